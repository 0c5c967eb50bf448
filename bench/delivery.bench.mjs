// Bytes that travel when the login screen opens in Chromium (phone viewport), against the bytes the
// same files hold once decoded, on a first visit and on the next start (service worker and HTTP
// cache in place). The server is `npm start`'s, with the precompressed build.
//   node bench/delivery.bench.mjs
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, devices } from 'playwright'
import { startServer } from './lib.mjs'

const dataDir = mkdtempSync(path.join(tmpdir(), 'tolu-bench-delivery-'))
const { child, url } = await startServer(dataDir, { TOLU_LOG_LEVEL: 'warn' })
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })

/** Opens /auth and answers the bytes on the wire and decoded, by kind, once the login form shows. */
async function visit(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const requests = new Map()
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    requests.set(requestId, { url: response.url, encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'], wire: 0, decoded: 0, cached: response.fromDiskCache || response.fromServiceWorker })
  })
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const entry = requests.get(requestId)
    if (entry) entry.decoded += dataLength
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = requests.get(requestId)
    if (entry) entry.wire = entry.cached ? 0 : encodedDataLength
  })
  await page.goto(`${url}/auth`)
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  await cdp.detach()
  const own = [...requests.values()].filter((entry) => entry.url.startsWith(url) && !entry.url.includes('/api/'))
  const sum = (list, field) => list.reduce((total, entry) => total + entry[field], 0)
  const text = own.filter((entry) => /\.(js|css|html|svg|webmanifest)$|\/auth$/.test(new URL(entry.url).pathname))
  return {
    files: own.length,
    wire: sum(own, 'wire'),
    decoded: sum(own, 'decoded'),
    compressed: text.filter((entry) => entry.encoding === 'br' || entry.encoding === 'gzip').length,
    textFiles: text.length,
  }
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  const page = await context.newPage()
  const first = await visit(page)
  // The next start: the same profile, the service worker in control.
  await page.evaluate(() => navigator.serviceWorker.ready)
  const again = await context.newPage()
  await page.close()
  const next = await visit(again)
  console.log(`first visit of /auth: ${first.files} files, ${kB(first.wire)} on the wire, ${kB(first.decoded)} decoded`)
  console.log(`  ${first.compressed} of ${first.textFiles} text files came compressed (the others are under 1 kB)`)
  console.log(`next start: ${kB(next.wire)} on the wire (${next.files} files, the rest from the service worker and the cache)`)
  await context.close()
} finally {
  await browser.close()
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
