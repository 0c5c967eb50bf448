// Lighthouse (mobile: Moto G-sized screen, simulated slow 4G and a 4× slower CPU) over the built app
// against a started server with demo content: /auth logged out, and /home, /category-voting and
// /category-results (the demo's finished contest) logged in as a demo member. Median of the runs per page, each run listed beside it; audits below a full score are listed.
//   node bench/lighthouse.bench.mjs [--runs 3] [--save folder] [--real] [--only /home,/category-voting]   (--save keeps each page's last report as JSON)
// --real adds the voting screen on real-size media: a 3000 × 3000 crop (made in Chromium, stored as the
// app stores one) and a 50 MB video (the committed clip padded), each the only upload left for its member.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { demoLogin, launchChromium, median, root, startServer, stopLighthouseBench } from './lib.mjs'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, save: { type: 'string' }, real: { type: 'boolean', default: false }, only: { type: 'string' } } })
const RUNS = Number(values.runs)
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`
const CATEGORIES = ['performance', 'accessibility', 'best-practices']
const VERSION = JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version
const GOAL = { performance: 95, accessibility: 100, 'best-practices': 100, lcpMs: 2500 }

async function firstCategoryId(base, token, query = '') {
  const response = await fetch(`${base}/api/category${query}`, { headers: { authorization: `Bearer ${token}`, Version: 'android_1.0.0' } })
  const [category] = (await response.json()).resultMessage
  if (!category) throw new Error(`the demo content has no category for "${query}"`)
  return category._id
}

const VIDEO_BYTES = 50_000_000
const api = (base, token) => async (method, route, body) => {
  const response = await fetch(`${base}/api${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, Version: 'android_1.0.0', ...(body && { 'content-type': 'application/json' }) },
    body: body && JSON.stringify(body),
  })
  const envelope = await response.json()
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${envelope.resultMessage}`)
  return envelope.resultMessage
}

/** Stores a file in the local zone as the app does, under a fresh name. */
async function store(base, folder, bytes, extension) {
  const key = /^VITE_STORAGE_ACCESS_KEY=(.*)$/m.exec(readFileSync(path.join(root, 'app/.env'), 'utf8'))[1].trim()
  const name = `${randomUUID()}${extension}`
  const response = await fetch(`${base}/storage/tolu/${folder}/${name}`, { method: 'PUT', headers: { AccessKey: key, 'content-type': 'application/octet-stream' }, body: bytes })
  if (!response.ok) throw new Error(`storing ${folder}/${name}: ${response.status}`)
  return name
}

/** A photo-like 3000 × 3000 crop as the image editor writes it (WebP 0.3, thumbnail 0.1), drawn in the browser. */
async function realCrop(browser, origin) {
  const page = await browser.newPage()
  await page.goto(`${origin}/api/heartbeat`)
  const [picture, thumbnail] = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 3000
    const g = canvas.getContext('2d')
    const sky = g.createLinearGradient(0, 0, 3000, 3000)
    sky.addColorStop(0, '#f48b53')
    sky.addColorStop(1, '#1d2b64')
    g.fillStyle = sky
    g.fillRect(0, 0, 3000, 3000)
    // Shapes and grain, so the encoder has a photo's detail to keep.
    let seed = 7
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsla(${random() * 360}, 60%, ${30 + random() * 50}%, 0.35)`
      g.beginPath()
      g.arc(random() * 3000, random() * 3000, 4 + random() * 60, 0, Math.PI * 2)
      g.fill()
    }
    const encode = (quality) => new Promise((resolve) => canvas.toBlob(async (blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      resolve(btoa(text))
    }, 'image/webp', quality))
    return Promise.all([encode(0.3), encode(0.1)])
  })
  await page.close()
  return [Buffer.from(picture, 'base64'), Buffer.from(thumbnail, 'base64')]
}

