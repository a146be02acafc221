import Fastify, { type FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { fail, ok } from '../http/envelope'
import { installEnvelopeRules, serviceOptions } from '../http/service'
import type { Metrics } from './metrics'

/** What a process needs before it can serve, e.g. `{ database: true, broker: false }`; a group of checks nests. */
export type Checks = Record<string, boolean | Record<string, boolean>>
export type Health = () => Checks | Promise<Checks>

const allTrue = (checks: Checks): boolean =>
  Object.values(checks).every((v) => (typeof v === 'boolean' ? v : allTrue(v)))

/**
 * The operator port of every process: `GET /healthz` (200 when ready, 503 naming what is not) and
 * `GET /metrics`; the command route of an owner is registered beside them by its role. Ready means
 * every check is true, unless the role says otherwise (`ready`).
 */
export function buildOperatorService(
  ctx: Pick<AppContext, 'config' | 'log'>,
  health: Health,
  metrics: Metrics,
  ready: (checks: Checks) => boolean = allTrue,
): FastifyInstance {
  const app = Fastify(serviceOptions(ctx, 'operator'))
  installEnvelopeRules(app)
  app.get('/healthz', async (_request, reply) => {
    let checks: Checks
    let up = false
    try {
      checks = await health()
      up = ready(checks)
    } catch {
      checks = { process: false }
    }
    if (up) return ok(checks)
    return reply.code(503).send({ ...fail('未就绪'), data: checks })
  })
  app.get('/metrics', async (_request, reply) => {
    const text = await metrics.registry.metrics()
    // A buffer, so the services' JSON serializer leaves the text alone.
    return reply.type(metrics.registry.contentType).send(Buffer.from(text, 'utf8'))
  })
  return app
}

/** Whether a database answers at all. */
export function databaseUsable(db: { prepare(sql: string): { get(): unknown } }): boolean {
  try {
    db.prepare('SELECT 1').get()
    return true
  } catch {
    return false
  }
}
