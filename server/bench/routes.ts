/**
 * Read routes against a bare route of the same service, side by side in one run.
 *
 *   npx tsx server/bench/routes.ts
 *
 * ROUTES_BENCH_SECONDS=n spreads n seconds over the routes (default 36); ROUTES_BENCH_PROFILE=dir
 * writes a CPU profile of the server process into dir (open it in Chrome's DevTools);
 * ROUTES_BENCH_ONLY=GetMessage,BonusInfo measures only those.
 *
 * A child process runs the game service on a fresh data folder (one character with worn and spare
 * gear, a chronicle, a full chat history and world feed), with one more route of its own: the bare
 * route, which answers a constant envelope through the same service (options and hooks). This process loads each read route with autocannon
 * (50 connections) in slices alternating with the bare route asked the same way (method, headers,
 * body), and prints requests/s, p99, the server's CPU time per request and the ratio to the bare
 * route. A read route is a GET operation of the client's endpoint catalogue that the server implements, plus the reads the
 * catalogue sends as POST (`READ_POSTS`: among them the ones every screen sends, the map and market
 * lists). A second child process serves only the same constant envelope on a plain Fastify, asked
 * the same way in the same slices: what a request costs with nothing of ours around it. Exits 1
 * when any read route is below half the bare route of its own service.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const TARGET_RATIO = 0.5
const CONNECTIONS = 50
/** The whole run stays under about a minute, however many routes there are. */
const TOTAL_SECONDS = 36
/** Warm-up per route, once before the measuring starts (autocannon counts whole seconds). */
const WARMUP_SECONDS = 1
const ORIGIN = 'http://localhost:8080'
/** The bench's own constant route on the game service. */
const BARE_PATH = '/bench/bare'

/** Operations that only read although the catalogue sends them as POST. */
const READ_POSTS = ['GetMessage', 'BonusInfo', 'NormalMapInfo', 'MapBattleInfo', 'GetMarket', 'MyMarket']
/** Query or body a read needs to answer with data rather than a refusal. */
const READ_INPUT: Record<string, Record<string, Input>> = {
  NormalMapInfo: { maplist: [10, 11, 12] },
  MapBattleInfo: { lv: 12, lx: 1 },
  GetMarket: { jytype: 3, page: 2, name: '' },
  MyMarket: { page: 1 },
  GetMoreMemoir: { offset: 0 },
  GetUnEquip: { lx: 1, id: 0 },
  GetNewQhInfo: { id: 1 },
  ShiftInfo: { lx: 1, lv: 12 },
  GetBagInfo: { lx: 1 },
  GetMarketLog: { jylx: 1, page: 1 },
  getRank: { type: 1 },
  GetInfo: { lx: 1 },
}

const here = dirname(fileURLToPath(import.meta.url))
const catalogueFile = join(here, '..', '..', 'client', 'src', 'api', 'index.ts')

type Input = string | number | number[]

interface Read {
  name: string
  method: 'GET' | 'POST'
  path: string
  input: Record<string, Input>
}

/** The catalogue's rows `Name: ['path', 'G']`, read from its source: one table, no second copy. */
function catalogueReads(): Read[] {
  const text = readFileSync(catalogueFile, 'utf8')
  const reads: Read[] = []
  for (const m of text.matchAll(/^\s*(\w+): \['([\w/]+)'(?:, '([GB])')?\],?$/gm)) {
    const [, name, path, mark] = m
    if (mark === 'G') reads.push({ name, method: 'GET', path: '/' + path, input: READ_INPUT[name] ?? {} })
    else if (!mark && READ_POSTS.includes(name))
      reads.push({ name, method: 'POST', path: '/' + path, input: READ_INPUT[name] ?? {} })
  }
  return reads
}

