/**
 * The first hour of a new player, as the game's rules play it: the simulated timeline (minute →
 * what the player did, combat power) of one pinned run, then the spread over many runs, so a change
 * of balance shows here before a player meets it.
 *
 *   npx tsx server/bench/firsthour.ts [seed] [runs]      (default: the pinned seed 3, 40 runs)
 *
 * Passes (exit 0) when the anchors hold: in the pinned run the first gear within 5 minutes, map 2
 * won at 50 % or better within 20 minutes, and something to do besides settling at every return;
 * over all runs the first two in every run and a next step at 80 % of the returns or more.
 */
import { formatTimeline, MIN_WIN_CHANCE, simulateFirstHour } from '../test/first-hour'

const SEED = Number(process.argv[2] ?? 3)
const RUNS = Number(process.argv[3] ?? 40)
if (!Number.isInteger(SEED) || !Number.isInteger(RUNS) || RUNS < 1 || RUNS > 10_000) {
  console.error('usage: firsthour.ts [seed] [runs 1-10000]')
  process.exit(2)
}

const pct = (x: number) => `${(100 * x).toFixed(0)} %`
const run = simulateFirstHour(SEED)
console.log(
  `seed ${SEED}: one new player's first hour (a fight counts when it can be won at ${pct(MIN_WIN_CHANCE)})\n`,
)
for (const line of formatTimeline(run)) console.log(`  ${line}`)

const empty = run.returns.filter((r) => !r.offered).map((r) => r.minute)
const gearOk = run.firstGearAt !== null && run.firstGearAt <= 300
const map2Ok = run.map2Rate[20] >= 0.5
console.log(`
first gear after ${run.firstGearAt ?? '—'} s (anchor ≤ 300 s): ${gearOk ? 'ok' : 'MISSED'}
map 2 win rate at 5 / 10 / 20 min: ${[5, 10, 20].map((m) => pct(run.map2Rate[m])).join(' / ')}; first won at minute ${run.map2WonAt?.toFixed(1) ?? '—'} (anchor ≥ 50 % by 20): ${map2Ok ? 'ok' : 'MISSED'}
returns with something to do: ${run.returns.length - empty.length}/${run.returns.length}${empty.length ? ` (nothing but waiting at minute ${empty.join(', ')})` : ''}: ${empty.length ? 'MISSED' : 'ok'}
minutes with a deed other than waiting: ${run.busy.filter(Boolean).length}/${run.busy.length}; combat power at the end ${run.zdl}`)

let returns = 0
let offered = 0
let allAnchors = 0
let spreadOk = true
const zdl: number[] = []
const gearAt: number[] = []
for (let seed = 1; seed <= RUNS; seed++) {
  const r = simulateFirstHour(seed)
  const gear = r.firstGearAt !== null && r.firstGearAt <= 300
  const m2 = r.map2Rate[20] >= 0.5
  if (!gear || !m2) spreadOk = false
  const n = r.returns.filter((x) => x.offered).length
  returns += r.returns.length
  offered += n
  if (gear && m2 && n === r.returns.length) allAnchors++
  zdl.push(r.zdl)
  gearAt.push(r.firstGearAt ?? Infinity)
}
zdl.sort((a, b) => a - b)
const share = offered / returns
console.log(`
over ${RUNS} runs: every anchor held in ${allAnchors}; first gear within 5 min and map 2 by 20 min in all: ${spreadOk ? 'yes' : 'NO'}
returns with something to do: ${offered}/${returns} = ${pct(share)} (anchor ≥ 80 %)
first gear after at most ${Math.max(...gearAt)} s; combat power after an hour: min ${zdl[0]}, median ${zdl[zdl.length >> 1]}, max ${zdl[zdl.length - 1]}`)

const pass = gearOk && map2Ok && empty.length === 0 && spreadOk && share >= 0.8
console.log(`\nfirst hour: ${pass ? 'anchors hold' : 'ANCHORS MISSED'}`)
process.exit(pass ? 0 : 1)
