/**
 * `getRank` with 10 characters in the world and with 10 000, side by side.
 *
 *   npx tsx server/bench/rank.ts [N]        (or RANK_N=N; default 10000)
 *
 * Two in-memory worlds, one of 10 characters and one of N, each with realms and worn equipment of
 * many strengths. Each case asks for the ranking ROUNDS times, from characters picked at random
 * (high and low places alike), and takes the mean CPU time of one ranking:
 *   quiet    — nothing changes between two rankings;
 *   changing — one character's realm rises before each ranking (the ladders follow the change).
 * Prints both figures per order and the ratio; exits 1 when the large world's quiet ranking costs
 * more than 2× the small one's.
 */
import { performance } from 'node:perf_hooks'
import { openDb, type Database } from '../src/db'
import { getRank, RANK_POWER, RANK_REALM, type RankType } from '../src/game/rank'

const N = Number(process.argv[2] ?? process.env.RANK_N ?? 10_000)
const SMALL = 10
const ROUNDS = 2000
const WARMUP = 200
const TARGET_RATIO = 2

if (!Number.isInteger(N) || N < SMALL || N > 1_000_000) {
  console.error(`N must be a whole number from ${SMALL} to 1000000`)
  process.exit(2)
}

setTimeout(() => {
  console.error('rank benchmark timed out')
  process.exit(1)
}, 240_000).unref()

/** A world of n characters with realms 1-30 and one to six worn pieces each. Returns their ids. */
function seed(db: Database, n: number): number[] {
  const now = Date.now()
  const account = db.prepare(
    'INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const actor = db.prepare(
    'INSERT INTO actors (account_id, server_id, name, sex, lv, world, created_at) VALUES (?, 1, ?, 1, ?, 1, ?)',
  )
  const piece = db.prepare(
    'INSERT INTO equipment (actor_id, type, equipid, lv, pz, attr, qhattr, worn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
  )
  const ids: number[] = []
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const acc = Number(account.run(`u${i}`, 'x', `o${i}`, now).lastInsertRowid)
      const lv = 1 + ((i * 7919) % 30)
      const id = Number(actor.run(acc, `角色${i}`, lv, now).lastInsertRowid)
      for (let type = 1; type <= 1 + (i % 6); type++)
        piece.run(id, type, type, lv, 1 + (i % 3), 10 + ((i * 31 + type * 17) % 400), (i * 13) % 90, now)
      ids.push(id)
    }
  })()
  return ids
}

function world(n: number) {
  const db = openDb(':memory:')
  const ids = seed(db, n)
  // The first ranking computes every new character's power and loads the ladders.
  const t0 = performance.now()
  getRank(db, ids[0], RANK_POWER)
  const first = performance.now() - t0
  return { db, ids, first }
}

let state = 12345
const random = (n: number) => (state = (state * 48271) % 2147483647) % n

/** Mean time of one ranking, µs. */
function measure(db: Database, ids: number[], type: RankType, changing: boolean): number {
  const raise = db.prepare('UPDATE actors SET lv = lv + 1 WHERE id = ?')
  let spent = 0
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    if (changing) raise.run(ids[random(ids.length)])
    const who = ids[random(ids.length)]
    const t0 = performance.now()
    const answer = getRank(db, who, type)
    const dt = performance.now() - t0
    if (answer.myrank < 1) throw new Error('a character without a place')
    if (r >= WARMUP) spent += dt
  }
  return (spent / ROUNDS) * 1000
}

const small = world(SMALL)
const large = world(N)
console.log(
  `getRank, mean time of one ranking (${ROUNDS} rankings each, askers at random), ${SMALL} vs ${N} characters`,
)
console.log(
  `first ranking (computes every power, loads the order): ${small.first.toFixed(1)} ms vs ${large.first.toFixed(1)} ms\n`,
)
console.log(
  `${'case'.padEnd(28)}${String(SMALL).padStart(12)}${String(N).padStart(12)}${'ratio'.padStart(9)}`,
)
let worst = 0
for (const [label, type] of [
  ['combat power', RANK_POWER],
  ['realm', RANK_REALM],
] as const) {
  for (const changing of [false, true]) {
    const a = measure(small.db, small.ids, type, changing)
    const b = measure(large.db, large.ids, type, changing)
    if (!changing) worst = Math.max(worst, b / a)
    console.log(
      `${`${label}, ${changing ? 'changing' : 'quiet'}`.padEnd(28)}${`${a.toFixed(1)} µs`.padStart(12)}${`${b.toFixed(1)} µs`.padStart(12)}${`${(b / a).toFixed(2)}×`.padStart(9)}`,
    )
  }
}
const met = worst <= TARGET_RATIO
console.log(
  `\nworst quiet ratio ${worst.toFixed(2)}× (target within ${TARGET_RATIO}×): ${met ? 'met' : 'NOT MET'}`,
)
process.exit(met ? 0 : 1)
