/*
 * Pairs each change to a piece's strengthening with a read that goes before it: the information on
 * one piece with strengthening it, the shift information with the shift itself. The schemas settle
 * only the form of the ids and levels; whether the actor may use those pieces is left to the game
 * module, which gets the actor id from the session.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { qhInfo, shift, shiftInfoJson, strengthen } from '../game/forge'
import { MAX_MAP_LEVEL } from '../game/maps/levels'
import { ok, okJson } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/** Strengthening a piece and moving strengthening from one piece to another (the forging popup). */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { id: number } }>(
    '/equip/getnewqhinfo',
    {
      config: { auth: 'actor' },
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } },
    },
    (request) => ok(qhInfo(ctx.db, request.session.actorId, request.query.id)),
  )

  app.post<{ Body: { id: number } }>(
    '/equip/equipqh',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['id'], properties: { id: ID } }),
    },
    (request) => ok(strengthen(ctx, request.session.actorId, request.body.id)),
  )

  // `lv` may be left out, and then reaches `shiftInfoJson` as undefined; 0 is accepted too, so the
  // two cases must be kept apart from each other there.
  app.get<{ Querystring: { lx: 1 | 2; lv?: number } }>(
    '/equip/shiftinfo',
    {
      config: { auth: 'actor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['lx'],
          properties: {
            lx: { type: 'integer', enum: [1, 2] },
            lv: { type: 'integer', minimum: 0, maximum: MAX_MAP_LEVEL },
          },
        },
      },
    },
    (request) => okJson(shiftInfoJson(ctx.db, request.session.actorId, request.query.lx, request.query.lv)),
  )

  app.post<{ Body: { oneid: number; twoid: number } }>(
    '/equip/shiftzy',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['oneid', 'twoid'], properties: { oneid: ID, twoid: ID } }),
    },
    (request) => {
      // The order of the two ids matters and must stay as the body names them, `oneid` first.
      shift(ctx, request.session.actorId, request.body.oneid, request.body.twoid)
      return ok(null)
    },
  )
}
