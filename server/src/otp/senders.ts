import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { OtpChannel } from '../db/types.js'
import { sendSms } from './sms.js'
import { createMailer } from './smtp.js'

export interface OutgoingMessage {
  channel: OtpChannel
  to: string
  subject: string
  text: string
}

/** Delivers one message; rejects when it could not be handed over. */
export type MessageSender = (message: OutgoingMessage) => Promise<void>

export interface Senders {
  send: MessageSender
  /** Ends the pooled SMTP connections. */
  close: () => void
}

/**
 * The senders for this configuration: SMTP for e-mail when TOLU_SMTP_URL is set, an HTTP
 * gateway for SMS when TOLU_SMS_URL is set, else the log.
 */
export function createSenders(config: Pick<ServerConfig, 'smtpUrl' | 'smsUrl' | 'mailFrom'>, log: FastifyBaseLogger): Senders {
  const mailer = config.smtpUrl === undefined ? undefined : createMailer(config.smtpUrl, config.mailFrom)
  return {
    send: async (message) => {
      if (message.channel === 'email' && mailer !== undefined) {
        await mailer.send({ to: message.to, subject: message.subject, text: message.text })
      } else if (message.channel === 'sms' && config.smsUrl !== undefined) {
        await sendSms(config.smsUrl, { to: message.to, text: message.text })
      } else {
        // The log sender exists for development: the message text is its whole point.
        log.info({ channel: message.channel, to: message.to }, `OTP message: ${message.text}`)
      }
    },
    close: () => mailer?.close(),
  }
}
