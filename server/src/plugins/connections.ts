import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerConfig } from '../config.js'
import { envelope } from '../http/envelope.js'

const BUSY = JSON.stringify(envelope('Too many connections from your address. Please close some and try again.'))

/**
 * Caps the connections the server holds: in all, below its descriptor limit (Node closes
 * the ones past it as they come), and per peer address, so that one client holding many
 * idle connections cannot take every descriptor. Behind a trusted proxy every peer is a
 * proxy, so only the total holds there; the proxy caps its clients.
 */
export function capConnections(app: FastifyInstance, config: Pick<ServerConfig, 'maxConnections' | 'connectionsPerAddress' | 'trustProxy'>): void {
  app.server.maxConnections = config.maxConnections
  if (config.trustProxy !== false) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > config.connectionsPerAddress) {
      app.log.warn({ address }, 'connection refused: too many from one address')
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BUSY)}\r\n` +
          `Retry-After: 10\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${BUSY}`,
        () => socket.destroy(),
      )
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left === 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

export const connectionsPlugin = fp(async (app) => capConnections(app, app.config), {
  name: 'tolu-connections',
  dependencies: ['tolu-settings'],
})
