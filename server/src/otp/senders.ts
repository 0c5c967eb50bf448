import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { OtpChannel } from '../db/types.js'
import type { Outbox } from './outbox.js'
import { sendSms } from './sms.js'
import { sendMail } from './smtp.js'

export interface OutgoingMessage {
  channel: OtpChannel
  to: string
  subject: string
  text: string
}

/** Delivers one message; rejects when it could not be handed over. */
export type MessageSender = (message: OutgoingMessage) => Promise<void>

/**
 * The sender for this configuration: SMTP for e-mail when TOLU_SMTP_URL is set, an HTTP
 * gateway for SMS when TOLU_SMS_URL is set, else the log. The development outbox, when
 * on, records every message whichever way it went.
 */
export function createSender(
  config: Pick<ServerConfig, 'smtpUrl' | 'smsUrl' | 'mailFrom'>,
  log: FastifyBaseLogger,
  outbox: Outbox | undefined,
  clock: () => Date,
): MessageSender {
  return async (message) => {
    if (message.channel === 'email' && config.smtpUrl !== undefined) {
      await sendMail(config.smtpUrl, { from: config.mailFrom, to: message.to, subject: message.subject, text: message.text })
    } else if (message.channel === 'sms' && config.smsUrl !== undefined) {
      await sendSms(config.smsUrl, { to: message.to, text: message.text })
    } else {
      // The log sender exists for development: the message text is its whole point.
      log.info({ channel: message.channel, to: message.to }, `OTP message: ${message.text}`)
    }
    outbox?.record({ channel: message.channel, to: message.to, text: message.text, at: clock().toISOString() })
  }
}
