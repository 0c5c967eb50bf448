import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ApiController, type RepeatOptions } from '../../../../src/core/api/ApiController'

export interface SeenRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  /** The body exactly as it arrived. */
  raw: string
}

export type PeerHandler = (request: SeenRequest, response: ServerResponse) => void

/** A small real HTTP server on 127.0.0.1 that answers with the handler of "METHOD /path". */
export interface HttpPeer {
  url: string
  seen: SeenRequest[]
  answer(key: string, handler: PeerHandler): void
  close(): Promise<void>
}

export function json(status: number, body: unknown): PeerHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' })
    response.end(JSON.stringify(body))
  }
}

/** Reads the request, then drops the connection: the request arrived, its answer is lost. */
export const lost: PeerHandler = (_request, response) => {
  response.socket?.destroy()
}

/** Answers with each handler in turn, the last one from then on. */
export function inTurn(...handlers: PeerHandler[]): PeerHandler {
  let next = 0
  return (request, response) => handlers[Math.min(next++, handlers.length - 1)]!(request, response)
}

export function text(status: number, body: string): PeerHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/html' })
    response.end(body)
  }
}

export async function startPeer(): Promise<HttpPeer> {
  const handlers = new Map<string, PeerHandler>()
  const seen: SeenRequest[] = []
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const record = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, raw: Buffer.concat(chunks).toString() }
      seen.push(record)
      const handler = handlers.get(`${record.method} ${record.url.split('?')[0]}`) ?? json(404, { resultMessage: 'No such route' })
      handler(record, response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (key, handler) => handlers.set(key, handler),
    close: () => new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

/** The address of a loopback port that nothing listens on: connections to it are refused. */
export async function closedPortUrl(): Promise<string> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return `http://127.0.0.1:${port}`
}

/** An ApiController over node's HTTP stack (happy-dom's XHR would apply browser CORS rules), repeating without long waits. */
export function controllerFor(url: string, timeoutMs = 2000, repeat: RepeatOptions = { repeatDelayMs: 10 }): ApiController {
  const api = new ApiController(url, timeoutMs, repeat)
  api.client.defaults.adapter = 'http'
  return api
}
