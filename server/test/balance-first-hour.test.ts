import { describe, expect, it } from 'vitest'
import { STEADY_LEVEL } from '../src/game/balance'
import { MAX_REALM } from '../src/game/maps/levels'
import {
  FIRST_REALM_MEDIAN_S,
  FIRST_REALM_WORST_S,
  QUIET_MAX_S,
  SECOND_REALM_S,
  simulateFirstDays,
  summariseDays,
  THIRD_REALM_S,
} from './first-days'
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
    expect(run.returns.length).toBeGreaterThanOrEqual(5)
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

describe('the first days of a new player', { timeout: SIMULATION_MS }, () => {
  // The bench (npm run bench -- firstdays) plays all 40 seeds; a few keep this test quick.
  const SEEDS = [1, 2, 3, 4, 5, 6]

  it('reaches realm 1 within the first session, realm 2 within a day and realm 3 within three, never quiet for 15 minutes', () => {
    const runs = SEEDS.map((seed) => simulateFirstDays(seed))
    const sum = summariseDays(runs)
    expect(sum.realms[0].median).toBeLessThanOrEqual(FIRST_REALM_MEDIAN_S)
    expect(sum.realms[0].worst).toBeLessThanOrEqual(FIRST_REALM_WORST_S)
    expect(sum.realms[1].worst).toBeLessThanOrEqual(SECOND_REALM_S)
    expect(sum.realms[2].worst).toBeLessThanOrEqual(THIRD_REALM_S)
    // Something new (a map, a better piece, a realm, an unlock) at least every 15 minutes of the
    // first two hours, in every pinned run.
    expect(sum.quiet.worst).toBeLessThanOrEqual(QUIET_MAX_S)
  })
})

describe('the pace of the realms', { timeout: SIMULATION_MS }, () => {
  const HOURS = 72
  const pace = (db: ReturnType<typeof freshDb>, r: number, everyMs: number) => {
    const { weapons, essence } = tenWeapons(db, r, 17 + r, HOURS, everyMs)
    return { weapons, essence, both: Math.max(weapons ?? Infinity, essence ?? Infinity) }
  }

  it('each of the first ten realms takes at most twice the time of the one before', () => {
    const db = freshDb()
    const steep: string[] = []
    // A new player comes back often: every ten minutes, so the early realms' minutes show.
    let before = pace(db, 0, 10 * 60_000).both
    for (let r = 1; r <= 10; r++) {
      const now = pace(db, r, 10 * 60_000).both
      if (!(now <= 2 * before)) steep.push(`${r}: ${now} h after ${before} h`)
      before = now
    }
    expect(steep).toEqual([])
  })

  it("at the steady pace the ten weapons of one's realm arrive within the 48 hours the 精魄 take", () => {
    const db = freshDb()
    const late: string[] = []
    for (let r = STEADY_LEVEL; r <= MAX_REALM; r++) {
      const { weapons, essence } = tenWeapons(db, r, 17 + r)
      // both within 48 hours, and the weapons not after the 精魄 (their wait is the essence's)
      if (weapons === null || essence === null || weapons > Math.max(24, essence)) {
        late.push(`${r}: weapons ${weapons} h, 精魄 ${essence} h`)
      }
    }
    expect(late).toEqual([])
  })
})
