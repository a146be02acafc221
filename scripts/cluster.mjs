// The cluster layout on one machine: a local nats-server, one base, the edges and one owner per 区.
// The broker takes only the cluster's processes, each logged in as its role (scripts/broker.mjs).
// `npm run start:cluster` runs it in the foreground (Ctrl-C stops everything); the cluster test and the
// soak benchmark start it through `startCluster`. CLUSTER_PROFILE_DIR=dir writes a CPU profile of every
// server process into dir/<process> when it stops (the largest file of each is its main thread).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBrokerUsers, writeBrokerConfig } from './broker.mjs'
import { ensureNatsServer } from './nats.mjs'
import { ensureClientBuilt, root, serverDir, tsxLoader } from './lib.mjs'
import { startMonitor } from './monitor.mjs'

const TAG = 'cluster'
/** Each further edge listens on the first one's ports plus this much, five times; then 100 higher again. */
const EDGE_STEP = 10_000
const EDGE_ROW = 6
const EDGE_SUB_STEP = 100
const MAX_EDGES = 60
const FIRST = { base: 7776, game: 8777, client: 8080 }
const FIRST_OPERATOR = 7779
const SECRETS = 'secrets.json'
/** A process that died is started again after this long. */
const RESTART_MS = 1_500

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** The cluster's secrets, made once (mode 0600) and given to every process that needs them. */
function ensureSecrets(dataDir, dirs) {
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, SECRETS)
  if (!existsSync(file)) {
    const fresh = {
      adminToken: randomBytes(32).toString('hex'),
      signinSecret: randomBytes(32).toString('hex'),
    }
    try {
      writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if (e.code !== 'EEXIST') throw e
    }
  }
  for (const dir of dirs) {
    mkdirSync(dir, { recursive: true })
    const copy = path.join(dir, SECRETS)
    if (!existsSync(copy)) copyFileSync(file, copy)
    chmodSync(copy, 0o600)
  }
}

async function healthy(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) })
    return res.status === 200
  } catch {
    return false
  }
}

/**
 * Starts the cluster and resolves once every process reports ready.
 * @param {{ dataDir: string, edges?: number, worlds?: number[], natsPort?: number, env?: Record<string,string>,
 *   log?: (line: string) => void }} opts
 */
