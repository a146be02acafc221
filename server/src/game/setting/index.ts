import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { recycleQualities } from '../equip/generate'

/**
 * The settings panel: which equipment qualities are recycled at once when they drop (and may be
 * taken by the bag's recycle-all). Stored as `actors.recycle`, the JSON text of a list of qualities.
 */

/** The check boxes' labels by quality. */
export const RECYCLE_LABELS: Readonly<Record<number, string>> = { 1: '冥河', 2: '星辰', 3: '诸天' }

function recycleOf(db: Database, actorId: number): string {
  const row = db.prepare('SELECT recycle FROM actors WHERE id = ?').get(actorId) as
    { recycle: string } | undefined
  if (!row) throw new GameError('角色不存在')
  return row.recycle
}

/** `SetInfo`: the labels of the chosen qualities, in quality order. */
export function settingInfo(db: Database, actorId: number): string[] {
  const chosen = recycleQualities(recycleOf(db, actorId))
  return [1, 2, 3].filter((q) => chosen.has(q)).map((q) => RECYCLE_LABELS[q])
}

/** `SetRec`: stores the chosen qualities (each once, in order); an empty list chooses none. */
export function setRecycle(db: Database, actorId: number, qualities: readonly number[]): string {
  if (!qualities.every((q) => q in RECYCLE_LABELS)) throw new GameError('回收品质错误')
  const recycle = JSON.stringify([...new Set(qualities)].sort((a, b) => a - b))
  const res = db.prepare('UPDATE actors SET recycle = ? WHERE id = ?').run(recycle, actorId)
  if (res.changes !== 1) throw new GameError('角色不存在')
  return recycle
}
