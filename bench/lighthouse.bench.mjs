// Lighthouse (mobile: Moto G-sized screen, simulated slow 4G and a 4× slower CPU) over the built app
// against a started server with demo content: /auth logged out, and /home and /category-voting
// logged in as a demo member. Median of the runs per page; audits below a full score are listed.
//   node bench/lighthouse.bench.mjs [--runs 3] [--save folder]   (--save keeps each page's last report as JSON)
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { demoLogin, median, root, startServer } from './lib.mjs'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, save: { type: 'string' } } })
const RUNS = Number(values.runs)
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`
const CATEGORIES = ['performance', 'accessibility', 'best-practices']
const VERSION = JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version
const GOAL = { performance: 95, accessibility: 100, 'best-practices': 100, lcpMs: 2500 }

async function firstCategoryId(base, token) {
  const response = await fetch(`${base}/api/category`, { headers: { authorization: `Bearer ${token}`, Version: 'android_1.0.0' } })
  const [category] = (await response.json()).resultMessage
  if (!category) throw new Error('the demo content has no open category')
  return category._id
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
const { child, url: base } = await startServer(dataDir, { TOLU_DEMO_PASSWORD: PASSWORD, TOLU_LOG_LEVEL: 'warn' })
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
let failed = false
try {
  const origin = new URL(base).origin
  const token = await demoLogin(base, PASSWORD)
  const pages = [
    { name: '/auth', url: `${origin}/auth`, token: null },
    { name: '/home', url: `${origin}/home`, token },
    { name: '/category-voting', url: `${origin}/category-voting?category=${await firstCategoryId(base, token)}`, token },
  ]
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const rows = []
  for (const target of pages) {
    const runs = []
    for (let run = 0; run < RUNS; run += 1) {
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
      if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
      // A guard that sent the member back to /auth would measure the wrong screen.
      if (new URL(lhr.finalDisplayedUrl).pathname !== target.name) throw new Error(`${target.name} ended on ${lhr.finalDisplayedUrl}`)
      runs.push(summary(lhr))
      if (values.save) {
        mkdirSync(values.save, { recursive: true })
        writeFileSync(path.join(values.save, `${target.name.slice(1)}.json`), JSON.stringify(lhr))
      }
    }
    const mid = (field) => median(runs.map((r) => r[field]))
    rows.push({ name: target.name, ...Object.fromEntries(['performance', 'accessibility', 'best-practices', 'fcpMs', 'lcpMs', 'tbtMs', 'cls', 'transferKiB'].map((f) => [f, mid(f)])), misses: [...new Set(runs.flatMap((r) => r.misses))] })
  }
  await browser.disconnect()

  console.log(`Lighthouse ${VERSION}, mobile, median of ${RUNS} first visits per page (goal: performance ≥ ${GOAL.performance}, accessibility ${GOAL.accessibility}, best practices ${GOAL['best-practices']}, LCP ≤ ${GOAL.lcpMs} ms)`)
  for (const row of rows) {
    console.log(`${row.name.padEnd(17)} performance ${row.performance}, accessibility ${row.accessibility}, best practices ${row['best-practices']}; FCP ${(row.fcpMs / 1000).toFixed(1)} s, LCP ${(row.lcpMs / 1000).toFixed(1)} s, TBT ${Math.round(row.tbtMs)} ms, CLS ${row.cls.toFixed(3)}, ${Math.round(row.transferKiB)} KiB transferred`)
    for (const miss of row.misses) console.log(`    below full score: ${miss}`)
  }
} catch (failure) {
  console.error(failure)
  failed = true
} finally {
  await chrome.kill()
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
  await rm(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
