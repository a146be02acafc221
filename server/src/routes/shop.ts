/*
 * Maps the shop, VIP and card requests onto the functions of game/shop. The routes all require the
 * actor auth, take the character from the session and wrap the function's result in ok, so no
 * route here changes data by itself. The schemas bound lx, id and num before a handler runs, and
 * the handlers pass them on unchecked.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import {
  buy,
  cardInfo,
  claimCardLotus,
  LX_BLACK_MARKET,
  LX_SHOP,
  purchase,
  shopInfo,
  upgradeByDiamonds,
} from '../game/shop'
import { ok } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/**
 * Shared options for the three posts that take no fields; spread into a route next to its config.
 */
const none = strictBody({ type: 'object', properties: {} })

/** The functions panel: shop and black market, VIP levels, the privilege cards and their daily claim. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { lx: number } }>(
    '/shop/getinfo',
    {
      config: { auth: 'actor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['lx'],
          properties: { lx: { type: 'integer', enum: [LX_SHOP, LX_BLACK_MARKET] } },
        },
      },
    },
    (request) => ok(shopInfo(ctx, request.session.actorId, request.query.lx)),
  )

  // num must be a whole number from 1 to 999, so 0, -1 and 1000 are refused before buy runs.
  app.post<{ Body: { id: number; num: number } }>(
    '/shop/buy',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id', 'num'],
        properties: {
          id: ID,
          num: { type: 'integer', minimum: 1, maximum: 999 },
        },
      }),
    },
    (request) => ok(buy(ctx, request.session.actorId, request.body.id, request.body.num)),
  )

  app.post('/game/dominlv', { config: { auth: 'actor' }, ...none }, (request) =>
    ok(upgradeByDiamonds(ctx, request.session.actorId)),
  )

  app.post<{ Body: { lx: number } }>(
    '/game/purchase',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lx'],
        properties: { lx: { type: 'integer', enum: [1, 2, 3, 4, 5] } },
      }),
    },
    (request) => ok(purchase(ctx, request.session.actorId, request.body.lx)),
  )

  // cardInfo and claimCardLotus get the database and a time instead of ctx, so both judge a card
  // by the same server clock.
  app.post('/game/lkinfo', { config: { auth: 'actor' }, ...none }, (request) =>
    ok(cardInfo(ctx.db, request.session.actorId, ctx.clock.now())),
  )

  app.post('/game/lkmerts', { config: { auth: 'actor' }, ...none }, (request) =>
    ok(claimCardLotus(ctx.db, request.session.actorId, ctx.clock.now())),
  )
}
