// A member's zone upload while another client floods the zone from its own address: what the
// member waits, alone and during the flood, and how the flood is answered once it is at its bound.
//   node bench/zone.bench.mjs [--uploads 200] [--flooders 32]
// The server runs on SQLite with a small zone (10 MB, 5 % per address), so the flooder reaches
// its share within a few hundred thumbnails and is refused from then on.
import http from 'node:http'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { median, root, startServer } from './lib.mjs'

const { values } = parseArgs({ options: { uploads: { type: 'string', default: '200' }, flooders: { type: 'string', default: '32' } } })
const UPLOADS = Number(values.uploads)
const FLOODERS = Number(values.flooders)
const THUMB = readFileSync(path.join(root, 'server/assets/demo/photo-1-thumb.webp'))
const KEY = '7e1a0c52-9b3d-4f6e-8a21-5c0d9e4b7f36-a1b2'

/** One PUT of the thumbnail from a loopback address of its own; resolves its status and time in ms. */
function put(base, from) {
  const started = performance.now()
  return new Promise((resolve) => {
    const request = http.request(`${base}/storage/tolu/thumbnail/${crypto.randomUUID()}.webp`, {
      method: 'PUT', localAddress: from, headers: { AccessKey: KEY, 'content-length': THUMB.length },
    }, (response) => {
      response.resume()
      response.on('end', () => resolve({ status: response.statusCode, ms: performance.now() - started }))
    })
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }))
    request.end(THUMB)
  })
}

async function member(base, from) {
  const times = []
  for (let i = 0; i < UPLOADS; i += 1) {
    const { status, ms } = await put(base, from)
    if (status !== 201) throw new Error(`the member's upload answered ${status}`)
    times.push(ms)
  }
  times.sort((a, b) => a - b)
  return { p50: median(times), p99: times[Math.ceil(0.99 * times.length) - 1] }
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-zone-bench-'))
const { child, url } = await startServer(dataDir, {
  TOLU_DEMO: '0', TOLU_ZONE_UNCLAIMED_MAX_BYTES: '10000000', TOLU_UPLOAD_VIDEO_SIZE_BYTES: '100000', TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES: '100000',
  TOLU_LOG_LEVEL: 'warn',
})
try {
  const load = loadavg()[0].toFixed(1)
  const alone = await member(url, '127.0.0.3')
  let flooding = true
  const statuses = new Map()
  const floods = Array.from({ length: FLOODERS }, async () => {
    while (flooding) {
      const { status } = await put(url, '127.0.0.2')
      statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }
  })
  // Let the flooder reach its share first.
  while ((statuses.get(507) ?? 0) < 100) await new Promise((resolve) => setTimeout(resolve, 50))
  const during = await member(url, '127.0.0.4')
  flooding = false
  await Promise.all(floods)
  console.log(`member's thumbnail PUT alone: p50 ${alone.p50.toFixed(1)} ms, p99 ${alone.p99.toFixed(1)} ms`)
  console.log(`during ${FLOODERS} parallel PUTs from one address at its bound: p50 ${during.p50.toFixed(1)} ms, p99 ${during.p99.toFixed(1)} ms, every one stored`)
  console.log(`the flood's answers: ${[...statuses].sort().map(([status, n]) => `${n} × ${status}`).join(', ')}`)
  console.log(`load average ${load} before, ${loadavg()[0].toFixed(1)} after`)
} finally {
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
  await rm(dataDir, { recursive: true, force: true })
}
