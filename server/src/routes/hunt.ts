/*
 * Exposes the treasure hunt of two vaults, with the vault number taken from the body or, for
 * draws, fixed by the path. The field names shift between routes: `lx` is the vault for the state
 * and the record, the number of draws for a draw, and the tier for a claim, where `type` is the
 * vault. No route declares an access, so each of these POSTs joins its commit group as a write,
 * even those that only show something.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { claimTier, draw, huntInfo, huntLog, resetTiers } from '../game/hunt'
import { HUNT_TIERS } from '../game/hunt/tiers'
import { ok } from '../http/envelope'
import { strictBody } from '../http/strict'

const vault = { type: 'integer', enum: [1, 2] } as const
/**
 * A request draws once or ten times; no other number passes the schema.
 */
const draws = { type: 'integer', enum: [1, 10] } as const

/** The activity panel's treasure hunt: the vaults' state, the draws, the record, the cumulative tiers. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { lx: number } }>(
    '/active/xbinfo',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['lx'], properties: { lx: vault } }),
    },
    (request) => ok(huntInfo(ctx, request.session.actorId, request.body.lx)),
  )

  // Each vault has its own draw route; `type`, when sent, must name that vault.
  for (const [path, v] of [
    ['/active/xbcj', 1],
    ['/active/xbcjzs', 2],
  ] as const) {
    // `v` is a fresh constant in each turn of the loop, so each route's schema and handler keep
    // their own vault. On `/active/xbcjzs` `v` is 2: a body of `lx` 10 and `type` 2 draws ten
    // times there, while `type` 1 is refused.
    app.post<{ Body: { lx: number; type?: number } }>(
      path,
      {
        config: { auth: 'actor' },
        ...strictBody({
          type: 'object',
          required: ['lx'],
          properties: { lx: draws, type: { type: 'integer', enum: [v] } },
        }),
      },
      (request) => ok(draw(ctx, request.session.actorId, v, request.body.lx)),
    )
  }

  app.post<{ Body: { lx: number } }>(
    '/active/xbcjlog',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['lx'], properties: { lx: vault } }),
    },
    (request) => ok(huntLog(ctx, request.session.actorId, request.body.lx)),
  )

  // The body's fields go to `claimTier` in reverse, vault before tier: `lx` 1 with `type` 2 claims
  // tier 1 of vault 2. Both are plain numbers, so the compiler would not notice a swap.
  app.post<{ Body: { lx: number; type: number } }>(
    '/active/xbtotalreward',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lx', 'type'],
        properties: { lx: { type: 'integer', minimum: 1, maximum: HUNT_TIERS }, type: vault },
      }),
    },
    (request) => ok(claimTier(ctx, request.session.actorId, request.body.type, request.body.lx)),
  )

  app.post<{ Body: { type: number } }>(
    '/active/xbreset',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['type'], properties: { type: vault } }),
    },
    (request) => ok(resetTiers(ctx, request.session.actorId, request.body.type)),
  )
}
