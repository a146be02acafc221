import { reading, type Database } from '../../db'
import { memoirCount, memoirPageJson, type MemoirRecord } from '../memoir'
import { calendarYear } from '../world/calendar'
import { listMajorsJson, type MajorRecord } from '../world/majors'
import { getActor, privilegeTotals, settledActor, type Actor, type Tqk } from './index'
import { actorRev, KeptAnswers } from './kept'

/** What GetActorInfo answers. */
export interface GameInfo {
  MajorList: MajorRecord[]
  Actor: Actor
  Tqk: Tqk
  MemoirList: MemoirRecord[]
  memoircount: number
  shtime: number
}

/** What GetActorInfo keeps of a character between requests: its parts as text (see `kept.ts`). */
interface KeptParts {
  /** The `Actor` record as JSON text. */
  actor: string
  /** `"MemoirList":[...],"memoircount":n`: the first chronicle page and the count. */
  memoir: string
}

const kept = new KeptAnswers<KeptParts>()

/**
 * Everything the main screen loads at once, as JSON text: the world feed of the character's game
 * server (the same for every player of a server and unchanged between great events, so it goes in
 * as the text kept with it), the character, privileges, the first chronicle page (built by SQLite)
 * and the year. Read as one read transaction, so every part belongs to the same moment.
 *
 * The character and its chronicle page are kept as text with the revision they were built at and
 * reused while the revision read in the same transaction is unchanged. Privileges (they run out
 * with time), the feed and the year are read every time. Parts read inside a caller's transaction
 * are kept only once it has committed, where its owner lets them be (`kept.ts`): before, they may
 * show writes that are then rolled back, and the revision with them.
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
  const json = reading(db, () => gameInfoText(db, actorId, serverId, now, own, false))
  if (json !== undefined) return json
  getActor(db, actorId)
  return reading(db, () => gameInfoText(db, actorId, serverId, now, own, true)) as string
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
  let parts = kept.get(db, actorId, rev)
  if (parts === undefined) {
    const actor = settle ? getActor(db, actorId) : settledActor(db, actorId)
    if (!actor) return undefined
    parts = {
      actor: JSON.stringify(actor),
      memoir: `"MemoirList":${memoirPageJson(db, actorId, 0)},"memoircount":${memoirCount(db, actorId)}`,
    }
    // Not after a settling read: its getActor may have written since the revision was read.
    if (!settle) kept.put(db, actorId, rev, parts, own)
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
