import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'

export const BUSY_MSG = '服务器繁忙，请稍后重试'

/** How often the event-loop delay is taken, ms: a refusal starts and ends within about this long. */
const SAMPLE_MS = 500

/**
 * Refuses new requests at once, in the envelope, while the process is overloaded (its event loop
 * lags more than `maxDelayMs` on average over the last sample). Queued behind the overload they
 * would only time out a minute later; refused, the player can simply try again. 0 turns it off.
 * The check runs in front of the token hook, so a refusal costs no database read.
 */
export function installPressure(app: FastifyInstance, maxDelayMs: number): void {
  if (maxDelayMs <= 0) return
  app.register(underPressure, {
    maxEventLoopDelay: maxDelayMs,
    sampleInterval: SAMPLE_MS,
    // The plugin sends what the handler returns (its types only admit void): the refusal, in the
    // envelope like every other one. Returning nothing would let the request go on.
    pressureHandler: ((_request: FastifyRequest, reply: FastifyReply) => {
      reply.code(200).header('retry-after', '5')
      return fail(BUSY_MSG)
    }) as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  })
}
