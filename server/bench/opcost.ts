/**
 * What one player operation costs the main thread of the process that runs it: over HTTP in one
 * process (`npm start`) and over the bus on a 区 owner (role world), beside the floors measured in
 * the same run.
 *
 * The owner's floor of an operation is what no implementation can do without: a bare NATS
 * request/reply carrying the operation's own message and answer sizes, plus the operation's own SQL
 * — the very statements it ran (text, arguments, way of running), captured from real calls and run
 * again bare, one transaction per operation, on a copy of the database. What lies above the floor is
 * our own code: decoding, checks, the session, the handler's JS, building and encoding the answer,
 * the group commit. A second, coarser floor ("pk floor") stands in for the SQL with as many
 * primary-key reads and one-row writes as the operation ran statements and a 7-byte reply: against
 * it, heavier statements and bigger answers show too.
 *
 *   npx tsx server/bench/opcost.ts
 *
 * OPCOST_REQUESTS=n asks n times per operation and transport (default 20000), on the owner in
 * OPCOST_ROUNDS rounds (default 5), each followed by a round of its wire floor; OPCOST_PROFILE=dir
 * writes a CPU profile of the server process into dir; OPCOST_ONLY=GetBagInfo,SendMessage measures
 * only those; OPCOST_OWNER_ONLY=1 leaves out the HTTP side (for a profile of the owner alone);
 * OPCOST_PROFILE_OWNER=dir writes CPU profiles of the first round of each operation on the owner and
 * of its wire floor, alone (`<operation>-owner.cpuprofile`, `<operation>-wire.cpuprofile`). A
 * child process holds the services on a fresh data folder (a crowd of characters of the third realm
 * with gear, a market, a chat history) and a nats-server of its own; it measures its event loop's
 * busy time (event-loop utilisation) around each run, so the load's own work does not count.
 * Targets: every operation on the owner within 1.3× its floor, and the mix's mean on the owner at
 * most 100 µs. Exits 1 when missed.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { connect, type NatsConnection } from 'nats'
import { findNatsServer } from '../../scripts/nats.mjs'
import { answerCode, forwardedOp } from '../src/bus/ops'
import { regionLevels } from '../src/game/maps/levels'

const REQUESTS = Number(process.env.OPCOST_REQUESTS) || 20000
/** The owner's calls of an operation go in rounds, each beside a round of its wire floor. */
const ROUNDS = Math.max(1, Number(process.env.OPCOST_ROUNDS) || 5)
const PER_ROUND = Math.ceil(REQUESTS / ROUNDS)
const WARMUP = 300
/** Requests in flight at once: enough that the server never waits for the load. */
const IN_FLIGHT = 16
const GROUP = Number(process.env.OPCOST_GROUP) || IN_FLIGHT
const ACTORS = 400
const TARGET_RATIO = 1.3
const TARGET_MIX_US = 100
const NATS_PORT = 14_322 + (process.pid % 500)
const BARE_SUBJECT = 'bench.bare'
const SERVICE_SUBJECT = 'bench.service'
/** Transaction control is the floor transaction's own; only the statements inside it count. */
const TX_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|SELECT total_changes\(\))/i
const ENVELOPE = '{"code":0,"msg":"","data":null}'

const FIRST_REGION = regionLevels(101)
const FIGHT = FIRST_REGION.slice(0, 4)

type Input = Record<string, string | number | number[]>

interface Operation {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** The soak's share of the operation (per cent): the weight of the mix's mean. */
  share: number
  input(i: number, k: number): Input
}