export async function startCluster({
  dataDir,
  edges = 2,
  worlds = [1, 2],
  natsPort = 4222,
  env = {},
  log = console.log,
}) {
  if (!Number.isInteger(edges) || edges < 1 || edges > MAX_EDGES)
    throw new Error(`edges must be 1 to ${MAX_EDGES}`)
  dataDir = path.resolve(dataDir)
  const natsBin = ensureNatsServer(log)
  const natsUrl = `nats://127.0.0.1:${natsPort}`
  const loader = tsxLoader()

  const origins = []
  const edgeStep = (i) => (i % EDGE_ROW) * EDGE_STEP + Math.floor(i / EDGE_ROW) * EDGE_SUB_STEP
  for (let i = 0; i < edges; i++) {
    const port = FIRST.client + edgeStep(i)
    origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`)
  }
  let operator = FIRST_OPERATOR
  const specs = [{ name: 'base', role: 'base', worlds: [], ports: { operator: operator++ } }]
  for (const w of worlds)
    specs.push({ name: `world-${w}`, role: 'world', worlds: [w], ports: { operator: operator++ } })
  for (let i = 0; i < edges; i++) {
    const step = edgeStep(i)
    specs.push({
      name: `edge-${i + 1}`,
      role: 'edge',
      worlds: [],
      ports: {
        base: FIRST.base + step,
        game: FIRST.game + step,
        client: FIRST.client + step,
        operator: operator++,
      },
    })
  }
  ensureSecrets(
    dataDir,
    specs.filter((s) => s.role !== 'edge').map((s) => path.join(dataDir, s.name)),
  )
  // The broker lets in only the cluster's own processes, each as its role's user.
  const users = ensureBrokerUsers(dataDir)
  const natsConfig = writeBrokerConfig(dataDir, { users, listen: `127.0.0.1:${natsPort}` })

  // The server list announces the 区 up to the highest one owned here (ids run 1..n without gaps).
  const defaults = JSON.parse(readFileSync(path.join(serverDir, 'src', 'default-servers.json'), 'utf8'))
  const servers = JSON.stringify(defaults.filter((s) => s.id <= Math.max(...worlds, 1)))

  let stopping = false
  const procs = new Map()
  const writeFile = () => {
    const file = {
      nats: natsUrl,
      processes: [
        {
          name: 'nats',
          role: 'broker',
          worlds: [],
          pid: procs.get('nats')?.child?.pid ?? null,
          ports: { nats: natsPort },
        },
        ...specs.map((s) => ({
          name: s.name,
          role: s.role,
          worlds: s.worlds,
          pid: procs.get(s.name)?.child?.pid ?? null,
          ports: s.ports,
        })),
      ],
    }
    writeFileSync(path.join(dataDir, 'cluster.json'), JSON.stringify(file, null, 2) + '\n')
  }

  /** Runs one process, and runs it again whenever it dies while the cluster is up. */
  const supervise = (name, cmd, args, procEnv) => {
    const entry = { name, child: null, exited: null, hold: false }
    const launch = () => {
      const child = spawn(cmd, args, {
        cwd: root,
        env: procEnv,
        stdio: ['ignore', 'inherit', 'inherit'],
        detached: true,
      })
      entry.child = child
      entry.exited = new Promise((resolve) => child.on('exit', resolve))
      child.on('error', (err) => log(`[${TAG}] ${name} could not start: ${err.message}`))
      child.on('exit', (code, signal) => {
        if (stopping) return
        log(`[${TAG}] ${name} exited (${signal ?? `code ${code}`}); starting it again`)
        setTimeout(() => {
          if (!stopping) launch()
        }, RESTART_MS)
      })
      writeFile()
    }
    procs.set(name, entry)
    launch()
    return entry
  }

  const killGroup = (entry, signal) => {
    const pid = entry?.child?.pid
    if (!pid || entry.child.exitCode !== null || entry.child.signalCode !== null) return
    try {
      process.kill(-pid, signal)
    } catch {
      // gone already
    }
  }

  const stop = async () => {
    if (stopping) return
    stopping = true
    const order = [...specs.filter((s) => s.role === 'edge'), ...specs.filter((s) => s.role !== 'edge')]
    for (const s of order) killGroup(procs.get(s.name), 'SIGTERM')
    const all = [...procs.values()].filter((e) => e.name !== 'nats')
    const done = Promise.all(all.map((e) => e.exited))
    if ((await Promise.race([done.then(() => true), sleep(10_000).then(() => false)])) === false)
      for (const e of all) killGroup(e, 'SIGKILL')
    await done
    const nats = procs.get('nats')
    killGroup(nats, 'SIGTERM')
    await Promise.race([nats?.exited, sleep(5_000)])
    killGroup(nats, 'SIGKILL')
  }
  process.once('exit', () => {
    for (const e of procs.values()) killGroup(e, 'SIGKILL')
  })

  // The broker's own log goes to a file beside the data, so the terminal shows only ours.
  supervise('nats', natsBin, ['-c', natsConfig, '-l', path.join(dataDir, 'nats.log')], process.env)
  for (const s of specs) {
    const procEnv = {
      ...process.env,
      LOG_LEVEL: 'warn',
      ALLOWED_ORIGINS: origins.join(','),
      ...(process.env.SERVERS ? {} : { SERVERS: servers }),
      ...env,
      ROLE: s.role,
      NATS_URL: natsUrl,
      NATS_USER: users[s.role].user,
      NATS_PASSWORD: users[s.role].password,
      ADMIN_PORT: String(s.ports.operator),
      ...(s.role === 'edge'
        ? {
            BASE_PORT: String(s.ports.base),
            GAME_PORT: String(s.ports.game),
            CLIENT_PORT: String(s.ports.client),
          }
        : {
            DATA_DIR: path.join(dataDir, s.name),
            // One folder for the backups of every process; each file's name says whose it is.
            ...(process.env.BACKUP_DIR ? {} : { BACKUP_DIR: path.join(dataDir, 'backups') }),
          }),
      ...(s.role === 'world' ? { WORLDS: s.worlds.join(',') } : {}),
    }
    if (s.role === 'edge') delete procEnv.DATA_DIR
    const profile = process.env.CLUSTER_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.CLUSTER_PROFILE_DIR, s.name)}`]
      : []
    supervise(s.name, process.execPath, [...profile, '--import', loader, 'server/src/main.ts'], procEnv)
  }

  const operatorUrl = (name) => `http://127.0.0.1:${specs.find((s) => s.name === name).ports.operator}`
  const waitReady = async (names = specs.map((s) => s.name), timeoutMs = 60_000) => {
    const until = Date.now() + timeoutMs
    for (const name of [names].flat()) {
      while (!(await healthy(`${operatorUrl(name)}/healthz`))) {
        if (stopping) throw new Error('the cluster was stopped')
        if (Date.now() > until) throw new Error(`${name} did not become ready within ${timeoutMs / 1000} s`)
        await sleep(100)
      }
    }
  }
  try {
    await waitReady()
  } catch (e) {
    await stop()
    throw e
  }

  return {
    nats: natsUrl,
    edges: specs
      .filter((s) => s.role === 'edge')
      .map((s) => ({
        base: `http://127.0.0.1:${s.ports.base}`,
        game: `http://127.0.0.1:${s.ports.game}`,
        client: `http://127.0.0.1:${s.ports.client}`,
      })),
    operator: operatorUrl(worlds.length ? `world-${worlds[0]}` : 'base'),
    operators: Object.fromEntries(specs.map((s) => [s.name, operatorUrl(s.name)])),
    /** The pid of a process by name (`base`, `world-1`, `edge-2`, `nats`). */
    pid: (name) => procs.get(name)?.child?.pid ?? null,
    /**
     * Sends a signal to one process (SIGKILL by default) and resolves when it has exited; the
     * supervisor starts it again. SIGSTOP and SIGCONT (a stall and its end) resolve at once.
     */
    kill(name, signal = 'SIGKILL') {
      const entry = procs.get(name)
      if (!entry) throw new Error(`no process ${name}`)
      killGroup(entry, signal)
      return signal === 'SIGSTOP' || signal === 'SIGCONT' ? Promise.resolve() : entry.exited
    },
    waitReady,
    stop,
  }
}

