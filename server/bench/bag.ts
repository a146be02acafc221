/**
 * `GetBagInfo` with a full bag and with a small one, side by side.
 *
 *   npx tsx server/bench/bag.ts
 *
 * One game service on a fresh data folder with two characters: one with a full bag (baglv 10, 140
 * pieces in the bag, six worn, 200 stacks: 100 items, each bound and tradeable) and one with a bag of
 * 10 (ten pieces, ten stacks). Each case sends `GetBagInfo` through the service (token check, schema,
 * the query, the answer's JSON) ROUNDS times and takes the median answer time. Prints a table with
 * both medians, the entries answered and the ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServices } from '../src/app'
import { loadConfig } from '../src/config'
import { createContext } from '../src/context'
import { openDb, type Database } from '../src/db'
import { ITEMS } from '../src/game/items'
import * as ledger from '../src/game/ledger'
import type { PushHub } from '../src/push/hub'

const ROUNDS = 1000
const WARMUP = 100

setTimeout(() => {
  console.error('bag benchmark timed out')
  process.exit(1)
}, 120_000).unref()

const silentPush: PushHub = {
  attach() {},
  broadcast() {},
  sendTo() {},
  disconnect() {},
  count: () => 0,
  close() {},
}

const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-bag-'))
const config = loadConfig({
  DATA_DIR: dataDir,
  ADMIN_TOKEN: 'bench-admin-token',
  SIGNIN_SECRET: 'bench-signin-secret',
  LOG_LEVEL: 'warn',
  // The fixture is built in this process and holds the event loop on purpose: no overload refusal.
  MAX_EVENT_LOOP_DELAY_MS: '0',
})
const db = openDb(dataDir)
const ctx = createContext({ config, db, push: () => silentPush })
const { base, game } = buildServices(ctx)
await Promise.all([base.ready(), game.ready()])

/** Stackable catalogue items (currencies live on the character, never in the bag). */
const STACK_ITEMS = [...ITEMS.keys()].filter((id) => !ledger.isCurrency(id))

/** A character with `pieces` pieces in the bag, six worn, and `items` items each bound and tradeable. */
function seed(db: Database, name: string, pieces: number, items: number, baglv: number): string {
  const now = Date.now()
  return db.transaction(() => {
    const account = db
      .prepare('INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)')
      .run(name, 'x', `open-${name}`, now)
    const actorId = Number(
      db
        .prepare(
          'INSERT INTO actors (account_id, server_id, name, sex, lv, baglv, created_at) VALUES (?, 1, ?, 1, 20, ?, ?)',
        )
        .run(account.lastInsertRowid, name, baglv, now).lastInsertRowid,
    )
    const piece = db.prepare(
      `INSERT INTO equipment (actor_id, type, equipid, lv, pz, attr, qhattr, mainsx, worn, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 75, ?, ?)`,
    )
    for (let type = 1; type <= 6; type++) piece.run(actorId, type, 1, 20, 2, 300, 40, 1, now)
    for (let i = 0; i < pieces; i++)
      piece.run(actorId, 1 + (i % 6), 1 + (i % 10), 1 + (i % 39), 1 + (i % 3), 200 + i * 3, i % 50, 0, now)
    for (const itemId of STACK_ITEMS.slice(0, items)) {
      for (const bound of [false, true])
        ledger.change(db, { actorId, itemId, amount: 1000, bound, reason: 'bench.seed', at: now })
    }
    return ctx.sessions.issue(Number(account.lastInsertRowid), 1, config.announcedVersion)
  })()
}

const bags = {
  small: seed(db, 'small', 10, 5, 0),
  full: seed(db, 'full', 140, 100, 10),
}
db.exec('ANALYZE')

const CASES: Array<{ label: string; query: Record<string, string> }> = [
  { label: 'equipment, all kinds', query: { lx: '1', pos: '0' } },
  { label: 'equipment, one kind', query: { lx: '1', pos: '3' } },
  { label: 'items', query: { lx: '2', pos: '0' } },
  { label: 'materials', query: { lx: '3', pos: '0' } },
]

async function median(token: string, query: Record<string, string>): Promise<{ ms: number; n: number }> {
  const send = () =>
    game.inject({ method: 'GET', url: '/bag/getbaginfo', query, headers: { 'x-token': token } })
  const first = JSON.parse((await send()).body)
  if (first.code !== 0) throw new Error(`refused: ${first.msg}`)
  for (let i = 0; i < WARMUP; i++) await send()
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now()
    await send()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { ms: times[Math.floor(times.length / 2)], n: first.data.Baglist.length }
}

console.log(`GetBagInfo median answer time, a bag of 10 vs a full bag (${ROUNDS} requests each)`)
console.log(`  ${'case'.padEnd(24)} ${'bag of 10'.padStart(18)} ${'full bag'.padStart(18)}   ratio`)
for (const c of CASES) {
  const a = await median(bags.small, c.query)
  const b = await median(bags.full, c.query)
  const cell = (r: { ms: number; n: number }) => `${r.ms.toFixed(3)} ms (${r.n})`.padStart(18)
  console.log(`  ${c.label.padEnd(24)} ${cell(a)} ${cell(b)}   ${(b.ms / a.ms).toFixed(2)}×`)
}
console.log('bag: entries answered in brackets')

await Promise.all([base.close(), game.close()])
db.close()
rmSync(dataDir, { recursive: true, force: true })
