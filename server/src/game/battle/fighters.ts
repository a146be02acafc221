import type BetterSqlite3 from 'better-sqlite3'
import type { Database } from '../../db'
import { preparedOnce } from '../../db'
import { GameError } from '../../http/envelope'
import { baseAttributes, type Attributes } from '../actor'
import { LORD_FACTOR, monsterStats } from '../balance'
import { realmShortName } from '../items'
import { mapOf } from '../maps/levels'
import type { Fighter } from './index'

/** The fighters of the game: a character as it stands, and the opponents of each map level. */

/**
 * What a character's worn pieces and worn spirit add to its four attributes, as result columns over
 * `actors a` joined with `WORN_JOINS`: the rule of `actorAttributes` (each piece's main value and
 * strengthening raise the attribute of its type, the spirit adds its four values), summed by SQLite,
 * so that one row comes back instead of one per piece. The joined rows all carry the one worn spirit
 * (at most one per character), so its values are read outside the sums.
 */
export const WORN_ATTRIBUTES = `
  COALESCE(SUM(CASE WHEN e.type IN (2, 5) THEN e.attr + e.qhattr END), 0) + COALESCE(s.hp, 0) AS hp,
  COALESCE(SUM(CASE WHEN e.type = 1 THEN e.attr + e.qhattr END), 0) + COALESCE(s.atk, 0) AS atk,
  COALESCE(SUM(CASE WHEN e.type IN (3, 4) THEN e.attr + e.qhattr END), 0) + COALESCE(s.def, 0) AS def,
  COALESCE(SUM(CASE WHEN e.type = 6 THEN e.attr + e.qhattr END), 0) + COALESCE(s.vel, 0) AS vel`

/** The joins `WORN_ATTRIBUTES` sums over; the query groups by `a.id`, so no row means no character. */
export const WORN_JOINS = `
  LEFT JOIN spirits s ON s.actor_id = a.id AND s.worn = 1
  LEFT JOIN equipment e ON e.actor_id = a.id AND e.worn = 1`

/** A row with the columns of `WORN_ATTRIBUTES`: what gear and spirit add. */
export type WornAttributes = Attributes

const NOTHING_WORN: WornAttributes = { hp: 0, atk: 0, def: 0, vel: 0 }

/** A character fighter from its name, realm and what its gear and spirit add (`WORN_ATTRIBUTES`). */
export function fighterOf(name: string, lv: number, worn: WornAttributes): Fighter & { lv: number } {
  const base = baseAttributes(lv)
  return {
    name,
    lv,
    hp: base.hp + worn.hp,
    atk: base.atk + worn.atk,
    def: base.def + worn.def,
    vel: base.vel + worn.vel,
  }
}

interface FighterStatements {
  /** The character's name and realm with `WORN_ATTRIBUTES`. */
  fighter: BetterSqlite3.Statement
  /** `WORN_ATTRIBUTES` alone. */
  worn: BetterSqlite3.Statement
}

const statementsOf = preparedOnce((db): FighterStatements => ({
  fighter: db.prepare(
    `SELECT a.name, a.lv, ${WORN_ATTRIBUTES} FROM actors a ${WORN_JOINS} WHERE a.id = ? GROUP BY a.id`,
  ),
  worn: db.prepare(`SELECT ${WORN_ATTRIBUTES} FROM actors a ${WORN_JOINS} WHERE a.id = ? GROUP BY a.id`),
}))

/**
 * A character with its attributes of now (realm, worn equipment, worn sword spirit). `known` is the
 * character's name and realm when the caller has just read its row, so it is not read again.
 */
export function characterFighter(
  db: Database,
  actorId: number,
  known?: { name: string; lv: number },
): Fighter & { lv: number } {
  const s = statementsOf(db)
  if (known) {
    const worn = s.worn.get(actorId) as WornAttributes | undefined
    return fighterOf(known.name, known.lv, worn ?? NOTHING_WORN)
  }
  const row = s.fighter.get(actorId) as (WornAttributes & { name: string; lv: number }) | undefined
  if (!row) throw new GameError('角色不存在')
  return fighterOf(row.name, row.lv, row)
}

/** The normal-map monster of level L, named as its map. */
export function monsterOf(level: number): Fighter {
  return { name: mapOf(level)?.name ?? `第${level}层`, ...monsterStats(level) }
}

/**
 * The dungeon lord of level L: the monster with every attribute × 1.2, named by the short realm
 * name of L + "领主". The fairyland beast of realm r is the lord of level r.
 */
export function lordOf(level: number): Fighter {
  const m = monsterStats(level)
  const scale = (v: number) => Math.round(v * LORD_FACTOR)
  return {
    name: `${realmShortName(level)}领主`,
    hp: scale(m.hp),
    atk: scale(m.atk),
    def: scale(m.def),
    vel: scale(m.vel),
  }
}
