import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { itemInfo } from '../items'

/** A stack of a catalogue item in the bag; `lock` is the entry's `islock`. */
export interface StackRow {
  id: number
  item_id: number
  count: number
  lock: number
  isauction: number
}

/** The category a stack is shown in: the catalogue's; an id it does not hold counts as a material. */
export function stackCategory(itemId: number): 2 | 3 {
  return itemInfo(itemId)?.category ?? 3
}

/** A stack of the character; another's and a missing one are refused alike. */
export function stackOf(db: Database, actorId: number, id: number): StackRow {
  const row = db
    .prepare('SELECT id, item_id, count, lock, isauction FROM bag_items WHERE id = ? AND actor_id = ?')
    .get(id, actorId) as StackRow | undefined
  if (!row || row.count <= 0) throw new GameError('物品不存在')
  return row
}
