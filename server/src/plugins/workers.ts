import fp from 'fastify-plugin'
import { createSenders, type MessageSender } from '../otp/senders.js'
import { OutboxWorker } from '../otp/worker.js'
import { ResultsWorker } from '../results/worker.js'

export interface WorkersOptions {
  /** Replaces the configured senders (tests). */
  sendMessage?: MessageSender
  /** Tests: a request that queues an OTP message answers once the outbox has sent what is due. */
  settleOutbox?: boolean
}

/** The OTP outbox and the results publisher: started once the app is ready, stopped before the database closes. */
export const workersPlugin = fp<WorkersOptions>(
  async (app, options) => {
    const { config, db, clock } = app
    const senders = createSenders(config, app.log)
    app.decorate('sendMessage', options.sendMessage ?? senders.send)
    const worker = new OutboxWorker({
      db,
      clock,
      send: (message) => app.sendMessage(message),
      log: app.log,
      attempts: config.otpSendAttempts,
      retrySeconds: config.otpSendRetrySeconds,
      pollMs: config.otpOutboxPollMs,
      keepTexts: config.devOutbox,
    })
    app.decorate('otpWorker', worker)
    app.decorate('settleOutbox', options.settleOutbox ?? false)
    const results = new ResultsWorker({
      db,
      clock,
      log: app.log,
      pollSeconds: config.resultsPollSeconds,
      appUrl: config.appUrl,
      onPublished: () => worker.nudge(),
    })
    app.decorate('resultsWorker', results)
    app.addHook('onReady', async () => {
      worker.start()
      results.start()
    })
    // Before the database closes: a send under way is finished and recorded.
    app.addHook('preClose', async () => {
      await results.stop()
      await worker.stop()
      senders.close()
    })
  },
  { name: 'tolu-workers', dependencies: ['tolu-settings', 'tolu-database'] },
)
