import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerOperations, tableOf, type OpHandler, type Operation } from './operations'
import type { Access } from './commit'
import actor from './actor'
import bag from './bag'
import base from './base'
import bonus from './bonus'
import bounty from './bounty'
import chat from './chat'
import equip from './equip'
import fairyland from './fairyland'
import forge from './forge'
import fuben from './fuben'
import game from './game'
import hunt from './hunt'
import mail from './mail'
import market from './market'
import shop from './shop'
import rank from './rank'
import setting from './setting'
import signin from './signin'
import spirits from './spirits'
import start from './start'
import trial from './trial'
import wish from './wish'

type RouteGroup = (app: FastifyInstance, ctx: AppContext) => Promise<void>

/** Base service (7776): server list, version check, update package, sign-in stand-in. */
const BASE_GROUPS: RouteGroup[] = [base, signin]

/** Game service (8777): everything else of the endpoint catalogue. */
const GAME_GROUPS: RouteGroup[] = [
  start,
  actor,
  game,
  chat,
  bonus,
  equip,
  bag,
  forge,
  spirits,
  market,
  fuben,
  fairyland,
  trial,
  bounty,
  wish,
  shop,
  hunt,
  mail,
  rank,
  setting,
]

/** The base service's operations, in the order of its groups. */
export function baseOperations(ctx: AppContext): Promise<Operation[]> {
  return tableOf(BASE_GROUPS, ctx)
}

/** The game service's operations: everything a 区 answers. */
export function gameOperations(ctx: AppContext): Promise<Operation[]> {
  return tableOf(GAME_GROUPS, ctx)
}

/** What an operation does to the database: as it declares, else a GET reads and a POST writes. */
export const accessOf = (op: Operation): Access => op.access ?? (op.method === 'GET' ? 'read' : 'write')

/** An operation's handler run in the group commit of its turn (the answer leaves after the COMMIT). */
export function committed(ctx: Pick<AppContext, 'commit'>, op: Operation): OpHandler {
  const access = accessOf(op)
  return (request, reply) => ctx.commit.run(access, () => op.handler(request, reply))
}

export async function registerBaseRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerOperations(app, await baseOperations(ctx))
}

export async function registerGameRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerOperations(app, await gameOperations(ctx), (op) => committed(ctx, op))
}
