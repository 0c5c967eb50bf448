// The video hand-over in Chromium against a started server: a 50 MB MP4 picked on the home screen
// and playing in the video editor; from the tap on the forward arrow (checks, upload file, thumbnail
// capture) to the category screen showing its list. Time, and the tab's peak memory in that window
// and over the whole road (renderer and browser process VmHWM, JS heap), against the file's size.
//   node bench/video.bench.mjs [--runs 3] [--megabytes 50]
import { randomBytes } from 'node:crypto'
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright'
import { chromiumProcesses, demoLogin, mb, median, root, startServer } from './lib.mjs'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, megabytes: { type: 'string', default: '50' } } })
const RUNS = Number(values.runs)
const SIZE = Number(values.megabytes) * 1_000_000
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`

/**
 * The committed 2-second clip grown to `size` bytes by a trailing MP4 "free" box, which players
 * skip: a file of a phone video's size that plays as the clip does, made without ffmpeg.
 */
function paddedClip(file, size) {
  const clip = readFileSync(path.join(root, 'app/tests/fixtures/video/clip.mp4'))
  const header = Buffer.alloc(8)
  header.writeUInt32BE(size - clip.length, 0)
  header.write('free', 4, 'latin1')
  const fd = openSync(file, 'w')
  try {
    writeSync(fd, clip)
    writeSync(fd, header)
    // Random filler, as compressed video is: nothing along the way can shrink it.
    for (let left = size - clip.length - 8; left > 0; left -= 1 << 20) writeSync(fd, randomBytes(Math.min(left, 1 << 20)))
  } finally {
    closeSync(fd)
  }
}


/** Starts a peak afresh: Linux resets VmHWM to the current RSS on "5" in clear_refs. */
function resetPeaks() {
  for (const { pid } of chromiumProcesses()) {
    try { writeFileSync(`/proc/${pid}/clear_refs`, '5') } catch { /* not ours to reset */ }
  }
}

/** Sum over the tab's renderer(s) and the browser process, which holds Blob bytes. */
function tabMemory() {
  const processes = chromiumProcesses().filter((p) => p.type === 'renderer' || p.type === 'browser')
  const sum = (type, field) => processes.filter((p) => p.type === type).reduce((total, p) => total + p[field], 0)
  return { renderer: { rss: sum('renderer', 'rss'), hwm: sum('renderer', 'hwm') }, browser: { rss: sum('browser', 'rss'), hwm: sum('browser', 'hwm') } }
}

function startVideoServer(dataDir) {
  return startServer(dataDir, {
    TOLU_DEMO_PASSWORD: PASSWORD,
    TOLU_UPLOAD_VIDEO_SIZE_BYTES: String(Math.max(SIZE, 50_000_000)),
    TOLU_LOG_LEVEL: 'warn',
  })
}

// Runs in the page: the tap on the forward arrow, and the first category tile of the next screen.
function instrument() {
  const marks = { tap: 0, list: 0 }
  window.__videoBench = marks
  document.addEventListener('click', (event) => {
    // Ionic moves the label onto the button inside its shadow root.
    const next = event.composedPath().some((node) => node instanceof Element && node.getAttribute('aria-label') === 'Next')
    if (next && location.pathname === '/edit-video') {
      marks.tap = performance.now()
      marks.list = 0
    }
  }, true)
  new MutationObserver(() => {
    if (marks.tap && !marks.list && location.pathname === '/category-upload' && document.querySelector('.category-select__tile')) {
      marks.list = performance.now()
    }
  }).observe(document, { childList: true, subtree: true })
}

async function heap(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
}

/** One road in a fresh tab (runs must not hold each other's videos): home, pick, playing editor, forward arrow. */
async function road(browser, server, token, clip) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    await context.addInitScript((stored) => { localStorage.setItem('CapacitorStorage.accessToken', stored) }, token)
    await context.addInitScript(instrument)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`${server.url}/home`)
    await page.getByRole('button', { name: 'Upload Video' }).waitFor()
    await cdp.send('HeapProfiler.collectGarbage')
    const before = tabMemory()
    resetPeaks()

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload Video' }).click()
    await (await chooser).setFiles(clip)
    await page.waitForURL('**/edit-video', { timeout: 60_000 })
    await page.locator('.edit-video .video-js.vjs-has-started').waitFor({ timeout: 60_000 })
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined)
    const picked = tabMemory()
    // What the tab holds, rather than what it has not yet collected: the hand-over starts from here.
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
    await page.waitForTimeout(1000)
    const held = tabMemory()
    const editorHeap = await heap(cdp)
    resetPeaks()

    await page.getByRole('button', { name: 'Next', exact: true }).click()
    await page.locator('.category-select__tile').first().waitFor({ timeout: 60_000 })
    const handOver = tabMemory()
    const { tap, list } = await page.evaluate(() => window.__videoBench)
    return { ms: list - tap, before, picked, held, handOver, editorHeap }
  } finally {
    await context.close()
  }
}

async function run() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-video-bench-'))
  const clip = path.join(dataDir, 'phone-video.mp4')
  paddedClip(clip, SIZE)
  const server = await startVideoServer(dataDir)
  let browser
  try {
    const token = await demoLogin(server.url, PASSWORD)
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
    // The same road with the 2 KB clip: what the editor, its player and their code cost whatever the file.
    const small = await road(browser, server, token, path.join(root, 'app/tests/fixtures/video/clip.mp4'))
    const results = []
    for (let i = 0; i < RUNS; i += 1) results.push(await road(browser, server, token, clip))

    const tab = (memory, field) => memory.renderer[field] + memory.browser[field]
    const worst = (figure) => Math.max(...results.map(figure))
    const home = (r) => tab(r.before, 'rss')
    const fixed = tab(small.held, 'rss') - home(small)
    // Peaks were reset just before the forward arrow was tapped, after a collection of garbage.
    const handPeak = worst((r) => tab(r.handOver, 'hwm') - home(r))
    const handRise = worst((r) => tab(r.handOver, 'hwm') - tab(r.held, 'rss'))
    const held = worst((r) => tab(r.held, 'rss') - home(r))
    const uncollected = worst((r) => tab(r.picked, 'rss') - home(r))
    const roadPeak = worst((r) => tab(r.picked, 'hwm') - home(r))
    const times = results.map((r) => r.ms)
    const last = results.at(-1)
    const x = (bytes) => `${(bytes / SIZE).toFixed(2)}x`
    console.log(`video hand-over, ${mb(SIZE)} MP4 (2 s clip + "free" padding), ${RUNS} runs, worst run for memory:`)
    console.log(`  forward arrow to the category list: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')}); 2 KB clip ${small.ms.toFixed(0)} ms`)
    console.log(`  tab (renderer + browser process) above the home screen:`)
    console.log(`    peak from the forward arrow to the category list: ${mb(handPeak)} = ${x(handPeak)} the file (goal <= 3x); rise within it ${mb(handRise)}`)
    console.log(`    of which the editor holds for a 2 KB clip: ${mb(fixed)}; for the file's bytes: ${mb(handPeak - fixed)} = ${x(handPeak - fixed)}`)
    console.log(`    held by the playing editor: ${mb(held)} after a garbage collection, ${mb(uncollected)} before it`)
    console.log(`    peak from the pick on home to the playing editor: ${mb(roadPeak)} = ${x(roadPeak)}`)
    console.log(`  last run: renderer ${mb(last.before.renderer.rss)} on home, ${mb(last.held.renderer.rss)} in the editor, peak ${mb(last.handOver.renderer.hwm)};`
      + ` browser process ${mb(last.before.browser.rss)}, ${mb(last.held.browser.rss)}, peak ${mb(last.handOver.browser.hwm)};`
      + ` V8 heap ${mb(last.editorHeap)} in the editor`)
  } finally {
    await browser?.close()
    server.child.kill('SIGTERM')
    await new Promise((resolve) => server.child.once('exit', resolve))
    await rm(dataDir, { recursive: true, force: true })
  }
}

await run()
