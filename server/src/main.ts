import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { buildAdminService } from './admin/server'
import { buildServices } from './app'
import { createContext } from './context'
import { ConfigError, loadConfig, type Config } from './config'
import { openDb } from './db'
import { expireDue } from './game/market'
import { startTrialSweep } from './game/trial'
import { createLogger } from './http/logger'
import { createPushHub } from './push/hub'
import { sessionVerifier } from './push/verify'

/** One process: base service, game service with the push channel, the built client, the admin endpoint. */

function loadOrExit(): Config {
  try {
    return loadConfig()
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`设置错误：${e.message}`)
      process.exit(1)
    }
    throw e
  }
}

const config = loadOrExit()
const log = createLogger(config.logLevel)
const db = openDb(config.dataDir)

const ctx = createContext({
  config,
  db,
  log,
  push: (c) =>
    createPushHub({
      verifyToken: sessionVerifier(c.sessions),
      allowedOrigins: config.allowedOrigins,
      allowMissingOrigin: config.pushAllowNoOrigin,
      maxPayload: 65536,
      maxBuffered: config.pushMaxBuffered,
      flushMs: config.pushFlushMs,
      maxFlushMs: config.pushMaxFlushMs,
      log,
    }),
})

const { base, game, client } = buildServices(ctx, { client: true })

// Market listings whose 15 days are up go back to their sellers even when nobody opens the market.
const MARKET_SWEEP_MS = 60_000
const marketSweep = setInterval(() => {
  try {
    expireDue(ctx)
  } catch (err) {
    log.error({ err }, 'market expiry failed')
  }
}, MARKET_SWEEP_MS)
marketSweep.unref()

// Trials whose two hours are up fail by themselves, and their game server hears of it (8893).
const TRIAL_SWEEP_MS = 5_000
const stopTrialSweep = startTrialSweep(ctx, TRIAL_SWEEP_MS)

const admin = buildAdminService(ctx)
// The push channel shares the game service's port: the hub takes the upgrades at /websocket.
ctx.push.attach(game.server)

const listening: [FastifyInstance, string, number, string][] = [
  [base, '基础服务', config.basePort, config.host],
  [game, '游戏服务', config.gamePort, config.host],
  [client!, '客户端', config.clientPort, config.host],
  [admin, '管理接口', config.adminPort, '127.0.0.1'],
]

let stopping = false
async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  clearInterval(marketSweep)
  stopTrialSweep()
  ctx.push.close()
  await Promise.allSettled(listening.map(([app]) => app.close()))
  db.close()
  process.exit(code)
}

try {
  // A reconnect storm of thousands of phones must not overflow the accept queue (the kernel caps the
  // backlog at net.core.somaxconn).
  for (const [app, , port, host] of listening) await app.listen({ port, host, backlog: config.listenBacklog })
} catch (e) {
  const err = e as NodeJS.ErrnoException & { port?: number }
  const which = listening.find(([app]) => !app.server.listening)
  console.error(
    err.code === 'EADDRINUSE'
      ? `启动失败：${which?.[1] ?? ''}端口 ${which?.[2] ?? err.port} 已被占用（可用环境变量改端口）`
      : `启动失败：${err.message}`,
  )
  await stop(1)
}

process.on('SIGINT', () => void stop(0))
process.on('SIGTERM', () => void stop(0))

const portOf = (app: FastifyInstance): number => (app.server.address() as AddressInfo).port
console.log(
  `Ostrelle 已启动：在浏览器打开 http://localhost:${portOf(client!)} 开始游戏` +
    `（基础服务 :${portOf(base)}，游戏服务 :${portOf(game)}，管理接口 127.0.0.1:${portOf(admin)}，数据 ${config.dataDir}）`,
)
