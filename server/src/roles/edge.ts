import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import {
  answers,
  baseTarget,
  forwardRoutes,
  gameTarget,
  verifyOverBus,
  type ForwardOptions,
} from '../bus/ops'
import { SUBJECT } from '../bus/message'
import { keyedPeer, relayPushes, reportSockets } from '../bus/push'
import type { Config } from '../config'
import type { FastifyInstance } from 'fastify'
import type { Bus } from '../bus'
import type { AppContext } from '../context'
import { buildClientService } from '../http/client-files'
import { createLogger, type Log } from '../http/logger'
import { createEdgeService } from '../http/service'
import { createMetrics } from '../ops/metrics'
import { buildOperatorService, type Checks, type Health } from '../ops/operator'
import { createPushHub } from '../push/hub'
import { registerBaseRoutes, registerGameRoutes } from '../routes'
import { connectBroker, serve, stopsOnce, portOf, type Listening } from './common'

/**
 * The context an edge registers the routes with. Every handler is replaced by a forwarder, so only
 * the settings are ever read; touching anything else is a fault that shows at start.
 */
function routeOnlyContext(config: Config, log: Log): AppContext {
  const known: Record<string, unknown> = { config, log }
  return new Proxy(known, {
    get(target, key) {
      if (typeof key === 'string' && key in target) return target[key]
      throw new Error(`an edge holds no ${String(key)}`)
    },
  }) as unknown as AppContext
}

/**
 * The base and game services of an edge: every route of the catalogue with its schema and checks,
 * each answered by forwarding it over the bus (base routes to the base, game routes to their 区).
 */
export function buildEdgeServices(
  config: Config,
  log: Log,
  bus: Bus,
  refused?: ForwardOptions['refused'],
): { base: FastifyInstance; game: FastifyInstance } {
  const ctx = routeOnlyContext(config, log)
  const base = createEdgeService(ctx, 'base')
  const game = createEdgeService(ctx, 'game')
  const opts: ForwardOptions = {
    deadlineMs: config.opDeadlineMs,
    marginMs: config.opMarginMs,
    ...(refused ? { refused } : {}),
  }
  base.register(async (app) => {
    forwardRoutes(app, bus, baseTarget, opts)
    await registerBaseRoutes(app, ctx)
  })
  game.register(async (app) => {
    forwardRoutes(app, bus, gameTarget(config.servers.map((s) => s.id)), opts)
    await registerGameRoutes(app, ctx)
  })
  return { base, game }
}

/**
 * An edge's health: the broker, the base and the owner of each 区, asked right now. It can serve
 * while the broker and at least one 区 are there, so a load balancer keeps it while one 区 is down.
 */
function edgeHealth(bus: Bus, servers: number[]): { health: Health; ready: (c: Checks) => boolean } {
  return {
    async health() {
      if (!bus.ready())
        return { broker: false, base: false, worlds: Object.fromEntries(servers.map((s) => [s, false])) }
      const [base, ...up] = await Promise.all([
        answers(bus, SUBJECT.base),
        ...servers.map((sid) => answers(bus, SUBJECT.op(sid))),
      ])
      return { broker: true, base, worlds: Object.fromEntries(servers.map((sid, i) => [sid, up[i]])) }
    },
    ready: (c) => c.broker === true && Object.values(c.worlds ?? {}).some(Boolean),
  }
}

/**
 * Role edge: what the client connects to. The base, game and client ports and the push channel,
 * with no game state: each request is checked against its route's schema here and forwarded to
 * the owner of its 区 (or the base); pushes published for a 区 reach this edge's sockets of it.
 */
export async function runEdge(config: Config): Promise<void> {
  const log = createLogger(config.logLevel)
  const name = `edge@${hostname()}#${process.pid}.${randomBytes(3).toString('hex')}`
  const bus = await connectBroker(config, name, log)
  const metrics = createMetrics('edge')
  const stopRtt = metrics.broker(bus)
  const servers = config.servers.map((s) => s.id)

  const verify = verifyOverBus(bus)
  const hub = createPushHub({
    verifyToken: async (token) => keyedPeer(await verify(token)),
    allowedOrigins: config.allowedOrigins,
    allowMissingOrigin: config.pushAllowNoOrigin,
    maxPayload: 65536,
    maxBuffered: config.pushMaxBuffered,
    flushMs: config.pushFlushMs,
    maxFlushMs: config.pushMaxFlushMs,
    log,
  })
  const stopRelay = relayPushes(bus, hub, metrics.pushed)
  const stopReport = reportSockets(bus, name, hub, () => servers)
  metrics.sockets(hub, servers)

  const { base, game } = buildEdgeServices(config, log, bus, metrics.edgeRefusal)
  metrics.instrument(base, 'base')
  metrics.instrument(game, 'game')
  const client = buildClientService({ dir: config.clientDir, log })
  const { health, ready } = edgeHealth(bus, servers)
  const operator = buildOperatorService({ config, log }, health, metrics, ready)
  hub.attach(game.server)

  const listening: Listening[] = [
    [base, '基础服务', config.basePort, config.host],
    [game, '游戏服务', config.gamePort, config.host],
    [client, '客户端', config.clientPort, config.host],
    [operator, '管理接口', config.adminPort, config.operatorHost],
  ]
  const running = stopsOnce(async (code) => {
    stopRtt()
    stopReport()
    stopRelay()
    hub.close()
    await Promise.allSettled(listening.map(([app]) => app.close()))
    await bus.close()
    process.exit(code)
  })
  if (!(await serve(listening, running, config.listenBacklog))) return
  console.log(
    `Ostrelle 接入服务已启动：http://localhost:${portOf(client)}` +
      `（基础服务 :${portOf(base)}，游戏服务 :${portOf(game)}，管理接口 ${config.operatorHost}:${portOf(operator)}）`,
  )
}
