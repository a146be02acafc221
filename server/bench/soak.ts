/**
 * Soak: scripted players against the real server, ramped up until the targets no longer hold.
 *
 *   npm run bench -- soak [--players N | --ramp 500,1000,2000,5000] [--seconds S] [--chat-every S]
 *                         [--no-chat] [--workers W] [--timeout-ms T] [--cluster EDGES] [--profile]
 *                         [--keep-going]
 *
 * The server is started here, on its usual ports of the caller's network (run it in a network
 * namespace of its own beside other servers), on a fresh data folder: the one process of `npm start`,
 * or with `--cluster EDGES` the cluster of scripts/cluster.mjs with players spread over its edges.
 * Load processes (`_soak-worker.ts`) play the players: each signs in, creates its character, keeps its
 * push socket and plays the normal loop at a human pace, and says a world-chat line every
 * `--chat-every` seconds (10). A step of the ramp adds players (sign-in, role, realm 3 for world chat
 * set in bulk by the operator endpoint), then measures for `--seconds` (60), one report every 10 s:
 * per-operation p50/p95/p99, actions/s, refusals, errors (5xx, time-outs, dropped sockets; closes 1013
 * are slow consumers closed on purpose), chat delivery (send -> last socket that has it), the
 * server's CPU and memory, the database and its WAL, and the load processes' own CPU. The end runs
 * `npm run admin -- audit` and names the largest step held with its targets met: request p99 <=
 * 100 ms in every window (50 ms with --no-chat), no time-out, no 5xx, no dropped socket but 1013,
 * chat delivery p99 <= 1 s, audit exact. Exits 1 when the last step of the ramp was not held.
 * `--profile` writes a CPU profile of the server process and prints its top frames by self time.
 */
import type { ChildProcess } from 'node:child_process'
import type { EconomyReport } from '../src/admin/reports'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  addCounts,
  emptyOp,
  mergeOp,
  mib,
  ms,
  now,
  pct,
  sortedCopy,
  SETUP_OPS,
  type Edge,
  type FromWorker,
  type OpStats,
  type PlayerSpec,
  type ToWorker,
  type WorkerReport,
} from './_soak-stats'
import {
  dbSizes,
  listenOverflows,
  openFiles,
  procStat,
  ROOT,
  runAdmin,
  runAudit,
  spawnNode,
  startCluster,
  startSingle,
  type Target,
} from './_soak-target'

// ------------------------------------------------------------------ options

interface Options {
  steps: number[]
  seconds: number
  chatEvery: number
  workers: number | null
  timeoutMs: number
  cluster: number | null
  profile: boolean
  keepGoing: boolean
}

const USAGE =
  'usage: soak [--players N | --ramp N,N,...] [--seconds S] [--chat-every S] [--no-chat] [--workers W] ' +
  '[--timeout-ms T] [--cluster EDGES] [--profile] [--keep-going]'

function parseOptions(argv: string[]): Options {
  const o: Options = {
    steps: [500, 1000, 2000, 5000],
    seconds: 60,
    chatEvery: 10,
    workers: null,
    timeoutMs: 10_000,
    cluster: null,
    profile: false,
    keepGoing: false,
  }
  const whole = (flag: string, v: string | undefined, min: number, max: number): number => {
    const n = Number(v)
    if (v === undefined || !Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${flag} needs a whole number from ${min} to ${max}`)
    }
    return n
  }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]
    switch (flag) {
      case '--players':
        o.steps = [whole(flag, argv[++i], 1, 50_000)]
        break
      case '--ramp': {
        const list = (argv[++i] ?? '').split(',').map((s) => whole(flag, s.trim(), 1, 50_000))
        if (list.some((n, k) => k > 0 && n <= list[k - 1])) throw new Error('--ramp needs rising numbers')
        o.steps = list
        break
      }
      case '--seconds':
        o.seconds = whole(flag, argv[++i], 1, 3600)
        break
      case '--chat-every':
        o.chatEvery = whole(flag, argv[++i], 1, 3600)
        break
      case '--no-chat':
        o.chatEvery = 0
        break
      case '--workers':
        o.workers = whole(flag, argv[++i], 1, 256)
        break
      case '--timeout-ms':
        o.timeoutMs = whole(flag, argv[++i], 100, 600_000)
        break
      case '--cluster':
        o.cluster = whole(flag, argv[++i], 1, 64)
        break
      case '--profile':
        o.profile = true
        break
      case '--keep-going':
        o.keepGoing = true
        break
      default:
        throw new Error(`unknown option ${flag}\n${USAGE}`)
    }
  }
  return o
}

// ------------------------------------------------------------------ load processes

/**
 * Players per load process. Each socket receives every chat line of the 区, so a process's work
 * grows with its sockets times the lines: kept well below what saturates one core.
 */
const PLAYERS_PER_WORKER = 250
const WINDOW_MS = 10_000
const ORIGIN = `http://localhost:${process.env.CLIENT_PORT || 8080}`
const WORKER_FILE = join(ROOT, 'server', 'bench', '_soak-worker.ts')

interface Worker {
  id: number
  child: ChildProcess
  waiting: Map<string, Array<(m: FromWorker) => void>>
}

function startWorker(id: number, count: number, o: Options): Worker {
  const child = spawnNode([WORKER_FILE], { env: { ...process.env }, ipc: true })
  const w: Worker = { id, child, waiting: new Map() }
  child.on('message', (m: FromWorker) => w.waiting.get(m.t)?.shift()?.(m))
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`load process ${id} ended early (${signal ?? `exit code ${code}`})`)
  })
  tell(w, {
    t: 'init',
    worker: id,
    workers: count,
    chatEverySec: o.chatEvery,
    requestTimeoutMs: o.timeoutMs,
    origin: ORIGIN,
  })
  return w
}

