import type BetterSqlite3 from 'better-sqlite3'
import type { Database } from '../../db'
import { preparedOnce } from '../../db'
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
import { kindsStillWanted, type WeaponKindsOf } from '../fairyland/kinds'
import * as ledger from '../ledger'
import { MAX_REALM, soulItemOf } from '../maps/levels'
import type { EquipRecord } from './record'
import { WEAPON_KINDS } from './weapons'

/**
 * Where pieces of equipment come from: the drop roll of a map, the main value of a piece, the one
 * insert into `equipment`, and the bag's capacity that decides whether a drop fits.
 */

export const EQUIP_TYPES = [1, 2, 3, 4, 5, 6] as const
export { WEAPON_KINDS }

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
  /** What the piece is made from (a box, the ticket of a battle): bound when that was (`madeBound`). */
  from?: ledger.Origins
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

/** One value of a [value, weight] table, drawn by weight. */
export function weighted(rng: Pick<Rng, 'next'>, table: readonly (readonly [number, number])[]): number {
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
 * realm there is), any type, quality 1/2/3 at 80/17/3 %, grade 71-80. A weapon's kind is drawn among
 * `kinds` of its realm (the kinds its owner still misses in that realm's fairyland), else among all ten.
 */
export function rollDrop(rng: Pick<Rng, 'next' | 'int'>, mapLevel: number, kinds?: WeaponKindsOf): NewPiece {
  const lv = dropRealm(mapLevel - (rng.next() < 0.5 ? 1 : 0))
  const type = rng.int(1, EQUIP_TYPES.length)
  const equipid = weaponKind(rng, kinds?.(lv))
  const pz = weighted(rng, EQUIP_DROP_QUALITY)
  const mainsx = rng.int(EQUIP_GRADE_MIN, EQUIP_GRADE_MAX)
  return { type, equipid, lv, pz, mainsx, attr: attr(lv, type, pz, mainsx) }
}

/**
 * The piece of a map's first win: quality 1, of the lower of the map's two drop realms (L − 1, so one
 * the character that beat it can wear), for `slot` (the first slot the character has nothing in:
 * the weapon first, so the first win shows at once in the next fight), any slot when all are
 * filled; grade 71-80.
 */
export function firstWinPiece(
  rng: Pick<Rng, 'int'>,
  mapLevel: number,
  slot: number | null,
  kinds?: WeaponKindsOf,
): NewPiece {
  const lv = dropRealm(mapLevel - 1)
  const type = slot ?? rng.int(1, EQUIP_TYPES.length)
  const equipid = weaponKind(rng, kinds?.(lv))
  const mainsx = rng.int(EQUIP_GRADE_MIN, EQUIP_GRADE_MAX)
  return { type, equipid, lv, pz: 1, mainsx, attr: attr(lv, type, 1, mainsx) }
}

function dropRealm(lv: number): number {
  return Math.min(MAX_REALM, Math.max(0, lv))
}

/** A weapon kind 1-10, evenly among `among` when it names any. */
function weaponKind(rng: Pick<Rng, 'int'>, among: readonly number[] | undefined): number {
  if (!among?.length) return rng.int(1, WEAPON_KINDS)
  return among[rng.int(0, among.length - 1)]
}

/**
 * The piece writes, prepared once per database: a day's settlement writes dozens of pieces, and
 * preparing afresh or inserting row by row would cost more than everything else it does.
 */
interface PieceStatements {
  /** INSERT of n rows at once, 1 to INSERT_CHUNK. */
  insert: Map<number, BetterSqlite3.Statement>
  count: BetterSqlite3.Statement
}

/** Rows per INSERT statement: 11 parameters a row keeps it far below SQLite's parameter limit. */
const INSERT_CHUNK = 32

const INSERT_HEAD = `INSERT INTO equipment
  (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn, islock, isauction, listed, created_at)
  VALUES `
const INSERT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?, 0, ?)'

const piecesOf = preparedOnce((db): PieceStatements => ({
  insert: new Map(),
  count: db.prepare('SELECT COUNT(*) AS n FROM equipment WHERE actor_id = ? AND worn = 0 AND listed = 0'),
}))

function insertOf(db: Database, rows: number): BetterSqlite3.Statement {
  const cache = piecesOf(db).insert
  let stmt = cache.get(rows)
  if (!stmt) {
    stmt = db.prepare(`${INSERT_HEAD}${Array(rows).fill(INSERT_ROW).join(', ')}`)
    cache.set(rows, stmt)
  }
  return stmt
}

/** Puts new pieces into the character's bag (not worn, not listed); answers their records in order. */
export function createPieces(
  db: Database,
  actorId: number,
  pieces: readonly NewPiece[],
  at: number,
): EquipRecord[] {
  const records = pieces.map(pieceRecord)
  for (let from = 0; from < records.length; from += INSERT_CHUNK) {
    const to = Math.min(records.length, from + INSERT_CHUNK)
    const args: number[] = []
    for (let i = from; i < to; i++) {
      const r = records[i]
      const tradeable = ledger.madeBound(pieces[i].from) ? 0 : 1
      args.push(actorId, r.type, r.equipid, r.lv, r.pz, r.qhlv, r.attr, r.qhattr, r.mainsx, tradeable, at)
    }
    // One statement gives its rows consecutive ids ending at the last one (`id` is the rowid, which
    // SQLite counts up from the largest); RETURNING would say the same at twice the cost.
    const last = Number(insertOf(db, to - from).run(...args).lastInsertRowid)
    for (let i = from; i < to; i++) records[i].id = last - (to - 1 - i)
  }
  return records
}

