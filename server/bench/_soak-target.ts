/**
 * What the soak plays against: the one process of `npm start` on a fresh data folder, or a cluster of
 * edges in front of the owners of the 区 (scripts/cluster.mjs). Both give the same shape, so the rest
 * of the soak does not know which it measures.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Edge } from './_soak-stats'

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts')
const ADMIN_CLI = join(ROOT, 'server', 'src', 'admin', 'cli.ts')
const CLUSTER_MODULE = join(ROOT, 'scripts', 'cluster.mjs')

export interface Target {
  edges: Edge[]
  /** Base URL of an operator port (POST /admin/run). */
  operator: string
  adminToken: string
  dataDir: string
  /** The processes whose CPU and memory the windows report, by role. */
  processes(): Array<{ role: string; pid: number }>
  /** Stops everything this target started; resolves once it is gone. */
  stop(): Promise<void>
}

const envPort = (name: string, def: number) => Number(process.env[name] || def)

/** The tsx loader, for `node --import`: the server's sources are TypeScript. */
function tsxLoader(): string {
  const require = createRequire(join(ROOT, 'server', 'package.json'))
  return pathToFileURL(join(require.resolve('tsx/package.json'), '..', 'dist', 'loader.mjs')).href
}

/**
 * Spawns node with the TypeScript loader under a shell that first raises the open-file limit to the
 * hard limit (thousands of sockets per process); `exec` keeps the pid node's own.
 */
export function spawnNode(args: string[], opts: { env: NodeJS.ProcessEnv; ipc?: boolean }): ChildProcess {
  const script = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"'
  return spawn('/bin/sh', ['-c', script, process.execPath, '--import', tsxLoader(), ...args], {
    cwd: ROOT,
    env: opts.env,
    stdio: opts.ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'inherit', 'inherit'],
  })
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'POST', signal: AbortSignal.timeout(1000) })
    return res.status === 200
  } catch {
    return false
  }
}

async function waitFor(url: string, ms: number, alive: () => boolean): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (!alive()) throw new Error('the server stopped while starting (see its output above)')
    if (await answers(url)) return
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`${url} did not answer within ${ms / 1000} s`)
}

function readAdminToken(dataDir: string): string {
  const file = join(dataDir, 'secrets.json')
  const secrets = JSON.parse(readFileSync(file, 'utf8')) as { adminToken?: string }
  if (!secrets.adminToken) throw new Error(`${file} holds no admin token`)
  return secrets.adminToken
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/** The one process of `npm start` (without the built client: nobody loads it here). */
export async function startSingle(dataDir: string, profileDir: string | null): Promise<Target> {
  const basePort = envPort('BASE_PORT', 7776)
  const gamePort = envPort('GAME_PORT', 8777)
  const adminPort = envPort('ADMIN_PORT', 7779)
  const edge = { base: `http://127.0.0.1:${basePort}`, game: `http://127.0.0.1:${gamePort}` }
  if (await answers(`${edge.base}/base/hotupdate`)) {
    throw new Error(
      `a server already answers on port ${basePort}: stop it, or run the soak in a network namespace of its own`,
    )
  }
  const prof = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []
  const child = spawnNode([...prof, SERVER_MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: process.env.LOG_LEVEL || 'warn' },
  })
  const alive = () => child.exitCode === null && child.signalCode === null
  try {
    await waitFor(`${edge.base}/base/hotupdate`, 60_000, alive)
  } catch (e) {
    child.kill('SIGKILL')
    throw e
  }
  return {
    edges: [edge],
    operator: `http://127.0.0.1:${adminPort}`,
    adminToken: readAdminToken(dataDir),
    dataDir,
    processes: () => (child.pid && alive() ? [{ role: 'server', pid: child.pid }] : []),
    async stop() {
      if (!alive()) return
      // SIGTERM lets the server close its database, and node write the CPU profile on the way out.
      child.kill('SIGTERM')
      if (!(await waitExit(child, 20_000))) {
        console.error('the server did not stop within 20 s; killing it')
        child.kill('SIGKILL')
        await waitExit(child, 5000)
      }
    },
  }
}

interface ClusterHandle {
  edges: Array<{ base: string; game: string; client?: string }>
  operator: string
  /** The operator token, when the cluster keeps it elsewhere than DATA_DIR/secrets.json. */
  adminToken?: string
  stop(): Promise<void> | void
}

