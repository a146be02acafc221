/*
 * Serves one GET route whose type query picks the ranking. The schema admits just the two imported
 * rank constants, and the character comes from the session, so a request can't name another one.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { getRank, RANK_POWER, RANK_REALM, type RankType } from '../game/rank'
import { ok } from '../http/envelope'

/** The ranking of the character's world. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { type: RankType } }>(
    '/rank/phb',
    {
      config: { auth: 'actor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'integer', enum: [RANK_POWER, RANK_REALM] } },
        },
      },
    },
    (request) => ok(getRank(ctx.db, request.session.actorId, request.query.type)),
  )
}