/** Puts a new piece into the character's bag (not worn, not listed) and answers its record. */
export function createPiece(db: Database, actorId: number, piece: NewPiece, at: number): EquipRecord {
  return createPieces(db, actorId, [piece], at)[0]
}

/**
 * The record of a piece as it is written (a new piece has no failures yet), with `id` 0 until it is
 * stored: the answers list recycled and lost drops by it too.
 */
export function pieceRecord(piece: NewPiece): EquipRecord {
  return {
    id: 0,
    type: piece.type,
    equipid: piece.equipid,
    lv: piece.lv,
    pz: piece.pz,
    qhlv: piece.qhlv ?? 0,
    attr: piece.attr ?? attr(piece.lv, piece.type, piece.pz, piece.mainsx),
    qhattr: piece.qhattr ?? 0,
    mainsx: piece.mainsx,
    qhfail: 0,
  }
}

/** How many pieces the bag holds at `baglv` expansions. */
export function bagCapacity(baglv: number): number {
  return BAG_BASE_CAPACITY + BAG_PER_EXPANSION * Math.max(0, baglv)
}

/** Pieces that take bag room: neither worn nor listed on the market. */
export function bagCount(db: Database, actorId: number): number {
  return (piecesOf(db).count.get(actorId) as { n: number }).n
}

/** What recycling a piece of realm `lv` pays: 10000 灵魄 of its realm, nothing for realm 0. */
export function recycleValue(lv: number): { itemId: number; amount: number } | null {
  if (lv < 1) return null
  return { itemId: soulItemOf(lv), amount: EQUIP_RECYCLE_AMOUNT }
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
 * reason `<reason>.recycle`), unless it is a weapon of the character's realm of a kind its fairyland
 * still needs and the bag holds none of; lost when the bag is full, else put into the bag. Pieces and pay are
 * bound when what they are made from (`opts.from`) was.
 */
export function grantDrop(
  db: Database,
  actor: DropActor,
  piece: NewPiece,
  at: number,
  opts: DropOptions,
): DropOutcome {
  return grantDrops(db, actor, [piece], at, opts)[0]
}

/** Who receives drops: the bag's owner with its realm, recycle setting and expansions. */
export interface DropActor {
  id: number
  lv: number
  recycle: string
  baglv: number
}

export interface DropOptions {
  reason: string
  ref?: string | number | null
  /** What the drops are made from (the ticket that paid the battle): pieces and their recycling follow it. */
  from?: ledger.Origins
}

/**
 * Gives several dropped pieces at once, in order, by the rule of `grantDrop`; answers one outcome per
 * piece. The bag is counted and the recycle setting read once for the lot: nothing leaves the bag
 * in between, so once it is full every later piece that is not recycled is lost. The recycling pay
 * of the lot is one ledger line per 灵魄 item.
 */
export function grantDrops(
  db: Database,
  actor: DropActor,
  pieces: readonly NewPiece[],
  at: number,
  opts: DropOptions,
): DropOutcome[] {
  if (!db.inTransaction) throw new Error('grantDrop must run inside a transaction')
  const recycle = recycleQualities(actor.recycle)
  const pay = new Map<number, number>()
  const kept: number[] = []
  let room: number | undefined
  // Read only when a weapon of the realm meets the recycle setting; a kind kept once is held after.
  let wanted: Set<number> | undefined
  const spared = (piece: NewPiece): boolean => {
    if (piece.type !== 1 || piece.lv !== actor.lv) return false
    wanted ??= kindsStillWanted(db, actor.id, actor.lv)
    return wanted.delete(piece.equipid)
  }
  const outcomes: DropOutcome[] = pieces.map((piece, i) => {
    if (recycle.has(piece.pz) && !spared(piece)) {
      const value = recycleValue(piece.lv)
      if (value) pay.set(value.itemId, (pay.get(value.itemId) ?? 0) + value.amount)
      return { record: null, recycled: true, lost: false }
    }
    room ??= bagCapacity(actor.baglv) - bagCount(db, actor.id)
    if (room <= 0) return { record: null, recycled: false, lost: true }
    room--
    kept.push(i)
    return { record: null, recycled: false, lost: false }
  })
  const records = createPieces(
    db,
    actor.id,
    kept.map((i) => (opts.from ? { ...pieces[i], from: opts.from } : pieces[i])),
    at,
  )
  kept.forEach((i, k) => (outcomes[i].record = records[k]))
  for (const [itemId, amount] of pay) {
    ledger.change(db, {
      actorId: actor.id,
      itemId,
      amount,
      reason: `${opts.reason}.recycle`,
      ref: opts.ref,
      from: opts.from,
      at,
    })
  }
  return outcomes
}
