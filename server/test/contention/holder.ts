import { fork, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { castVote } from '../../src/db/repositories/votes.js'
import { envelope } from '../../src/http/envelope.js'
import { installIdempotency } from '../../src/plugins/idempotency.js'

export interface HoldBody {
  uploadId: string
  voterId: string
  /** How long the request sits inside its transaction, having claimed its key and voted. */
  holdMs: number
}

/**
 * PUT /test/hold: a keyed write that claims its key and votes, then waits inside its transaction
 * before it answers, so that a test can kill or freeze its process right there.
 */
export function addHoldRoute(app: FastifyInstance, options: { hold: boolean }): void {
  void app.register(async (api) => {
    installIdempotency(api)
    api.put<{ Body: HoldBody }>('/hold', async (request) => {
      const { uploadId, voterId, holdMs } = request.body
      const outcome = await castVote(request.db, { uploadId, userId: voterId, kind: 'like' }, 99, app.clock())
      if (options.hold) {
        process.send?.('holding')
        await sleep(holdMs)
      }
      return envelope(outcome)
    })
  }, { prefix: '/test' })
}

export interface Holder {
  child: ChildProcess
  url: string
  /** Sends a keyed request to the hold route; resolves once it is inside its transaction, with its answer to come. */
  hold: (key: string, body: HoldBody) => Promise<{ answer: Promise<Response> }>
}

/** A server instance in a process of its own, with the hold route, on the database `env` names, its clock stopped at `now`. */
export async function startHolder(env: Record<string, string>, now: Date): Promise<Holder> {
  const child = fork(fileURLToPath(new URL('./holderMain.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TOLU_HOST: '127.0.0.1', TOLU_PORT: '0', HOLDER_NOW: now.toISOString(), ...env },
    // Not inherited: tsx's compiler process outlives a killed instance and would keep them open.
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  })
  let errors = ''
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    errors += text
  })
  // Started inside a test, so ended with it (hooks of the file registered now would never run).
  onTestFinished(async () => {
    child.stderr!.destroy()
    if (child.exitCode !== null || child.signalCode !== null) return
    const exit = once(child, 'exit')
    child.kill('SIGKILL')
    await exit
  })
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`The instance did not start (exit code ${String(code)}): ${errors}`)
  })
  const [port] = (await Promise.race([once(child, 'message'), exited])) as [number]
  exited.catch(() => undefined)
  const url = `http://127.0.0.1:${port}`
  const holding = async () => {
    for (;;) {
      const [message] = (await once(child, 'message')) as [unknown]
      if (message === 'holding') return
    }
  }
  return {
    child,
    url,
    hold: async (key, body) => {
      const inside = holding()
      const answer = fetch(`${url}/test/hold`, {
        method: 'PUT', headers: { 'content-type': 'application/json', 'idempotency-key': key }, body: JSON.stringify(body),
      })
      // A request answered or failed before it got there is no reason to wait forever.
      await Promise.race([inside, answer.then((r) => {
        throw new Error(`The hold was answered ${r.status} before it held.`)
      })])
      return { answer }
    },
  }
}
