import nodemailer from 'nodemailer'

export interface Mailer {
  send: (mail: { to: string; subject: string; text: string }) => Promise<void>
  close: () => void
}

/**
 * Plain-text mail over SMTP through a small pool of connections. smtp:// upgrades to TLS with
 * STARTTLS whenever the server offers it; smtps:// is TLS from the start. Query parameters of
 * the URL pass on to nodemailer (for example `?requireTLS=true` or `?tls.servername=…`).
 */
export function createMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    pool: true,
    maxConnections: 2,
    // A server that stalls fails the send in time for a retry; the worker keeps its lease meanwhile.
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  })
  return {
    send: async (mail) => {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
    },
    close: () => transport.close(),
  }
}
