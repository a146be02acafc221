/**
 * Market browsing and name search with a small and a very large market, side by side.
 *
 *   npx tsx server/bench/market.ts [N]        (or MARKET_N=N; default 100000 open listings)
 *
 * Two game services on fresh data folders, one with 100 open listings and one with N, spread over
 * the three types, a thousand sellers and the goods' real names (equipment with its pieces).
 * Each case sends `GetMarket` through the service (token check, schema, expiry probe, the query)
 * ROUNDS times and takes the median answer time. Prints both medians and their ratio per case;
 * exits 1 when the large market is more than 3× slower than the small one in any case.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { buildServices } from '../src/app'
import { loadConfig } from '../src/config'
import { createContext } from '../src/context'
import { openDb, type Database } from '../src/db'
import { equipName, ITEMS } from '../src/game/items'
import type { PushHub } from '../src/push/hub'
import { unionIdOf } from '../src/signin/service'

const N = Number(process.argv[2] ?? process.env.MARKET_N ?? 100_000)
const SMALL = 100
const ROUNDS = 400
const WARMUP = 50
const TARGET_RATIO = 3
const SELLERS = 1000
const DAY = 24 * 60 * 60 * 1000

if (!Number.isInteger(N) || N < SMALL || N > 2_000_000) {
  console.error(`N must be a whole number from ${SMALL} to 2000000`)
  process.exit(2)
}

setTimeout(() => {
  console.error('market benchmark timed out')
  process.exit(1)
}, 240_000).unref()

const silentPush: PushHub = {
  attach() {},
  broadcast() {},
  sendTo() {},
  disconnect() {},
  count: () => 0,
  close() {},
}

/** A small deterministic generator, so both markets are built the same way. */
function lcg(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

type Stack = [itemId: number, name: string, pz: number]
const STACK_NAMES: Record<2 | 3, Stack[]> & { byId(id: number): Stack } = {
  2: [],
  3: [],
  byId: (id) => [id, ITEMS.get(id)!.name, ITEMS.get(id)!.pz],
}
for (const [id, info] of ITEMS) {
  if (id === 1 || id === 2 || id === 4) continue // currencies never sit in a bag
  STACK_NAMES[info.category].push([id, info.name, info.pz])
}
const PLANTED: Record<number, number> = { 1: 1001, 2: 20001 }

/** Fills a market with n open listings, as Ground leaves them (escrowed stacks, listed pieces, tally). */
function seed(db: Database, n: number, now: number): void {
  const rnd = lcg(7)
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  db.transaction(() => {
    const account = db.prepare(
      'INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)',
    )
    const actor = db.prepare(
      'INSERT INTO actors (account_id, server_id, name, sex, trade, created_at) VALUES (?, 1, ?, 1, 1, ?)',
    )
    const sellers: number[] = []
    for (let i = 0; i < SELLERS; i++) {
      const a = account.run(`seller${i}`, 'x', `open-seller-${i}`, now)
      sellers.push(Number(actor.run(a.lastInsertRowid, `卖家${i}`, now).lastInsertRowid))
    }
    const piece = db.prepare(
      `INSERT INTO equipment (actor_id, type, equipid, lv, pz, attr, mainsx, listed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    const listing = db.prepare(
      `INSERT INTO market_listings
         (server_id, seller_id, jytype, jylx, name, pz, item_id, equip_id, count, price, state, created_at, expires_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    for (let i = 0; i < n; i++) {
      const seller = sellers[i % SELLERS]
      const jytype = (i % 3) + 1
      const at = now - (n - i)
      if (jytype === 1) {
        const p = {
          type: 1 + Math.floor(rnd() * 6),
          equipid: 1 + Math.floor(rnd() * 10),
          lv: 1 + Math.floor(rnd() * 39),
        }
        // Every 50th piece is a 拔舌剑, so that the equipment searches below find something in the
        // small market too and both answer a page of listings.
        if (i % 50 === 0) Object.assign(p, { type: 1, equipid: 1, lv: 1 })
        const pz = 1 + Math.floor(rnd() * 3)
        const id = Number(piece.run(seller, p.type, p.equipid, p.lv, pz, 100, 75, at).lastInsertRowid)
        listing.run(
          seller,
          1,
          2,
          equipName(p),
          pz,
          null,
          id,
          1,
          100 + Math.floor(rnd() * 9000),
          at,
          at + 15 * DAY,
        )
      } else {
        // Likewise a 拔舌灵魄 and a 寿星<宝库10%> every 50 listings; each is filed under its own type.
        const planted = PLANTED[i % 50]
        const [itemId, name, pz] = planted ? STACK_NAMES.byId(planted) : pick(STACK_NAMES[jytype as 2 | 3])
        const type = ITEMS.get(itemId)!.category
        listing.run(
          seller,
          type,
          1,
          name,
          pz,
          itemId,
          null,
          1 + Math.floor(rnd() * 100),
          10 + Math.floor(rnd() * 90),
          at,
          at + 15 * DAY,
        )
      }
    }
    db.exec(`INSERT INTO market_open_names (server_id, jytype, name, n)
             SELECT server_id, jytype, name, COUNT(*) FROM market_listings WHERE state = 0 GROUP BY 1, 2, 3`)
  })()
  db.exec('ANALYZE')
}

interface Market {
  game: FastifyInstance
  token: string
  close(): Promise<void>
}

async function market(n: number): Promise<Market> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-market-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'bench-admin-token',
    SIGNIN_SECRET: 'bench-signin-secret',
    LOG_LEVEL: 'warn',
    // The fixture is built in this process and holds the event loop on purpose: no overload refusal.
    MAX_EVENT_LOOP_DELAY_MS: '0',
  })
  const db = openDb(dataDir)
  const now = Date.now()
  seed(db, n, now)
  const ctx = createContext({ config, db, push: () => silentPush })
  const { base, game } = buildServices(ctx)
  await Promise.all([base.ready(), game.ready()])

  const openId = 'bench-buyer'
  db.prepare('INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)').run(
    'buyer',
    'x',
    openId,
    now,
  )

  const login = await game.inject({
    method: 'POST',
    url: '/start/login',
    payload: {
      Zh: openId,
      unionid: unionIdOf(config.signinSecret, openId),
      serversion: config.announcedVersion,
      ServerID: 1,
    },
  })
  const first = JSON.parse(login.body).data.token as string
  const made = await game.inject({
    method: 'POST',
    url: '/actor/createrole',
    payload: { sex: 1, name: '买家', serverid: 1 },
    headers: { 'x-token': first },
  })
  const token = JSON.parse(made.body).data.token as string
  db.prepare("UPDATE actors SET trade = 1 WHERE name = '买家'").run()
  return {
    game,
    token,
    async close() {
      await Promise.all([base.close(), game.close()])
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Case {
  label: string
  body: { jytype: number; page: number; name?: string }
  /** Sent (untimed) before each timed request: the page the player stepped from. */
  from?: { jytype: number; page: number; name?: string }
}

const CASES: Case[] = [
  { label: 'browse materials, page 1', body: { jytype: 3, page: 1, name: '' } },
  { label: 'browse equipment, page 1', body: { jytype: 1, page: 1, name: '' } },
  { label: 'browse items, page 3', body: { jytype: 2, page: 3, name: '' } },
  { label: 'search "拔舌灵魄" (one name)', body: { jytype: 3, page: 1, name: '拔舌灵魄' } },
  { label: 'search "灵魄" (39 names)', body: { jytype: 3, page: 1, name: '灵魄' } },
  { label: 'search "拔舌" equipment', body: { jytype: 1, page: 1, name: '拔舌' } },
  { label: 'search "剑" equipment', body: { jytype: 1, page: 1, name: '剑' } },
  { label: 'search "10%" (literal %)', body: { jytype: 2, page: 1, name: '10%' } },
  { label: 'search with no match', body: { jytype: 3, page: 1, name: '无此物' } },
]

async function median(m: Market, c: Case): Promise<{ ms: number; total: number }> {
  const send = (body = c.body) =>
    m.game.inject({
      method: 'POST',
      url: '/market/getmarket',
      payload: body,
      headers: { 'x-token': m.token },
    })
  const firstAnswer = JSON.parse((await send()).body)
  if (firstAnswer.code !== 0) throw new Error(`${c.label}: refused: ${firstAnswer.msg}`)
  for (let i = 0; i < WARMUP; i++) await send()
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    if (c.from) await send(c.from)
    const t0 = performance.now()
    await send()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { ms: times[Math.floor(times.length / 2)], total: firstAnswer.data.total }
}

const small = await market(SMALL)
const t0 = performance.now()
const large = await market(N)
console.log(`market: seeded ${N} listings in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

let worst = 0
console.log(`GetMarket median answer time, ${SMALL} vs ${N} open listings (${ROUNDS} requests each)`)
console.log(`  ${'case'.padEnd(32)} ${`${SMALL}`.padStart(16)} ${`${N}`.padStart(20)}   ratio`)
for (const c of CASES) {
  const a = await median(small, c)
  const b = await median(large, c)
  const ratio = b.ms / a.ms
  worst = Math.max(worst, ratio)
  const cell = (r: { ms: number; total: number }, w: number) =>
    `${r.ms.toFixed(3)} ms (${r.total})`.padStart(w)
  console.log(`  ${c.label.padEnd(32)} ${cell(a, 16)} ${cell(b, 20)}   ${ratio.toFixed(2)}×`)
}

// Pages far from the first, in the large market, against page 1 of the same list: reached the way
// the pager reaches them (a step from the page before, the target) and asked for alone (a jump,
// which walks the index to the page).
const lastPage = Math.floor(N / 3 / 10)
const FAR: Case[] = []
for (const [what, name] of [
  ['browse materials', ''],
  ['search "灵魄"', '灵魄'],
] as const) {
  FAR.push({ label: `${what}, page 1`, body: { jytype: 3, page: 1, name } })
  for (const page of name ? [100, 500] : [100, 1000, lastPage]) {
    const body = { jytype: 3, page, name }
    FAR.push({ label: `${what}, step to ${page}`, body, from: { ...body, page: page - 1 } })
    FAR.push({ label: `${what}, jump to ${page}`, body })
  }
}
console.log(`\nGetMarket far pages, ${N} open listings: median answer time against page 1 of the same list`)
let farWorst = 0
let firstPage = 0
for (const c of FAR) {
  const r = await median(large, c)
  if (c.body.page === 1) firstPage = r.ms
  const ratio = r.ms / firstPage
  if (c.from) farWorst = Math.max(farWorst, ratio)
  console.log(`  ${c.label.padEnd(32)} ${`${r.ms.toFixed(3)} ms`.padStart(12)}   ${ratio.toFixed(2)}×`)
}
await small.close()
await large.close()
console.log(`market: worst ratio ${worst.toFixed(2)}× (target within ${TARGET_RATIO}×; totals in brackets)`)
console.log(
  `market: worst step to a far page ${farWorst.toFixed(2)}× page 1 (target within ${TARGET_RATIO}×)`,
)
process.exit(worst > TARGET_RATIO || farWorst > TARGET_RATIO ? 1 : 0)
