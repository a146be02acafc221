/**
 * A new player's first three days, as the game's rules play them, over many seeded runs: the median
 * and the worst time to realms 1, 2 and 3, the longest stretch of the first two hours with nothing
 * new, and how the time a realm takes grows over the first ten realms.
 *
 *   npx tsx server/bench/firstdays.ts [runs]      (default 40)
 *
 * Passes (exit 0) when the first days' anchors hold.
 */
import { formatTimeline } from '../test/first-hour'
import { hm, simulateFirstDays, summariseDays } from '../test/first-days'
import { freshDb } from '../test/game-fixture'
import { tenWeapons } from '../test/ten-weapons'

const RUNS = Number(process.argv[2] ?? 40)
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 1000) {
  console.error('usage: firstdays.ts [runs 1-1000]')
  process.exit(2)
}

const t0 = performance.now()
const runs = Array.from({ length: RUNS }, (_, i) => simulateFirstDays(i + 1))
const ms = performance.now() - t0
const sum = summariseDays(runs)

const first = runs[0]
console.log('seed 1, the first realm (timeline until it):\n')
const until = first.realmAt[1] ?? 2 * 3600
for (const line of formatTimeline({ ...first, timeline: first.timeline.filter((e) => e.at <= until) }))
  console.log(`  ${line}`)

console.log(`\nover ${RUNS} runs of 72 hours (${(ms / 1000).toFixed(1)} s):\n`)
console.log('  realm   median        worst         reached')
sum.realms.forEach((r, i) =>
  console.log(`  ${i + 1}       ${hm(r.median).padEnd(12)}  ${hm(r.worst).padEnd(12)}  ${r.reached}/${RUNS}`),
)
console.log(
  `  longest quiet stretch in the first 2 h: median ${hm(sum.quiet.median)}, worst ${hm(sum.quiet.worst)}`,
)
console.log(`  trials started: ${sum.trials}; realm after 72 h: ${runs.map((r) => r.lv).join(' ')}`)

// The time a realm takes, realm by realm: a character of the realm in quality-1 gear of it, back
// every ten minutes, until the ten weapons and the trial's 精魄 are in.
console.log(
  '\n  the time a realm takes (ten weapons / 12,000,000 精魄 / the later of both, and × the realm before):',
)
const db = freshDb()
let before = 0
for (let r = 0; r <= 10; r++) {
  const g = tenWeapons(db, r, 17 + r, 72, 10 * 60_000)
  const both = Math.max(g.weapons ?? Infinity, g.essence ?? Infinity)
  const ratio = before > 0 ? both / before : 1
  if (ratio > 2) sum.missed.push(`realm ${r} + 1 takes ${ratio.toFixed(2)}× the one before`)
  const h = (x: number | null) => (x === null ? '—' : `${x.toFixed(1)} h`)
  console.log(
    `  ${String(r).padStart(2)} → ${String(r + 1).padStart(2)}   ${h(g.weapons).padStart(7)}  ${h(g.essence).padStart(7)}  ${h(both).padStart(7)}  ×${ratio.toFixed(2)}`,
  )
  before = both
}
console.log(sum.missed.length ? `\nANCHORS MISSED: ${sum.missed.join('; ')}` : '\nfirst days: anchors hold')
process.exit(sum.missed.length ? 1 : 0)