// ---------------------------------------------------------------- child: the services under test

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-'))
  const { loadConfig } = await import('../src/config')
  const { openDb } = await import('../src/db')
  const { createContext } = await import('../src/context')
  const { buildServices } = await import('../src/app')
  const { createPushHub } = await import('../src/push/hub')
  const { sessionVerifier } = await import('../src/push/verify')

  const config = loadConfig({
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'bench-admin-token',
    SIGNIN_SECRET: 'bench-signin-secret',
    LOG_LEVEL: 'warn',
  })
  const db = openDb(dataDir)
  const ctx = createContext({
    config,
    db,
    push: (c) =>
      createPushHub({
        verifyToken: sessionVerifier(c.sessions),
        allowedOrigins: config.allowedOrigins,
        maxPayload: 65536,
        log: c.log,
      }),
  })

  // One character with gear and a chronicle, and a world that has been talking for a while.
  const now = Date.now()
  const account = Number(
    db
      .prepare('INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)')
      .run('bench', 'x', 'bench-open-id', now).lastInsertRowid,
  )
  const actor = Number(
    db
      .prepare(
        `INSERT INTO actors (account_id, server_id, name, sex, lv, world, merits, domind, trade, created_at)
         VALUES (?, 1, '测速员', 1, 12, 1, 5000, 300, 1, ?)`,
      )
      .run(account, now).lastInsertRowid,
  )
  const piece = db.prepare(
    `INSERT INTO equipment (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, worn, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (let type = 1; type <= 6; type++) piece.run(actor, type, type, 12, 1 + (type % 3), 3, 40, 12, 1, now)
  for (let i = 0; i < 30; i++) piece.run(actor, 1 + (i % 6), 1 + (i % 6), 10, 1 + (i % 3), 0, 30, 0, 0, now)
  const memoir = db.prepare(
    'INSERT INTO memoirs (actor_id, year, lv, success, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  for (let i = 1; i <= 25; i++) memoir.run(actor, i, i, i % 2, now)
  const chat = db.prepare(
    'INSERT INTO chat_messages (actor_id, server_id, chatname, lv, noticetxt, created_at) VALUES (?, 1, ?, 12, ?, ?)',
  )
  for (let i = 0; i < 80; i++) chat.run(actor, '测速员', `第${i}句：铁树境组队刷图，速来！`, now - 1e6 + i)
  const major = db.prepare(
    'INSERT INTO majors (server_id, type, name, fbname, wpname, pz, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)',
  )
  for (let i = 0; i < 80; i++) major.run(1 + (i % 3), '测速员', 3, i % 2 ? 1 : '12_3', 1 + (i % 3), now)
  // A market of a few pages, some of them the bench character's own, with the tally Ground keeps.
  const sellerAccount = Number(
    db
      .prepare('INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)')
      .run('seller', 'x', 'bench-seller-open-id', now).lastInsertRowid,
  )
  const seller = Number(
    db
      .prepare(
        "INSERT INTO actors (account_id, server_id, name, sex, lv, trade, created_at) VALUES (?, 1, '卖家', 1, 12, 1, ?)",
      )
      .run(sellerAccount, now).lastInsertRowid,
  )
  const listing = db.prepare(
    `INSERT INTO market_listings
       (server_id, seller_id, jytype, jylx, name, pz, item_id, count, price, state, created_at, expires_at)
     VALUES (1, ?, 3, 1, ?, 1, ?, ?, ?, 0, ?, ?)`,
  )
  for (let i = 0; i < 60; i++)
    listing.run(i < 15 ? actor : seller, '拔舌灵魄', 1001, 1 + i, 10 + i, now - i, now + 864e5)
  db.exec(`INSERT INTO market_open_names (server_id, jytype, name, n)
           SELECT server_id, jytype, name, COUNT(*) FROM market_listings WHERE state = 0 GROUP BY 1, 2, 3`)
  const token = ctx.sessions.issue(account, 1, config.announcedVersion)

  const { game } = buildServices(ctx)
  // The bare route is a route of the game service itself: the same options and hooks (CORS, the body
  // rules, the answer serializer) that every read route passes through, and nothing else, so a
  // ratio is the cost of a route's own work.
  const envelope = { code: 0, msg: '', data: null }
  game.get(BARE_PATH, async () => envelope)
  game.post(BARE_PATH, async () => envelope)
  await game.listen({ port: 0, host: '127.0.0.1' })
  ctx.push.attach(game.server)

  // Which catalogue reads the server has: anything but 404 (with the real token and input).
  const reads: Read[] = []
  const only = (process.env.ROUTES_BENCH_ONLY ?? '').split(',').filter(Boolean)
  for (const r of catalogueReads()) {
    if (only.length > 0 && !only.includes(r.name)) continue
    const res = await game.inject({
      method: r.method,
      url: r.path,
      headers: { 'x-token': token, origin: ORIGIN },
      ...(r.method === 'GET' ? { query: stringify(r.input) } : { payload: r.input }),
    })
    if (res.statusCode === 404) continue
    const body = JSON.parse(res.body) as { code: number; msg: string }
    if (body.code !== 0) {
      console.warn(`${r.name}: answers "${body.msg}" with the bench's input; add it to READ_INPUT`)
      continue
    }
    reads.push(r)
  }

  // The parent asks for the CPU time used so far around each slice: time per request is steadier
  // than requests/s on a machine that is busy with something else.
  process.on('message', () => process.send!(process.cpuUsage()))
  process.send!({ game: (game.server.address() as AddressInfo).port, token, reads })
  process.on('disconnect', () => {
    void game.close().finally(() => {
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/** The plain Fastify of the second child: the constant envelope and nothing else. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  const envelope = { code: 0, msg: '', data: null }
  app.get(BARE_PATH, async () => envelope)
  app.post(BARE_PATH, async () => envelope)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('message', () => process.send!(process.cpuUsage()))
  process.send!({ port: (app.server.address() as AddressInfo).port })
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)))
}

function stringify(input: Record<string, Input>): Record<string, string> {
  return Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)]))
}

// ---------------------------------------------------------------- parent: the load

interface Ready {
  game: number
  token: string
  reads: Read[]
}

interface Figures {
  rps: number
  p99: number
  errors: number
  /** Server CPU time per request, µs. */
  cpu: number
}

async function load(
  server: ChildProcess,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: string | undefined,
  seconds: number,
): Promise<Figures> {
  const before = await serverCpu(server)
  const r = await autocannon({ url, method, headers, body, connections: CONNECTIONS, duration: seconds })
  const after = await serverCpu(server)
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    cpu: (after - before) / Math.max(1, r.requests.total),
  }
}

/** A server process's CPU time so far, µs. */
function serverCpu(server: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    server.once('message', (m) => {
      const u = m as NodeJS.CpuUsage
      resolve(u.user + u.system)
    })
    server.send('cpu')
  })
}