function tell(w: Worker, m: ToWorker): void {
  if (w.child.connected) w.child.send(m)
}

/** Sends a message and resolves with the worker's answer of the given kind (null if it is gone). */
function ask<T extends FromWorker['t']>(
  w: Worker,
  m: ToWorker,
  answer: T,
  timeoutMs: number,
): Promise<Extract<FromWorker, { t: T }> | null> {
  return new Promise((resolve) => {
    if (!w.child.connected) return resolve(null)
    const queue = w.waiting.get(answer) ?? []
    w.waiting.set(answer, queue)
    const timer = setTimeout(() => {
      const i = queue.indexOf(done)
      if (i >= 0) queue.splice(i, 1)
      resolve(null)
    }, timeoutMs)
    const done = (msg: FromWorker) => {
      clearTimeout(timer)
      resolve(msg as Extract<FromWorker, { t: T }>)
    }
    queue.push(done)
    w.child.send(m)
  })
}

// ------------------------------------------------------------------ windows

interface ChatLine {
  at: number
  code: number | null
  /** Index of the window whose report carried the send. */
  window: number
  count: number
  last: number
}

interface ChatStats {
  sent: number
  admitted: number
  refused: number
  failed: number
  /** Delay of each admitted line until the last socket had it; a line nobody got is Infinity. */
  delays: Float64Array
  lost: number
  /** Deliveries counted against admitted lines times sockets open. */
  reach: number
}

interface WindowRecord {
  index: number
  label: string
  /** The step this window measures; null while players are being added. */
  step: number | null
  seconds: number
  players: number
  reqP99: number
  timeouts: number
  http5xx: number
  netErrors: number
  busy: number
  drops: number
  slowConsumerCloses: number
  actionsPerSec: number
  openSockets: number
  chat: ChatStats | null
}

let stopping = false
let windowIndex = 0
let lastWindowAt = now()
const windows: WindowRecord[] = []
const chatLines = new Map<string, ChatLine>()
const serverCpuMark = new Map<number, number>()
let overflowMark: number | null = null
const setupFailures: string[] = []

function chatStatsOf(lines: ChatLine[], openSockets: number): ChatStats {
  const admitted = lines.filter((l) => l.code === 0)
  const delays = sortedCopy(admitted.map((l) => (l.count > 0 ? l.last - l.at : Infinity)))
  const delivered = admitted.reduce((n, l) => n + l.count, 0)
  return {
    sent: lines.length,
    admitted: admitted.length,
    refused: lines.filter((l) => l.code === 1).length,
    failed: lines.filter((l) => l.code === -1 || l.code === null).length,
    delays,
    lost: admitted.filter((l) => l.count === 0).length,
    reach: admitted.length && openSockets ? delivered / (admitted.length * openSockets) : 1,
  }
}

