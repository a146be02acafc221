import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyRequest, preHandlerHookHandler } from 'fastify'
import { serveAdmin } from '../admin/bus'
import { registerAdminRoute } from '../admin/server'
import type { Bus } from '../bus'
import { BusUnavailable } from '../bus'
import { MAINTENANCE, refuseLate, serveOps, timeLeft } from '../bus/ops'
import { claimWorlds, OwnerTaken } from '../bus/owner'
import { busPush, serverOfActor, socketCensus } from '../bus/push'
import { decode, encode, SUBJECT, type AccountAnswer } from '../bus/message'
import type { Config } from '../config'
import { createContext } from '../context'
import { openDb, type Database } from '../db'
import { GameError } from '../http/envelope'
import { createLogger } from '../http/logger'
import { hookFirst } from '../http/route-hooks'
import { createService } from '../http/service'
import { createMetrics } from '../ops/metrics'
import { buildOperatorService, databaseUsable } from '../ops/operator'
import { watchDatabase } from '../ops/data'
import { sessionVerifier } from '../push/verify'
import { registerGameRoutes } from '../routes'
import { checkUnionId } from '../signin/service'
import { connectBroker, serve, stopsOnce, portOf, startSweeps, type Listening } from './common'

/**
 * Accounts live with the base; an owner keeps a copy of each account that logged in to one of its 区
 * (same id, no password), so its sessions and characters refer to it as in one process. The copy is
 * made before the first login runs; an identity that does not check out is left to the login to refuse.
 */
function accountMirror(db: Database, bus: Bus, signinSecret: string) {
  const known = db.prepare('SELECT id FROM accounts WHERE open_id = ?')
  const insert = db.prepare(
    "INSERT OR IGNORE INTO accounts (id, username, pass_hash, open_id, created_at) VALUES (?, ?, '', ?, ?)",
  )
  return async (request: FastifyRequest) => {
    const body = request.body as { Zh?: unknown; unionid?: unknown } | undefined
    const openId = body?.Zh
    if (typeof openId !== 'string' || typeof body?.unionid !== 'string') return
    if (known.get(openId) || !checkUnionId(signinSecret, openId, body.unionid)) return
    let text: string
    try {
      // Within the login's own deadline: past it the login is refused unstarted anyway.
      const left = timeLeft(request)
      text = await bus.request(
        SUBJECT.account,
        encode({ openId }),
        left === undefined ? undefined : Math.max(1, left),
      )
    } catch (e) {
      if (e instanceof BusUnavailable) throw new GameError(MAINTENANCE)
      throw e
    }
    const a = decode<AccountAnswer>(text)?.account
    if (a && Number.isInteger(a.id) && typeof a.username === 'string')
      insert.run(a.id, a.username, openId, Number(a.createdAt) || Date.now())
  }
}

/**
 * Role world: the owner of the 区 in WORLDS. Today's game rules on its own database, served to the
 * edges over the broker; its sweeps run here and nowhere else; its pushes go out over the broker.
 */
export async function runWorld(config: Config): Promise<void> {
  const log = createLogger(config.logLevel)
  const worlds = config.worlds
  const owner = `world ${worlds.join(',')}@${hostname()}#${process.pid}.${randomBytes(3).toString('hex')}`
  const bus = await connectBroker(config, owner, log)
  let release: () => void
  try {
    release = await claimWorlds(bus, { owner, since: Date.now(), worlds })
  } catch (e) {
    if (!(e instanceof OwnerTaken)) throw e
    console.error(`启动失败：${e.message}`)
    await bus.close()
    process.exit(1)
  }
  const db = openDb(config.dataDir)
  const metrics = createMetrics('world')
  metrics.database(config.dataDir)
  const stopRtt = metrics.broker(bus)
  const census = socketCensus(bus, worlds)
  const ctx = createContext({
    config,
    db,
    log,
    push: () => busPush(bus, { worlds, serverOf: serverOfActor(db), count: census.count }),
  })

  const game = createService(ctx, 'game')
  refuseLate(game)
  const mirror = accountMirror(db, bus, config.signinSecret)
  game.addHook('onRoute', (route) => {
    if (route.url !== '/start/login') return
    route.preHandler = hookFirst<preHandlerHookHandler>(mirror, route.preHandler as preHandlerHookHandler)
  })
  metrics.instrument(game, 'game', { chat: true })
  game.register(async (app) => registerGameRoutes(app, ctx))
  await game.ready()

  const verifySocket = sessionVerifier(ctx.sessions)
  const served = worlds.flatMap((sid) => [
    serveOps(bus, SUBJECT.op(sid), { app: game, worlds, verifySocket }),
    serveAdmin(bus, SUBJECT.admin(sid), ctx, owner, worlds),
  ])
  await bus.flush()
  const stopSweeps = startSweeps(ctx)
  const stopWatch = watchDatabase(ctx, metrics)

  const operator = buildOperatorService(
    ctx,
    () => ({ database: databaseUsable(db), broker: bus.ready() }),
    metrics,
  )
  operator.register(async (scope) => registerAdminRoute(scope, ctx))
  const listening: Listening[] = [[operator, '管理接口', config.adminPort, config.operatorHost]]

  const running = stopsOnce(async (code) => {
    stopSweeps()
    stopWatch()
    stopRtt()
    // No new operation after this; the ones running finish before the database closes.
    served.forEach((u) => u())
    release()
    census.stop()
    await Promise.allSettled([operator.close(), bus.close()])
    await game.close()
    db.close()
    process.exit(code)
  })
  if (!(await serve(listening, running, config.listenBacklog))) return
  console.log(
    `Ostrelle 区服 ${worlds.join('、')} 已启动（管理接口 ${config.operatorHost}:${portOf(operator)}，数据 ${config.dataDir}）`,
  )
}
