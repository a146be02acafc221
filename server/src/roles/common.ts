import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { Bus } from '../bus'
import { brokerOptions, createNatsBus } from '../bus/nats'
import type { Config } from '../config'
import type { AppContext } from '../context'
import { expireDue } from '../game/market'
import { endMutes } from '../game/moderation'
import { startTrialSweep } from '../game/trial'
import type { Log } from '../http/logger'

/** One listening service of a process: the app, its name for messages, port and address. */
export type Listening = [app: FastifyInstance, name: string, port: number, host: string]

/** A role once it runs: how to stop it (with the exit code of the process). */
export interface Running {
  stop(code: number): Promise<void>
}

export const portOf = (app: FastifyInstance): number => (app.server.address() as AddressInfo).port

/**
 * Listens on every port, or explains which one is taken and stops. Returns false when it failed
 * (the role's stop has then already run).
 */
export async function listenAll(
  listening: Listening[],
  stop: (code: number) => Promise<void>,
  backlog: number,
): Promise<boolean> {
  try {
    // A reconnect storm of thousands of phones must not overflow the accept queue (the kernel caps the
    // backlog at net.core.somaxconn).
    for (const [app, , port, host] of listening) await app.listen({ port, host, backlog })
    return true
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { port?: number }
    const which = listening.find(([app]) => !app.server.listening)
    console.error(
      err.code === 'EADDRINUSE'
        ? `启动失败：${which?.[1] ?? ''}端口 ${which?.[2] ?? err.port} 已被占用（可用环境变量改端口）`
        : `启动失败：${err.message}`,
    )
    await stop(1)
    return false
  }
}

/** Ends the process cleanly on Ctrl-C and on a supervisor's SIGTERM. */
function stopOnSignals(running: Running): void {
  process.on('SIGINT', () => void running.stop(0))
  process.on('SIGTERM', () => void running.stop(0))
}

/** A role's stop that runs once, whoever asks first (a signal, a port that failed, a supervisor). */
export function stopsOnce(stop: (code: number) => Promise<void>): Running {
  let stopping = false
  return {
    async stop(code) {
      if (stopping) return
      stopping = true
      await stop(code)
    },
  }
}

/** Listens on every port, then stops on signals; false when a port failed and the role has stopped. */
export async function serve(listening: Listening[], running: Running, backlog: number): Promise<boolean> {
  if (!(await listenAll(listening, running.stop, backlog))) return false
  stopOnSignals(running)
  return true
}

/** Market listings whose 15 days are up go back to their sellers even when nobody opens the market. */
const MARKET_SWEEP_MS = 60_000
/** Trials whose two hours are up fail by themselves, and their game server hears of it (8893). */
const TRIAL_SWEEP_MS = 5_000

/** Mutes whose end has passed are lifted within this long (a chat line lifts its own at once). */
const MUTE_SWEEP_MS = 60_000

/** The timed work of the game: runs in the one process that writes the 区 (role all or its owner). */
export function startSweeps(ctx: AppContext): () => void {
  const marketSweep = setInterval(() => {
    try {
      expireDue(ctx)
    } catch (err) {
      ctx.log.error({ err }, 'market expiry failed')
    }
  }, MARKET_SWEEP_MS)
  marketSweep.unref()
  const stopTrialSweep = startTrialSweep(ctx, TRIAL_SWEEP_MS)
  // Mutes whose time is up end by themselves: IsSpeak goes back to 0 for the client to read.
  const muteSweep = setInterval(() => {
    try {
      endMutes(ctx.db, ctx.clock.now())
    } catch (err) {
      ctx.log.error({ err }, 'ending mutes failed')
    }
  }, MUTE_SWEEP_MS)
  muteSweep.unref()
  return () => {
    clearInterval(marketSweep)
    clearInterval(muteSweep)
    stopTrialSweep()
  }
}

/**
 * The broker connection of a cluster role; waits for the broker when it is not up yet, and fails
 * at once when the broker refuses the role's login. Should it close for good later (the broker
 * refused the login after a restart), the process stops, so that its supervisor starts it afresh
 * and the operator sees why, instead of it serving "maintenance" forever.
 */
export async function connectBroker(config: Config, name: string, log: Log): Promise<Bus> {
  return createNatsBus({
    ...brokerOptions(config, config.role),
    name,
    log,
    onClosed(err) {
      log.error({ broker: 'closed', err: err?.message }, 'broker connection closed for good; stopping')
      console.error(`消息服务器连接已关闭（${err?.message ?? '未知原因'}），进程停止`)
      process.kill(process.pid, 'SIGTERM')
    },
  }).catch((e: unknown) => {
    if ((e as { code?: unknown }).code !== 'AUTHORIZATION_VIOLATION') throw e
    console.error(`启动失败：消息服务器拒绝了角色 ${config.role} 的登录（检查 NATS_USER 和 NATS_PASSWORD）`)
    process.exit(1)
  })
}
