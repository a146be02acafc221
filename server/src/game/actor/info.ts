import type { Database } from '../../db'
import { memoirCount, memoirPage } from '../memoir'
import { calendarYear } from '../world/calendar'
import { listMajors } from '../world/majors'
import { getActor, privilegeTotals } from './index'

/**
 * Everything the main screen loads at once: the character, privileges, the world feed of the
 * character's game server, the chronicle and the year.
 */
export function gameInfo(db: Database, actorId: number, serverId: number, now: number = Date.now()) {
  return db.transaction(() => ({
    Actor: getActor(db, actorId),
    Tqk: privilegeTotals(db, actorId),
    MajorList: listMajors(db, serverId),
    MemoirList: memoirPage(db, actorId, 0),
    memoircount: memoirCount(db, actorId),
    shtime: calendarYear(now),
  }))()
}