/** The ten most frequent operations of the soak's mix, with the inputs a player of the crowd sends. */
const OPERATIONS: Operation[] = [
  { name: 'GetBagInfo', method: 'GET', path: '/bag/getbaginfo', share: 15, input: () => ({ lx: 1 }) },
  {
    name: 'MapBattleInfo',
    method: 'POST',
    path: '/fuben/mapbattleinfo',
    share: 15,
    input: (_i, k) => ({ lv: FIGHT[k % FIGHT.length], lx: 1 }),
  },
  {
    name: 'NormalMapBattle',
    method: 'POST',
    path: '/fuben/normalbattle',
    share: 15,
    input: (_i, k) => ({ lv: FIGHT[k % FIGHT.length], lx: 1 }),
  },
  {
    name: 'SendMessage',
    method: 'POST',
    path: '/chat/sendmessage',
    share: 13,
    input: (i, k) => ({ message: `测速${i}-${k} 各位道友好` }),
  },
  {
    name: 'NormalMapBattleCache',
    method: 'POST',
    path: '/fuben/normalbattlecache',
    share: 7,
    input: (_i, k) => ({ lv: FIGHT[k % FIGHT.length] }),
  },
  {
    name: 'NormalMapIncome',
    method: 'POST',
    path: '/fuben/normalmapincome',
    share: 7,
    input: (_i, k) => ({ lv: FIGHT[k % FIGHT.length] }),
  },
  {
    name: 'GetMarket',
    method: 'POST',
    path: '/market/getmarket',
    share: 6,
    input: (_i, k) => ({ jytype: 1 + (k % 3), page: 1 + (k % 2) }),
  },
  {
    name: 'NormalMapInfo',
    method: 'POST',
    path: '/fuben/normalmapinfo',
    share: 5,
    input: () => ({ maplist: FIRST_REGION }),
  },
  { name: 'GetActorInfo', method: 'GET', path: '/game/getgameinfo', share: 5, input: () => ({}) },
  { name: 'RoleInfo', method: 'GET', path: '/actor/roleinfo', share: 5, input: () => ({}) },
]

// ---------------------------------------------------------------- child: the services under test

type Mode = 'raw' | 'pluck'
/** One statement an operation ran (or, with `op`, where the next operation began). */
interface Captured {
  op: boolean
  source: string
  how: 'run' | 'get' | 'all' | 'iterate'
  mode: Mode | null
  reader: boolean
  args: unknown[]
}
/** The floor is made of every SAMPLE-th operation the measured calls ran. */
const SAMPLE = 8
/** Where an operation's statements begin, among those seen (the group commit tells of each as it starts). */
const OP_MARK = { source: '', reader: true }

/**
 * The exact floor of the operations' SQL: the very statements the operations ran (same text, same
 * arguments, same way of running and mode), each operation's as one bare transaction of its own,
 * one after another, on a copy of the database as it stood. Writes run again on the copy (a repeated
 * insert may meet a UNIQUE constraint: that costs about what the insert did). Answers µs per operation.
 */
function replay(dataDir: string, db: import('../src/db').Database, captured: Captured[], n: number): number {
  const ops: Captured[][] = []
  for (const c of captured) {
    if (c.op) ops.push([])
    else if (ops.length > 0) ops[ops.length - 1].push(c)
  }
  if (ops.length === 0) return 0
  const dir = join(dataDir, `replay-${process.hrtime.bigint()}`)
  mkdirSync(dir)
  db.exec(`VACUUM INTO '${join(dir, 'ostrelle.db')}'`)
  const copy = new BetterSqlite3(join(dir, 'ostrelle.db'))
  copy.pragma('journal_mode = WAL')
  copy.pragma('foreign_keys = ON')
  copy.pragma('synchronous = NORMAL')
  type Prepared = { st: BetterSqlite3.Statement; how: Captured['how']; args: unknown[] }
  const statements = new Map<string, BetterSqlite3.Statement>()
  const prepared: Array<{ write: boolean; steps: Prepared[] }> = ops.map((list) => ({
    write: list.some((c) => !c.reader),
    steps: list.map((c) => {
      const key = `${c.mode ?? ''}\u0000${c.source}`
      let st = statements.get(key)
      if (!st) {
        st = copy.prepare(c.source)
        if (c.mode === 'raw') st.raw(true)
        else if (c.mode === 'pluck') st.pluck(true)
        statements.set(key, st)
      }
      return { st, how: c.how, args: c.args }
    }),
  }))
  const beginWrite = copy.prepare('BEGIN IMMEDIATE')
  const beginRead = copy.prepare('BEGIN')
  const commit = copy.prepare('COMMIT')
  const one = (k: number) => {
    const op = prepared[k % prepared.length]
    ;(op.write ? beginWrite : beginRead).run()
    for (const { st, how, args } of op.steps) {
      try {
        if (how === 'iterate') for (const _row of st.iterate(...args)) void _row
        else st[how](...args)
      } catch {
        // a repeated write refused by a constraint: its cost is what counts
      }
    }
    commit.run()
  }
  for (let k = 0; k < Math.min(200, n); k++) one(k)
  const t0 = busyMs()
  for (let k = 0; k < n; k++) one(k)
  const us = ((busyMs() - t0) * 1000) / n
  copy.close()
  rmSync(dir, { recursive: true, force: true })
  return us
}

