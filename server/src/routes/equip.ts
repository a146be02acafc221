/*
 * Lists what could go in a slot and changes what is worn. Who acts comes from the session, not
 * from the input, and the rules of wearing are left to the game module. Neither route declares an
 * access, so on the game service the GET joins its commit group as a read and the POST as a write.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { unEquipListJson, wearOrRemove } from '../game/equip'
import { ok, okJson } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/**
 * Serves as `lx` in the list and as `pos` in the wear call, whose own `lx` is a different value
 * limited to 1 or 2.
 */
const SLOT = { type: 'integer', enum: [1, 2, 3, 4, 5, 6] }

/** The character tab's slots: the candidates for a slot, and wearing, swapping and taking off. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { lx: number; id: number } }>(
    '/equip/getunequip',
    {
      config: { auth: 'actor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['lx', 'id'],
          properties: { lx: SLOT, id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    (request) => okJson(unEquipListJson(ctx.db, request.session.actorId, request.query.lx)),
  )

  app.post<{ Body: { lx: number; pos: number; id: number } }>(
    '/equip/wemoequip',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lx', 'pos', 'id'],
        properties: {
          lx: { type: 'integer', enum: [1, 2] },
          pos: SLOT,
          id: ID,
        },
      }),
    },
    (request) => {
      const { lx, pos, id } = request.body
      wearOrRemove(ctx.db, request.session.actorId, lx, pos, id)
      return ok(null)
    },
  )
}
