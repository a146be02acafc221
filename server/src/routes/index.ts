import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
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

export async function registerBaseRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const group of BASE_GROUPS) await group(app, ctx)
}

export async function registerGameRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const group of GAME_GROUPS) await group(app, ctx)
}
