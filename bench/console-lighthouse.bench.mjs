// Lighthouse (desktop preset) over the organizer's console's first screen, the contests list,
// on a platform of 1 000 contests and 100 000 uploads, signed in as the demo organizer. Median of
// the runs, each a first visit.
//   node bench/console-lighthouse.bench.mjs [--runs 3] [--contests 1000] [--uploads 100000]
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import puppeteer from 'puppeteer-core'
import { demoLogin, launchChromium, median, root, startServer, stopLighthouseBench } from './lib.mjs'

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, contests: { type: 'string', default: '1000' }, uploads: { type: 'string', default: '100000' } },
})
const RUNS = Number(values.runs)
const CONTESTS = Number(values.contests)
const UPLOADS = Number(values.uploads)
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`
const VERSION = JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version
/** Where the console keeps its login (app/src/organizer/session/OrganizerSessionStore.ts). */
const TOKEN_KEY = 'tolu.organizerToken'

/** The contests and their uploads, written beside the demo's into the running server's database. */
function fill(dataDir) {
  const tile = 'bench-tile.webp'
  mkdirSync(path.join(dataDir, 'storage', 'category'), { recursive: true })
  copyFileSync(path.join(root, 'server/assets/demo/category-golden-hour.webp'), path.join(dataDir, 'storage', 'category', tile))
  const db = new Database(path.join(dataDir, 'tolu.db'))
  db.pragma('busy_timeout = 10000')
  const members = db.prepare("select id from users where password_hash = '!'").all().map((row) => row.id)
  const contest = db.prepare(`insert into categories (id, title, brief, image_name, is_active, is_complete, created_at)
    values (?, ?, 'A bench contest.', ?, 1, 0, ?)`)
  const upload = db.prepare(`insert into uploads (id, category_id, user_id, upload_name, thumbnail_name, type, created_at, draw_key, likes, exposures)
    values (?, ?, ?, ?, ?, 'Picture', ?, ?, ?, ?)`)
  const now = Date.now()
  db.transaction(() => {
    for (let c = 0; c < CONTESTS; c++) {
      const id = `benchcontest${c}`
      const at = new Date(now - c * 60_000).toISOString()
      contest.run(id, `Bench contest ${c + 1}`, tile, at)
      for (let u = 0; u < UPLOADS / CONTESTS; u++) {
        const views = Math.floor(Math.random() * 200)
        upload.run(`${id}u${u}`, id, members[u % members.length], `${id}u${u}.webp`, `${id}u${u}-thumb.webp`, at, Math.floor(Math.random() * 2 ** 31 - 1), Math.floor(Math.random() * (views + 1)), views)
      }
    }
  })()
  db.exec('ANALYZE')
  db.close()
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-console-'))
const { child, url: base } = await startServer(dataDir, { TOLU_DEMO_PASSWORD: PASSWORD, TOLU_LOG_LEVEL: 'warn' })
const chrome = await launchChromium()
let failed = false
try {
  fill(dataDir)
  const origin = new URL(base).origin
  const token = await demoLogin(base, PASSWORD, 'organizer@example.com')
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const runs = []
  for (let run = 0, retries = 0; run < RUNS; run += 1) {
    // A first visit with the login in place: Lighthouse's own storage reset would take it too.
    const page = await browser.newPage()
    const cdp = await page.createCDPSession()
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
    await cdp.send('Network.clearBrowserCache')
    await page.goto(`${origin}/api/heartbeat`)
    await page.evaluate((key, value) => localStorage.setItem(key, value), TOKEN_KEY, token)
    await cdp.detach()
    const result = await lighthouse(`${origin}/organizer`, {
      port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: true,
    }, desktopConfig, page)
    await page.close()
    const lhr = result?.lhr
    if (!lhr) throw new Error('no Lighthouse result')
    // On a loaded machine Chromium now and then loses the trace's start; that run is taken again.
    if (lhr.runtimeError?.code === 'NO_NAVSTART' && retries < 3) {
      retries += 1
      run -= 1
      continue
    }
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
    if (!/^\/organizer\/?$/.test(new URL(lhr.finalDisplayedUrl).pathname)) throw new Error(`the console ended on ${lhr.finalDisplayedUrl}`)
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const numeric = (id) => lhr.audits[id]?.numericValue ?? NaN
    runs.push({
      performance: score('performance'), accessibility: score('accessibility'), bestPractices: score('best-practices'),
      fcp: numeric('first-contentful-paint'), lcp: numeric('largest-contentful-paint'), tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'), kib: numeric('total-byte-weight') / 1024,
    })
  }
  await browser.disconnect()
  const mid = (field) => median(runs.map((r) => r[field]))
  console.log(`Lighthouse ${VERSION}, desktop, median of ${RUNS} first visits of /organizer signed in, ${CONTESTS} contests and ${UPLOADS} uploads`)
  console.log(`performance ${mid('performance')}, accessibility ${mid('accessibility')}, best practices ${mid('bestPractices')}; FCP ${Math.round(mid('fcp'))} ms, LCP ${Math.round(mid('lcp'))} ms, TBT ${Math.round(mid('tbt'))} ms, CLS ${mid('cls').toFixed(3)}, ${Math.round(mid('kib'))} KiB transferred`)
} catch (failure) {
  console.error(failure)
  failed = true
} finally {
  await stopLighthouseBench({ chrome, child, dataDir })
}
process.exit(failed ? 1 : 0)
