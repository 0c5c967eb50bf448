import { execFile, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, rmSync } from 'node:fs'
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export const POSTGRES_MISSING =
  'The server tests run on PostgreSQL too, and no PostgreSQL was found: install Debian\'s package ' +
  '(apt-get install postgresql), whose initdb and pg_ctl are looked for in /usr/lib/postgresql/<version>/bin.'

/** The bin folder of the newest PostgreSQL under `root` that has initdb and pg_ctl. */
export async function findPostgresBin(root = '/usr/lib/postgresql'): Promise<string> {
  const versions = await readdir(root).catch(() => [] as string[])
  const bins = versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin'))
    .filter((bin) => existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl')))
  if (bins[0] === undefined) throw new Error(POSTGRES_MISSING)
  return bins[0]
}

export interface ThrowawayPostgres {
  /** Server URL without a database name: append one. */
  baseUrl: string
  /** Stops the server and removes its folder. */
  stop: () => Promise<void>
  /** The server's own processes: the postmaster and its children (to pause them in a test). */
  processIds: () => Promise<number[]>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function postgresIds(): { uid: number; gid: number } {
  try {
    return {
      uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
      gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
    }
  } catch {
    throw new Error('PostgreSQL refuses to run as root and there is no "postgres" user to run it as; Debian\'s postgresql package creates one.')
  }
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder, on a free loopback port, for
 * tests: no fsync, a random password. As root (which PostgreSQL refuses) it runs as "postgres".
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = await findPostgresBin()
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? postgresIds() : undefined
  const as = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args)

  const dir = await mkdtemp(path.join(tmpdir(), 'tolu-pg-'))
  const data = path.join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const pwfile = path.join(dir, 'password')
  await writeFile(pwfile, password, { mode: 0o600 })
  if (owner) {
    await chown(dir, owner.uid, owner.gid)
    await chown(pwfile, owner.uid, owner.gid)
  }
  const stopSync = () => {
    try {
      const args = ['-D', data, '-m', 'immediate', 'stop']
      if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args], { stdio: 'ignore' })
      else execFileSync(path.join(bin, 'pg_ctl'), args, { stdio: 'ignore' })
    } catch {
      // Not running any more.
    }
  }
  try {
    await as('initdb', ['-D', data, '-U', 'tolu', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'])
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const options = [
        `-p ${port}`, '-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${dir}`,
        // Throwaway data: nothing needs to survive a crash.
        '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ')
      try {
        await as('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
        break
      } catch (error) {
        // Another process may have taken the port meanwhile.
        if (attempt === 3) throw error
      }
    }
    // A run that ends without its teardown (vitest list, an error) still stops and removes its server.
    const removeSync = () => {
      stopSync()
      rmSync(dir, { recursive: true, force: true })
    }
    process.once('exit', removeSync)
    return {
      baseUrl: `postgres://tolu:${password}@127.0.0.1:${port}/`,
      processIds: async () => {
        const postmaster = Number((await readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n', 1)[0])
        const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)])
        return [postmaster, ...stdout.split(/\s+/).filter(Boolean).map(Number)]
      },
      stop: async () => {
        process.off('exit', removeSync)
        stopSync()
        await rm(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    stopSync()
    await rm(dir, { recursive: true, force: true })
    throw new Error(`The throwaway PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
