import type { Database } from '../../db'
import { preparedOnce } from '../../db'
import { GameError } from '../../http/envelope'
import { actorAttributes, type Attributes, WORN_ATTRIBUTES, WORN_JOINS, withWorn } from '../actor'
import { LORD_FACTOR, monsterStats } from '../balance'
import { realmShortName } from '../items'
import { mapOf } from '../maps/levels'
import type { Fighter } from './index'

/** The fighters of the game: a character as it stands, and the opponents of each map level. */

/** A character fighter from its name, realm and what its gear and spirit add (`WORN_ATTRIBUTES`). */
export function fighterOf(name: string, lv: number, worn: Attributes): Fighter & { lv: number } {
  return { name, lv, ...withWorn(lv, worn) }
}

/** The character's name and realm with `WORN_ATTRIBUTES`, prepared once per connection. */
const fighterReadOf = preparedOnce((db) =>
  db.prepare(
    `SELECT a.name, a.lv, ${WORN_ATTRIBUTES} FROM actors a ${WORN_JOINS} WHERE a.id = ? GROUP BY a.id`,
  ),
)

/**
 * A character with its attributes of now (realm, worn equipment, worn sword spirit). `known` is the
 * character's name and realm when the caller has just read its row, so it is not read again.
 */
export function characterFighter(
  db: Database,
  actorId: number,
  known?: { name: string; lv: number },
): Fighter & { lv: number } {
  if (known) return { name: known.name, lv: known.lv, ...actorAttributes(db, actorId, known.lv) }
  const row = fighterReadOf(db).get(actorId) as (Attributes & { name: string; lv: number }) | undefined
  if (!row) throw new GameError('角色不存在')
  return fighterOf(row.name, row.lv, row)
}

/** The normal-map monster of level L, named as its map. */
export function monsterOf(level: number): Fighter {
  return { name: mapOf(level)?.name ?? `第${level}层`, ...monsterStats(level) }
}

const scale = (v: number) => Math.round(v * LORD_FACTOR)

/**
 * The dungeon lord of level L: the monster with every attribute × 1.2, named by the short realm
 * name of L + "领主". The fairyland beast of realm r is the lord of level r.
 */
export function lordOf(level: number): Fighter {
  const m = monsterStats(level)
  return {
    name: `${realmShortName(level)}领主`,
    hp: scale(m.hp),
    atk: scale(m.atk),
    def: scale(m.def),
    vel: scale(m.vel),
  }
}
