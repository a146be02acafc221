/**
 * What the broker adds to a request: one operation asked one at a time through an edge of the
 * cluster (edge → NATS → owner → NATS → edge) and through the one process of `npm start`, side by
 * side on fresh data folders, plus the broker's own round trip.
 *
 *   npx tsx server/bench/broker.ts        (listens on the cluster's fixed ports: stop them first)
 *
 * BROKER_BENCH_REQUESTS=n asks n times per target and operation (default 3000). Target: the edge's
 * p50 at most 1 ms above the single process's. Exits 1 when missed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { connect } from 'nats'
import { startCluster } from '../../scripts/cluster.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Unset, non-numeric or 0 falls back to 3000.
 */
const REQUESTS = Number(process.env.BROKER_BENCH_REQUESTS) || 3000
const TARGET_MS = 1
const SINGLE = { base: 7876, game: 8877, client: 8180, admin: 7879 }
/**
 * One kept-alive socket per host: after the first request no connection set-up is timed, and
 * requests to a target cannot overlap.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 })

/**
 * Sends one request and times it until the whole body has arrived. The HTTP status is not looked
 * at; callers judge by the answer's own code field.
 */
function call(
  url: string,
  method: 'GET' | 'POST',
  token?: string,
  body?: unknown,
): Promise<{ ms: number; json: any }> {
  // Serialised before the clock starts, so this work is not counted. The length header must be in
  // bytes, not characters: the name 单进程 is 3 characters but 9 bytes in UTF-8.
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const t0 = process.hrtime.bigint()
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { 'x-token': token } : {}),
        },
      },
      (res) => {
        let text = ''
        // Setting the encoding keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8').on('data', (s: string) => (text += s))
        // The elapsed time is taken before JSON.parse runs, so parsing is not counted.
        res.on('end', () => done({ ms: Number(process.hrtime.bigint() - t0) / 1e6, json: JSON.parse(text) }))
      },
    )
    req.on('error', fail)
    req.end(payload)
  })
}

/**
 * Takes a new account through sign-in, login and character creation, each step using the answer of
 * the one before. The token returned is the one from createrole, not the login token that
 * authorised it.
 */
async function player(base: string, game: string, name: string): Promise<string> {
  const id = (
    await call(`${base}/signin/authorize`, 'POST', undefined, { account: name, password: 'bench-pw' })
  ).json
  const login = (
    await call(`${game}/start/login`, 'POST', undefined, {
      Zh: id.data.openId,
      unionid: id.data.unionId,
      serversion: '1.0.0',
      ServerID: 1,
    })
  ).json
  const made = (
    await call(`${game}/actor/createrole`, 'POST', login.data.token, { sex: 1, name, serverid: 1 })
  ).json
  if (made.code !== 0) throw new Error(`createrole refused: ${made.msg}`)
  return made.data.token
}

/**
 * Sorts a copy, leaving the samples in their order. With 3000 samples p50 is index 1500 and p99
 * index 2970; the clamp keeps p = 100 on the last element.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

/**
 * Runs the same operations in the same order for either target, one request at a time, so the
 * figures are latency without queueing behind other requests of this script.
 */
async function measure(game: string, token: string) {
  const ops: Array<[string, 'GET' | 'POST', string]> = [
    ['GetMessage', 'POST', '/chat/getmessage'],
    ['GetGameInfo', 'GET', '/game/getgameinfo'],
  ]
  const out: Record<string, { p50: number; p99: number }> = {}
  for (const [name, method, path] of ops) {
    // 200 untimed requests first, so the connection is open and the code paths are warm.
    for (let i = 0; i < 200; i++)
      await call(`${game}${path}`, method, token, method === 'POST' ? {} : undefined)
    const ms: number[] = []
    for (let i = 0; i < REQUESTS; i++) {
      const r = await call(`${game}${path}`, method, token, method === 'POST' ? {} : undefined)
      // A refusal ends the benchmark, since its answer time would say nothing about the operation.
      if (r.json.code !== 0) throw new Error(`${name} refused: ${r.json.msg}`)
      ms.push(r.ms)
    }
    out[name] = { p50: pct(ms, 50), p99: pct(ms, 99) }
  }
  return out
}

