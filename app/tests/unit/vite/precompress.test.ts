// @vitest-environment node
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../../vite/precompress'

/**
 * Awaited at module level, because the files must exist and be compressed before the first test
 * reads them.
 */
const dir = await mkdtemp(path.join(tmpdir(), 'tolu-precompress-'))
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * Only 37 different words repeat, so the text shrinks well, and 300 words already exceed the 1024
 * byte minimum.
 */
const text = (words: number) => Array.from({ length: words }, (_, i) => `word${i % 37}`).join(' ')
/**
 * Each entry stands for one outcome: text that gets copies, text that is too small, text that
 * cannot shrink, and a type that is not text at all. The picture's 4096 equal bytes would compress
 * very well, so only its extension keeps it out.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><p>${text(400)}</p>`,
  'sw.js': `self.x = ${JSON.stringify(text(400))}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Tolu', description: text(300) }),
  'assets/index-abc.js': `console.log(${JSON.stringify(text(500))})`,
  'assets/index-abc.css': `.a{color:red}\n`.repeat(200),
  'assets/logo-abc.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
  'assets/tiny.js': 'export {}',
  // Random bytes do not shrink: no copy is worth writing.
  'assets/noise.js': Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))),
  'icons/icon-512.png': Buffer.alloc(4096, 7),
}
await mkdir(path.join(dir, 'assets'), { recursive: true })
await mkdir(path.join(dir, 'icons'), { recursive: true })
// Written one after another, once both folders exist; writeFile creates no missing folder.
for (const [name, body] of Object.entries(FILES)) await writeFile(path.join(dir, name), body)
/**
 * One run serves all the tests, which compare its returned list with what lies on disk.
 */
const compressed = await precompressDir(dir)

describe('precompressing the build', () => {
  it.each(['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/logo-abc.svg'])(
    'writes brotli and gzip copies of %s that decode to the file',
    async (name) => {
      const original = await readFile(path.join(dir, name))
      const br = await readFile(path.join(dir, `${name}.br`))
      const gz = await readFile(path.join(dir, `${name}.gz`))
      // Decoding back to the same bytes matters more than size alone, since a truncated copy would
      // also be shorter.
      expect(brotliDecompressSync(br)).toEqual(original)
      expect(gunzipSync(gz)).toEqual(original)
      expect(br.length).toBeLessThan(original.length)
      expect(gz.length).toBeLessThan(original.length)
      expect(compressed).toContain(path.join(dir, name))
    },
  )

  it.each([
    ['a file under 1 kB', 'assets/tiny.js'],
    ['a file that would not shrink', 'assets/noise.js'],
    ['a picture', 'icons/icon-512.png'],
  ])('leaves %s alone', (_what, name) => {
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false)
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false)
    // The returned list must agree with the disk: a file without any copy is not reported.
    expect(compressed).not.toContain(path.join(dir, name))
  })

  it('compresses no copy again when run twice', async () => {
    // The folder now holds .br and .gz files. Their names no longer end in a text extension, so
    // the second run passes over them and only compresses the originals again.
    await precompressDir(dir)
    expect(existsSync(path.join(dir, 'index.html.br.br'))).toBe(false)
    expect(existsSync(path.join(dir, 'index.html.gz.gz'))).toBe(false)
  })
})
