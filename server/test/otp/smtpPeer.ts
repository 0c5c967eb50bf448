import type { AddressInfo } from 'node:net'
import { SMTPServer, type SMTPServerOptions } from 'smtp-server'
import { afterAll } from 'vitest'

export interface ReceivedMail {
  from: string
  to: string[]
  /** The message as it arrived, headers and body. */
  raw: string
  /** Whether the session was TLS (STARTTLS) when the message came. */
  secure: boolean
  user: string | undefined
}

export interface SmtpPeer {
  url: string
  port: number
  mails: ReceivedMail[]
  connections: number
  close: () => Promise<void>
}

/**
 * A real SMTP server on loopback (smtp-server, with its own self-signed certificate for
 * STARTTLS), closed after the file's tests. `refuse` recipients get 550; `delayMs` holds every
 * message that long before it is accepted.
 */
export async function smtpPeer(options: { refuse?: string[]; delayMs?: number; extra?: SMTPServerOptions } = {}): Promise<SmtpPeer> {
  const peer = { mails: [] as ReceivedMail[], connections: 0 }
  const server = new SMTPServer({
    authOptional: true,
    logger: false,
    onConnect: (_session, callback) => {
      peer.connections += 1
      callback()
    },
    onAuth: (auth, _session, callback) => callback(null, { user: auth.username }),
    onRcptTo: (address, _session, callback) => {
      if (options.refuse?.includes(address.address)) {
        callback(Object.assign(new Error('No such user here'), { responseCode: 550 }))
      } else callback()
    },
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const accept = () => {
          peer.mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : undefined,
          })
          callback()
        }
        if (options.delayMs) setTimeout(accept, options.delayMs)
        else accept()
      })
    },
    ...options.extra,
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.server.address() as AddressInfo).port
  let closed = false
  const close = () => {
    if (closed) return Promise.resolve()
    closed = true
    return new Promise<void>((resolve) => server.close(() => resolve()))
  }
  afterAll(close)
  return Object.assign(peer, {
    port,
    // Its certificate is self-signed, so this client trusts it by name only.
    url: `smtp://127.0.0.1:${port}/?tls.rejectUnauthorized=false`,
    close,
  })
}
