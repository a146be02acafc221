import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { bonusInfo } from '../game/bonus'
import { ok } from '../http/envelope'

/** The top bar's bonus popup: which timed pills are running, until when, and what they add up to. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/bonus/bonusinfo', { config: { auth: 'actor' } }, (request) =>
    ok(bonusInfo(ctx.db, request.session.actorId, ctx.clock.now())),
  )
}
