import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify'
import pretty from 'pino-pretty'
import type { ServerConfig } from './config.js'

/**
 * The server's logger: JSON lines for files and log collectors, or pino-pretty's readable lines
 * when a person watches the output in a terminal. Secrets in headers are never written.
 */
export function loggerOptions(config: ServerConfig, terminal: boolean): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.accesskey'], censor: '[hidden]' },
    // Written in step with console output, so the start banner stays below the log lines.
    ...(terminal && { stream: pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }),
  }
}

// A server built without a logger has none of pino's level methods.
const debugOn = (log: FastifyBaseLogger): boolean => (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('debug') === true

/**
 * Per-request lines at debug, so that at the default level a busy server's log stays readable.
 * Their objects are built only when debug is on: every request passes here.
 */
export class QuietRequests extends LogController {
  override incomingRequest(request: Parameters<LogController['incomingRequest']>[0]): void {
    if (debugOn(request.log)) request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(...[error, , reply]: Parameters<LogController['requestCompleted']>): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else if (debugOn(reply.log)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