/**
 * Milliseconds the main thread's event loop has been busy so far. The kernel's count of the
 * thread's CPU time would leave out the moments a busy machine gave the CPU to another process, but
 * it moves in steps of a scheduler tick (4 ms here), too coarse for a round of calls: rounds and
 * their median take the noise instead.
 */
const busyMs = (): number => performance.eventLoopUtilization().active

/** Starts a CPU profile to be named `name`, and with null writes it into `dir`. */
async function profileWindow(dir: string): Promise<(name: string | null) => Promise<void>> {
  const { Session } = await import('node:inspector')
  const { writeFileSync } = await import('node:fs')
  mkdirSync(dir, { recursive: true })
  const session = new Session()
  session.connect()
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, params, (err, result) => (err ? reject(err) : resolve(result))),
    )
  await post('Profiler.enable')
  await post('Profiler.setSamplingInterval', { interval: Number(process.env.OPCOST_PROFILE_US) || 100 })
  let named = ''
  return async (name) => {
    if (name !== null) {
      named = name
      return void (await post('Profiler.start'))
    }
    const { profile } = (await post('Profiler.stop')) as { profile: unknown }
    writeFileSync(join(dir, `${named}.cpuprofile`), JSON.stringify(profile))
  }
}

type ToChild =
  | { t: 'elu' }
  | { t: 'profile'; name: string | null }
  | { t: 'count'; on: boolean }
  | { t: 'sql'; reads: number; writes: number; n: number }
  | { t: 'replay'; n: number }
  | { t: 'inproc'; op: string; n: number }
  | { t: 'sized'; request: number; answer: number }
  | { t: 'stop' }

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-opcost-'))
  const { loadConfig } = await import('../src/config')
  const { openDb } = await import('../src/db')
  const { createContext } = await import('../src/context')
  const { createLocalBus } = await import('../src/bus/local')
  const { createNatsBus } = await import('../src/bus/nats')
  const { busPush, relayPushes, serverOfActor } = await import('../src/bus/push')
  const { buildServices } = await import('../src/app')
  const { createMetrics } = await import('../src/ops/metrics')
  const { ownerOperations } = await import('../src/roles/world')

  const config = loadConfig({
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'bench-admin-token',
    SIGNIN_SECRET: 'bench-signin-secret',
    LOG_LEVEL: 'warn',
    NATS_URL: `nats://127.0.0.1:${Number(process.env.OPCOST_NATS_PORT)}`,
  })
  const db = openDb(dataDir)
  // Pushes go nowhere: the bench measures the operations, not the sockets.
  const nowhere = createLocalBus()
  const ctx = createContext({
    config,
    db,
    push: () => busPush(nowhere, { worlds: [1], serverOf: serverOfActor(db), count: () => 0 }),
  })
  relayPushes(nowhere, { broadcast() {}, sendTo() {}, disconnect() {}, count: () => 0 } as never)

  const tokens = seed(db, ctx.sessions, config.announcedVersion)

  // HTTP in one process, as role all builds it.
  const metricsAll = createMetrics('all')
  const { game } = buildServices(ctx)
  metricsAll.instrument(game, 'game', { chat: true })
  await game.listen({ port: 0, host: '127.0.0.1' })

  // The owner of 区 1, as role world builds it, on a broker connection of its own.
  const bus = await createNatsBus({ url: config.natsUrl, name: 'opcost-owner', log: ctx.log })
  await ownerOperations(ctx, bus, createMetrics('world'), [1])
  await bus.flush()
  // The same owner's operations answered in process, without the broker: what our own code costs
  // apart from the transport.
  let inProcess: ((text: string) => string | Promise<string>) | undefined
  const capturing = {
    ...createLocalBus(),
    serve: (_s: string, handler: typeof inProcess) => ((inProcess = handler), () => {}),
  }
  await ownerOperations(ctx, capturing as never, createMetrics('world'), [1])

  // The floors: a bare node:http server and a bare NATS reply, in this same process.
  const bareHttp = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(ENVELOPE)
    })
  })
  await new Promise<void>((r) => bareHttp.listen(0, '127.0.0.1', r))
  const bareNc = await connect({ servers: config.natsUrl, noAsyncTraces: true })
  const reply = new TextEncoder().encode(ENVELOPE)
  bareNc.subscribe(BARE_SUBJECT, { callback: (_e, m) => m.respond(reply) })
  // The same constant answer as an endpoint of NATS's services framework (discovery, per-endpoint
  // counts and processing time): what the framework itself adds to a request.
  const service = await bareNc.services.add({ name: 'opcost', version: '1.0.0' })
  service.addEndpoint('bare', { subject: SERVICE_SUBJECT, handler: (_e, m) => void m.respond(reply) })
  await bareNc.flush()

  // Statements run while counting: the shape of the operation's transaction, and the statements
  // themselves (text, way of running, mode, arguments), to be run again bare as the exact floor.
  const counts = { reads: 0, writes: 0, ops: 0, on: false }
  const captured: Captured[] = []
  const seen: unknown[] = []
  let opIndex = 0
  let sampled = false
  /** The statements seen while capturing, as operations' statements (`OP_MARK` where one begins). */
  const sortSeen = () => {
    for (let i = 0; i < seen.length; i += 4) {
      const st = seen[i] as { reader: boolean; source: string }
      if (st === OP_MARK) {
        counts.ops++
        captured.push({ op: true, source: '', how: 'run', mode: null, reader: true, args: [] })
        continue
      }
      if (TX_CONTROL.test(st.source)) continue
      if (st.reader) counts.reads++
      else counts.writes++
      captured.push({
        op: false,
        source: st.source,
        how: seen[i + 1] as Captured['how'],
        mode: seen[i + 2] as Mode | null,
        reader: st.reader,
        args: seen[i + 3] as unknown[],
      })
    }
    seen.length = 0
  }
  const { workStarts } = await import('../src/routes/commit')
  workStarts.subscribe(() => {
    if (!counts.on) return
    sampled = ++opIndex % SAMPLE === 0
    if (sampled) seen.push(OP_MARK, 'run', null, [])
  })
  const Statement = db.prepare('SELECT 1').constructor.prototype as Record<string, unknown>
  for (const name of ['raw', 'pluck'] as const) {
    const own = Statement[name] as (this: object, ...on: boolean[]) => unknown
    Statement[name] = function (this: { benchMode?: Mode | null }, ...on: boolean[]) {
      this.benchMode = on[0] === false ? null : name
      return own.apply(this, on)
    }
  }
  for (const name of ['run', 'get', 'all', 'iterate'] as const) {
    const own = Statement[name] as (...a: unknown[]) => unknown
    Statement[name] = function (
      this: { reader: boolean; source: string; benchMode?: Mode | null },
      ...args: unknown[]
    ) {
      // One operation in SAMPLE, kept as they come, four values a statement: sorted out only when
      // the capture ends, so the calls captured pay next to nothing for it, and few are retained.
      if (counts.on) {
        if (sampled) seen.push(this, name, this.benchMode ?? null, args)
      }
      return own.apply(this, args)
    }
  }

  const floorDb = openDb(join(dataDir, 'floor'))
  const floorRead = floorDb.prepare('SELECT id, name, lv, merits, domind FROM actors WHERE id = ?')
  const floorWrite = floorDb.prepare('UPDATE actors SET merits = merits + 1 WHERE id = ?')
  floorDb
    .prepare(
      "INSERT INTO accounts (id, username, pass_hash, open_id, created_at) VALUES (1, '底', 'x', '底', 0)",
    )
    .run()
  floorDb
    .prepare("INSERT INTO actors (account_id, server_id, name, sex, created_at) VALUES (1, 1, '底', 1, 0)")
    .run()

  // A profile of the owner's measured calls alone, one file per operation (in the order measured).
  const profile = process.env.OPCOST_PROFILE_OWNER
    ? await profileWindow(process.env.OPCOST_PROFILE_OWNER)
    : null

  process.on('message', (m: ToChild) => {
    if (m.t === 'elu') process.send!({ active: busyMs() })
    else if (m.t === 'profile')
      void (profile ? profile(m.name) : Promise.resolve()).then(() => process.send!({}))
    else if (m.t === 'count') {
      counts.on = m.on
      if (!m.on) sortSeen()
      process.send!({ reads: counts.reads, writes: counts.writes, ops: counts.ops })
      if (m.on) counts.reads = counts.writes = counts.ops = 0
    } else if (m.t === 'sql') {
      // The bare transaction of the same shape, one after another, on a database of the same settings.
      const reads = Math.round(m.reads)
      const writes = Math.round(m.writes)
      const begin = floorDb.prepare(writes > 0 ? 'BEGIN IMMEDIATE' : 'BEGIN')
      const commit = floorDb.prepare('COMMIT')
      const one = () => {
        begin.run()
        for (let r = 0; r < reads; r++) floorRead.get(1)
        for (let w = 0; w < writes; w++) floorWrite.run(1)
        commit.run()
      }
      for (let i = 0; i < 200; i++) one()
      const t0 = busyMs()
      for (let i = 0; i < m.n; i++) one()
      process.send!({ us: ((busyMs() - t0) * 1000) / m.n })
    } else if (m.t === 'inproc') {
      void (async () => {
        const op = OPERATIONS.find((o) => o.name === m.op)!
        const text = (k: number) =>
          forwardedOp(
            op.path,
            op.method,
            op.input(k % tokens.length, Math.floor(k / tokens.length)),
            tokens[(k + 11) % tokens.length],
          )
        // The messages are made before the clock starts: making them is the edge's work.
        const texts = Array.from({ length: WARMUP + m.n }, (_x, k) => text(k))
        const round = async (from: number, count: number) => {
          for (let k = from; k < from + count; k += GROUP) {
            const group: Array<string | Promise<string>> = []
            for (let j = k; j < Math.min(k + GROUP, from + count); j++) group.push(inProcess!(texts[j]))
            await Promise.all(group)
          }
        }
        await round(0, WARMUP)
        const before = busyMs()
        await round(WARMUP, m.n)
        process.send!({ us: ((busyMs() - before) * 1000) / m.n })
      })()
    } else if (m.t === 'replay') {
      process.send!({ us: replay(dataDir, db, captured.splice(0), m.n) })
    } else if (m.t === 'sized') {
      // A bare reply of the operation's own answer size, on a subject of its own.
      const subject = `${BARE_SUBJECT}.${m.request}.${m.answer}`
      const body = new TextEncoder().encode(
        `${ENVELOPE.slice(0, -1)}${' '.repeat(Math.max(0, m.answer - ENVELOPE.length))}}`,
      )
      bareNc.subscribe(subject, { callback: (_e, msg) => msg.respond(body) })
      void bareNc.flush().then(() => process.send!({ subject }))
    } else if (m.t === 'stop') {
      void (async () => {
        await game.close()
        await bus.close()
        await bareNc.close()
        bareHttp.close()
        db.close()
        floorDb.close()
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })()
    }
  })
  process.send!({
    http: (game.server.address() as AddressInfo).port,
    bare: (bareHttp.address() as AddressInfo).port,
    tokens,
  })
}

