import { randomUUID } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { request } from 'node:http'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { build } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

// The disk fails as a full or overloaded machine's does: on opening the file or on writing to it.
const disk = vi.hoisted(() => ({ fault: undefined as undefined | { code: string; on: 'open' | 'write' } }))

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
    const fault = disk.fault
    if (fault === undefined) return fs.createWriteStream(...args)
    const error = () => Object.assign(new Error(`${fault.code}: simulated`), { code: fault.code, syscall: fault.on })
    return new Writable({
      construct: (done) => done(fault.on === 'open' ? error() : null),
      write: (_chunk, _encoding, done) => done(error()),
    })
  }) as typeof fs.createWriteStream
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream }
})

const lines: { level: number; msg: string }[] = []
const server = await build({}, {
  logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) } },
})

function put(name: string) {
  return server.inject({ method: 'PUT', url: `/storage/tolu/upload/${name}`, payload: MEDIA.webp, headers: { AccessKey: server.config.storageAccessKey } })
}

describe('storage faults', () => {
  it.each([
    ['no space left', 'ENOSPC', 'write', 507, undefined],
    ['the disk quota used up', 'EDQUOT', 'write', 507, undefined],
    ['no file descriptors left in the process', 'EMFILE', 'open', 503, '5'],
    ['no file descriptors left in the system', 'ENFILE', 'open', 503, '5'],
  ] as const)('tells %s as the server\'s fault, with an error line in the log', async (_case, code, on, status, retryAfter) => {
    disk.fault = { code, on }
    lines.length = 0
    const name = `${randomUUID()}.webp`
    const res = await put(name).finally(() => {
      disk.fault = undefined
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ HttpCode: status, Message: expect.stringMatching(/^The storage is (full|busy) just now\. Please try again/) })
    expect(res.headers['retry-after']).toBe(retryAfter)
    expect(lines.filter((line) => line.level >= 50).map((line) => line.msg)).toEqual([expect.stringContaining('out of disk space or file descriptors')])
    expect(await readdir(path.join(server.storageDir, 'upload')).catch(() => [])).not.toContain(name)
    expect(await readdir(path.join(server.storageDir, '.incoming'))).toEqual([])
    // Once the disk has room again the same name stores.
    expect((await put(name)).statusCode).toBe(201)
  })

  it('answers a full disk over a real connection before the client has sent its whole body', async () => {
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    disk.fault = { code: 'ENOSPC', on: 'write' }
    try {
      const body = Buffer.concat([MEDIA.webp, Buffer.alloc(600_000, 7)])
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(`${address}/storage/tolu/upload/${randomUUID()}.webp`, {
          method: 'PUT', headers: { AccessKey: server.config.storageAccessKey, 'content-length': String(body.length) },
        }, (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
        })
        req.on('error', reject)
        req.end(body)
      })
      expect(answer.status).toBe(507)
      expect(JSON.parse(answer.body)).toMatchObject({ HttpCode: 507 })
    } finally {
      disk.fault = undefined
    }
  })
})
