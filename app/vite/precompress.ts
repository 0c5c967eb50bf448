import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// The server sends these files as they lie beside the originals (@fastify/static `preCompressed`),
// so compression costs nothing per request and brotli can run at its slowest, smallest setting.

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i
/** Below about a packet, a compressed copy saves no round trip. */
const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
  const nested = await Promise.all(entries.map((entry) => {
    const file = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(file) : Promise.resolve(entry.isFile() ? [file] : [])
  }))
  return nested.flat()
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of `dir` of at least `MIN_BYTES`;
 * a copy that would not be smaller is left out. Answers the files it compressed.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => TEXT.test(file))
  const done = await Promise.all(files.map(async (file) => {
    const source = await readFile(file)
    if (source.length < MIN_BYTES) return undefined
    const [br, gz] = await Promise.all([
      brotli(source, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
      gzipAsync(source, { level: constants.Z_BEST_COMPRESSION }),
    ])
    const writes = []
    if (br.length < source.length) writes.push(writeFile(`${file}.br`, br))
    if (gz.length < source.length) writes.push(writeFile(`${file}.gz`, gz))
    await Promise.all(writes)
    return writes.length > 0 ? file : undefined
  }))
  return done.filter((file): file is string => file !== undefined)
}

/** Precompresses the build's text files once everything is written, the service worker included. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tolu:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      // After vite-plugin-pwa, which writes the service worker in its own closeBundle.
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(path.resolve(config.root, config.build.outDir))
      },
    },
  }
}
