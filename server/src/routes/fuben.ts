import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { dungeonBattle, dungeonBattleCache } from '../game/dungeon'
import {
  battleAnswerJson,
  battleInfoJson,
  mapBattleInfo,
  mapInfoJson,
  normalMapBattle,
  normalMapBattleCache,
  normalMapIncome,
  normalMapInfo,
} from '../game/maps'
import { MAX_MAP_LEVEL } from '../game/maps/levels'
import { ok, okJson } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

const LEVEL = { type: 'integer', minimum: 1, maximum: MAX_MAP_LEVEL }
const LX = { type: 'integer', enum: [1, 2] }
/** The longest region has 33 maps; a list longer than that is not a region's. */
const MAX_MAPLIST = 40

/**
 * The maps: the normal maps' idle state, the battle information, battles, their cache, idling and
 * settling; the dungeons' battles for a ticket and the claim of a won battle's drop.
 */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { maplist: number[] } }>(
    '/fuben/normalmapinfo',
    {
      // A read that settles a stranded idle first, now and then.
      config: { auth: 'actor', access: 'read' },
      ...strictBody({
        type: 'object',
        required: ['maplist'],
        properties: { maplist: { type: 'array', items: LEVEL, minItems: 1, maxItems: MAX_MAPLIST } },
      }),
    },
    (request) => okJson(mapInfoJson(normalMapInfo(ctx, request.session.actorId, request.body.maplist))),
  )

  // `name` is the row's name as the client shows it; the server names the map from its own table.
  app.post<{ Body: { lv: number; name?: string } }>(
    '/fuben/normalmapincome',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lv'],
        properties: { lv: LEVEL, name: { type: 'string', maxLength: 64 } },
      }),
    },
    (request) => ok(normalMapIncome(ctx, request.session.actorId, request.body.lv)),
  )

  app.post<{ Body: { lv: number; lx: number } }>(
    '/fuben/mapbattleinfo',
    {
      config: { auth: 'actor', access: 'read-only' },
      ...strictBody({ type: 'object', required: ['lv', 'lx'], properties: { lv: LEVEL, lx: LX } }),
    },
    (request) =>
      okJson(battleInfoJson(mapBattleInfo(ctx, request.session.actorId, request.body.lv, request.body.lx))),
  )

  app.post<{ Body: { lv: number; lx: number } }>(
    '/fuben/normalbattle',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['lv', 'lx'], properties: { lv: LEVEL, lx: LX } }),
    },
    (request) =>
      okJson(
        battleAnswerJson(normalMapBattle(ctx, request.session.actorId, request.body.lv, request.body.lx)),
      ),
  )

  app.post<{ Body: { lv: number } }>(
    '/fuben/normalbattlecache',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['lv'], properties: { lv: LEVEL } }),
    },
    (request) => {
      normalMapBattleCache(ctx, request.session.actorId, request.body.lv)
      return ok(null)
    },
  )

  // `lx` is always 2 here: the dungeon lord is the only opponent of a dungeon.
  app.post<{ Body: { lv: number; lx: number } }>(
    '/fuben/dungeonbattle',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lv', 'lx'],
        properties: { lv: LEVEL, lx: { type: 'integer', enum: [2] } },
      }),
    },
    (request) => ok(dungeonBattle(ctx, request.session.actorId, request.body.lv)),
  )

  // `id` names the won battle whose drop is claimed (its answer's `id`); older clients send none.
  app.post<{ Body: { lv: number; id?: number } }>(
    '/fuben/dungeonbattlecache',
    {
      config: { auth: 'actor' },
      ...strictBody({ type: 'object', required: ['lv'], properties: { lv: LEVEL, id: ID } }),
    },
    (request) => ok(dungeonBattleCache(ctx, request.session.actorId, request.body.lv, request.body.id)),
  )
}
