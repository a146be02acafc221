import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { convert } from '../game/actor'
import { gameInfoJson } from '../game/actor/info'
import { memoirPageJson } from '../game/memoir'
import { convertCoins } from '../game/shop'
import { ok, okJson } from '../http/envelope'

/** The main screen's own operations: the full character load, chronicle pages and currency conversion (diamonds into golden lotus, realm coins into diamonds). */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/game/getgameinfo', { config: { auth: 'actor' } }, (request) => {
    return okJson(gameInfoJson(ctx.db, request.session.actorId, request.session.serverId, ctx.clock.now()))
  })

  app.get<{ Querystring: { offset: number } }>(
    '/game/getmorememoir',
    {
      config: { auth: 'actor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['offset'],
          properties: { offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000 } },
        },
      },
    },
    (request) => okJson(memoirPageJson(ctx.db, request.session.actorId, request.query.offset)),
  )

  // Both must arrive as JSON numbers (a text or a flag is refused before this); whether they are a
  // whole amount and a known kind is checked by the conversion itself, with its own message.
  app.post<{ Body: { num?: unknown; lx?: unknown } }>(
    '/game/convert',
    {
      config: { auth: 'actor' },
      schema: { body: { type: 'object', properties: { num: { type: 'number' }, lx: { type: 'number' } } } },
    },
    (request) => {
      const { num, lx } = request.body ?? {}
      // lx 2: realm coins into diamonds (the functions panel); every other kind goes to `convert`.
      if (lx === 2) return ok(convertCoins(ctx, request.session.actorId, num))
      return ok(convert(ctx.db, request.session.actorId, num, lx))
    },
  )
}
