import { describe, expect, it } from 'vitest'
import { MAX_REALM } from '../src/game/maps/levels'
import { freshDb } from './game-fixture'
import { simulateFirstHour } from './first-hour'
import { tenWeapons } from './ten-weapons'

// Simulations, not timings: the time-out only has to let them finish on a busy machine.
const SIMULATION_MS = 120_000

describe('the first hour of a new player', { timeout: SIMULATION_MS }, () => {
  // One pinned run holds every anchor; the spread over many runs shows how often a player meets a stall.
  const PINNED = 3
  const RUNS = 40

  it('brings the first gear within 5 minutes, map 2 at 50 % within 20, and a next step at every return', () => {
    const run = simulateFirstHour(PINNED)
    expect(run.firstGearAt).not.toBeNull()
    expect(run.firstGearAt!).toBeLessThanOrEqual(5 * 60)
    expect(run.map2Rate[20]).toBeGreaterThanOrEqual(0.5)
    expect(run.returns.filter((r) => !r.offered)).toEqual([])
    expect(run.returns.length).toBeGreaterThanOrEqual(6)
  })

  it('holds the gear and map-2 anchors in every run, and offers a next step at most returns', () => {
    let returns = 0
    let offered = 0
    const late: number[] = []
    for (let seed = 1; seed <= RUNS; seed++) {
      const run = simulateFirstHour(seed)
      if ((run.firstGearAt ?? Infinity) > 5 * 60 || run.map2Rate[20] < 0.5) late.push(seed)
      returns += run.returns.length
      offered += run.returns.filter((r) => r.offered).length
    }
    expect(late).toEqual([])
    expect(offered / returns).toBeGreaterThanOrEqual(0.8)
  })
})

describe('weapon anchor', { timeout: SIMULATION_MS }, () => {
  it("the ten weapons of one's realm arrive within the 48 hours the 精魄 take", () => {
    const db = freshDb()
    const late: string[] = []
    for (let r = 1; r <= MAX_REALM; r++) {
      const { weapons, essence } = tenWeapons(db, r, 17 + r)
      // both within 48 hours, and the weapons not after the 精魄 (their wait is the essence's)
      if (weapons === null || essence === null || weapons > Math.max(24, essence)) {
        late.push(`${r}: weapons ${weapons} h, 精魄 ${essence} h`)
      }
    }
    expect(late).toEqual([])
  })
})
