/*
 * Checks the server's start-up text and log output at two levels. The first cases call the banner,
 * address and logger-option functions directly, and one builds a server in the test process and
 * captures its log lines in an array. The last two go through startOutput, which spawns the real
 * entry point, collects everything it prints and hands back the text for matching. Each spawned
 * server gets its own temporary directory, recorded in a shared list that is emptied from disk
 * after the tests.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { banner, listenUrl } from '../src/banner.js'
import { loadConfig, repoRoot } from '../src/config.js'
import { loggerOptions } from '../src/logging.js'
import { build } from './helpers.js'

describe('the start banner', () => {
  it('names one address, the demo login and where OTP messages are', () => {
    const text = banner({ url: 'http://127.0.0.1:8080', demo: { email: 'ada@tolu.local', password: 'tolu-demo', organizerEmail: 'org@tolu.local' }, devOutbox: true })
    // The global flag makes match return every hit, so the console and the outbox have to be
    // printed as bare paths: a second full URL would make the length 2.
    expect(text.match(/https?:\/\//g)).toHaveLength(1)
    expect(text).toContain('Tolu is running at http://127.0.0.1:8080')
    expect(text).toContain('Demo login:  ada@tolu.local  /  tolu-demo')
    expect(text).toContain("Organizer's console:  /organizer  as org@tolu.local, same password")
    expect(text).toContain('OTP messages: /dev/outbox')
  })

  it('leaves out what is not on', () => {
    const text = banner({ url: 'http://127.0.0.1:8080', devOutbox: false })
    expect(text).not.toMatch(/Demo login|OTP messages/)
  })

  it.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['0.0.0.0', 80, 'http://localhost:80'],
    ['::', 8080, 'http://localhost:8080'],
    ['::1', 9000, 'http://[::1]:9000'],
    ['192.168.1.20', 8080, 'http://192.168.1.20:8080'],
  ])('shows %s:%i as %s', (host, port, url) => {
    expect(listenUrl(host, port)).toBe(url)
  })
})

describe('logs', () => {
  it('writes pino-pretty lines only for a terminal', () => {
    const config = loadConfig({})
    expect(loggerOptions(config, true)).toHaveProperty('stream')
    expect(loggerOptions(config, false)).not.toHaveProperty('stream')
  })

  it.each([
    ['info', 0],
    ['debug', 2],
  ])('at level %s writes %i line each when a request comes and is answered', async (level, count) => {
    const lines: Array<Record<string, unknown>> = []
    const server = await build({}, { logger: { level, stream: { write: (line: string) => lines.push(JSON.parse(line)) } } })
    // Drops what was logged while the server was being built. The array is emptied in place
    // because the stream's write function keeps pushing to this same one.
    lines.length = 0
    await server.inject({ method: 'GET', url: '/api/heartbeat' })
    // Both messages contain "request", so at debug level one call gives two lines, in order of
    // arrival and completion; at info level the filter finds none.
    const perRequest = lines.filter((line) => /request/.test(String(line.msg)))
    expect(perRequest).toHaveLength(count)
    if (count > 0) {
      expect(perRequest[0]).toMatchObject({ req: { method: 'GET', url: '/api/heartbeat' }, msg: 'incoming request' })
      expect(perRequest[1]).toMatchObject({ res: { statusCode: 200 }, msg: 'request completed' })
    }
  })
})

const dirs: string[] = []
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))))

/** Starts the real server as `npm run serve` does, optionally behind a pseudo-terminal, until its banner and its listening line show. */
async function startOutput(terminal: boolean): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tolu-terminal-'))
  // Recorded before the spawn, so the directory is removed even when the server fails to start.
  dirs.push(dir)
  const command = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]
  // script(1) runs the server with a terminal as its output, as a person's shell would.
  const [file, args] = terminal ? ['script', ['-qfc', command.map((part) => `'${part}'`).join(' '), '/dev/null']] : [command[0]!, command.slice(1)]
  // Being detached makes the child the leader of a new process group whose id is its pid, which
  // the kill by negative pid below relies on. Port 0 lets the system pick a free port, hence the
  // \d+ in the assertions.
  const child = spawn(file, args as string[], {
    cwd: repoRoot,
    detached: true,
    env: { ...process.env, TOLU_PORT: '0', TOLU_DATABASE: path.join(dir, 'tolu.db'), TOLU_STORAGE_DIR: path.join(dir, 'storage'), TOLU_DEMO: '1', TOLU_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  try {
    await new Promise<void>((resolve, reject) => {
      // Shorter than the tests' own 40 s limit, so a stalled start fails with the output so far
      // instead of a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no banner and listening line in 30 s:\n${output}`)), 30_000)
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        // Tested against all the text so far, since a chunk can end in mid-phrase and the two
        // messages may come in either order or on different streams.
        if (/Stop it with Ctrl\+C/.test(output) && /Server listening/.test(output)) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      // Reports an early crash at once. The exit caused by the later SIGTERM changes nothing, as
      // the promise is settled by then.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)))
    })
  } finally {
    // The whole group: script(1) and the server under it.
    process.kill(-child.pid!, 'SIGTERM')
  }
  return output
}

describe('npm start in a terminal and in a pipe', () => {
  it('prints readable log lines and the banner to a terminal', async () => {
    const output = await startOutput(true)
    expect(output).not.toMatch(/\{"level":/)
    expect(output).toMatch(/INFO.*Server listening at/)
    expect(output).toMatch(/Tolu is running at http:\/\/127\.0\.0\.1:\d+/)
    expect(output).toMatch(/Demo login: {2}\S+@\S+ {2}\/ {2}\S+/)
  }, 40_000)

  it('prints JSON log lines and the banner to a pipe', async () => {
    const output = await startOutput(false)
    // The m flag lets ^ match at any line start, because other output may come before this line.
    // Level 30 is pino's number for info.
    expect(output).toMatch(/^\{"level":30,.*"msg":"Server listening at/m)
    expect(output).toMatch(/Tolu is running at http:\/\/127\.0\.0\.1:\d+/)
  }, 40_000)
})
