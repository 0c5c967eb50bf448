import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { createSenders } from '../../src/otp/senders.js'
import { sendSms } from '../../src/otp/sms.js'
import { createMailer } from '../../src/otp/smtp.js'
import { smtpPeer } from './smtpPeer.js'

describe('SMTP sender', () => {
  it('mails over STARTTLS with login, the envelope, encoded headers and the whole body', async () => {
    const peer = await smtpPeer()
    const mailer = createMailer(peer.url.replace('smtp://', 'smtp://mailer%40tolu:p%40ss@'), 'Tolu <no-reply@tolu.local>')
    await mailer.send({
      to: 'ada@example.com',
      subject: 'Votre code ✓\r\nBcc: victim@example.com',
      text: 'Your code is 123456.\n.a line that starts with a dot\nÉtoile',
    })
    mailer.close()
    const [mail] = peer.mails
    expect(mail).toMatchObject({ from: 'no-reply@tolu.local', to: ['ada@example.com'], secure: true, user: 'mailer@tolu' })
    const [head, ...body] = mail!.raw.split('\r\n\r\n')
    // The line break in the subject cannot start a header of its own.
    expect(head).not.toMatch(/^Bcc:/im)
    expect(head).toMatch(/^Subject: =\?UTF-8\?/m)
    expect(head).toMatch(/^Content-Type: text\/plain; charset=utf-8/m)
    const decoded = decodeBody(head!, body.join('\r\n\r\n'))
    expect(decoded).toContain('Your code is 123456.\r\n.a line that starts with a dot\r\nÉtoile')
  })

  it('sends several mails over one pooled connection', async () => {
    const peer = await smtpPeer()
    const mailer = createMailer(peer.url, 'a@b.co')
    for (let i = 0; i < 3; i += 1) await mailer.send({ to: `x${i}@y.co`, subject: 's', text: 't' })
    mailer.close()
    expect(peer.mails).toHaveLength(3)
    expect(peer.connections).toBe(1)
  })

  it('rejects with the server\'s code when it refuses the recipient', async () => {
    const peer = await smtpPeer({ refuse: ['gone@y.co'] })
    const mailer = createMailer(peer.url, 'a@b.co')
    await expect(mailer.send({ to: 'gone@y.co', subject: 's', text: 't' })).rejects.toMatchObject({ responseCode: 550 })
    mailer.close()
    expect(peer.mails).toEqual([])
  })

  it('rejects when nothing listens', async () => {
    const peer = await smtpPeer()
    await peer.close()
    const mailer = createMailer(peer.url, 'a@b.co')
    await expect(mailer.send({ to: 'x@y.co', subject: 's', text: 't' })).rejects.toThrow()
    mailer.close()
  })
})

/** The text of a single-part body in the transfer encoding its headers name. */
function decodeBody(head: string, body: string): string {
  const encoding = /^Content-Transfer-Encoding: (\S+)/im.exec(head)?.[1]?.toLowerCase()
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8')
  return body
}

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

describe('the configured senders', () => {
  it('write to the log without SMTP or SMS settings', async () => {
    const lines: { fields: object; text: string }[] = []
    const log = { info: (fields: object, text: string) => lines.push({ fields, text }) }
    const senders = createSenders({ smtpUrl: undefined, smsUrl: undefined, mailFrom: 'a@b.co' }, log as never)
    await senders.send({ channel: 'sms', to: '+2348000000001', subject: 's', text: 'Your code is 654321.' })
    senders.close()
    expect(lines).toEqual([{ fields: { channel: 'sms', to: '+2348000000001' }, text: 'OTP message: Your code is 654321.' }])
  })

  it('mail through SMTP when it is set', async () => {
    const peer = await smtpPeer()
    const senders = createSenders({ smtpUrl: peer.url, smsUrl: undefined, mailFrom: 'Tolu <no-reply@tolu.local>' }, {} as never)
    await senders.send({ channel: 'email', to: 'ada@example.com', subject: 'Code', text: 'Your code is 111222.' })
    senders.close()
    expect(peer.mails[0]!.raw).toContain('Your code is 111222.')
  })
})
