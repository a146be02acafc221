/*
 * Serves the bounty panel of a map level: its state, the caller's candidates and the hand-in. All
 * three routes act for the session's actor and accept a level from 1 to MAX_MAP_LEVEL, so the
 * rules never see one outside the map range.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { bountyCandidates, bountyInfo, handInBounty } from '../game/bounty'
import { MAX_MAP_LEVEL } from '../game/maps/levels'
import { ok } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

const LEVEL = { type: 'integer', minimum: 1, maximum: MAX_MAP_LEVEL }

/** The bounty panel: who handed in what for a map, one's candidate weapons, and handing one in. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // One schema serves both lookups; the hand-in needs an id too and builds its own.
  const byLevel = strictBody({ type: 'object', required: ['lv'], properties: { lv: LEVEL } })

  app.post<{ Body: { lv: number } }>(
    '/game/bountyinfo',
    { config: { auth: 'actor' }, ...byLevel },
    (request) => ok(bountyInfo(ctx, request.session.actorId, request.body.lv)),
  )

  app.post<{ Body: { lv: number } }>('/game/bountysb', { config: { auth: 'actor' }, ...byLevel }, (request) =>
    ok(bountyCandidates(ctx, request.session.actorId, request.body.lv)),
  )

  app.post<{ Body: { id: number; lv: number } }>(
    '/game/bountysub',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['id', 'lv'], properties: { id: ID, lv: LEVEL } }),
    },
    (request) => {
      // The level goes before the id, and both are numbers, so swapping them would still compile.
      handInBounty(ctx, request.session.actorId, request.body.lv, request.body.id)
      return ok(null)
    },
  )
}
