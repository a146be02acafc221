/**
 * Idle settlement: what one `NormalMapIncome` settlement costs after 1 hour and after 24 hours of
 * idling, side by side in one run.
 *
 *   npx tsx server/bench/idle.ts [rounds]        (or IDLE_BENCH_ROUNDS=n; default 300 per case)
 *
 * One character on a fresh data folder (WAL, as the server runs) has beaten the map of its own realm
 * and idles on it; each round starts idling, moves the injected clock 1 h or 24 h on and settles: the
 * capped time, the battles, the 精魄 through the ledger, the equipment drops with the bag and the
 * great events. Before each round (outside the timing) the dropped pieces are cleared, so every round
 * starts from the same bag; a third case starts from a full bag, so the drops are rolled but no piece
 * is written, which shows the cost of the income itself apart from the pieces it creates. The income is computed, not replayed battle by battle, so 24 hours (24×
 * the battles) must stay within 2× the cost of 1 hour. Prints median and p95 of each and their
 * ratio; exits 1 when the ratio of the medians is above 2.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDb } from '../src/db'
import { normalMapBattle, normalMapBattleCache, normalMapIncome, type MapsCtx } from '../src/game/maps'
import { createPiece } from '../src/game/equip/generate'
import { createRng } from '../src/rng'

const ROUNDS = Number(process.argv[2] ?? process.env.IDLE_BENCH_ROUNDS ?? 300)
const WARMUP = 20
const TARGET_RATIO = 2
const HOUR = 60 * 60 * 1000
const REALM = 5

if (!Number.isInteger(ROUNDS) || ROUNDS < 10 || ROUNDS > 100_000) {
  console.error('rounds must be a whole number from 10 to 100000')
  process.exit(2)
}

setTimeout(() => {
  console.error('idle benchmark timed out')
  process.exit(1)
}, 120_000).unref()

const dir = mkdtempSync(join(tmpdir(), 'ostrelle-idle-bench-'))
const db = openDb(dir)
let now = Date.UTC(2027, 0, 1)
const ctx: MapsCtx = { db, rng: createRng(2027), clock: { now: () => now }, push: { broadcast() {} } }

// A character of realm 5 in quality-1 gear of its realm, as the balance anchors assume.
db.prepare(
  `INSERT INTO accounts (id, username, pass_hash, open_id, created_at) VALUES (1, 'bench', 'x', 'bench', 0)`,
).run()
const actorId = Number(
  db
    .prepare(
      `INSERT INTO actors (account_id, server_id, name, sex, lv, world, created_at) VALUES (1, 1, '挂机者', 1, ?, 1, 0)`,
    )
    .run(REALM).lastInsertRowid,
)
const worn = new Set<number>()
for (let type = 1; type <= 6; type++) {
  const piece = createPiece(db, actorId, { type, equipid: 1, lv: REALM, pz: 1, mainsx: 75 }, now)
  db.prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(piece.id)
  worn.add(piece.id)
}
let beaten = false
for (let i = 0; i < 10 && !beaten; i++) {
  beaten = normalMapBattle(ctx, actorId, REALM, 1).iswin
  if (beaten) normalMapBattleCache(ctx, actorId, REALM)
}
if (!beaten) {
  console.error('the bench character could not beat its own map')
  process.exit(1)
}

const clearDrops = db.prepare('DELETE FROM equipment WHERE actor_id = ? AND worn = 0')
const fillBag = db.prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr) VALUES (?, 2, 1, 1, 10)')

/** One settlement after `idleMs`; `full` starts it with a full bag, so drops are rolled but none is written. */
function settleOnce(idleMs: number, full: boolean): { ms: number; battles: number; drops: number } {
  clearDrops.run(actorId)
  if (full)
    db.transaction(() => {
      for (let i = 0; i < 40; i++) fillBag.run(actorId)
    })()
  normalMapIncome(ctx, actorId, REALM)
  now += idleMs
  const t0 = performance.now()
  const got = normalMapIncome(ctx, actorId, REALM)
  const ms = performance.now() - t0
  if (got.type !== 2) throw new Error('expected a settlement')
  return { ms, battles: got.battlenum, drops: got.zblist.length + got.lost }
}

function measure(idleMs: number, full = false) {
  for (let i = 0; i < WARMUP; i++) settleOnce(idleMs, full)
  const times: number[] = []
  let battles = 0
  let drops = 0
  for (let i = 0; i < ROUNDS; i++) {
    const r = settleOnce(idleMs, full)
    times.push(r.ms)
    battles = r.battles
    drops += r.drops
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  return { median: at(0.5), p95: at(0.95), battles, drops: drops / ROUNDS }
}

const oneHour = measure(HOUR)
const oneDay = measure(24 * HOUR)
const oneDayFull = measure(24 * HOUR, true)
const ratio = oneDay.median / oneHour.median

const ms = (v: number) => `${v.toFixed(3)} ms`
console.log(`\nIdle settlement (NormalMapIncome, realm ${REALM} on its own map, ${ROUNDS} rounds each)\n`)
console.log(
  `${'idle'.padEnd(15)}  ${'battles'.padStart(7)}  ${'drops'.padStart(6)}  ${'median'.padStart(10)}  ${'p95'.padStart(10)}`,
)
for (const [label, r] of [
  ['1 h', oneHour],
  ['24 h', oneDay],
  ['24 h, bag full', oneDayFull],
] as const) {
  console.log(
    `${label.padEnd(15)}  ${String(r.battles).padStart(7)}  ${r.drops.toFixed(1).padStart(6)}  ${ms(r.median).padStart(10)}  ${ms(r.p95).padStart(10)}`,
  )
}
const verdict = ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET'
console.log(`\n24 h / 1 h (medians): ${ratio.toFixed(2)}×, target ≤ ${TARGET_RATIO}×: ${verdict}`)
console.log(
  `24 h with a full bag / 1 h: ${(oneDayFull.median / oneHour.median).toFixed(2)}× (the computed income and the drop rolls without the piece writes)`,
)

db.close()
rmSync(dir, { recursive: true, force: true })
process.exit(ratio <= TARGET_RATIO ? 0 : 1)
