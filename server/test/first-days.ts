import { simulatePlayer, type PlayerRun } from './first-hour'

/**
 * A new player's first days, through the same player as the first hour: it plays the first two hours
 * actively, back every five minutes (on the clock's marks); then stays away eight hours; then comes
 * back every two hours, for three days. Ten minutes in, with the bag filling up, it ticks quality 1
 * in automatic recycling, which leaves it the weapons its fairyland still needs.
 */

const MIN = 60_000
const HOUR = 60 * MIN
export const ACTIVE_MS = 2 * HOUR
export const AWAY_MS = 8 * HOUR
export const DAYS_HOURS = 72

/** The next return after the player started idling: on the clock's marks, every 5 minutes, then 2 hours. */
export function firstDaysPlan(idleStartMs: number): number {
  const next = (every: number) => (Math.floor(idleStartMs / every) + 1) * every
  if (idleStartMs < ACTIVE_MS) return Math.min(next(5 * MIN), ACTIVE_MS)
  if (idleStartMs < ACTIVE_MS + AWAY_MS) return ACTIVE_MS + AWAY_MS
  return next(2 * HOUR)
}

export function simulateFirstDays(seed: number, hours = DAYS_HOURS): PlayerRun {
  return simulatePlayer(seed, { minutes: hours * 60, plan: firstDaysPlan, recycleFromMs: 10 * MIN })
}

/** The longest stretch, in seconds, within the first `untilS` seconds with nothing new in it. */
export function longestQuiet(run: PlayerRun, untilS = ACTIVE_MS / 1000): number {
  const marks = [0, ...run.news.map((n) => n.at).filter((at) => at < untilS), untilS]
  let longest = 0
  for (let i = 1; i < marks.length; i++) longest = Math.max(longest, marks[i] - marks[i - 1])
  return longest
}

/** The anchors of the first days. */
export const FIRST_REALM_MEDIAN_S = 90 * 60
export const FIRST_REALM_WORST_S = 3 * 3600
export const SECOND_REALM_S = 24 * 3600
export const THIRD_REALM_S = 72 * 3600
export const QUIET_MAX_S = 15 * 60

export interface DaysSummary {
  runs: number
  /** Per realm 1-3: the median and the worst seconds to reach it (Infinity: not reached in a run). */
  realms: { median: number; worst: number; reached: number }[]
  quiet: { median: number; worst: number }
  trials: number
  /** The anchors that do not hold, in words. */
  missed: string[]
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export function summariseDays(runs: PlayerRun[]): DaysSummary {
  const realms = [1, 2, 3].map((r) => {
    const at = runs.map((run) => run.realmAt[r] ?? Infinity)
    return { median: median(at), worst: Math.max(...at), reached: at.filter(Number.isFinite).length }
  })
  const quiet = runs.map((run) => longestQuiet(run))
  const missed: string[] = []
  if (realms[0].median > FIRST_REALM_MEDIAN_S) missed.push('realm 1: median over 90 min')
  if (realms[0].worst > FIRST_REALM_WORST_S) missed.push('realm 1: a run over 3 h')
  if (realms[1].worst > SECOND_REALM_S) missed.push('realm 2: a run over 24 h')
  if (realms[2].worst > THIRD_REALM_S) missed.push('realm 3: a run over 72 h')
  if (Math.max(...quiet) > QUIET_MAX_S) missed.push('a quiet stretch over 15 min in the first 2 h')
  return {
    runs: runs.length,
    realms,
    quiet: { median: median(quiet), worst: Math.max(...quiet) },
    trials: runs.reduce((n, r) => n + r.trials.started, 0),
    missed,
  }
}

/** Seconds as "1 h 05 min" (or "—" for never). */
export function hm(s: number): string {
  if (!Number.isFinite(s)) return '—'
  const m = Math.round(s / 60)
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`
}