/** Collects every load process's counts, prints the window and keeps its figures for the verdict. */
async function takeWindow(
  workers: Worker[],
  target: Target,
  label: string,
  step: number | null,
  players: number,
) {
  const reports = (await Promise.all(workers.map((w) => ask(w, { t: 'report' }, 'report', 5000))))
    .filter((r): r is { t: 'report'; report: WorkerReport } => r !== null)
    .map((r) => r.report)
  const at = now()
  const seconds = (at - lastWindowAt) / 1000
  lastWindowAt = at
  const index = windowIndex++

  const ops: Record<string, OpStats> = {}
  const refusals: Record<string, number> = {}
  const errors: Record<string, number> = {}
  const closes: Record<string, number> = {}
  let actions = 0
  let open = 0
  let failures = 0
  let genCpu = 0
  let genCpuMax = 0
  let genLoop = 0
  for (const r of reports) {
    for (const [name, s] of Object.entries(r.ops)) mergeOp((ops[name] ??= emptyOp()), s)
    addCounts(refusals, r.refusals)
    addCounts(errors, r.errors)
    addCounts(closes, r.sockets.closes)
    actions += r.actions
    open += r.sockets.open
    failures += r.sockets.failures
    genCpu += r.cpuMs
    genCpuMax = Math.max(genCpuMax, r.cpuMs)
    genLoop = Math.max(genLoop, r.loopP99)
    for (const c of r.chatSent) {
      const line = chatLines.get(c.id)
      if (line) Object.assign(line, { at: c.at, code: c.code, window: index })
      else chatLines.set(c.id, { at: c.at, code: c.code, window: index, count: 0, last: 0 })
    }
    for (const [id, [count, last]] of Object.entries(r.chatSeen)) {
      // Arrivals may be reported before the sender's answer came back: keep them for the line.
      const line = chatLines.get(id) ?? { at: 0, code: null, window: index, count: 0, last: 0 }
      line.count += count
      line.last = Math.max(line.last, last)
      chatLines.set(id, line)
    }
  }

  // The game's requests; making characters (a password hash each) is shown in the table only.
  const all = emptyOp()
  for (const [name, s] of Object.entries(ops)) if (!SETUP_OPS.has(name)) mergeOp(all, s)
  const lat = sortedCopy(all.lat)
  const slow = closes['1013'] ?? 0
  const drops = Object.entries(closes).reduce((n, [code, k]) => n + (code === '1013' ? 0 : k), 0) + failures

  // Chat lines sent a window ago are complete now (every socket had 10 s or more to get them).
  const done = [...chatLines].filter(([, l]) => l.window <= index - 1 && l.code !== null)
  for (const [id] of done) chatLines.delete(id)
  const prev = windows.find((w) => w.index === index - 1)
  const chat = done.length
    ? chatStatsOf(
        done.map(([, l]) => l),
        prev?.openSockets ?? open,
      )
    : null
  if (prev && chat) prev.chat = chat

  const record: WindowRecord = {
    index,
    label,
    step,
    seconds,
    players,
    reqP99: pct(lat, 99),
    timeouts: all.timeouts,
    http5xx: all.http5xx,
    netErrors: all.netErrors,
    busy: all.busy,
    drops,
    slowConsumerCloses: slow,
    actionsPerSec: actions / seconds,
    openSockets: open,
    chat: null,
  }
  windows.push(record)

  // ---- print
  const server = target.processes().map(({ role, pid }) => {
    const st = procStat(pid)
    if (!st) return `${role} gone`
    const before = serverCpuMark.get(pid)
    serverCpuMark.set(pid, st.cpuMs)
    const cpu = before === undefined ? '-' : `${(((st.cpuMs - before) / (seconds * 1000)) * 100).toFixed(0)}%`
    const fds = openFiles(pid)
    return `${role} cpu ${cpu} rss ${mib(st.rss)}${fds === null ? '' : ` fds ${fds}`}`
  })
  const overflows = listenOverflows()
  const newOverflows = overflows === null || overflowMark === null ? null : overflows - overflowMark
  overflowMark = overflows
  const sizes = dbSizes(target.dataDir)
  // The machine may be shared: its load says whether a slow window was ours.
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
  const t = `${((at - runStartedAt) / 1000).toFixed(0)} s`.padStart(6)
  console.log(
    `\n[${t}] ${label}: ${players} players, ${open} sockets open | ${(actions / seconds).toFixed(0)} actions/s, ` +
      `${(all.lat.length / seconds).toFixed(0)} requests/s | request p50 ${ms(pct(lat, 50))} p95 ${ms(pct(lat, 95))} ` +
      `p99 ${ms(pct(lat, 99))} max ${ms(lat[lat.length - 1])} ms`,
  )
  console.log(
    `         refused ${all.refused} (${all.busy} for overload) | 5xx ${all.http5xx}, time-outs ${all.timeouts}, network errors ${all.netErrors + all.httpOther} | ` +
      `sockets closed: 1013 ${slow}, other ${drops - failures}, failed ${failures}` +
      (newOverflows === null ? '' : ` | listen queue overflows ${newOverflows}`),
  )
  console.log(
    `         ${server.join('; ') || 'no server process known'} | db ${mib(sizes.db)}, wal ${mib(sizes.wal)} | ` +
      `load processes cpu ${((genCpu / (seconds * 1000)) * 100).toFixed(0)}% in all, ` +
      `${((genCpuMax / (seconds * 1000)) * 100).toFixed(0)}% the busiest, loop delay p99 ${ms(genLoop)} ms | ` +
      `machine load ${load} (${cpus().length} CPUs)`,
  )
  if (chat) {
    console.log(
      `         chat (lines of the window before): ${chat.sent} sent, ${chat.admitted} admitted, ${chat.refused} refused, ` +
        `${chat.failed} unanswered | delivery to the last socket p50 ${ms(pct(chat.delays, 50))} ` +
        `p99 ${ms(pct(chat.delays, 99))} max ${ms(chat.delays[chat.delays.length - 1] ?? NaN)} ms, ` +
        `lost ${chat.lost}, reach ${(chat.reach * 100).toFixed(1)}%`,
    )
  }
  const names = Object.keys(ops).sort()
  if (names.length) {
    console.log(
      `         ${'operation'.padEnd(22)}${'n'.padStart(7)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'p99'.padStart(8)}${'refused'.padStart(9)}${'errors'.padStart(8)}`,
    )
    for (const name of names) {
      const s = ops[name]
      const l = sortedCopy(s.lat)
      const errs = s.http5xx + s.httpOther + s.timeouts + s.netErrors
      console.log(
        `         ${name.padEnd(22)}${String(s.lat.length + s.timeouts + s.netErrors).padStart(7)}` +
          `${ms(pct(l, 50)).padStart(8)}${ms(pct(l, 95)).padStart(8)}${ms(pct(l, 99)).padStart(8)}` +
          `${String(s.refused).padStart(9)}${String(errs).padStart(8)}`,
      )
    }
  }
  const top = (m: Record<string, number>) =>
    Object.entries(m)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, n]) => `${n}× ${k}`)
      .join('; ')
  if (Object.keys(refusals).length) console.log(`         refusals: ${top(refusals)}`)
  if (Object.keys(errors).length) console.log(`         errors: ${top(errors)}`)
}

