import { registerAdminRoute } from '../admin/server'
import { buildServices } from '../app'
import { createLocalBus } from '../bus/local'
import { busPush, keyedPeer, relayPushes, serverOfActor } from '../bus/push'
import type { Config } from '../config'
import { createContext } from '../context'
import { openDb } from '../db'
import { createLogger } from '../http/logger'
import { createMetrics } from '../ops/metrics'
import { buildOperatorService, databaseUsable } from '../ops/operator'
import { watchDatabase } from '../ops/data'
import { createPushHub, type PushHub } from '../push/hub'
import { sessionVerifier } from '../push/verify'
import { serve, stopsOnce, portOf, startSweeps, type Listening } from './common'

/**
 * Role all (`npm start`): one process with the base service, the game service with the push
 * channel, the built client and the operator port. Pushes take the in-process bus from the game
 * rules to the socket hub, the same way they take the broker in a cluster.
 */
export async function runAll(config: Config): Promise<void> {
  const log = createLogger(config.logLevel)
  const db = openDb(config.dataDir)
  const bus = createLocalBus()
  const metrics = createMetrics('all')
  const servers = config.servers.map((s) => s.id)

  let hub!: PushHub
  const ctx = createContext({
    config,
    db,
    log,
    push: (c) => {
      const verify = sessionVerifier(c.sessions)
      hub = createPushHub({
        verifyToken: (token) => keyedPeer(verify(token)),
        allowedOrigins: config.allowedOrigins,
        allowMissingOrigin: config.pushAllowNoOrigin,
        maxPayload: 65536,
        maxBuffered: config.pushMaxBuffered,
        flushMs: config.pushFlushMs,
        maxFlushMs: config.pushMaxFlushMs,
        log,
      })
      return busPush(bus, {
        worlds: servers,
        serverOf: serverOfActor(db),
        count: (scope) => hub.count(scope),
      })
    },
  })
  const stopRelay = relayPushes(bus, hub, metrics.pushed)
  metrics.sockets(hub, servers)
  metrics.database(config.dataDir)

  const { base, game, client } = buildServices(ctx, { client: true })
  metrics.instrument(base, 'base')
  metrics.instrument(game, 'game', { chat: true })
  const stopSweeps = startSweeps(ctx)
  const stopWatch = watchDatabase(ctx, metrics)

  const operator = buildOperatorService(ctx, () => ({ database: databaseUsable(db) }), metrics)
  operator.register(async (scope) => registerAdminRoute(scope, ctx))
  // The push channel shares the game service's port: the hub takes the upgrades at /websocket.
  hub.attach(game.server)

  const listening: Listening[] = [
    [base, '基础服务', config.basePort, config.host],
    [game, '游戏服务', config.gamePort, config.host],
    [client!, '客户端', config.clientPort, config.host],
    [operator, '管理接口', config.adminPort, config.operatorHost],
  ]

  const running = stopsOnce(async (code) => {
    stopSweeps()
    stopWatch()
    stopRelay()
    hub.close()
    await Promise.allSettled(listening.map(([app]) => app.close()))
    await bus.close()
    db.close()
    process.exit(code)
  })
  if (!(await serve(listening, running, config.listenBacklog))) return

  console.log(
    `Ostrelle 已启动：在浏览器打开 http://localhost:${portOf(client!)} 开始游戏` +
      `（基础服务 :${portOf(base)}，游戏服务 :${portOf(game)}，管理接口 ${config.operatorHost}:${portOf(operator)}，数据 ${config.dataDir}）`,
  )
}
