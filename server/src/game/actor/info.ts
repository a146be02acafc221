import type BetterSqlite3 from 'better-sqlite3'
import { reading, type Database } from '../../db'
import { memoirCount, memoirPageJson, type MemoirRecord } from '../memoir'
import { calendarYear } from '../world/calendar'
import { listMajorsJson, type MajorRecord } from '../world/majors'
import { getActor, privilegeTotals, settledActor, type Actor, type Tqk } from './index'

/** What GetActorInfo answers. */
export interface GameInfo {
  MajorList: MajorRecord[]
  Actor: Actor
  Tqk: Tqk
  MemoirList: MemoirRecord[]
  memoircount: number
  shtime: number
}

/** What GetActorInfo keeps of a character between requests: its parts as text, with its revision. */
interface KeptParts {
  rev: number
  /** The `Actor` record as JSON text. */
  actor: string
  /** `"MemoirList":[...],"memoircount":n`: the first chronicle page and the count. */
  memoir: string
}

/** Characters kept per connection; past this many the oldest kept goes first. */
const KEPT_MAX = 20_000

const kept = new WeakMap<Database, Map<number, KeptParts>>()

/**
 * The character's revision (table `actor_rev`): the database's triggers raise it with every change
 * to its row, its worn equipment, its worn spirit and its chronicle, and it never goes back, so
 * parts built at a revision are still right while the revision is the same. 0 before any change.
 */
function actorRev(db: Database, actorId: number): number {
  let read = revReads.get(db)
  if (!read) {
    read = db.prepare('SELECT rev FROM actor_rev WHERE actor_id = ?')
    revReads.set(db, read)
  }
  return (read.pluck().get(actorId) as number | undefined) ?? 0
}

/** The revision's read, prepared once per connection (its mode is set at each use). */
const revReads = new WeakMap<Database, BetterSqlite3.Statement>()

function keep(db: Database, actorId: number, parts: KeptParts): void {
  let byActor = kept.get(db)
  if (!byActor) {
    byActor = new Map()
    kept.set(db, byActor)
  }
  byActor.delete(actorId)
  if (byActor.size >= KEPT_MAX) byActor.delete(byActor.keys().next().value as number)
  byActor.set(actorId, parts)
}

/**
 * Everything the main screen loads at once, as JSON text: the world feed of the character's game
 * server (the same for every player of a server and unchanged between great events, so it goes in
 * as the text kept with it), the character, privileges, the first chronicle page (built by SQLite)
 * and the year. Read as one read transaction, so every part belongs to the same moment.
 *
 * The character and its chronicle page are kept as text with the revision they were built at and
 * reused while the revision read in the same transaction is unchanged. Privileges (they run out
 * with time), the feed and the year are read every time. Parts are kept only from a transaction of
 * this function's own: inside a caller's transaction they may show writes that are later rolled
 * back, and the revision with them.
 */
export function gameInfoJson(
  db: Database,
  actorId: number,
  serverId: number,
  now: number = Date.now(),
): string {
  // Inside the caller's transaction (the group commit's) it reads there; alone, as one read
  // transaction. The character inside the reading, unless its market permission is due to open (a
  // write, the rare first time): then that happens first, outside any reading, and the reading
  // starts afresh. Kept parts are never due: becoming due changes the character's row and so its
  // revision.
  const own = !db.inTransaction
  const json = own
    ? reading(db, () => gameInfoText(db, actorId, serverId, now, true, false))
    : gameInfoText(db, actorId, serverId, now, false, false)
  if (json !== undefined) return json
  getActor(db, actorId)
  return (
    own
      ? reading(db, () => gameInfoText(db, actorId, serverId, now, true, true))
      : gameInfoText(db, actorId, serverId, now, false, true)
  ) as string
}

/**
 * `gameInfoJson`'s reading: undefined when the character's market permission is due to open and
 * `settle` is not set. `own`: the reading is a transaction of `gameInfoJson`'s own, so what it
 * builds may be kept.
 */
function gameInfoText(
  db: Database,
  actorId: number,
  serverId: number,
  now: number,
  own: boolean,
  settle: boolean,
): string | undefined {
  const rev = actorRev(db, actorId)
  let parts = kept.get(db)?.get(actorId)
  if (parts?.rev !== rev) {
    const actor = settle ? getActor(db, actorId) : settledActor(db, actorId)
    if (!actor) return undefined
    parts = {
      rev,
      actor: JSON.stringify(actor),
      memoir: `"MemoirList":${memoirPageJson(db, actorId, 0)},"memoircount":${memoirCount(db, actorId)}`,
    }
    // Not after a settling read: its getActor may have written since the revision was read.
    if (own && !settle) keep(db, actorId, parts)
  }
  const tqk = JSON.stringify(privilegeTotals(db, actorId, now))
  return (
    `{"MajorList":${listMajorsJson(db, serverId)},"Actor":${parts.actor},"Tqk":${tqk},` +
    `${parts.memoir},"shtime":${calendarYear(now)}}`
  )
}

/** `gameInfoJson` as the record it sends. */
export function gameInfo(
  db: Database,
  actorId: number,
  serverId: number,
  now: number = Date.now(),
): GameInfo {
  return JSON.parse(gameInfoJson(db, actorId, serverId, now)) as GameInfo
}
