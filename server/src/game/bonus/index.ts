import type { Database } from '../../db'
import { displayTime } from '../world/calendar'

/**
 * The five kinds of timed pill, each in three grades. `ids[g - 1]` is the item of grade g and
 * `gain[g - 1]` what it adds while it lasts (per cent, or hours for the idle-time sand).
 */
export const BONUS_GROUPS = [
  { info: 'lpdinfo', total: 'lpdjc', ids: [9004, 9005, 9006], gain: [5, 10, 15] },
  { info: 'jpdinfo', total: 'jpdjc', ids: [9007, 9008, 9009], gain: [5, 10, 15] },
  { info: 'dldinfo', total: 'dldjc', ids: [9016, 9017, 9018], gain: [1, 1, 1] },
  { info: 'qhdinfo', total: 'qhdjc', ids: [9010, 9011, 9012], gain: [2, 3, 5] },
  { info: 'gjdinfo', total: 'gjdjc', ids: [9013, 9014, 9015], gain: [2, 4, 6] },
] as const

export type BonusKind = 'lpd' | 'jpd' | 'dld' | 'qhd' | 'gjd'

export const BONUS_ITEM_IDS: readonly number[] = BONUS_GROUPS.flatMap((g) => g.ids)
export const BONUS_DAY_MS = 24 * 60 * 60 * 1000

export function isBonusItem(itemId: number): boolean {
  return BONUS_ITEM_IDS.includes(itemId)
}

function activeExpiries(db: Database, actorId: number, now: number): Map<number, number> {
  const rows = db
    .prepare('SELECT item_id, expires_at FROM bonus_items WHERE actor_id = ? AND expires_at > ?')
    .all(actorId, now) as Array<{ item_id: number; expires_at: number }>
  return new Map(rows.map((r) => [r.item_id, r.expires_at]))
}

/**
 * The bonus popup's record. A group appears only when at least one of its grades is running: the
 * popup lists exactly the groups it is given, so the player sees what is in effect and nothing else.
 * Each info list is indexed by grade 1-3 (index 0 unused) and holds the expiry or null.
 */
export function bonusInfo(db: Database, actorId: number, now: number = Date.now()): Record<string, unknown> {
  const active = activeExpiries(db, actorId, now)
  const out: Record<string, unknown> = {}
  for (const g of BONUS_GROUPS) {
    const info: Array<string | null> = [null, null, null, null]
    let total = 0
    let running = false
    g.ids.forEach((id, i) => {
      const exp = active.get(id)
      if (exp === undefined) return
      info[i + 1] = displayTime(exp)
      total += g.gain[i]
      running = true
    })
    if (!running) continue
    out[g.info] = info
    out[g.total] = total
  }
  return out
}

/** Totals now in effect, for the game rules that apply them (drop rates, strengthening, idle cap). */
export function activeBonus(
  db: Database,
  actorId: number,
  now: number = Date.now(),
): Record<BonusKind, number> {
  const active = activeExpiries(db, actorId, now)
  const totals = { lpd: 0, jpd: 0, dld: 0, qhd: 0, gjd: 0 }
  for (const g of BONUS_GROUPS) {
    const kind = g.info.slice(0, 3) as BonusKind
    g.ids.forEach((id, i) => {
      if (active.has(id)) totals[kind] += g.gain[i]
    })
  }
  return totals
}

/**
 * Using pills: each adds one day, counted from the current expiry while it still runs, else from now.
 * Call inside the caller's transaction together with taking the pills out of the bag.
 */
export function extendBonus(
  db: Database,
  actorId: number,
  itemId: number,
  count: number,
  now: number = Date.now(),
): number {
  if (!isBonusItem(itemId)) throw new Error(`item ${itemId} is not a timed bonus pill`)
  if (!Number.isInteger(count) || count < 1) throw new Error('pill count must be a positive integer')
  const row = db
    .prepare('SELECT expires_at FROM bonus_items WHERE actor_id = ? AND item_id = ?')
    .get(actorId, itemId) as { expires_at: number } | undefined
  const from = row && row.expires_at > now ? row.expires_at : now
  const expires = from + count * BONUS_DAY_MS
  db.prepare(
    `INSERT INTO bonus_items (actor_id, item_id, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (actor_id, item_id) DO UPDATE SET expires_at = excluded.expires_at`,
  ).run(actorId, itemId, expires)
  return expires
}
