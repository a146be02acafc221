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

/**
 * Everything the main screen loads at once, as JSON text: the world feed of the character's game
 * server (the same for every player of a server and unchanged between great events, so it goes in
 * as the text kept with it), the character, privileges, the first chronicle page (built by SQLite)
 * and the year. Read as one read transaction, so every part belongs to the same moment.
 */
export function gameInfoJson(
  db: Database,
  actorId: number,
  serverId: number,
  now: number = Date.now(),
): string {
  // The character inside the reading, unless its market permission is due to open (a write, the
  // rare first time): then that happens first, outside any reading, and the reading starts afresh.
  const read = (settle: boolean) =>
    reading(db, () => {
      const actor = settle ? getActor(db, actorId) : settledActor(db, actorId)
      if (!actor) return undefined
      const tqk = JSON.stringify(privilegeTotals(db, actorId, now))
      return (
        `{"MajorList":${listMajorsJson(db, serverId)},"Actor":${JSON.stringify(actor)},"Tqk":${tqk},` +
        `"MemoirList":${memoirPageJson(db, actorId, 0)},"memoircount":${memoirCount(db, actorId)},` +
        `"shtime":${calendarYear(now)}}`
      )
    })
  const json = read(false)
  if (json !== undefined) return json
  getActor(db, actorId)
  return read(true) as string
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
