import { connect as connectTcp, type Socket } from 'node:net'
import { connect as connectTls } from 'node:tls'

export interface Mail {
  from: string
  to: string
  subject: string
  text: string
}

/** Reads SMTP replies: a reply ends at a line whose code is followed by a space. */
function replyReader(socket: Socket): () => Promise<{ code: number; text: string }> {
  let buffer = ''
  let waiting: ((reply: { code: number; text: string }) => void) | undefined
  let failed: Error | undefined
  let failWaiting: ((error: Error) => void) | undefined
  const replies: { code: number; text: string }[] = []
  const deliver = () => {
    for (;;) {
      const lines = buffer.split('\r\n')
      const end = lines.findIndex((line) => /^\d{3} /.test(line) || /^\d{3}$/.test(line))
      if (end < 0) return
      const text = lines.slice(0, end + 1).join('\n')
      buffer = lines.slice(end + 1).join('\r\n')
      replies.push({ code: Number(lines[end].slice(0, 3)), text })
      if (waiting) {
        const resolve = waiting
        waiting = undefined
        resolve(replies.shift()!)
      }
    }
  }
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    buffer += chunk
    deliver()
  })
  const fail = (error: Error) => {
    failed = error
    failWaiting?.(error)
  }
  socket.on('error', fail)
  socket.on('close', () => fail(new Error('SMTP connection closed')))
  return () =>
    new Promise((resolve, reject) => {
      const next = replies.shift()
      if (next) return resolve(next)
      if (failed) return reject(failed)
      waiting = resolve
      failWaiting = reject
    })
}

function address(mailbox: string): string {
  return /<([^>]+)>/.exec(mailbox)?.[1] ?? mailbox.trim()
}

function header(value: string): string {
  // No line breaks may reach a header, or the text could add headers of its own.
  return value.replace(/[\r\n]+/g, ' ')
}

/** Sends one plain-text mail over SMTP (smtp:// or smtps://, optional AUTH PLAIN from the URL). */
export async function sendMail(smtpUrl: string, mail: Mail): Promise<void> {
  const url = new URL(smtpUrl)
  const secure = url.protocol === 'smtps:'
  const port = Number(url.port || (secure ? 465 : 25))
  const socket: Socket = secure
    ? connectTls({ host: url.hostname, port, servername: url.hostname })
    : connectTcp({ host: url.hostname, port })
  socket.setTimeout(15_000, () => socket.destroy(new Error('SMTP server timed out')))
  const next = replyReader(socket)
  const expect = async (codes: number[], step: string) => {
    const reply = await next()
    if (!codes.includes(reply.code)) throw new Error(`SMTP ${step} refused: ${reply.code}`)
  }
  const send = (line: string) => socket.write(`${line}\r\n`)
  try {
    await expect([220], 'greeting')
    send('EHLO tolu.local')
    await expect([250], 'EHLO')
    if (url.username !== '') {
      const plain = Buffer.from(`\0${decodeURIComponent(url.username)}\0${decodeURIComponent(url.password)}`).toString('base64')
      send(`AUTH PLAIN ${plain}`)
      await expect([235], 'AUTH')
    }
    send(`MAIL FROM:<${address(mail.from)}>`)
    await expect([250], 'MAIL FROM')
    send(`RCPT TO:<${address(mail.to)}>`)
    await expect([250, 251], 'RCPT TO')
    send('DATA')
    await expect([354], 'DATA')
    const body = mail.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..')
    socket.write(
      [
        `From: ${header(mail.from)}`,
        `To: ${header(mail.to)}`,
        `Subject: ${header(mail.subject)}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        body,
        '.',
        '',
      ].join('\r\n'),
    )
    await expect([250], 'message')
    send('QUIT')
    await next().catch(() => undefined)
  } finally {
    socket.destroy()
  }
}
