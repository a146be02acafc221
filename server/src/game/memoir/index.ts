import { jsonBool, type Database } from '../../db'
import { calendarYear } from '../world/calendar'

/** A chronicle line: the calendar year, the realm level attempted and whether the breakthrough held. */
export interface MemoirRecord {
  year: number
  lv: number
  type: boolean
}

/** Entries per page, for the first page in GetActorInfo and for every GetMoreMemoir. */
export const MEMOIR_PAGE_SIZE = 10

/**
 * Oldest first, as JSON text (built by SQLite). The client pages by "entries I already hold" as the
 * offset, so the order must not shift under it: new entries land at the end, and an offset taken
 * earlier still points where it did.
 */
export function memoirPageJson(db: Database, actorId: number, offset: number): string {
  return db
    .prepare(
      `SELECT json_group_array(json_object('year', year, 'lv', lv, 'type', ${jsonBool('success = 1')}) ORDER BY id)
       FROM (SELECT id, year, lv, success FROM memoirs WHERE actor_id = ?
             ORDER BY id LIMIT ${MEMOIR_PAGE_SIZE} OFFSET ?)`,
    )
    .pluck()
    .get(actorId, offset) as string
}

/** `memoirPageJson` as records. */
export function memoirPage(db: Database, actorId: number, offset: number): MemoirRecord[] {
  return JSON.parse(memoirPageJson(db, actorId, offset)) as MemoirRecord[]
}

export function memoirCount(db: Database, actorId: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM memoirs WHERE actor_id = ?').get(actorId) as { n: number }
  return row.n
}

/** Records a breakthrough attempt in the character's chronicle, dated by the in-game calendar. */
export function addMemoir(
  db: Database,
  actorId: number,
  entry: { lv: number; success: boolean },
  now: number = Date.now(),
): MemoirRecord {
  const year = calendarYear(now)
  db.prepare('INSERT INTO memoirs (actor_id, year, lv, success, created_at) VALUES (?, ?, ?, ?, ?)').run(
    actorId,
    year,
    entry.lv,
    entry.success ? 1 : 0,
    now,
  )
  return { year, lv: entry.lv, type: entry.success }
}
