/**
 * A breakthrough's gathering at every realm, through the game's own rules: after how many hours of
 * idling on one's own realm's map (back every two hours, the day's tickets in its dungeon) the ten
 * weapons of the realm are handed in and the trial's 12,000,000 精魄 are held. Weapon drops are of a
 * kind the fairyland still misses, so the ten arrive with the 精魄, not long after.
 *
 *   npx tsx server/bench/weapons.ts [seed]
 *
 * Passes when at every realm of the steady pace both are in within 48 hours, the 精魄 not before 24,
 * and the weapons not after the 精魄 (or within 24 hours).
 */
import { STEADY_LEVEL } from '../src/game/balance'
import { MAX_REALM } from '../src/game/maps/levels'
import { freshDb } from '../test/game-fixture'
import { tenWeapons } from '../test/ten-weapons'

const SEED = Number(process.argv[2] ?? 17)
if (!Number.isInteger(SEED)) {
  console.error('usage: weapons.ts [seed]')
  process.exit(2)
}

const db = freshDb()
const weapons: number[] = []
const essence: number[] = []
const off: string[] = []
const cells: string[] = []
for (let r = 1; r <= MAX_REALM; r++) {
  const got = tenWeapons(db, r, SEED + r, 72)
  const w = got.weapons ?? Infinity
  const e = got.essence ?? Infinity
  weapons.push(w)
  essence.push(e)
  cells.push(`${String(r).padStart(2)}: ${String(w).padStart(3)} h / ${String(e).padStart(3)} h`)
  // The first realms gather far faster (a new player's first days); the steady pace holds from there.
  if (r >= STEADY_LEVEL && (w > 48 || e > 48 || e < 24 || w > Math.max(24, e))) off.push(`${r}`)
}
console.log('realm: ten weapons / 12,000,000 精魄 (hours of idling, back every 2 h)\n')
for (let i = 0; i < cells.length; i += 4) console.log(`  ${cells.slice(i, i + 4).join('    ')}`)
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return `min ${s[0]} h, median ${s[s.length >> 1]} h, max ${s[s.length - 1]} h`
}
console.log(`\nten weapons: ${stats(weapons)}\n12,000,000 精魄: ${stats(essence)}`)
console.log(
  off.length
    ? `\nMISSED at realm ${off.join(', ')}`
    : "\nten weapons within the 精魄's 24-48 hours: anchors hold",
)
process.exit(off.length ? 1 : 0)
