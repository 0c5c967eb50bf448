import { mkdir, stat, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../src/app.js'
import { build, createMember } from '../helpers.js'

const server = await build()

describe('the sweeps of the app', () => {
  it('prune expired sessions and delete unclaimed files once another instance gets ready', async () => {
    const member = await createMember(server)
    const folder = path.join(server.storageDir, 'upload')
    await mkdir(folder, { recursive: true })
    const file = path.join(folder, 'left-over.webp')
    await writeFile(file, 'RIFF')
    // Stored two days before the test clock: past its grace period.
    const stored = new Date(server.clock.now().getTime() - 2 * 86_400_000)
    await utimes(file, stored, stored)
    server.clock.advance(server.config.sessionTtlSeconds + 1)

    const other = await buildApp(server.config, { db: server.app.db, clock: server.clock.now, logger: false, sendMessage: async () => {} })
    try {
      expect(await server.app.db.selectFrom('sessions').select('user_id').where('user_id', '=', member.id).execute()).toHaveLength(1)
      await other.ready()
      // Pruned before the app serves; the sweep runs in the background.
      expect(await server.app.db.selectFrom('sessions').select('user_id').where('user_id', '=', member.id).execute()).toEqual([])
      await vi.waitFor(async () => expect(await stat(file).catch(() => null)).toBeNull())
    } finally {
      await other.close()
    }
  })
})
