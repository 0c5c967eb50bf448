// The photo pipeline in Chromium: crop and encode of a 12-megapixel photo (the editor's crop step:
// thumbnail at WebP 0.1 and picture at 0.3 from one drawing) against the bare
// canvas.toBlob('image/webp', 0.3) of the same region; the longest main-thread stall during the
// step; and the tab's peak memory (renderer VmHWM, JS heap).
//   node bench/photo.bench.mjs [--runs 5]

import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright'
import { createServer } from 'vite'
import { chromiumProcesses, mb, median, root } from './lib.mjs'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const RUNS = Number(values.runs)

const vite = await createServer({
  configFile: path.join(root, 'app/vite.config.ts'),
  root: path.join(root, 'app'),
  logLevel: 'warn',
  appType: 'custom',
  server: { host: '127.0.0.1', port: 0 },
  // A cache of its own, so that other Vite servers on this checkout neither share nor reset it.
  cacheDir: path.join(tmpdir(), 'tolu-photo-bench-vite'),
  optimizeDeps: { include: ['uuid'] },
})
await vite.listen()
const address = vite.httpServer.address()
const base = `http://127.0.0.1:${address.port}`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('console', (m) => { if (m.type() === 'error') console.error('bench page:', m.text()) })
  // An empty page on Vite's origin, so that the app's modules load with their imports resolved.
  await page.route(`${base}/bench-blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }))
  await page.goto(`${base}/bench-blank`)
  const figures = await page.evaluate(async (runs) => {
    const pipeline = await import('/src/media/EditImageEncoding.ts')
    // A photo-like 12-megapixel picture: smooth gradients with sensor-like grain, as a phone JPEG.
    const W = 4000, H = 3000
    const source = document.createElement('canvas')
    source.width = W
    source.height = H
    const ctx = source.getContext('2d')
    const sky = ctx.createLinearGradient(0, 0, W, H)
    sky.addColorStop(0, '#3a6ea5'); sky.addColorStop(0.5, '#f2c57c'); sky.addColorStop(1, '#2e4a2c')
    ctx.fillStyle = sky
    ctx.fillRect(0, 0, W, H)
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsla(${(i * 37) % 360}, 60%, 50%, 0.25)`
      ctx.beginPath()
      ctx.arc((i * 7919) % W, (i * 104729) % H, 40 + (i % 9) * 30, 0, Math.PI * 2)
      ctx.fill()
    }
    const grain = ctx.getImageData(0, 0, W, H)
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = ((i * 2654435761) >>> 28) - 8
      grain.data[i] += n; grain.data[i + 1] += n; grain.data[i + 2] += n
    }
    ctx.putImageData(grain, 0, 0)
    const jpeg = await new Promise((resolve) => source.toBlob(resolve, 'image/jpeg', 0.9))
    source.width = 0
    source.height = 0
    const image = new Image()
    image.src = URL.createObjectURL(jpeg)
    await image.decode()

    const region = { x: 500, y: 0, width: 3000, height: 3000 } // a square crop, as "1:1" gives
    const bareCanvas = pipeline.cropToCanvas(image, region)
    const bare = () => new Promise((resolve) => bareCanvas.toBlob(resolve, 'image/webp', 0.3))

    // Longest gap between timer ticks while the step runs: how long the screen would freeze.
    async function stall(work) {
      let longest = 0, last = performance.now(), running = true
      const tick = () => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; if (running) setTimeout(tick, 0) }
      tick()
      const started = performance.now()
      const result = await work()
      const took = performance.now() - started
      running = false
      return { took, longest, result }
    }

    const ours = [], bares = [], stalls = []
    let sizes
    await pipeline.encodeCrop(image, region) // warm-up
    await bare()
    for (let i = 0; i < runs; i++) {
      const a = await stall(() => pipeline.encodeCrop(image, region))
      ours.push(a.took); stalls.push(a.longest)
      sizes = { picture: a.result.picture.size, thumbnail: a.result.thumbnail.size }
      bares.push((await stall(bare)).took)
    }
    return {
      ours, bares, stalls, sizes, jpegBytes: jpeg.size,
      heap: performance.memory ? performance.memory.usedJSHeapSize : null,
    }
  }, RUNS)

  // The browser is a child of this process; its renderers and GPU process lie below it.
  const processes = chromiumProcesses(process.pid)
  const renderer = Math.max(0, ...processes.filter((p) => p.type === 'renderer').map((p) => p.hwm))
  const gpu = Math.max(0, ...processes.filter((p) => p.type === 'gpu-process').map((p) => p.hwm))
  const ours = median(figures.ours)
  const bare = median(figures.bares)
  console.log(`photo 4000x3000 (JPEG ${mb(figures.jpegBytes)}), crop 3000x3000, ${RUNS} runs, medians:`)
  console.log(`  crop step (thumbnail 0.1 + picture 0.3 from one drawing): ${ours.toFixed(0)} ms`)
  console.log(`  bare canvas.toBlob('image/webp', 0.3) of the same region:  ${bare.toFixed(0)} ms`)
  console.log(`  ratio: ${(ours / bare).toFixed(2)} (goal <= 1.2)`)
  console.log(`  longest main-thread stall during the step: ${median(figures.stalls).toFixed(0)} ms`)
  console.log(`  output: picture ${(figures.sizes.picture / 1000).toFixed(0)} kB, thumbnail ${(figures.sizes.thumbnail / 1000).toFixed(0)} kB`)
  console.log(`  peak memory: renderer ${mb(renderer)}, GPU process ${mb(gpu)}, JS heap now ${figures.heap ? mb(figures.heap) : 'n/a'}`)
} finally {
  await browser.close()
  await vite.close()
}
