import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pino, { type DestinationStream } from 'pino'
import { actionKeyByName } from '@tavrel/contract'
import { redactUrl } from './logging.js'

/** The action a request to the service asked for, or "unknown" for a name not in the table. */
export function actionOf(req: FastifyRequest): string {
  const name = (req.query as { action?: unknown } | undefined)?.action
  return typeof name === 'string' && actionKeyByName.has(name) ? name : 'unknown'
}

/**
 * One line per request, once the reply is out: the action (or, for files, the redacted address)
 * and the status. Fastify's own pair of lines with the whole request cost a tenth or more of a
 * light action.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10
    if (req.routeOptions.url === '/service.php') {
      if (!error) return actionLine(reply.log as pino.Logger, req.method, actionOf(req), reply.statusCode, ms)
      reply.log.error({ method: req.method, action: actionOf(req), status: reply.statusCode, ms, err: error }, 'request errored')
      return
    }
    const line = { method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

const { chindingsSym, streamSym } = pino.symbols

/**
 * The action's line as pino writes it (level, time, the logger's bindings, the fields, the
 * message), put together at once: an action asks for it on every request, and pino's general
 * path (each field looked at for a serializer and quoted in turn) cost a few per cent of a light one.
 */
function actionLine(log: pino.Logger, method: string, action: string, status: number, ms: number): void {
  if (!log.isLevelEnabled('info')) return
  const own = log as unknown as Record<symbol, string | DestinationStream | undefined>
  const bindings = own[chindingsSym]
  const stream = own[streamSym]
  if (typeof bindings !== 'string' || !stream || typeof stream === 'string') return void log.info({ method, action, status, ms }, 'request')
  stream.write(`{"level":30,"time":${Date.now()}${bindings},"method":${JSON.stringify(method)},"action":${JSON.stringify(action)},"status":${status},"ms":${ms},"msg":"request"}\n`)
}

/** Time after which a written line is out even when the batch is not full. */
const LOG_FLUSH_MS = 1000

/** The streams made by logStream, for flushLog. */
const streams = new Set<ReturnType<typeof pino.destination>>()

/**
 * Standard output for the service's log, written in batches rather than with one system call per
 * line (which cost about a fifth of a light action). Lines are out within a second; what is
 * pending is written when the process ends, a crash included.
 */
export function logStream(dest: number | string = 1): DestinationStream {
  const stream = pino.destination({ dest, sync: false, minLength: 4096 })
  setInterval(() => stream.flush(), LOG_FLUSH_MS).unref()
  streams.add(stream)
  return stream
}

/** Writes out what the log streams hold, before the process ends on purpose. */
export function flushLog(): void {
  for (const stream of streams) {
    try {
      stream.flushSync()
    } catch {
      // Not open yet or closed already: nothing of ours is pending.
    }
  }
}