/**
 * Polls up to 600 times with 100 ms between tries, so it waits at least a minute before giving up.
 * A refused connection and a status other than 200 both count as not ready.
 */
async function waitFor(url: string) {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).status === 200) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} never answered`)
}

async function main() {
  const dirs = [
    mkdtempSync(join(tmpdir(), 'ostrelle-broker-all-')),
    mkdtempSync(join(tmpdir(), 'ostrelle-broker-cluster-')),
  ]
  // A file URL, because an absolute Windows path is not a valid --import specifier.
  const tsx = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
  // Node is started directly with the loader, so the handle is the server process itself and the
  // later kill and exit refer to it.
  const single: ChildProcess = spawn(process.execPath, ['--import', tsx, 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dirs[0],
      BASE_PORT: String(SINGLE.base),
      GAME_PORT: String(SINGLE.game),
      CLIENT_PORT: String(SINGLE.client),
      ADMIN_PORT: String(SINGLE.admin),
      LOG_LEVEL: 'warn',
    },
  })
  const cluster = await startCluster({ dataDir: dirs[1], edges: 1, worlds: [1], log: () => {} })
  try {
    await waitFor(`http://127.0.0.1:${SINGLE.admin}/healthz`)
    const s = `http://127.0.0.1:${SINGLE.base}`
    const g = `http://127.0.0.1:${SINGLE.game}`
    // Each target needs its own player, as the two keep separate data folders. The single process
    // is measured in full before the edge, so their loads do not mix.
    const one = await measure(g, await player(s, g, '单进程'))
    const e = cluster.edges[0]
    const through = await measure(e.game, await player(e.base, e.game, '经边缘'))

    // The broker takes only the cluster's users; a PING needs no permission, the operator's will do.
    const users = JSON.parse(readFileSync(join(dirs[1], 'broker-users.json'), 'utf8'))
    const nc = await connect({
      servers: cluster.nats,
      user: users.operator.user,
      pass: users.operator.password,
    })
    const rtts: number[] = []
    // A flush is one PING/PONG with the broker; timed here, as nc.rtt() counts whole milliseconds.
    for (let i = 0; i < 500; i++) {
      const t0 = process.hrtime.bigint()
      await nc.flush()
      rtts.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    await nc.close()

    console.log(`\n=== What the broker adds (${REQUESTS} requests per operation, one at a time) ===\n`)
    console.log('operation        one process p50 / p99      through an edge p50 / p99    added at p50')
    let worst = 0
    for (const op of Object.keys(one)) {
      // Compared at the median. For example, 0.400 ms alone and 1.150 ms through the edge gives
      // 0.750 ms added, within the target.
      const added = through[op].p50 - one[op].p50
      // Starts from 0, so an edge that is faster for both operations reports 0.000 and not a
      // negative figure.
      worst = Math.max(worst, added)
      console.log(
        `${op.padEnd(16)} ${one[op].p50.toFixed(3).padStart(8)} / ${one[op].p99.toFixed(3).padStart(7)} ms` +
          `   ${through[op].p50.toFixed(3).padStart(8)} / ${through[op].p99.toFixed(3).padStart(7)} ms` +
          `   ${added.toFixed(3).padStart(7)} ms`,
      )
    }
    console.log(
      `broker round trip (PING/PONG) p50 ${pct(rtts, 50).toFixed(3)} ms, p99 ${pct(rtts, 99).toFixed(3)} ms`,
    )
    const ok = worst <= TARGET_MS
    console.log(
      `${ok ? 'ok' : 'MISSED'}: the edge adds at most ${worst.toFixed(3)} ms at p50 (target ≤ ${TARGET_MS} ms)`,
    )
    // Sets the code without exiting; process.exit here would skip the cleanup in finally.
    process.exitCode = ok ? 0 : 1
  } finally {
    // Both sides are stopped, and the single process has exited, before their data folders are
    // deleted. This also runs when a measurement throws.
    await cluster.stop()
    single.kill('SIGTERM')
    await new Promise((r) => single.once('exit', r))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    agent.destroy()
  }
}

await main()