async function main() {
  await ensureClientBuilt(TAG)
  const raw = process.env.DATA_DIR
  const dataDir = raw
    ? path.resolve(process.env.INIT_CWD || process.cwd(), raw)
    : path.join(root, 'data', 'cluster')
  const cluster = await startCluster({ dataDir })
  // --monitor: a local Prometheus scraping every process, with the alert rules of deploy/.
  const monitor = process.argv.includes('--monitor')
    ? startMonitor({ dataDir, port: Number(process.env.PROMETHEUS_PORT) || 9090 })
    : null
  let ending = false
  const end = async () => {
    if (ending) return
    ending = true
    console.log(`[${TAG}] stopping every process...`)
    await monitor?.stop()
    await cluster.stop()
    console.log(`[${TAG}] stopped`)
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  process.on('SIGHUP', end)
  console.log(
    `[${TAG}] ready: ${cluster.edges.map((e) => e.client).join(' and ')} (data and cluster.json in ${dataDir}); ` +
      `\`DATA_DIR=${dataDir} npm run admin -- …\` reaches the owners; Ctrl-C stops everything`,
  )
  if (monitor) console.log(`[${TAG}] Prometheus: ${monitor.url} (alerts at ${monitor.url}/alerts)`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`[${TAG}] ${err.message}`)
    process.exit(1)
  })
}
