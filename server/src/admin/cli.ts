import { hostname, userInfo } from 'node:os'
import { join } from 'node:path'
import type { Bus } from '../bus'
import { ConfigError, loadConfig, type Config } from '../config'
import { openDb } from '../db'
import { fail, ok, type Envelope } from '../http/envelope'
import { labelOf, restoreBackup, RestoreRefused, seesOpeners } from '../ops/backup'
import { CLUSTER_FILE, clusterBroker, connectOperator, runOnCluster } from './cluster'
import { COMMANDS } from './commands'
import { runLogged } from './commands'
import { writeLog } from './oplog'
import { ADMIN_HEADER, ADMIN_PATH } from './server'
import { existsSync } from 'node:fs'

/**
 * `npm run admin -- <command> [args]`: asks the running server through its loopback admin endpoint,
 * or, when none answers, works on the database of DATA_DIR directly. Prints one JSON envelope.
 * For a cluster (NATS_URL, or DATA_DIR of `npm run start:cluster`) it asks the owners over the broker.
 */

/** Who runs the command, for the operator log. */
function operator(): string {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // no user entry (a container): the host still says where
  }
  return `${user}@${hostname()}`
}

async function viaBroker(config: Config, command: string, args: string[]): Promise<Envelope> {
  let bus: Bus
  try {
    bus = await connectOperator(config)
  } catch (e) {
    return fail((e as Error).message)
  }
  try {
    return await runOnCluster(bus, config, command, args, operator())
  } finally {
    await bus.close()
  }
}

/** Whether a server answers on this data folder's operator port. */
async function operatorPortAnswers(config: Config): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${config.adminPort}/healthz`, { signal: AbortSignal.timeout(3_000) })
    return true
  } catch {
    return false
  }
}

/** The server's answer, or null when nothing listens on the admin port. */
async function viaServer(config: Config, command: string, args: string[]): Promise<Envelope | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${config.adminPort}${ADMIN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_HEADER]: config.adminToken },
      body: JSON.stringify({ command, args, who: operator() }),
      signal: AbortSignal.timeout(10_000),
    })
    const body = (await res.json()) as Envelope
    if (typeof body?.code !== 'number') return fail(`管理接口的回答无法识别（HTTP ${res.status}）`)
    return body
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code
    if (code === 'ECONNREFUSED') return null
    return fail(`无法连接管理接口：${(e as Error).message}`)
  }
}

async function direct(config: Config, command: string, args: string[]): Promise<Envelope> {
  const db = openDb(config.dataDir)
  try {
    return await runLogged({ config, db, push: null }, command, args, operator())
  } finally {
    db.close()
  }
}

const RESTORE_USAGE = 'restore <备份文件>（先停止该数据库的服务器）'

/**
 * Puts a backup back into DATA_DIR, with its server stopped. On the machine of `start:cluster`
 * (DATA_DIR holding cluster.json) the file's name says whose database it is (`world-1-…`), and it
 * goes into that process's folder. The restore is written to the restored database's operator log.
 */
async function restore(config: Config, args: string[]): Promise<Envelope> {
  if (args.length !== 1) return fail(`用法：${RESTORE_USAGE}`)
  let dataDir = config.dataDir
  if (existsSync(join(dataDir, CLUSTER_FILE))) {
    const label = labelOf(args[0])
    if (!label || !/^(base|world-[0-9-]+)$/.test(label))
      return fail('无法从文件名看出这是哪个进程的备份（应为 base-… 或 world-N-…）')
    dataDir = join(dataDir, label)
  }
  // Where /proc does not say who holds the database open, a server answering on this folder's
  // operator port is the sign that it still runs.
  if (!seesOpeners() && dataDir === config.dataDir && (await operatorPortAnswers(config)))
    return fail('服务器仍在运行，请先停止服务器再恢复')
  const at = Date.now()
  let answer: Envelope
  try {
    answer = ok(restoreBackup(args[0], dataDir, at))
  } catch (e) {
    if (e instanceof RestoreRefused) return fail(e.message)
    throw e
  }
  // The restored file may predate a migration: opening it brings the schema up to date.
  const db = openDb(dataDir)
  try {
    writeLog(db, { at, who: operator(), command: 'restore', args, answer })
  } finally {
    db.close()
  }
  return answer
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv
  let answer: Envelope
  if (!command || command === 'help' || command === '--help') {
    answer = ok({ commands: [...COMMANDS.map((c) => c.usage), RESTORE_USAGE] })
  } else {
    try {
      const config = loadConfig()
      const cluster = clusterBroker(config)
      if (command === 'restore') answer = await restore(config, args)
      else
        answer = cluster
          ? await viaBroker(cluster, command, args)
          : ((await viaServer(config, command, args)) ?? (await direct(config, command, args)))
    } catch (e) {
      answer = fail(e instanceof ConfigError ? `设置错误：${e.message}` : `执行失败：${(e as Error).message}`)
    }
  }
  process.stdout.write(JSON.stringify(answer, null, 2) + '\n')
  return answer.code === 0 ? 0 : 1
}

process.exitCode = await main(process.argv.slice(2))
