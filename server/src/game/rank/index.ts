import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { actorAttributes, combatPower } from '../actor'
import * as ledger from '../ledger'
import { Ladder, type Rung } from './ladder'

/**
 * The ranking of a world (the character's game server and world), by combat power or by realm,
 * ties going to who got there first.
 *
 * Combat power is kept on the character (`actors.zdl`). It is not written where equipment, spirits
 * or realms change: triggers of the database mark a character whose power may have moved (and count
 * when), and a ranking first recomputes just the marked characters of its game server. The orders
 * themselves are kept in memory (`Ladder`), so a ranking with ten thousand characters costs what
 * one with ten does: the top 100 is made once per change of it, and the own place is a search.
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

type ActorRow = {
  id: number
  name: string
  world: number
  lv: number
  lv_tick: number
  zdl: number
  zdl_tick: number
}

/** Both orders of one world. */
interface World {
  power: Ladder<RankEntry[]>
  realm: Ladder<RankEntry[]>
}

/**
 * The rankings of one database, world by world, loaded when a world is first asked for and then
 * kept up to date from the characters whose power is marked stale: every change that can move a
 * character in either order (a new character, a realm, worn equipment or spirit) marks it, and a
 * move to another world comes with a new realm. Another connection writing to the file (an operator
 * with his own tools) changes `data_version`, and then every world is read afresh.
 */
interface RankCache {
  dataVersion: number
  worlds: Map<string, World>
  /** Which world's ladders each loaded character stands on. */
  worldOf: Map<number, string>
}

const caches = new WeakMap<Database, RankCache>()

function cacheOf(db: Database): RankCache {
  // A prepared statement (kept by the connection) costs a fraction of db.pragma, which compiles anew.
  const version = db.prepare('PRAGMA data_version').pluck().get() as number
  let cache = caches.get(db)
  if (!cache || cache.dataVersion !== version) {
    cache = { dataVersion: version, worlds: new Map(), worldOf: new Map() }
    caches.set(db, cache)
  }
  return cache
}

const worldKey = (serverId: number, world: number) => `${serverId}:${world}`

const powerRung = (r: ActorRow): Rung => ({ id: r.id, name: r.name, v: r.zdl, t: r.zdl_tick })
const realmRung = (r: ActorRow): Rung => ({ id: r.id, name: r.name, v: r.lv, t: r.lv_tick })

const ACTOR_COLUMNS = 'id, name, world, lv, lv_tick, zdl, zdl_tick'

/** Moves characters whose rows changed onto the ladders of the world they now stand in. */
function place(cache: RankCache, serverId: number, rows: ActorRow[]): void {
  for (const r of rows) {
    const key = worldKey(serverId, r.world)
    const was = cache.worldOf.get(r.id)
    if (was !== undefined && was !== key) {
      const old = cache.worlds.get(was)
      old?.power.remove(r.id, RANK_TOP)
      old?.realm.remove(r.id, RANK_TOP)
      cache.worldOf.delete(r.id)
    }
    const world = cache.worlds.get(key)
    if (!world) continue
    world.power.set(powerRung(r), RANK_TOP)
    world.realm.set(realmRung(r), RANK_TOP)
    cache.worldOf.set(r.id, key)
  }
}

/**
 * Recomputes the stored combat power of the marked characters of one game server (all its worlds,
 * so that one who moved on leaves the ladder it stood on) and brings the loaded ladders up to date.
 * Returns how many it recomputed.
 */
export function refreshPower(db: Database, serverId: number): number {
  const stale = () =>
    db
      .prepare('SELECT id, lv, zdl, power_tick FROM actors WHERE server_id = ? AND power_stale = 1')
      .all(serverId) as Array<{ id: number; lv: number; zdl: number; power_tick: number }>
  if (stale().length === 0) return 0
  const changed = ledger.immediate(db, () => {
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
    return db
      .prepare(`SELECT ${ACTOR_COLUMNS} FROM actors WHERE id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(rows.map((r) => r.id))) as ActorRow[]
  })
  // Committed: only now do the ladders follow (our own write does not move data_version).
  place(cacheOf(db), serverId, changed)
  return changed.length
}

const toEntries = (rungs: Rung[]): RankEntry[] =>
  rungs.map((r, i) => ({ rank: i + 1, name: r.name, zdl: r.v }))

function worldOf(db: Database, cache: RankCache, serverId: number, world: number): World {
  const key = worldKey(serverId, world)
  let w = cache.worlds.get(key)
  if (!w) {
    const rows = db
      .prepare(`SELECT ${ACTOR_COLUMNS} FROM actors WHERE server_id = ? AND world = ?`)
      .all(serverId, world) as ActorRow[]
    w = { power: new Ladder(), realm: new Ladder() }
    w.power.load(rows.map(powerRung))
    w.realm.load(rows.map(realmRung))
    cache.worlds.set(key, w)
    for (const r of rows) cache.worldOf.set(r.id, key)
  }
  return w
}

/** `getRank`: the top 100 of the character's world in the order asked for, and its own place. */
export function getRank(db: Database, actorId: number, type: RankType): Ranking {
  if (type !== RANK_POWER && type !== RANK_REALM) throw new GameError('排行类型错误')
  const me = db.prepare('SELECT server_id, world FROM actors WHERE id = ?').get(actorId) as
    { server_id: number; world: number } | undefined
  if (!me) throw new GameError('角色不存在')
  refreshPower(db, me.server_id)
  const world = worldOf(db, cacheOf(db), me.server_id, me.world)
  const ladder = type === RANK_POWER ? world.power : world.realm
  return { AllRank: ladder.topOf(RANK_TOP, toEntries), myrank: ladder.placeOf(actorId) }
}
