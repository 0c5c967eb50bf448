import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { repoRoot } from './paths.js'

export interface RunningServer {
  /** The server's origin, such as http://127.0.0.1:41234. */
  url: string
  /** The storage zone's folder: `<storageDir>/<folder>/<file>`. */
  storageDir: string
  /** The server's SQLite file, for a test that needs to look behind the API (open it read-only). */
  database: string
  /** Where the server's output goes, for a failing test to look at. */
  logFile: string
  pid: number
  stop: () => Promise<void>
}

/** Starts the real server on a free loopback port with its own database and storage folder. */
export async function startServer(options: { demo?: boolean; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolu-e2e-server-'))
  const storageDir = path.join(dataDir, 'storage')
  const database = path.join(dataDir, 'tolu.db')
  const logFile = path.join(dataDir, 'server.log')
  const log = createWriteStream(logFile)
  const env = {
    ...process.env,
    TOLU_HOST: '127.0.0.1',
    TOLU_PORT: '0',
    TOLU_DATABASE: database,
    TOLU_STORAGE_DIR: storageDir,
    TOLU_DEV_OUTBOX: '1',
    TOLU_DEMO: options.demo ? '1' : '0',
    TOLU_LOG_LEVEL: 'warn',
    // Every road signs its members up from this one address.
    TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
    ...options.env,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stderr?.pipe(log)
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`the server did not start in 60 s; see ${logFile}`)), 60_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk)
      out += chunk.toString()
      const match = /running at (http:\/\/\S+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code} before it was ready:\n${readFileSync(logFile, 'utf8')}${out}`))
    })
  })
  await waitForHeartbeat(url)
  const pid = child.pid!
  return {
    url,
    storageDir,
    database,
    logFile,
    pid,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        process.kill(pid, 'SIGTERM')
        await exited
      }
      log.end()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function waitForHeartbeat(url: string): Promise<void> {
  const until = Date.now() + 30_000
  for (;;) {
    try {
      const res = await fetch(`${url}/api/heartbeat`)
      if (res.ok) return
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`no heartbeat from ${url}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
