import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import { actorAttributes, combatPower } from '../actor'
import * as ledger from '../ledger'

/**
 * The ranking of a world (the character's game server and world), by combat power or by realm,
 * ties going to who got there first.
 *
 * Combat power is kept on the character (`actors.zdl`) so that a ranking is one indexed read. It is
 * not written where equipment, spirits or realms change: triggers of the database mark a character
 * whose power may have moved (and count when), and a ranking first recomputes just the marked
 * characters of its world. A ranking of many characters thus computes only those that changed since
 * the last one.
 */

export const RANK_TOP = 100
/** Orders: 1 combat power, 2 realm. */
export const RANK_POWER = 1
export const RANK_REALM = 2
export type RankType = typeof RANK_POWER | typeof RANK_REALM

export interface RankEntry {
  rank: number
  name: string
  /** Combat power (order 1) or realm level (order 2). */
  zdl: number
}

export interface Ranking {
  AllRank: RankEntry[]
  myrank: number
}

/** Recomputes the stored combat power of the marked characters of one world. Returns how many. */
export function refreshPower(db: Database, serverId: number, world: number): number {
  const stale = () =>
    db
      .prepare(
        'SELECT id, lv, zdl, power_tick FROM actors WHERE server_id = ? AND world = ? AND power_stale = 1',
      )
      .all(serverId, world) as Array<{ id: number; lv: number; zdl: number; power_tick: number }>
  if (stale().length === 0) return 0
  return ledger.immediate(db, () => {
    const rows = stale()
    for (const r of rows) {
      const zdl = combatPower(actorAttributes(db, r.id, r.lv))
      // The moment of the change that made the power what it is now; an unchanged power keeps its own.
      if (zdl !== r.zdl)
        db.prepare('UPDATE actors SET zdl = ?, zdl_tick = ?, power_stale = 0 WHERE id = ?').run(
          zdl,
          r.power_tick,
          r.id,
        )
      else db.prepare('UPDATE actors SET power_stale = 0 WHERE id = ?').run(r.id)
    }
    return rows.length
  })
}

const ORDER = {
  [RANK_POWER]: { value: 'zdl', tick: 'zdl_tick' },
  [RANK_REALM]: { value: 'lv', tick: 'lv_tick' },
} as const

/** `getRank`: the top 100 of the character's world in the order asked for, and its own place. */
export function getRank(db: Database, actorId: number, type: RankType): Ranking {
  const order = ORDER[type]
  if (!order) throw new GameError('排行类型错误')
  const me = db.prepare('SELECT server_id, world FROM actors WHERE id = ?').get(actorId) as
    { server_id: number; world: number } | undefined
  if (!me) throw new GameError('角色不存在')
  refreshPower(db, me.server_id, me.world)
  const { value, tick } = order
  // Read together, so the list and the own place come from one moment.
  return reading(db, (): Ranking => {
    const rows = db
      .prepare(
        `SELECT name, ${value} AS v FROM actors WHERE server_id = ? AND world = ?
         ORDER BY ${value} DESC, ${tick}, id LIMIT ${RANK_TOP}`,
      )
      .all(me.server_id, me.world) as Array<{ name: string; v: number }>
    const own = db.prepare(`SELECT ${value} AS v, ${tick} AS t FROM actors WHERE id = ?`).get(actorId) as {
      v: number
      t: number
    }
    const ahead = db
      .prepare(
        `SELECT COUNT(*) AS n FROM actors WHERE server_id = ? AND world = ?
         AND (${value} > ? OR (${value} = ? AND (${tick} < ? OR (${tick} = ? AND id < ?))))`,
      )
      .get(me.server_id, me.world, own.v, own.v, own.t, own.t, actorId) as { n: number }
    return {
      AllRank: rows.map((r, i) => ({ rank: i + 1, name: r.name, zdl: r.v })),
      myrank: ahead.n + 1,
    }
  })
}