function started<T>(proc: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T))
    proc.once('exit', (code) => reject(new Error(`a bench server stopped (exit code ${code})`)))
  })
}

async function main(): Promise<void> {
  const server = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [
      ...process.execArgv,
      ...(process.env.ROUTES_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ROUTES_BENCH_PROFILE}`]
        : []),
    ],
    env: { ...process.env, ROUTES_BENCH_CHILD: '1' },
  })
  const bareServer = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, ROUTES_BENCH_CHILD: 'bare' },
  })
  const [ready, bareReady] = await Promise.all([
    started<Ready>(server),
    started<{ port: number }>(bareServer),
  ])

  // The bare route is measured beside each read route, in alternating slices, so that a machine
  // busy with something else slows both sides of each ratio alike.
  // autocannon runs in whole seconds: one slice of each per route keeps the run near a minute.
  const perRoute =
    (Number(process.env.ROUTES_BENCH_SECONDS) || TOTAL_SECONDS) / Math.max(1, ready.reads.length)
  const slices = perRoute >= 8 ? 2 : 1
  const seconds = Math.min(4, Math.max(1, Math.floor(perRoute / (2 * slices))))
  const target = (r: Read) => {
    const query = new URLSearchParams(stringify(r.input)).toString()
    const url = `http://127.0.0.1:${ready.game}${r.path}${r.method === 'GET' && query ? '?' + query : ''}`
    const headers: Record<string, string> = { 'x-token': ready.token, origin: ORIGIN }
    if (r.method === 'POST') headers['content-type'] = 'application/json'
    return { url, headers, body: r.method === 'POST' ? JSON.stringify(r.input) : undefined }
  }
  const bareUrl = `http://127.0.0.1:${ready.game}${BARE_PATH}`
  const ownUrl = `http://127.0.0.1:${bareReady.port}${BARE_PATH}`

  console.log(
    `autocannon, ${CONNECTIONS} connections; each read route beside the bare route, ${slices} × ${seconds} s each, after ${WARMUP_SECONDS} s of warm-up\n`,
  )
  // Warm the server up once on the routes (and their prepared statements) before measuring.
  await load(server, bareUrl, 'GET', {}, undefined, WARMUP_SECONDS)
  await load(bareServer, ownUrl, 'GET', {}, undefined, WARMUP_SECONDS)
  for (const r of ready.reads) {
    const { url, headers, body } = target(r)
    await load(server, url, r.method, headers, body, WARMUP_SECONDS)
  }
  const rows: { name: string; route: Figures; bare: Figures; own: Figures }[] = []
  for (const r of ready.reads) {
    const { url, headers, body } = target(r)
    // The bare route is asked the same way (method, headers, body), so only our own work differs.
    const route: Figures[] = []
    const bare: Figures[] = []
    const own: Figures[] = []
    for (let i = 0; i < slices; i++) {
      bare.push(await load(server, bareUrl, r.method, headers, body, seconds))
      route.push(await load(server, url, r.method, headers, body, seconds))
      own.push(await load(bareServer, ownUrl, r.method, headers, body, seconds))
    }
    rows.push({
      name: `${r.name} (${r.method} ${r.path})`,
      route: merge(route),
      bare: merge(bare),
      own: merge(own),
    })
  }
  server.disconnect()
  bareServer.disconnect()

  const width = Math.max(30, ...rows.map((r) => r.name.length)) + 2
  const col = (text: string, w: number) => text.padStart(w)
  console.log(
    `${'route'.padEnd(width)}${col('req/s', 9)}${col('p99', 8)}${col('cpu/req', 10)}${col('bare req/s', 12)}${col('bare p99', 10)}${col('bare cpu', 10)}${col('× bare', 8)}${col('own req/s', 11)}${col('own cpu', 9)}${col('× own', 7)}${col('errors', 8)}`,
  )
  let allWithin = rows.length > 0
  for (const { name, route, bare, own } of rows) {
    const ratio = route.rps / bare.rps
    const within = ratio >= TARGET_RATIO && route.errors === 0
    allWithin &&= within
    console.log(
      `${name.padEnd(width)}${col(String(Math.round(route.rps)), 9)}${col(`${route.p99} ms`, 8)}${col(`${route.cpu.toFixed(0)} µs`, 10)}${col(String(Math.round(bare.rps)), 12)}${col(`${bare.p99} ms`, 10)}${col(`${bare.cpu.toFixed(0)} µs`, 10)}${col(`${ratio.toFixed(2)}×`, 8)}${col(String(Math.round(own.rps)), 11)}${col(`${own.cpu.toFixed(0)} µs`, 9)}${col(`${(route.rps / own.rps).toFixed(2)}×`, 7)}${col(String(route.errors), 8)}${within ? '' : '  BELOW TARGET'}`,
    )
  }
  console.log(
    '\nbare: the constant envelope on the game service itself; own: the same on a plain Fastify in a process of its own',
  )
  console.log(
    `target: every read route ≥ ${TARGET_RATIO}× the bare route, without errors: ${allWithin ? 'met' : 'NOT MET'}`,
  )
  process.exit(allWithin ? 0 : 1)
}

/** Slices of one run taken together: mean requests/s, the worst p99, all errors. */
function merge(parts: Figures[]): Figures {
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0) / parts.length,
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    cpu: parts.reduce((n, p) => n + p.cpu, 0) / parts.length,
  }
}

// Never hang a bench script.
setTimeout(() => {
  console.error('routes benchmark timed out')
  process.exit(1)
}, 120_000).unref()

if (process.env.ROUTES_BENCH_CHILD === 'bare') {
  serveBare().catch((err) => {
    console.error(err)
    process.exit(1)
  })
} else if (process.env.ROUTES_BENCH_CHILD === '1') {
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
