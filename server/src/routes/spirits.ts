/*
 * Maps the spirit requests onto the functions of game/spirits, acting for the character of the
 * session. Reading and recycling answer with what their function returns, while wearing and
 * breaking through answer null once the call has come back without throwing. The spirit id comes
 * from the body, so it is passed together with the session's actorId.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { breakSpirit, recycleSpirit, spiritInfo, wearSpirit } from '../game/spirits'
import { ok } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/** The sword-spirit popup: the spirits kept, wearing, recycling and breaking through. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/equip/bnsinfo', { config: { auth: 'actor' } }, (request) =>
    ok(spiritInfo(ctx.db, request.session.actorId)),
  )

  app.post<{ Body: { id: number; lx: 1 | 2 } }>(
    '/equip/wemobns',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id', 'lx'],
        properties: { id: ID, lx: { type: 'integer', enum: [1, 2] } },
      }),
    },
    (request) => {
      // The new state is not part of the answer; /equip/bnsinfo reads it afterwards.
      wearSpirit(ctx.db, request.session.actorId, request.body.id, request.body.lx)
      return ok(null)
    },
  )

  app.post<{ Body: { id: number } }>(
    '/equip/recbns',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['id'], properties: { id: ID } }),
    },
    (request) => ok(recycleSpirit(ctx, request.session.actorId, request.body.id)),
  )

  app.post<{ Body: { id: number } }>(
    '/equip/breakbns',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['id'], properties: { id: ID } }),
    },
    (request) => {
      // Must stay ahead of the null answer, so that an error thrown here replaces the success
      // reply.
      breakSpirit(ctx, request.session.actorId, request.body.id)
      return ok(null)
    },
  )
}
