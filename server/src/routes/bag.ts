/*
 * Turns HTTP requests on the bag into calls of the bag rules. Each handler takes the actor id from
 * the session and only item ids, categories and counts from the request, so a body cannot name
 * another character. The listing alone is marked read-only. Routes that name an item validate
 * their body through strictBody, while recycling everything and expanding need no input and
 * declare no schema.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import {
  bagInfoJson,
  dump,
  expand,
  lockEntry,
  recycleAll,
  recycleOne,
  usePorp,
  type Category,
} from '../game/bag'
import { ok, okJson } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/**
 * The Category type vanishes at run time; this enum is what keeps other numbers from the rules, so
 * the two must change together.
 */
const CATEGORY = { type: 'integer', enum: [1, 2, 3] }

/** The bag tab: listing by category, lock, recycling, discarding, expansion and using items. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { lx: Category; pos?: number } }>(
    '/bag/getbaginfo',
    {
      config: { auth: 'actor', access: 'read-only' },
      schema: {
        querystring: {
          type: 'object',
          required: ['lx'],
          properties: { lx: CATEGORY, pos: { type: 'integer', minimum: 0, maximum: 6 } },
        },
      },
    },
    (request) => {
      const { lx, pos } = request.query
      // The position counts for category 1 only. There a missing pos becomes 0; with lx=2 and
      // pos=4 the rules still get 0.
      return okJson(bagInfoJson(ctx.db, request.session.actorId, lx, lx === 1 ? (pos ?? 0) : 0))
    },
  )

  app.post<{ Body: { id: number; lx: 0 | 1; category?: Category } }>(
    '/bag/baglock',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id', 'lx'],
        properties: { id: ID, lx: { type: 'integer', enum: [0, 1] }, category: CATEGORY },
      }),
    },
    (request) => {
      const { id, lx, category } = request.body
      // Here lx is the lock flag, not the category as in the listing and in discarding. A body
      // without category means category 1.
      lockEntry(ctx.db, request.session.actorId, id, lx, category ?? 1)
      return ok(null)
    },
  )

  // The body must carry lx equal to 1, yet only the id is passed on.
  app.post<{ Body: { id: number; lx: 1 } }>(
    '/bag/equiprec',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id', 'lx'],
        properties: { id: ID, lx: { type: 'integer', enum: [1] } },
      }),
    },
    (request) => ok(recycleOne(ctx, request.session.actorId, request.body.id)),
  )

  app.post('/bag/equipallrec', { config: { auth: 'actor' } }, (request) =>
    ok(recycleAll(ctx, request.session.actorId)),
  )

  app.post('/bag/dilatation', { config: { auth: 'actor' } }, (request) =>
    ok(expand(ctx, request.session.actorId)),
  )

  app.post<{ Body: { id: number; lx: Category; count?: number } }>(
    '/bag/bagwpdump',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id', 'lx'],
        properties: { id: ID, lx: CATEGORY, count: ID },
      }),
    },
    (request) => {
      const { id, lx, count } = request.body
      // A missing count goes on as undefined, so what that means is decided in dump, not here.
      dump(ctx, request.session.actorId, id, lx, count)
      return ok(null)
    },
  )

  app.post<{ Body: { id: number } }>(
    '/bag/useporp',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['id'], properties: { id: ID } }),
    },
    (request) => ok(usePorp(ctx, request.session.actorId, request.body.id)),
  )
}
