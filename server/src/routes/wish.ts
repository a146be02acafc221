/*
 * Maps two posts onto the wish functions, both for the character of the session. The info route
 * takes no input from the request, while a wish needs lx.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { makeWish, wishInfo, type WishQuality } from '../game/wish'
import { ok } from '../http/envelope'
import { strictBody } from '../http/strict'

/** The sword-spirit wish pool: the tokens, counters and ticker, and one wish. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/game/bnswishinfo', { config: { auth: 'actor' } }, (request) =>
    ok(wishInfo(ctx, request.session.actorId)),
  )

  // The enum keeps lx to 1, 2 or 3, which is what makes the WishQuality type true at run time.
  app.post<{ Body: { lx: WishQuality } }>(
    '/game/bnswish',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lx'],
        properties: { lx: { type: 'integer', enum: [1, 2, 3] } },
      }),
    },
    (request) => ok(makeWish(ctx, request.session.actorId, request.body.lx)),
  )
}
