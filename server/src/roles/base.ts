import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { serveAdmin } from '../admin/bus'
import { registerAdminRoute } from '../admin/server'
import { refuseLate, serveOps } from '../bus/ops'
import { createLocalBus } from '../bus/local'
import { decode, encode, SUBJECT, type AccountAnswer } from '../bus/message'
import type { Config } from '../config'
import { createContext } from '../context'
import { openDb } from '../db'
import { createLogger } from '../http/logger'
import { createService } from '../http/service'
import { createMetrics } from '../ops/metrics'
import { buildOperatorService, databaseUsable } from '../ops/operator'
import { watchDatabase } from '../ops/data'
import { busPush } from '../bus/push'
import { registerBaseRoutes } from '../routes'
import { connectBroker, serve, stopsOnce, portOf, type Listening } from './common'

/**
 * Role base: what every 区 shares. The accounts of the sign-in stand-in, the server list and the
 * version check, served to the edges over the broker, and each account to the owners at its first
 * login there. It pushes nothing.
 */
export async function runBase(config: Config): Promise<void> {
  const log = createLogger(config.logLevel)
  const name = `base@${hostname()}#${process.pid}.${randomBytes(3).toString('hex')}`
  const bus = await connectBroker(config, name, log)
  const db = openDb(config.dataDir)
  const metrics = createMetrics('base')
  metrics.database(config.dataDir)
  const stopRtt = metrics.broker(bus)
  const nowhere = createLocalBus()
  const ctx = createContext({
    config,
    db,
    log,
    push: () => busPush(nowhere, { worlds: [], serverOf: () => null, count: () => 0 }),
  })

  const base = createService(ctx, 'base')
  refuseLate(base)
  metrics.instrument(base, 'base')
  base.register(async (app) => registerBaseRoutes(app, ctx))
  await base.ready()

  const stopWatch = watchDatabase(ctx, metrics)
  const byOpenId = db.prepare('SELECT id, username, created_at AS createdAt FROM accounts WHERE open_id = ?')
  const served = [
    serveOps(bus, SUBJECT.base, { app: base }),
    bus.serve(SUBJECT.account, (text) => {
      const openId = decode<{ openId?: unknown }>(text)?.openId
      const row = typeof openId === 'string' ? byOpenId.get(openId) : undefined
      return encode({ account: (row as AccountAnswer['account']) ?? null } satisfies AccountAnswer)
    }),
    // The version check is the base's (the owners keep their own copy of it for their sessions), and
    // so are the accounts whose sign-in a ban refuses; its own database it backs up as each owner does.
    serveAdmin(bus, SUBJECT.adminBase, ctx, name, [], ['version', 'ban', 'unban', 'backup', 'log']),
  ]
  await bus.flush()

  const operator = buildOperatorService(
    ctx,
    () => ({ database: databaseUsable(db), broker: bus.ready() }),
    metrics,
  )
  operator.register(async (scope) => registerAdminRoute(scope, ctx))
  const listening: Listening[] = [[operator, '管理接口', config.adminPort, config.operatorHost]]

  const running = stopsOnce(async (code) => {
    stopRtt()
    stopWatch()
    served.forEach((u) => u())
    await Promise.allSettled([operator.close(), bus.close()])
    await base.close()
    db.close()
    process.exit(code)
  })
  if (!(await serve(listening, running, config.listenBacklog))) return
  console.log(
    `Ostrelle 基础服务已启动（管理接口 ${config.operatorHost}:${portOf(operator)}，数据 ${config.dataDir}）`,
  )
}
