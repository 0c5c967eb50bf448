import type { InjectOptions } from 'fastify'
import { runAdmin } from '../../../src/cli.js'
import type { TestMember, TestServer } from '../../helpers.js'
import { MEDIA } from '../../mediaFixtures.js'
import { addMember, call } from '../contestFixtures.js'

/** The console's side of a test server: admin commands, organizers and requests as the console sends them. */
export function consoleOf(server: TestServer) {
  let keys = 0

  async function admin(...argv: string[]): Promise<string[]> {
    const lines: string[] = []
    await runAdmin(argv, { db: server.app.db, config: server.config, now: server.clock.now(), print: (line) => lines.push(line) })
    return lines
  }

  async function addOrganizer(): Promise<TestMember> {
    const organizer = await addMember(server)
    await admin('grant-organizer', organizer.email)
    return organizer
  }

  /** A request as the console sends it: writes carry an Idempotency-Key. */
  function as(who: { headers: Record<string, string> } | undefined, options: InjectOptions) {
    const write = options.method === 'POST' || options.method === 'PUT'
    const headers = { ...who?.headers, ...(write && { 'idempotency-key': `key-${++keys}` }), ...options.headers }
    return call(server.app, { ...options, headers })
  }

  function storeTile(who: TestMember, bytes: Buffer = MEDIA.webp, type = 'image/webp') {
    return as(who, { method: 'PUT', url: '/api/organizer/tiles', payload: bytes, headers: { 'content-type': type } })
  }

  return { admin, addOrganizer, as, storeTile }
}