// ------------------------------------------------------------------ steps

const NAME_CHARS = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥'

/** A character name of 2-6 characters, unique per player number. */
function nameOf(idx: number): string {
  let s = ''
  let n = idx
  do {
    s = NAME_CHARS[n % NAME_CHARS.length] + s
    n = Math.floor(n / NAME_CHARS.length)
  } while (n > 0)
  return `测${s}`
}

/** Runs one command on the operator endpoint: realm 3 opens world chat. */
async function operator(target: Target, command: string, args: string[]): Promise<string | null> {
  try {
    const res = await fetch(`${target.operator}/admin/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': target.adminToken },
      body: JSON.stringify({ command, args }),
      signal: AbortSignal.timeout(30_000),
    })
    const env = (await res.json()) as { code: number; msg?: string }
    return env.code === 0 ? null : (env.msg ?? `code ${env.code}`)
  } catch (e) {
    return (e as Error).message
  }
}

async function inLanes<T>(items: T[], lanes: number, fn: (x: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) await fn(items[next++])
    }),
  )
}

/** The operator's view of the run: today's economy, and the newest lines of one player's history. */
async function printEconomyAndHistory(dataDir: string): Promise<void> {
  const economy = await runAdmin(dataDir, 'economy', '--days', '1')
  console.log('\n=== economy (npm run admin -- economy --days 1) ===')
  const day = (economy.data as Partial<EconomyReport> | null)?.days?.[0]
  if (!day) console.log(`no report: ${economy.msg}`)
  else {
    const top = (m: Record<string, number>) =>
      Object.entries(m)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([k, v]) => `${k} ${v}`)
        .join('，')
    for (const c of day.currencies)
      console.log(
        `${day.day} ${c.currency}: in ${c.inTotal} (${top(c.in) || '-'}) | out ${c.outTotal} (${top(c.out) || '-'}) | held ${c.held}`,
      )
  }
  const name = nameOf(0)
  const history = await runAdmin(dataDir, 'history', name, '--limit', '15', '--server', '1')
  console.log(`\n=== history of ${name} (npm run admin -- history ${name} --limit 15) ===`)
  const lines = (history.data as { lines?: Array<{ text: string }> } | null)?.lines
  if (!lines) console.log(`no history: ${history.msg}`)
  else for (const l of lines) console.log(l.text)
}

/** Adds players up to `n`: characters made, realm set, sockets open, loops running. */
async function addPlayers(workers: Worker[], target: Target, from: number, n: number, runTag: string) {
  const byWorker = new Map<Worker, PlayerSpec[]>()
  for (let idx = from; idx < n; idx++) {
    const edge: Edge = target.edges[idx % target.edges.length]
    const w = workers[idx % workers.length]
    const list = byWorker.get(w) ?? []
    list.push({
      idx,
      edge,
      account: `soak-${runTag}-${idx}`,
      password: `pw-${runTag}-${idx}`,
      name: nameOf(idx),
    })
    byWorker.set(w, list)
  }
  const made = await Promise.all(
    [...byWorker].map(async ([w, specs]) => ({
      w,
      answer: await ask(w, { t: 'add', players: specs }, 'created', 30 * 60_000),
    })),
  )
  const created: Array<{ w: Worker; idx: number; name: string }> = []
  for (const { w, answer } of made) {
    if (!answer) {
      setupFailures.push(`load process ${w.id} did not finish creating its players`)
      continue
    }
    for (const c of answer.ok) created.push({ w, ...c })
    for (const f of answer.failed) setupFailures.push(`player ${f.idx}: ${f.error}`)
  }
  const ready = new Map<Worker, number[]>()
  await inLanes(created, 16, async (c) => {
    const err = await operator(target, 'set', [c.name, 'lv', '3', '--server', '1'])
    if (err) setupFailures.push(`realm of ${c.name}: ${err}`)
    else ready.set(c.w, [...(ready.get(c.w) ?? []), c.idx])
  })
  const playing = await Promise.all(
    [...ready].map(([w, idx]) => ask(w, { t: 'play', idx }, 'playing', 10 * 60_000)),
  )
  for (const p of playing) if (p && p.failed) setupFailures.push(`${p.failed} push sockets did not open`)
  return created.length
}

interface Verdict {
  step: number
  held: boolean
  why: string[]
  worstP99: number
  worstChatP99: number
  actionsPerSec: number
}

function judge(step: number, p99Target: number, chatOn: boolean): Verdict {
  const ws = windows.filter((w) => w.step === step)
  const why: string[] = []
  const worstP99 = Math.max(...ws.map((w) => w.reqP99))
  if (!(worstP99 <= p99Target)) why.push(`request p99 ${ms(worstP99)} ms > ${p99Target} ms`)
  const sum = (f: (w: WindowRecord) => number) => ws.reduce((n, w) => n + f(w), 0)
  if (sum((w) => w.timeouts)) why.push(`${sum((w) => w.timeouts)} time-outs`)
  if (sum((w) => w.http5xx)) why.push(`${sum((w) => w.http5xx)} 5xx`)
  if (sum((w) => w.netErrors)) why.push(`${sum((w) => w.netErrors)} network errors`)
  // Refused at the door is better than queued, but a step that needs it is not held.
  if (sum((w) => w.busy)) why.push(`${sum((w) => w.busy)} refusals for overload`)
  if (sum((w) => w.drops)) why.push(`${sum((w) => w.drops)} dropped sockets`)
  const chats = ws.map((w) => w.chat).filter((c): c is ChatStats => c !== null)
  const allDelays = sortedCopy(chats.flatMap((c) => [...c.delays]))
  const worstChatP99 = Math.max(
    -Infinity,
    ...chats.map((c) => pct(c.delays, 99)).filter((x) => !Number.isNaN(x)),
  )
  if (chatOn && allDelays.length && !(worstChatP99 <= 1000))
    why.push(`chat delivery p99 ${ms(worstChatP99)} ms > 1000 ms`)
  if (chatOn && chats.length < ws.length) why.push('chat of some windows not measured')
  const actionsPerSec = sum((w) => w.actionsPerSec) / Math.max(1, ws.length)
  return { step, held: why.length === 0, why, worstP99, worstChatP99, actionsPerSec }
}

// ------------------------------------------------------------------ the profile

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

/** Top frames by self time of a .cpuprofile (samples weighted by their time deltas). */
function topFrames(file: string, n: number): string[] {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[]
    samples: number[]
    timeDeltas: number[]
  }
  const frameOf = new Map<number, string>()
  for (const node of prof.nodes) {
    const { functionName, url, lineNumber } = node.callFrame
    const where = url ? `${url.replace(/^file:\/\//, '').replace(ROOT + '/', '')}:${lineNumber + 1}` : ''
    frameOf.set(node.id, `${functionName || '(anonymous)'} ${where}`.trim())
  }
  const self = new Map<string, number>()
  let total = 0
  prof.samples.forEach((id, i) => {
    const dt = prof.timeDeltas[i] ?? 0
    total += dt
    const f = frameOf.get(id) ?? '?'
    self.set(f, (self.get(f) ?? 0) + dt)
  })
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(
      ([f, us]) =>
        `${((us / total) * 100).toFixed(1).padStart(5)}%  ${(us / 1e6).toFixed(1).padStart(6)} s  ${f}`,
    )
}

// ------------------------------------------------------------------ main

const runStartedAt = now()

async function main(): Promise<number> {
  let o: Options
  try {
    o = parseOptions(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    return 2
  }
  const maxPlayers = o.steps[o.steps.length - 1]
  const workerCount =
    o.workers ?? Math.min(Math.max(1, cpus().length - 2), Math.ceil(maxPlayers / PLAYERS_PER_WORKER))
  const p99Target = o.chatEvery ? 100 : 50
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-soak-'))
  const profileDir = o.profile ? join(dataDir, 'profile') : null
  if (profileDir) mkdirSync(profileDir)
  const runTag = Date.now().toString(36)

  console.log(
    `soak: ramp ${o.steps.join(' → ')} players, ${o.seconds} s a step, ` +
      `${o.chatEvery ? `a chat line every ~${o.chatEvery} s each` : 'no chat'}, ${workerCount} load processes, ` +
      `${o.cluster ? `${o.cluster} edges (cluster)` : 'one server process'}; data in ${dataDir}`,
  )
  console.log(
    `targets per step: request p99 ≤ ${p99Target} ms in every window, no time-out (${o.timeoutMs} ms), no 5xx, ` +
      `no dropped socket but 1013${o.chatEvery ? ', chat delivery p99 ≤ 1000 ms' : ''}, audit exact at the end`,
  )

  let target: Target
  try {
    target = o.cluster ? await startCluster(dataDir, o.cluster) : await startSingle(dataDir, profileDir)
  } catch (e) {
    console.error(`soak: could not start the server: ${(e as Error).message}`)
    rmSync(dataDir, { recursive: true, force: true })
    return 1
  }
  console.log(`server up: ${target.edges.map((e) => `${e.base} + ${e.game}`).join(', ')}`)

  const workers = Array.from({ length: workerCount }, (_, i) => startWorker(i, workerCount, o))
  // A Ctrl-C or the bench runner's time-out must not leave a server holding the ports.
  const abort = (signal: string) => {
    console.error(`soak: ${signal}, stopping`)
    stopping = true
    for (const w of workers) w.child.kill('SIGKILL')
    void target.stop().finally(() => {
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(130)
    })
  }
  process.once('SIGINT', () => abort('SIGINT'))
  process.once('SIGTERM', () => abort('SIGTERM'))
  const verdicts: Verdict[] = []
  let players = 0
  let collapsed = false
  let crashed: unknown = null
  try {
    for (const step of o.steps) {
      const label = `ramp to ${step}`
      const ticker = setInterval(() => void takeWindow(workers, target, label, null, players), WINDOW_MS)
      const t0 = now()
      const failuresBefore = setupFailures.length
      players += await addPlayers(workers, target, players, step, runTag)
      clearInterval(ticker)
      console.log(
        `\n--- ${players} players playing (added in ${((now() - t0) / 1000).toFixed(0)} s` +
          `${setupFailures.length > failuresBefore ? `, ${setupFailures.length - failuresBefore} setup failures: ${setupFailures.slice(failuresBefore, failuresBefore + 3).join('; ')}` : ''}) ---`,
      )
      // The partial window of the ramp closes here; the step's own windows start clean.
      await takeWindow(workers, target, label, null, players)
      const count = Math.ceil(o.seconds / (WINDOW_MS / 1000))
      for (let k = 0; k < count; k++) {
        const len = Math.min(WINDOW_MS, o.seconds * 1000 - k * WINDOW_MS)
        await new Promise((r) => setTimeout(r, len - (now() - lastWindowAt)))
        await takeWindow(workers, target, `${step} players`, step, players)
      }
      const v = judge(step, p99Target, o.chatEvery > 0)
      if (setupFailures.length > failuresBefore)
        v.why.push(`${setupFailures.length - failuresBefore} setup failures`)
      v.held = v.why.length === 0
      verdicts.push(v)
      // Requests decide at once; the last window's chat is only known a window later (see the end).
      if (!v.held && !o.keepGoing && !v.why.every((w) => w.startsWith('chat of some'))) {
        console.log(`\n--- ${step} players not held (${v.why.join(', ')}): the ramp stops here ---`)
        collapsed = true
        break
      }
    }
    // One more window completes the chat figures of the last measured one.
    await new Promise((r) => setTimeout(r, WINDOW_MS))
    await takeWindow(workers, target, 'tail', null, players)
  } catch (e) {
    crashed = e
    console.error('soak: the run broke off:', e)
  } finally {
    stopping = true
    for (const w of workers) tell(w, { t: 'stop' })
  }

  console.log('\n=== audit (npm run admin -- audit) ===')
  const audit = await runAudit(target.dataDir)
  console.log(
    `${audit.exact ? 'exact' : 'NOT EXACT'} in ${audit.seconds.toFixed(1)} s` +
      `${audit.msg ? `: ${audit.msg}` : ''}${audit.data && typeof audit.data === 'object' ? ` ${JSON.stringify(audit.data).slice(0, 300)}` : ''}`,
  )
  await printEconomyAndHistory(target.dataDir)
  await target.stop()

  console.log('\n=== soak summary ===\n')
  console.log(
    `${'players'.padStart(8)}${'actions/s'.padStart(11)}${'worst p99'.padStart(11)}${'chat p99'.padStart(10)}  verdict`,
  )
  for (const step of o.steps) {
    const done = verdicts.find((v) => v.step === step)
    if (!done) {
      console.log(
        `${String(step).padStart(8)}${''.padStart(32)}  not run${collapsed ? ' (ramp stopped)' : ''}`,
      )
      continue
    }
    const v = judge(step, p99Target, o.chatEvery > 0)
    const failuresWhy = done.why.filter((w) => w.endsWith('setup failures'))
    v.why.push(...failuresWhy)
    if (!audit.exact) v.why.push('audit not exact')
    v.held = v.why.length === 0
    Object.assign(done, v)
    console.log(
      `${String(step).padStart(8)}${v.actionsPerSec.toFixed(0).padStart(11)}${`${ms(v.worstP99)} ms`.padStart(11)}` +
        `${(o.chatEvery ? `${ms(v.worstChatP99)} ms` : '-').padStart(10)}  ${v.held ? 'held' : `missed: ${v.why.join(', ')}`}`,
    )
  }
  const held = verdicts.filter((v) => v.held).map((v) => v.step)
  const best = held.length && !crashed ? Math.max(...held) : 0
  console.log(`\nlargest step held with the targets met: ${best ? `${best} players` : 'none'}`)

  if (profileDir) {
    const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'))
    if (file) {
      const kept = join(tmpdir(), `ostrelle-soak-${runTag}.cpuprofile`)
      copyFileSync(join(profileDir, file), kept)
      console.log(
        `\n=== server CPU profile: ${kept} (open in Chrome DevTools) — top 15 frames by self time ===\n`,
      )
      for (const line of topFrames(kept, 15)) console.log(line)
    } else console.log('\nno CPU profile was written (did the server stop cleanly?)')
  }
  rmSync(dataDir, { recursive: true, force: true })
  return best === maxPlayers ? 0 : 1
}

main()
  .then((code) => process.exit(code))
  .catch((err) => {
    console.error(err)
    process.exit(1)
  })
