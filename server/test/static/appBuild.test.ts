/*
 * Checks `appBuildIsStale` on small app folders made in the temp directory, whose files differ
 * only in path and modification time. Each case maps paths to minutes, `appFolder` writes and
 * stamps the files, and the verdict must match. The folders are gathered in `roots` and removed
 * after the tests.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appBuildIsStale } from '../../src/static/appBuild.js'

const roots: string[] = []
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))))

/**
 * A larger number is a later time: 10 gives 12:10 and 20 gives 12:20 UTC, so a source at 20 is
 * newer than a build at 10.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes))

/** An app folder whose files carry the given ages in minutes; folders get the age of their newest file. */
async function appFolder(files: Record<string, number>): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'tolu-appbuild-'))
  roots.push(root)
  for (const [relative, minutes] of Object.entries(files)) {
    const full = path.join(root, relative)
    await mkdir(path.dirname(full), { recursive: true })
    await writeFile(full, 'x')
    await utimes(full, at(minutes), at(minutes))
    // Creating a file sets its folder's time to now, so the folders are stamped after the write.
    // The walk goes upwards and stops before the root, which keeps its real time.
    for (let dir = path.dirname(full); dir !== root; dir = path.dirname(dir)) await utimes(dir, at(minutes), at(minutes))
  }
  return root
}

describe('appBuildIsStale', () => {
  it.each([
    ['there is no build', { 'src/main.ts': 0 }, true],
    ['the build is newer than every source', { 'src/core/Widget.vue': 0, '.env': 1, 'dist/index.html': 10, 'dist/organizer.html': 10 }, false],
    ['the build has no organizer\'s console', { 'src/core/Widget.vue': 0, 'dist/index.html': 10 }, true],
    ['the console\'s page changed after the build', { 'organizer.html': 20, 'dist/index.html': 10, 'dist/organizer.html': 10 }, true],
    ['a deep source changed after the build', { 'src/core/deep/Widget.vue': 20, 'dist/index.html': 10 }, true],
    ['the build settings changed after the build', { 'src/main.ts': 0, '.env': 20, 'dist/index.html': 10 }, true],
    ['the page changed after the build', { 'index.html': 20, 'dist/index.html': 10 }, true],
    ['an icon changed after the build', { 'public/icons/icon-192.png': 20, 'dist/index.html': 10 }, true],
    ['a build plugin changed after the build', { 'vite/precompress.ts': 20, 'dist/index.html': 10 }, true],
  ])('when %s: %s', async (_case, files, stale) => {
    expect(appBuildIsStale(await appFolder(files))).toBe(stale)
  })
})
