import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { Outbox } from '../../src/otp/outbox.js'
import { createSender } from '../../src/otp/senders.js'
import { sendSms } from '../../src/otp/sms.js'
import { sendMail } from '../../src/otp/smtp.js'

interface SmtpSession {
  commands: string[]
  data: string
}

/** A tiny SMTP peer on loopback that records the dialogue; `refuse` maps a command to a reply. */
async function smtpPeer(refuse: Record<string, string> = {}): Promise<{ url: string; sessions: SmtpSession[]; server: Server }> {
  const sessions: SmtpSession[] = []
  const server = createServer((socket) => {
    const session: SmtpSession = { commands: [], data: '' }
    sessions.push(session)
    let inData = false
    let buffer = ''
    socket.write('220 peer ready\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString()
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          session.data = buffer.slice(0, end)
          buffer = buffer.slice(end + 5)
          inData = false
          socket.write('250 queued\r\n')
          continue
        }
        const eol = buffer.indexOf('\r\n')
        if (eol < 0) return
        const line = buffer.slice(0, eol)
        buffer = buffer.slice(eol + 2)
        session.commands.push(line)
        const verb = line.split(/[ :]/)[0]!.toUpperCase()
        if (refuse[verb]) socket.write(`${refuse[verb]}\r\n`)
        else if (verb === 'EHLO') socket.write('250-peer\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n')
        else if (verb === 'AUTH') socket.write('235 ok\r\n')
        else if (verb === 'DATA') {
          inData = true
          socket.write('354 go on\r\n')
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n')
        } else socket.write('250 ok\r\n')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, sessions, server }
}

describe('SMTP sender', () => {
  it('delivers a mail with login, envelope, headers and a dot-stuffed body', async () => {
    const peer = await smtpPeer()
    const url = peer.url.replace('smtp://', 'smtp://mailer%40tolu:p%40ss@')
    await sendMail(url, {
      from: 'Tolu <no-reply@tolu.local>',
      to: 'ada@example.com',
      subject: 'Your code\r\nBcc: victim@example.com',
      text: 'Your code is 123456.\n.hidden line',
    })
    const [session] = peer.sessions
    expect(session!.commands[0]).toBe('EHLO tolu.local')
    const auth = session!.commands.find((c) => c.startsWith('AUTH PLAIN '))!
    expect(Buffer.from(auth.slice('AUTH PLAIN '.length), 'base64').toString()).toBe('\0mailer@tolu\0p@ss')
    expect(session!.commands).toContain('MAIL FROM:<no-reply@tolu.local>')
    expect(session!.commands).toContain('RCPT TO:<ada@example.com>')
    expect(session!.data).toContain('Subject: Your code Bcc: victim@example.com\r\n')
    expect(session!.data).not.toMatch(/^Bcc:/m)
    expect(session!.data).toContain('\r\n\r\nYour code is 123456.\r\n..hidden line')
  })

  it('rejects when the server refuses the recipient', async () => {
    const peer = await smtpPeer({ RCPT: '550 no such user' })
    await expect(sendMail(peer.url, { from: 'a@b.co', to: 'x@y.co', subject: 's', text: 't' })).rejects.toThrow(/RCPT TO refused: 550/)
  })

  it('rejects when nothing listens', async () => {
    const peer = await smtpPeer()
    const port = (peer.server.address() as AddressInfo).port
    await new Promise<void>((resolve) => peer.server.close(() => resolve()))
    await expect(sendMail(`smtp://127.0.0.1:${port}`, { from: 'a@b.co', to: 'x@y.co', subject: 's', text: 't' })).rejects.toThrow()
  })
})

describe('SMS sender', () => {
  async function gateway(status: number) {
    const received: { body: string; authorization?: string; type?: string }[] = []
    const server = createHttpServer((req: IncomingMessage, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push({ body, authorization: req.headers.authorization, type: req.headers['content-type'] })
        res.writeHead(status).end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
    return { url: `http://sms:k3y@127.0.0.1:${(server.address() as AddressInfo).port}/send`, received }
  }

  it('posts the number and text as JSON with the credentials of the URL', async () => {
    const gw = await gateway(202)
    await sendSms(gw.url, { to: '+2348000000001', text: 'Your code is 123456.' })
    expect(gw.received).toEqual([
      {
        body: JSON.stringify({ to: '+2348000000001', text: 'Your code is 123456.' }),
        authorization: `Basic ${Buffer.from('sms:k3y').toString('base64')}`,
        type: 'application/json',
      },
    ])
  })

  it('rejects when the gateway refuses', async () => {
    const gw = await gateway(500)
    await expect(sendSms(gw.url, { to: '+2348000000001', text: 'x' })).rejects.toThrow(/500/)
  })
})

describe('the configured sender', () => {
  it('writes to the log without SMTP or SMS settings and records the outbox', async () => {
    const lines: { fields: object; text: string }[] = []
    const log = { info: (fields: object, text: string) => lines.push({ fields, text }) }
    const outbox = new Outbox()
    const send = createSender(
      { smtpUrl: undefined, smsUrl: undefined, mailFrom: 'a@b.co' },
      log as never,
      outbox,
      () => new Date('2026-01-01T00:00:00.000Z'),
    )
    await send({ channel: 'sms', to: '+2348000000001', subject: 's', text: 'Your code is 654321.' })
    expect(lines).toEqual([{ fields: { channel: 'sms', to: '+2348000000001' }, text: 'OTP message: Your code is 654321.' }])
    expect(outbox.list()).toEqual([{ channel: 'sms', to: '+2348000000001', text: 'Your code is 654321.', at: '2026-01-01T00:00:00.000Z' }])
  })

  it('mails through SMTP when it is set', async () => {
    const peer = await smtpPeer()
    const send = createSender({ smtpUrl: peer.url, smsUrl: undefined, mailFrom: 'Tolu <no-reply@tolu.local>' }, {} as never, undefined, () => new Date())
    await send({ channel: 'email', to: 'ada@example.com', subject: 'Code', text: 'Your code is 111222.' })
    expect(peer.sessions[0]!.data).toContain('Your code is 111222.')
  })

  it('keeps at most its limit of messages, dropping the oldest', () => {
    const outbox = new Outbox(2)
    for (const to of ['a', 'b', 'c']) outbox.record({ channel: 'email', to, text: 't', at: 'now' })
    expect(outbox.list().map((m) => m.to)).toEqual(['b', 'c'])
  })
})