/** The crowd: characters of the third realm with worn and spare gear, a market, a chat history. */
function seed(
  db: import('../src/db').Database,
  sessions: import('../src/http/sessions').Sessions,
  version: string,
): string[] {
  const now = Date.now()
  const tokens: string[] = []
  const account = db.prepare(
    'INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const actor = db.prepare(
    `INSERT INTO actors (account_id, server_id, name, sex, lv, world, merits, domind, trade, created_at)
     VALUES (?, 1, ?, 1, 3, 1, 500000, 3000, 1, ?)`,
  )
  const piece = db.prepare(
    `INSERT INTO equipment (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, worn, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const listing = db.prepare(
    `INSERT INTO market_listings
       (server_id, seller_id, jytype, jylx, name, pz, item_id, count, price, state, created_at, expires_at)
     VALUES (1, ?, ?, 1, ?, 1, ?, ?, ?, 0, ?, ?)`,
  )
  const chat = db.prepare(
    'INSERT INTO chat_messages (actor_id, server_id, chatname, lv, noticetxt, created_at) VALUES (?, 1, ?, 3, ?, ?)',
  )
  db.transaction(() => {
    for (let i = 0; i < ACTORS; i++) {
      const acc = Number(account.run(`bench${i}`, 'x', `bench-open-${i}`, now).lastInsertRowid)
      const id = Number(actor.run(acc, `测速${i}`, now).lastInsertRowid)
      for (let type = 1; type <= 6; type++) piece.run(id, type, type, 3, 2, 3, 60, 12, 1, now)
      for (let k = 0; k < 12; k++) piece.run(id, 1 + (k % 6), 1 + (k % 6), 3, 1 + (k % 3), 0, 30, 0, 0, now)
      if (i < 40) listing.run(id, 3, '拔舌灵魄', 1001, 1 + i, 10 + i, now - i, now + 864e5)
      if (i < 60) chat.run(id, `测速${i}`, `第${i}句：铁树境组队刷图，速来！`, now - 1e6 + i)
    }
    db.exec(`INSERT INTO market_open_names (server_id, jytype, name, n)
             SELECT server_id, jytype, name, COUNT(*) FROM market_listings WHERE state = 0 GROUP BY 1, 2, 3`)
  })()
  const accounts = db.prepare('SELECT account_id FROM actors ORDER BY id').all() as Array<{
    account_id: number
  }>
  for (const a of accounts) tokens.push(sessions.issue(a.account_id, 1, version))
  return tokens
}

// ---------------------------------------------------------------- parent: the load

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })

function httpCall(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  input: Input,
): Promise<number> {
  const query = method === 'GET' ? new URLSearchParams(input as Record<string, string>).toString() : ''
  const payload = method === 'POST' ? JSON.stringify(input) : undefined
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: query ? `${path}?${query}` : path,
        method,
        agent,
        headers: {
          'x-token': token,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (s: string) => (text += s))
        res.on('end', () => {
          try {
            done((JSON.parse(text) as { code: number }).code)
          } catch {
            done(-1)
          }
        })
      },
    )
    req.on('error', fail)
    req.end(payload)
  })
}

const enc = new TextEncoder()
const dec = new TextDecoder()

/** Bytes on the wire of the calls made while `sizes.on`: the operation's own message and answer sizes. */
const sizes = { on: false, calls: 0, request: 0, answer: 0 }

async function natsCall(nc: NatsConnection, op: Operation, token: string, input: Input): Promise<number> {
  const msg = enc.encode(forwardedOp(op.path, op.method, input, token))
  const answer = await nc.request('ostrelle.op.1', msg, { timeout: 10_000 })
  if (sizes.on) {
    sizes.calls++
    sizes.request += msg.length
    sizes.answer += answer.data.length
  }
  return answerCode(dec.decode(answer.data))
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function ask<T>(child: ChildProcess, msg: ToChild): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T))
    child.send(msg)
  })
}

/** Runs `n` calls with IN_FLIGHT at once; answers the codes seen. */
async function drive(n: number, call: (k: number) => Promise<number>): Promise<Map<number, number>> {
  const codes = new Map<number, number>()
  let next = 0
  const lane = async () => {
    while (next < n) {
      const k = next++
      const code = await call(k)
      codes.set(code, (codes.get(code) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
  return codes
}

/**
 * Main-thread µs of the child per call over `n` calls. With `capture`, the child keeps the
 * statements the measured calls run (the exact floor replays them) and their message and answer
 * sizes are counted: the floor is of these very calls, first wins and kept answers as they came.
 * Keeping them costs the calls a few tens of nanoseconds a statement, which counts against them.
 */
async function measure(
  child: ChildProcess,
  n: number,
  call: (k: number) => Promise<number>,
  capture = false,
  profileAs?: string,
): Promise<{
  us: number
  codes: Map<number, number>
  counted: { reads: number; writes: number; ops: number }
}> {
  await drive(Math.min(WARMUP, n), call)
  if (capture) {
    await ask(child, { t: 'count', on: true })
    Object.assign(sizes, { on: true, calls: 0, request: 0, answer: 0 })
  }
  const profiled = profileAs !== undefined && !!process.env.OPCOST_PROFILE_OWNER
  if (profiled) await ask(child, { t: 'profile', name: profileAs })
  const before = await ask<{ active: number }>(child, { t: 'elu' })
  const codes = await drive(n, call)
  const after = await ask<{ active: number }>(child, { t: 'elu' })
  if (profiled) await ask(child, { t: 'profile', name: null })
  sizes.on = false
  const counted = capture
    ? await ask<{ reads: number; writes: number; ops: number }>(child, { t: 'count', on: false })
    : { reads: 0, writes: 0, ops: 0 }
  return { us: ((after.active - before.active) * 1000) / n, codes, counted }
}

function startNats(): Promise<ChildProcess> {
  const bin = findNatsServer()
  if (!bin) throw new Error('opcost needs nats-server (Debian: apt-get install nats-server)')
  const proc = spawn(bin, ['-a', '127.0.0.1', '-p', String(NATS_PORT)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let text = ''
    proc.stderr!.on('data', (b: Buffer) => {
      text += b.toString()
      if (text.includes('Server is ready')) resolve(proc)
    })
    proc.once('exit', (code) => reject(new Error(`nats-server stopped (exit code ${code}): ${text}`)))
  })
}

async function main(): Promise<void> {
  const nats = await startNats()
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [
      ...process.execArgv,
      ...(process.env.OPCOST_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.OPCOST_PROFILE}`] : []),
    ],
    env: { ...process.env, OPCOST_CHILD: '1', OPCOST_NATS_PORT: String(NATS_PORT) },
  })
  const ready = await new Promise<{ http: number; bare: number; tokens: string[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as never))
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit code ${code})`)))
  })
  const nc = await connect({ servers: `nats://127.0.0.1:${NATS_PORT}`, noAsyncTraces: true })
  const token = (k: number) => ready.tokens[k % ready.tokens.length]
  const only = (process.env.OPCOST_ONLY ?? '').split(',').filter(Boolean)
  const ops = OPERATIONS.filter((o) => only.length === 0 || only.includes(o.name))
  // Every token once, so the owner knows every session before anything is counted or measured: a
  // player's first request after a login reads the session, every later one finds it in memory.
  const roleInfo = OPERATIONS.find((o) => o.name === 'RoleInfo')!
  await drive(ready.tokens.length, (k) => natsCall(nc, roleInfo, token(k), {}))

  console.log(
    `${REQUESTS} requests per operation and transport (on the owner in ${ROUNDS} rounds, each beside its wire floor: medians), ${IN_FLIGHT} in flight, ${ACTORS} characters; µs of the server's main thread per operation\n`,
  )
  const bareHttp = await measure(child, REQUESTS, () =>
    httpCall(ready.bare, 'POST', '/bare', 'x', { a: 1 }).then(() => 0),
  )
  const bareNats = await measure(child, REQUESTS, () =>
    nc.request(BARE_SUBJECT, enc.encode('{"a":1}'), { timeout: 10_000 }).then(() => 0),
  )

  const bareService = await measure(child, REQUESTS, () =>
    nc.request(SERVICE_SUBJECT, enc.encode('{"a":1}'), { timeout: 10_000 }).then(() => 0),
  )

  interface Row {
    op: Operation
    http: number
    owner: number
    /** The same operation answered in process, without the broker. */
    inproc: number
    /** Bare NATS request/reply of the operation's own message and answer sizes. */
    wire: number
    /** The median of the rounds' owner / (wire + sql), and the lowest and highest. */
    ratio: number
    spread: string
    /** The operation's own statements run bare (the exact floor). */
    sql: number
    /** As many primary-key reads and one-row writes as the operation ran statements. */
    pk: number
    shape: string
    bytes: string
    ok: string
  }
  const rows: Row[] = []
  for (const op of ops) {
    const input = (k: number) => op.input(k % ready.tokens.length, Math.floor(k / ready.tokens.length))
    const http = process.env.OPCOST_OWNER_ONLY
      ? { us: NaN }
      : await measure(child, REQUESTS, (k) => httpCall(ready.http, op.method, op.path, token(k), input(k)))
    const viaBus = (k: number) => natsCall(nc, op, token(k + 7), input(k + 7))
    // The owner and its wire floor in rounds, one after the other: a moment the machine is slower
    // falls on a round of each, and the median of the rounds' ratios leaves it out.
    const owner = await measure(child, PER_ROUND, viaBus, true, `${op.name}-owner`)
    const { counted } = owner
    const request = Math.round(sizes.request / sizes.calls)
    const answerBytes = Math.round(sizes.answer / sizes.calls)
    const { subject } = await ask<{ subject: string }>(child, { t: 'sized', request, answer: answerBytes })
    const payload = enc.encode(`{"a":"${'x'.repeat(Math.max(0, request - 8))}"}`)
    // A bare reply costs a few µs: three times the calls, so that its noise does not move the ratio.
    const bare = () => nc.request(subject, payload, { timeout: 10_000 }).then(() => 0)
    const ownerRounds = [owner.us]
    const wireRounds = [(await measure(child, 3 * PER_ROUND, bare, false, `${op.name}-wire`)).us]
    for (let r = 1; r < ROUNDS; r++) {
      const again = await measure(child, PER_ROUND, (k) => viaBus(k + r * PER_ROUND))
      for (const [code, n] of again.codes) owner.codes.set(code, (owner.codes.get(code) ?? 0) + n)
      ownerRounds.push(again.us)
      wireRounds.push((await measure(child, 3 * PER_ROUND, bare)).us)
    }
    const inproc = await ask<{ us: number }>(child, { t: 'inproc', op: op.name, n: PER_ROUND })
    const per = (x: number) => x / (counted.ops || 1)
    const reads = per(counted.reads)
    const writes = per(counted.writes)
    const pk = await ask<{ us: number }>(child, { t: 'sql', reads, writes, n: 3000 })
    const sql = await ask<{ us: number }>(child, { t: 'replay', n: PER_ROUND })
    const ratios = ownerRounds.map((us, r) => us / (wireRounds[r] + sql.us)).sort((a, b) => a - b)
    const done = owner.codes.get(0) ?? 0
    rows.push({
      op,
      http: http.us,
      owner: median(ownerRounds),
      inproc: inproc.us,
      wire: median(wireRounds),
      ratio: median(ratios),
      spread: `${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}`,
      sql: sql.us,
      pk: pk.us,
      shape: `${reads.toFixed(1)}r ${writes.toFixed(1)}w`,
      bytes: `${request}/${answerBytes}`,
      ok: `${Math.round((100 * done) / (ROUNDS * PER_ROUND))} %`,
    })
  }
  child.send({ t: 'stop' } satisfies ToChild)
  await nc.close()

  const col = (text: string, w: number) => text.padStart(w)
  const us = (x: number) => `${x.toFixed(x < 100 ? 1 : 0)} µs`
  console.log(
    `${'operation'.padEnd(22)}${col('shape', 11)}${col('bytes', 11)}${col('code 0', 8)}${col('http', 9)}${col('floor', 9)}${col('×', 6)}${col('owner', 9)}${col('in proc', 10)}${col('wire', 8)}${col('sql', 8)}${col('floor', 9)}${col('×', 6)}${col('rounds', 11)}${col('pk floor', 11)}${col('×', 6)}`,
  )
  let allWithin = rows.length > 0
  let mix = 0
  let weights = 0
  for (const r of rows) {
    const httpFloor = bareHttp.us + r.sql
    const ownerFloor = r.wire + r.sql
    const pkFloor = bareNats.us + r.pk
    const { ratio } = r
    allWithin &&= ratio <= TARGET_RATIO
    mix += r.op.share * r.owner
    weights += r.op.share
    console.log(
      `${r.op.name.padEnd(22)}${col(r.shape, 11)}${col(r.bytes, 11)}${col(r.ok, 8)}${col(us(r.http), 9)}${col(us(httpFloor), 9)}${col((r.http / httpFloor).toFixed(2), 6)}${col(us(r.owner), 9)}${col(us(r.inproc), 10)}${col(us(r.wire), 8)}${col(us(r.sql), 8)}${col(us(ownerFloor), 9)}${col(ratio.toFixed(2), 6)}${col(r.spread, 11)}${col(us(pkFloor), 11)}${col((r.owner / pkFloor).toFixed(2), 6)}${ratio <= TARGET_RATIO ? '' : '  ABOVE TARGET'}`,
    )
  }
  const mean = weights ? mix / weights : 0
  console.log(
    [
      '',
      `floor (owner): a bare NATS request/reply of the operation's own sizes (bytes: message/answer) ("wire")`,
      `  plus the operation's own statements, same text and arguments, run bare one transaction each ("sql");`,
      `  the HTTP floor is a bare node:http reply (${us(bareHttp.us)}) plus the same statements.`,
      `pk floor: a bare NATS reply of 7 bytes (${us(bareNats.us)}) plus as many primary-key reads and one-row`,
      `  writes as the operation ran statements (shape: reads r, writes w); it shows what heavier SQL costs.`,
      `owner, wire: the medians of the rounds; ×: the median of the rounds' owner / (wire + sql), and in`,
      `  "rounds" the lowest and the highest of them.`,
    ].join('\n'),
  )
  console.log(
    `NATS services framework: the same reply as a service endpoint ${us(bareService.us)} (${(bareService.us / bareNats.us).toFixed(2)}× the bare reply)`,
  )
  console.log(`mix mean on the owner (weighted by the soak's shares): ${us(mean)}`)
  const met = allWithin && mean <= TARGET_MIX_US
  console.log(
    `target: every operation on the owner ≤ ${TARGET_RATIO}× its floor, mix mean ≤ ${TARGET_MIX_US} µs: ${met ? 'met' : 'NOT MET'}`,
  )
  nats.kill()
  process.exit(met ? 0 : 1)
}

setTimeout(() => {
  console.error('opcost benchmark timed out')
  process.exit(1)
}, 600_000).unref()

if (process.env.OPCOST_CHILD === '1') {
  serve().catch((err) => {
    console.error(err)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
