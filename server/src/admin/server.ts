import { createHash, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { fail } from '../http/envelope'
import { installEnvelopeRules, serviceOptions } from '../http/service'
import { runLogged } from './commands'
import { workerReads, type OffLoopReads } from './reads'

export const ADMIN_PATH = '/admin/run'
export const ADMIN_HEADER = 'x-admin-token'

/** Compares digests, so neither the length nor the first wrong byte of a guess shows in the timing. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b) && given.length > 0
}

/** Reads of a database file off the event loop; an in-memory database reads in place. */
export function offLoopReads(db: AppContext['db']): OffLoopReads | undefined {
  return db.memory ? undefined : workerReads(db.name)
}

/**
 * The operator endpoint. main.ts binds it to 127.0.0.1 only; every call needs the admin token.
 * Long reads (the audit) run in a worker thread on a read connection of their own, so the game
 * beside it keeps answering; an in-memory database has no file to share and reads in place.
 */
export function buildAdminService(ctx: AppContext): FastifyInstance {
  const app = Fastify(serviceOptions(ctx, 'admin'))
  installEnvelopeRules(app)
  app.register(async (scope) => registerAdminRoute(scope, ctx))
  return app
}

/**
 * The command route, in its own scope: the admin token guards it, and whatever else the operator
 * port serves beside it (health, metrics) stays outside that guard.
 */
export function registerAdminRoute(
  app: FastifyInstance,
  ctx: Pick<AppContext, 'config' | 'db' | 'push' | 'clock'> & Partial<Pick<AppContext, 'sessions'>>,
): void {
  const reads = offLoopReads(ctx.db)
  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers[ADMIN_HEADER]
    if (typeof given !== 'string' || !sameSecret(given, ctx.config.adminToken)) {
      return reply.code(401).send(fail('管理令牌错误'))
    }
  })
  app.post<{ Body: { command: string; args: string[]; who?: string } }>(
    ADMIN_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['command'],
          properties: {
            command: { type: 'string', maxLength: 64 },
            args: { type: 'array', items: { type: 'string' }, maxItems: 64, default: [] },
            who: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) =>
      runLogged(
        { config: ctx.config, db: ctx.db, push: ctx.push, clock: ctx.clock, reads, sessions: ctx.sessions },
        request.body.command,
        request.body.args,
        request.body.who || `admin-port@${request.ip}`,
      ),
  )
}
