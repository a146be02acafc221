/*
 * Carries the player market from listing goods through browsing and buying to taking a listing
 * off. The field schemas at the top are shared, so a page number or a quantity has the same limits
 * on every route that takes one. Handlers pass the session's actor with the checked input to the
 * game module, which decides whether a trade may go ahead. On the game service each call runs
 * inside its turn's commit group, so a buyer hears of a purchase only once it is committed.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { getMarketJson, ground, marketLog, myMarket, pay, takeOff, type GroundInput } from '../game/market'
import { ok, okJson } from '../http/envelope'
import { ID } from '../http/strict'

/**
 * Named like the body field so that the schemas below can write `{ id, count }` in shorthand.
 */
const id = ID
const page = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const
/** A quantity: the bag's field takes at most 9 digits. */
const count = { type: 'integer', minimum: 1, maximum: 999_999_999 } as const
/**
 * Covers listing and browsing alike; a kind added here is accepted by both routes at once.
 */
const jytype = { type: 'integer', enum: [1, 2, 3] } as const

/** The player market: listing (from the bag), browsing, buying, one's own listings and the trade log. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: GroundInput & { name?: string } }>(
    '/market/ground',
    {
      config: { auth: 'actor' },
      schema: {
        body: {
          type: 'object',
          required: ['jytype', 'jylx', 'id', 'count', 'price'],
          properties: {
            // What the client calls the goods; the listing is named by the goods themselves.
            name: { type: 'string', maxLength: 64 },
            jytype,
            jylx: { type: 'integer', enum: [1, 2] },
            id,
            count,
            price: { type: 'integer', minimum: 1, maximum: 9999 },
          },
        },
      },
    },
    (request) => {
      // These names hide the schema constants of the same names inside this handler. Picking the
      // five fields one by one also keeps the client's `name` from reaching `ground`.
      const { jytype, jylx, id, count, price } = request.body
      return ok(ground(ctx, request.session.actorId, { jytype, jylx, id, count, price }))
    },
  )

  // Without the declared `read` this POST would count as a write and make its whole group take the
  // write lock at BEGIN. It must not become `read-only`: in a shared savepoint, a write by one
  // such piece undoes and fails them all.
  app.post<{ Body: { jytype: number; page: number; name?: string } }>(
    '/market/getmarket',
    {
      // A read that takes expired listings off first, now and then.
      config: { auth: 'actor', access: 'read' },
      schema: {
        body: {
          type: 'object',
          required: ['jytype', 'page'],
          properties: { jytype, page, name: { type: 'string', maxLength: 32 } },
        },
      },
    },
    (request) => okJson(getMarketJson(ctx, request.session.actorId, request.body)),
  )

  app.post<{ Body: { page: number } }>(
    '/market/mymarket',
    {
      config: { auth: 'actor' },
      schema: { body: { type: 'object', required: ['page'], properties: { page } } },
    },
    (request) => ok(myMarket(ctx, request.session.actorId, request.body.page)),
  )

  // The log accepts a `jylx` of 3 besides the 1 and 2 that a listing may have.
  app.get<{ Querystring: { jylx: number; page: number } }>(
    '/market/getmarketlog',
    {
      config: { auth: 'actor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['jylx', 'page'],
          properties: { jylx: { type: 'integer', enum: [1, 2, 3] }, page },
        },
      },
    },
    (request) => ok(marketLog(ctx, request.session.actorId, request.query)),
  )

  // `count` has the quantity limits used for listing, 1 to 999,999,999; whether the listing still
  // holds that many is not known here and is left to `pay`.
  app.post<{ Body: { id: number; count: number } }>(
    '/market/paymarket',
    {
      config: { auth: 'actor' },
      schema: { body: { type: 'object', required: ['id', 'count'], properties: { id, count } } },
    },
    (request) => ok(pay(ctx, request.session.actorId, request.body)),
  )

  app.post<{ Body: { id: number } }>(
    '/market/mymarketoff',
    {
      config: { auth: 'actor' },
      schema: { body: { type: 'object', required: ['id'], properties: { id } } },
    },
    (request) => ok(takeOff(ctx, request.session.actorId, request.body.id)),
  )
}
