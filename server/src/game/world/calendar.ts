/**
 * The in-game calendar ("灵境历"). Year 1 began at the world's founding, 2026-12-01 00:00 Beijing time,
 * and one year passes every real hour, so a player sees the years turn within a session and two
 * breakthroughs on the same evening land in different years of the chronicle.
 */
export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

export const CALENDAR_EPOCH_MS = Date.UTC(2026, 10, 30, 16, 0, 0)
export const MS_PER_GAME_YEAR = HOUR_MS

export function calendarYear(now: number = Date.now()): number {
  if (now <= CALENDAR_EPOCH_MS) return 1
  return Math.floor((now - CALENDAR_EPOCH_MS) / MS_PER_GAME_YEAR) + 1
}

/** Players read times in Beijing time (UTC+8) whatever the host's zone is. */
export const BEIJING_OFFSET_MS = 8 * HOUR_MS

/**
 * The Beijing calendar day of a moment (whole days since the epoch at UTC+8): daily resets (tickets,
 * claims) compare these, so a day turns at 00:00 Beijing time whatever the host's zone is.
 */
export function beijingDay(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS)
}

/** The moment (ms since the epoch) at which the Beijing day of `ms` began. */
export function beijingDayStart(ms: number): number {
  return beijingDay(ms) * DAY_MS - BEIJING_OFFSET_MS
}

/** "2027-01-03 12:00" in Beijing time. */
export function displayTime(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}