/** The committed 2-second clip grown to a phone video's size by a trailing MP4 "free" box of random bytes. */
function paddedClip(size) {
  const clip = readFileSync(path.join(root, 'app/tests/fixtures/video/clip.mp4'))
  const header = Buffer.alloc(8)
  header.writeUInt32BE(size - clip.length, 0)
  header.write('free', 4, 'latin1')
  return Buffer.concat([clip, header, randomBytes(size - clip.length - 8)])
}

/**
 * Files the real-size media as demo2's uploads in the category and leaves each the only one left
 * for a member of its own (demo3 the picture, demo4 the video), who skips every other upload.
 */
async function realMediaPages(browser, base, origin, categoryId) {
  const [picture, thumbnail] = await realCrop(browser, origin)
  const uploader = api(base, await demoLogin(base, PASSWORD, 'demo2@example.com'))
  const files = [
    { what: '3000² picture', type: 'Picture', upload: [picture, '.webp'], member: 'demo3@example.com' },
    { what: '50 MB video', type: 'Video', upload: [paddedClip(VIDEO_BYTES), '.mp4'], member: 'demo4@example.com' },
  ]
  for (const file of files) {
    const thumbnailName = await store(base, 'thumbnail', thumbnail, '.webp')
    const uploadName = await store(base, 'upload', ...file.upload)
    file.id = (await uploader('POST', '/category/upload', { uploadName, thumbnailName, type: file.type, category: { _id: categoryId } }))._id
    console.log(`stored the ${file.what}: ${(file.upload[0].length / 1000).toFixed(0)} kB, thumbnail ${(thumbnail.length / 1000).toFixed(0)} kB`)
  }
  const pages = []
  for (const file of files) {
    const token = await demoLogin(base, PASSWORD, file.member)
    const member = api(base, token)
    // Draw until only this member's file is left, skipping the rest.
    for (let drawn = await member('GET', `/category/${categoryId}/upload/random`); drawn[0]?._id !== file.id; drawn = await member('GET', `/category/${categoryId}/upload/random`)) {
      if (drawn.length === 0) throw new Error(`the ${file.what} was never drawn`)
      await member('PUT', '/category/upload/dislike', { _id: drawn[0]._id })
    }
    pages.push({ name: '/category-voting', label: `/category-voting, ${file.what}`, url: `${origin}/category-voting?category=${categoryId}`, token })
  }
  return pages
}

/**
 * A tab on the app's origin with the session as the member would have it (token or none), and
 * every cache, service worker and stored response gone: each run is a first visit, logged in or not.
 * Lighthouse's own storage reset would also take the token, so it is switched off and done here.
 */
async function freshTab(browser, origin, token) {
  const page = await browser.newPage()
  const cdp = await page.createCDPSession()
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  await cdp.send('Network.clearBrowserCache')
  await page.goto(`${origin}/api/heartbeat`)
  await page.evaluate((value) => {
    if (value) localStorage.setItem('CapacitorStorage.accessToken', value)
    else localStorage.clear()
  }, token)
  await cdp.detach()
  return page
}

