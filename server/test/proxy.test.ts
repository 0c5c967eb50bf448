/*
 * Mounts a small route that echoes request.ip and checks which address the server reports when the
 * same X-Forwarded-For header arrives under different proxy settings.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from './helpers.js'

const clientIp = (app: FastifyInstance) => app.get('/test/ip', async (request) => ({ ip: request.ip }))
const forwarded = { 'x-forwarded-for': '203.0.113.7' }

describe('behind a reverse proxy', () => {
  it.each([
    ['a trusted proxy', { TOLU_TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', '203.0.113.7'],
    ['a proxy in a trusted range', { TOLU_TRUST_PROXY: '10.0.0.0/8' }, '10.1.2.3', '203.0.113.7'],
    ['no trusted proxy', {}, '127.0.0.1', '127.0.0.1'],
    ['a stranger claiming a client', { TOLU_TRUST_PROXY: '10.0.0.0/8' }, '198.51.100.9', '198.51.100.9'],
    ['the nearest hop', { TOLU_TRUST_PROXY: '1' }, '198.51.100.9', '203.0.113.7'],
  ])('takes the client address from %s', async (_case, env, remoteAddress, ip) => {
    const server = await build(env, { routes: clientIp })
    const res = await server.inject({ method: 'GET', url: '/test/ip', headers: forwarded, remoteAddress })
    expect(res.json()).toEqual({ ip })
  })
})
