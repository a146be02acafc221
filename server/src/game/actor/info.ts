import type { Database } from '../../db'
import { memoirCount, memoirPage } from '../memoir'
import { calendarYear } from '../world/calendar'
import { listMajors, listMajorsJson } from '../world/majors'
import { getActor, privilegeTotals } from './index'

/** What GetActorInfo carries of the character itself: everything but the world feed. */
function ownInfo(db: Database, actorId: number, now: number) {
  return {
    Actor: getActor(db, actorId),
    Tqk: privilegeTotals(db, actorId, now),
    MemoirList: memoirPage(db, actorId, 0),
    memoircount: memoirCount(db, actorId),
    shtime: calendarYear(now),
  }
}

/**
 * Everything the main screen loads at once: the character, privileges, the world feed of the
 * character's game server, the chronicle and the year. Read without a transaction of its own: the
 * reads run in one go, with no write of this process between them, and a transaction would cost
 * more than all of them together.
 */
export function gameInfo(db: Database, actorId: number, serverId: number, now: number = Date.now()) {
  return { MajorList: listMajors(db, serverId), ...ownInfo(db, actorId, now) }
}

/**
 * `gameInfo` as JSON text, for the answer of GetActorInfo: the world feed, the same for every
 * player of a server and unchanged between great events, goes in as the text kept with it.
 */
export function gameInfoJson(
  db: Database,
  actorId: number,
  serverId: number,
  now: number = Date.now(),
): string {
  const own = JSON.stringify(ownInfo(db, actorId, now))
  return `{"MajorList":${listMajorsJson(db, serverId)},${own.slice(1)}`
}
