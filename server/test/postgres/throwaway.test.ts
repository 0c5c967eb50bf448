import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPostgresBin, POSTGRES_MISSING } from './throwaway.js'

let root: string
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tolu-pgbin-'))
})
afterAll(() => rm(root, { recursive: true, force: true }))

/** A fake package folder: one bin folder per version, with the tools named. */
async function installed(name: string, versions: Record<string, string[]>): Promise<string> {
  const dir = path.join(root, name)
  for (const [version, tools] of Object.entries(versions)) {
    await mkdir(path.join(dir, version, 'bin'), { recursive: true })
    for (const tool of tools) await writeFile(path.join(dir, version, 'bin', tool), '')
  }
  return dir
}

describe('finding PostgreSQL for the tests', () => {
  it.each([
    ['no package folder at all', undefined],
    ['an empty package folder', {}],
    ['a version without pg_ctl', { 15: ['initdb'] }],
  ])('fails with what to install when there is %s', async (name, versions) => {
    const dir = versions === undefined ? path.join(root, 'nothing') : await installed(name, versions)
    await expect(findPostgresBin(dir)).rejects.toThrow(POSTGRES_MISSING)
    expect(POSTGRES_MISSING).toMatch(/apt-get install postgresql/)
  })

  it('takes the newest complete version', async () => {
    const dir = await installed('several', { 9.6: ['initdb', 'pg_ctl'], 15: ['initdb', 'pg_ctl'], 16: ['initdb'], common: [] })
    expect(await findPostgresBin(dir)).toBe(path.join(dir, '15', 'bin'))
  })
})
