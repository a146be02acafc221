import { ConfigError, loadConfig, type Config } from '../config'
import { openDb } from '../db'
import { fail, ok, type Envelope } from '../http/envelope'
import { clusterBroker, connectOperator, runOnCluster } from './cluster'
import { AdminError, COMMANDS, refusal, runCommand } from './commands'
import { ADMIN_HEADER, ADMIN_PATH } from './server'

/**
 * `npm run admin -- <command> [args]`: asks the running server through its loopback admin endpoint,
 * or, when none answers, works on the database of DATA_DIR directly. Prints one JSON envelope.
 * For a cluster (NATS_URL, or DATA_DIR of `npm run start:cluster`) it asks the owners over the broker.
 */

async function viaBroker(config: Config, command: string, args: string[]): Promise<Envelope> {
  const bus = await connectOperator(config)
  if (!bus) return fail(`无法连接消息服务器：${config.natsUrl.replace(/\/\/[^@/]*@/g, '//')}`)
  try {
    return await runOnCluster(bus, config, command, args)
  } finally {
    await bus.close()
  }
}

/** The server's answer, or null when nothing listens on the admin port. */
async function viaServer(config: Config, command: string, args: string[]): Promise<Envelope | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${config.adminPort}${ADMIN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_HEADER]: config.adminToken },
      body: JSON.stringify({ command, args }),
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

function direct(config: Config, command: string, args: string[]): Envelope {
  const db = openDb(config.dataDir)
  try {
    return ok(runCommand({ config, db, push: null }, command, args))
  } catch (e) {
    if (e instanceof AdminError) return refusal(e)
    throw e
  } finally {
    db.close()
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv
  let answer: Envelope
  if (!command || command === 'help' || command === '--help') {
    answer = ok({ commands: COMMANDS.map((c) => c.usage) })
  } else {
    try {
      const config = loadConfig()
      const cluster = clusterBroker(config)
      answer = cluster
        ? await viaBroker(cluster, command, args)
        : ((await viaServer(config, command, args)) ?? direct(config, command, args))
    } catch (e) {
      answer = fail(e instanceof ConfigError ? `设置错误：${e.message}` : `执行失败：${(e as Error).message}`)
    }
  }
  process.stdout.write(JSON.stringify(answer, null, 2) + '\n')
  return answer.code === 0 ? 0 : 1
}

process.exitCode = await main(process.argv.slice(2))
