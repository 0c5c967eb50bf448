// Pieces the benchmarks share: medians, sizes, the Chromium processes' memory and a started server.
import { spawn } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

export const median = (list) => {
  if (list.length === 0) return NaN
  const sorted = [...list].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`

/** Chromium processes below `ancestorPid`, by type ("browser" for the main one), with current and peak resident memory. */
export function chromiumProcesses(ancestorPid = process.pid) {
  const parentOf = new Map()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch { /* gone */ }
  }
  const below = (pid) => {
    for (let p = parentOf.get(pid); p; p = parentOf.get(p)) if (p === ancestorPid) return true
    return false
  }
  const found = []
  for (const pid of parentOf.keys()) {
    if (!below(pid)) continue
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmd.includes('chrom')) continue
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      const kB = (field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1000
      found.push({ pid, type: /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser', rss: kB('VmRSS'), hwm: kB('VmHWM') })
    } catch { /* gone */ }
  }
  return found
}

/**
 * Starts the whole system (`npm start`'s entry: the app built when stale, demo content) on a free
 * port with the data folder and settings given; `onLine` sees every line the server prints.
 */
export async function startServer(dataDir, env, onLine = () => {}) {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TOLU_PORT: '0',
      TOLU_DATABASE: path.join(dataDir, 'tolu.db'),
      TOLU_STORAGE_DIR: path.join(dataDir, 'storage'),
      TOLU_DEMO: '1',
      // Benchmarks store many files from one address in a minute.
      TOLU_ZONE_WRITES_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it listened`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      const started = /Tolu is running at (\S+)/.exec(line)
      if (started) resolve(started[1])
      else onLine(line)
    })
  })
  return { child, url }
}

/** Logs in as a demo member (the first by default) of a server started with `TOLU_DEMO_PASSWORD: password`; gives the token. */
export async function demoLogin(base, password, email = 'demo1@example.com') {
  const response = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Version: 'android_1.0.0' },
    body: JSON.stringify({ email, password }),
  })
  const envelope = await response.json()
  if (!response.ok) throw new Error(`login: ${response.status} ${envelope.resultMessage}`)
  return envelope.resultMessage.token
}

/** Chromium for Lighthouse, headless; its sandbox cannot start as root, anyone else keeps it. */
export async function launchChromium() {
  const chromeLauncher = await import('chrome-launcher')
  return chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
}

/** Stops a Lighthouse bench's Chromium and server, and removes its data folder. */
export async function stopLighthouseBench({ chrome, child, dataDir }) {
  await chrome.kill()
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
  await rm(dataDir, { recursive: true, force: true })
}