function summary(lhr) {
  const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const numeric = (id) => lhr.audits[id]?.numericValue ?? NaN
  const misses = []
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id].auditRefs) {
      const audit = lhr.audits[ref.id]
      if (ref.weight > 0 && audit.score !== null && audit.score < 1 && (id !== 'performance' || audit.score < 0.9)) {
        misses.push(`${id}: ${ref.id}`)
      }
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    transferKiB: numeric('total-byte-weight') / 1024,
    misses,
  }
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-lighthouse-'))
const { child, url: base } = await startServer(dataDir, { TOLU_DEMO_PASSWORD: PASSWORD, TOLU_LOG_LEVEL: 'warn', TOLU_UPLOAD_VIDEO_SIZE_BYTES: String(VIDEO_BYTES),
  // The real-size media join demo2's uploads in the first category.
  TOLU_UPLOADS_PER_CATEGORY: '3',
})
const chrome = await launchChromium()
let failed = false
try {
  const origin = new URL(base).origin
  const token = await demoLogin(base, PASSWORD)
  const categoryId = await firstCategoryId(base, token)
  const finishedId = await firstCategoryId(base, token, '?isActive=true&isComplete=true')
  const pages = [
    { name: '/auth', url: `${origin}/auth`, token: null },
    { name: '/home', url: `${origin}/home`, token },
    { name: '/category-voting', url: `${origin}/category-voting?category=${categoryId}`, token },
    { name: '/category-results', url: `${origin}/category-results?category=${finishedId}`, token },
  ]
  if (values.only) {
    const wanted = new Set(values.only.split(','))
    pages.splice(0, pages.length, ...pages.filter((target) => wanted.has(target.name)))
  }
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const rows = []
  // The real-size media are filed only once the demo's pages are measured: as the least seen
  // uploads they would be drawn first for the demo member too.
  for (let i = 0; i < pages.length; i += 1) {
    const target = pages[i]
    const runs = []
    for (let run = 0, retries = 0; run < RUNS; run += 1) {
      const page = await freshTab(browser, origin, target.token)
      const result = await lighthouse(target.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        disableStorageReset: true,
      }, undefined, page)
      await page.close()
      const lhr = result?.lhr
      if (!lhr) throw new Error(`no Lighthouse result for ${target.name}`)
      // On a loaded machine Chromium now and then loses the trace's start; that run is taken again.
      if (lhr.runtimeError?.code === 'NO_NAVSTART' && retries < 3) {
        retries += 1
        run -= 1
        continue
      }
      if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
      // A guard that sent the member back to /auth would measure the wrong screen.
      if (new URL(lhr.finalDisplayedUrl).pathname !== target.name) throw new Error(`${target.name} ended on ${lhr.finalDisplayedUrl}`)
      runs.push(summary(lhr))
      if (values.save) {
        mkdirSync(values.save, { recursive: true })
        writeFileSync(path.join(values.save, `${(target.label ?? target.name).slice(1).replace(/\W+/g, '-')}.json`), JSON.stringify(lhr))
      }
    }
    const mid = (field) => median(runs.map((r) => r[field]))
    rows.push({ name: target.label ?? target.name, ...Object.fromEntries(['performance', 'accessibility', 'best-practices', 'fcpMs', 'lcpMs', 'tbtMs', 'cls', 'transferKiB'].map((f) => [f, mid(f)])), misses: [...new Set(runs.flatMap((r) => r.misses))], each: runs })
    if (values.real && target.name === '/category-results') pages.push(...(await realMediaPages(browser, base, origin, categoryId)))
  }
  await browser.disconnect()

  console.log(`Lighthouse ${VERSION}, mobile, median of ${RUNS} first visits per page (goal: performance ≥ ${GOAL.performance}, accessibility ${GOAL.accessibility}, best practices ${GOAL['best-practices']}, LCP ≤ ${GOAL.lcpMs} ms)`)
  for (const row of rows) {
    console.log(`${row.name.padEnd(17)} performance ${row.performance}, accessibility ${row.accessibility}, best practices ${row['best-practices']}; FCP ${(row.fcpMs / 1000).toFixed(1)} s, LCP ${(row.lcpMs / 1000).toFixed(1)} s, TBT ${Math.round(row.tbtMs)} ms, CLS ${row.cls.toFixed(3)}, ${Math.round(row.transferKiB)} KiB transferred`)
    // Each run's score, LCP and blocking time: the median hides how far one run swings.
    console.log(`    runs: ${row.each.map((r) => `${r.performance} / ${(r.lcpMs / 1000).toFixed(1)} s / ${Math.round(r.tbtMs)} ms`).join(', ')}`)
    for (const miss of row.misses) console.log(`    below full score: ${miss}`)
  }
} catch (failure) {
  console.error(failure)
  failed = true
} finally {
  await stopLighthouseBench({ chrome, child, dataDir })
}
process.exit(failed ? 1 : 0)