/** Edges in front of the owner of 区 1, started by scripts/cluster.mjs. */
export async function startCluster(dataDir: string, edges: number): Promise<Target> {
  if (!existsSync(CLUSTER_MODULE)) {
    throw new Error('--cluster needs scripts/cluster.mjs (startCluster), which this checkout does not have')
  }
  const mod = (await import(pathToFileURL(CLUSTER_MODULE).href)) as {
    startCluster?: (o: { dataDir: string; edges: number; worlds: number[] }) => Promise<ClusterHandle>
  }
  if (typeof mod.startCluster !== 'function') {
    throw new Error('scripts/cluster.mjs does not export startCluster')
  }
  const cluster = await mod.startCluster({ dataDir, edges, worlds: [1] })
  return {
    edges: cluster.edges.map((e) => ({ base: e.base, game: e.game })),
    operator: cluster.operator,
    adminToken: cluster.adminToken ?? readAdminToken(dataDir),
    dataDir,
    processes: () => clusterProcesses(dataDir),
    stop: async () => {
      await cluster.stop()
    },
  }
}

/** The cluster's processes as it lists them in DATA_DIR/cluster.json (none when it does not). */
function clusterProcesses(dataDir: string): Array<{ role: string; pid: number }> {
  try {
    const list = JSON.parse(readFileSync(join(dataDir, 'cluster.json'), 'utf8')) as unknown
    const rows = Array.isArray(list) ? list : ((list as { processes?: unknown[] }).processes ?? [])
    return rows
      .map((r) => r as { role?: string; pid?: number; worlds?: unknown })
      .filter((r) => typeof r.pid === 'number')
      .map((r) => ({
        role: `${r.role ?? '?'}${r.worlds ? ` ${String(r.worlds)}` : ''}`,
        pid: r.pid as number,
      }))
  } catch {
    return []
  }
}

// ------------------------------------------------------------------ what the windows read

const CLK_TCK = 100
const PAGE = 4096

/** CPU time (ms, user + system) and resident memory (bytes) of a process, or null when it is gone. */
export function procStat(pid: number): { cpuMs: number; rss: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // After the name: state is field 3, utime 14, stime 15, rss 24 (1-based, as proc(5) counts).
    const utime = Number(f[14 - 3])
    const stime = Number(f[15 - 3])
    const rss = Number(f[24 - 3]) * PAGE
    return { cpuMs: ((utime + stime) * 1000) / CLK_TCK, rss }
  } catch {
    return null
  }
}

/** Open file descriptors of a process (sockets included), or null when it cannot be read. */
export function openFiles(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/fd`).length
  } catch {
    return null
  }
}

/**
 * The kernel's count of connections dropped because a listen queue was full (TcpExt ListenOverflows,
 * of this network namespace), or null where /proc does not say.
 */
export function listenOverflows(): number | null {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n')
    for (let i = 0; i + 1 < lines.length; i++) {
      if (!lines[i].startsWith('TcpExt:')) continue
      const names = lines[i].split(' ')
      const values = lines[i + 1].split(' ')
      const k = names.indexOf('ListenOverflows')
      return k > 0 ? Number(values[k]) : null
    }
    return null
  } catch {
    return null
  }
}

/** Bytes of every database and write-ahead log under the data folder (a cluster keeps one per owner). */
export function dbSizes(dataDir: string): { db: number; wal: number } {
  let db = 0
  let wal = 0
  const walk = (dir: string, depth: number) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      const st = statSync(p, { throwIfNoEntry: false })
      if (!st) continue
      if (st.isDirectory()) {
        if (depth < 3) walk(p, depth + 1)
      } else if (name.endsWith('.db')) db += st.size
      else if (name.endsWith('.db-wal')) wal += st.size
    }
  }
  walk(dataDir, 0)
  return { db, wal }
}

/** `npm run admin -- audit` against the target's data folder: its envelope, and how long it took. */
export async function runAudit(
  dataDir: string,
): Promise<{ exact: boolean; msg: string; data: unknown; seconds: number }> {
  return runAdmin(dataDir, 'audit')
}

/** One operator command on the run's data folder, as `npm run admin -- …` runs it. */
export async function runAdmin(
  dataDir: string,
  ...args: string[]
): Promise<{ exact: boolean; msg: string; data: unknown; seconds: number }> {
  const started = Date.now()
  const child = spawn(process.execPath, ['--import', tsxLoader(), ADMIN_CLI, ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s))
  const code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 1)))
  const seconds = (Date.now() - started) / 1000
  try {
    const env = JSON.parse(out) as { code: number; msg?: string; data?: unknown }
    return { exact: code === 0 && env.code === 0, msg: env.msg ?? '', data: env.data, seconds }
  } catch {
    return { exact: false, msg: `${args[0]} printed no envelope: ${out.slice(0, 200)}`, data: null, seconds }
  }
}
