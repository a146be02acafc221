import type { Database } from '../../db'
import type { Rng } from '../../rng'
import {
  BAG_BASE_CAPACITY,
  BAG_PER_EXPANSION,
  EQUIP_ATTR_BY_TYPE,
  EQUIP_DROP_QUALITY,
  EQUIP_GRADE_MAX,
  EQUIP_GRADE_MIN,
  EQUIP_QUALITY_FACTOR,
  EQUIP_RECYCLE_AMOUNT,
  equipGradeFactor,
} from '../balance'
import * as ledger from '../ledger'
import { itemRealmOf, MAX_REALM } from '../maps/levels'
import { EQUIP_COLUMNS, toRecord, type EquipRecord, type EquipRow } from './record'

/**
 * Where pieces of equipment come from: the drop roll of a map, the main value of a piece, the one
 * insert into `equipment`, and the bag's capacity that decides whether a drop fits.
 */

export const EQUIP_TYPES = [1, 2, 3, 4, 5, 6] as const
export const WEAPON_KINDS = 10

/** What a new piece is; `attr` follows from the rest unless given (the operator's pieces). */
export interface NewPiece {
  type: number
  /** Weapon kind 1-10; other types keep theirs too, the screens read it for weapons only. */
  equipid: number
  lv: number
  pz: number
  mainsx: number
  attr?: number
  qhlv?: number
  qhattr?: number
  /** Tradeable on the market (default) or bound. */
  isauction?: boolean
}

/** The main value of a piece of realm `lv`, type, quality and grade; whole, at least 1. */
export function attr(lv: number, type: number, pz: number, mainsx: number): number {
  const t = EQUIP_ATTR_BY_TYPE[type]
  if (!t) throw new RangeError(`unknown equipment type ${type}`)
  const q = EQUIP_QUALITY_FACTOR[pz]
  if (q === undefined) throw new RangeError(`unknown equipment quality ${pz}`)
  const raw = (t.base + t.perRealm * Math.max(0, lv)) * q * equipGradeFactor(mainsx)
  return Math.max(1, Math.round(raw))
}

function weighted(rng: Pick<Rng, 'next'>, table: readonly (readonly [number, number])[]): number {
  const total = table.reduce((n, [, w]) => n + w, 0)
  let x = rng.next() * total
  for (const [v, w] of table) {
    if (x < w) return v
    x -= w
  }
  return table[table.length - 1][0]
}

/**
 * A piece that drops on a map of level L: realm L − 1 or L (half each, at least 0, at most the last
 * realm there is), any type, any weapon kind, quality 1/2/3 at 80/17/3 %, grade 71-80.
 */
export function rollDrop(rng: Pick<Rng, 'next' | 'int'>, mapLevel: number): NewPiece {
  const lv = Math.min(MAX_REALM, Math.max(0, mapLevel - (rng.next() < 0.5 ? 1 : 0)))
  const type = rng.int(1, EQUIP_TYPES.length)
  const equipid = rng.int(1, WEAPON_KINDS)
  const pz = weighted(rng, EQUIP_DROP_QUALITY)
  const mainsx = rng.int(EQUIP_GRADE_MIN, EQUIP_GRADE_MAX)
  return { type, equipid, lv, pz, mainsx, attr: attr(lv, type, pz, mainsx) }
}

/** Puts a new piece into the character's bag (not worn, not listed) and answers its record. */
export function createPiece(db: Database, actorId: number, piece: NewPiece, at: number): EquipRecord {
  const value = piece.attr ?? attr(piece.lv, piece.type, piece.pz, piece.mainsx)
  const info = db
    .prepare(
      `INSERT INTO equipment
         (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn, islock, isauction, listed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?, 0, ?)`,
    )
    .run(
      actorId,
      piece.type,
      piece.equipid,
      piece.lv,
      piece.pz,
      piece.qhlv ?? 0,
      value,
      piece.qhattr ?? 0,
      piece.mainsx,
      piece.isauction === false ? 0 : 1,
      at,
    )
  const row = db
    .prepare(`SELECT ${EQUIP_COLUMNS} FROM equipment WHERE id = ?`)
    .get(Number(info.lastInsertRowid)) as EquipRow
  return toRecord(row)
}

/** How many pieces the bag holds at `baglv` expansions. */
export function bagCapacity(baglv: number): number {
  return BAG_BASE_CAPACITY + BAG_PER_EXPANSION * Math.max(0, baglv)
}

/** Pieces that take bag room: neither worn nor listed on the market. */
export function bagCount(db: Database, actorId: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM equipment WHERE actor_id = ? AND worn = 0 AND listed = 0')
    .get(actorId) as { n: number }
  return row.n
}

/** What recycling a piece of realm `lv` pays: 10000 灵魄 of its realm, nothing for realm 0. */
export function recycleValue(lv: number): { itemId: number; amount: number } | null {
  if (lv < 1) return null
  return { itemId: 1000 + itemRealmOf(lv), amount: EQUIP_RECYCLE_AMOUNT }
}

/**
 * The qualities a character recycles at once when they drop (`actors.recycle`, the JSON text of a
 * list of qualities 1-3). A text that is not such a list means nothing is chosen.
 */
export function recycleQualities(recycle: string | null | undefined): Set<number> {
  const out = new Set<number>()
  let list: unknown
  try {
    list = JSON.parse(recycle ?? '[]')
  } catch {
    return out
  }
  if (!Array.isArray(list)) return out
  for (const v of list) {
    const n = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v
    if (n === 1 || n === 2 || n === 3) out.add(n)
  }
  return out
}

export interface DropOutcome {
  /** The piece now in the bag, or null when it was recycled or lost. */
  record: EquipRecord | null
  /** Recycled at once by the character's recycle setting (`isrecyle`). */
  recycled: boolean
  /** Lost because the bag was full (`bagmax`). */
  lost: boolean
}

/**
 * Gives a dropped piece to a character, inside the caller's transaction: recycled at once when its
 * quality is in the character's recycle setting (paying the recycling value through the ledger with
 * reason `<reason>.recycle`), lost when the bag is full, else put into the bag.
 */
export function grantDrop(
  db: Database,
  actor: { id: number; recycle: string; baglv: number },
  piece: NewPiece,
  at: number,
  opts: { reason: string; ref?: string | number | null },
): DropOutcome {
  if (!db.inTransaction) throw new Error('grantDrop must run inside a transaction')
  if (recycleQualities(actor.recycle).has(piece.pz)) {
    const pay = recycleValue(piece.lv)
    if (pay)
      ledger.change(db, {
        actorId: actor.id,
        itemId: pay.itemId,
        amount: pay.amount,
        reason: `${opts.reason}.recycle`,
        ref: opts.ref,
        at,
      })
    return { record: null, recycled: true, lost: false }
  }
  if (bagCount(db, actor.id) >= bagCapacity(actor.baglv)) return { record: null, recycled: false, lost: true }
  return { record: createPiece(db, actor.id, piece, at), recycled: false, lost: false }
}
