import type BetterSqlite3 from 'better-sqlite3'
import type { Clock } from '../../context'
import { jsonBool, reading, type Database, preparedOnce } from '../../db'
import { GameError } from '../../http/envelope'
import { bagCapacity, bagCount, recycleQualities, recycleValue, WEAPON_KINDS } from '../equip/generate'
import { EQUIP_COLUMNS, equipJsonFields, mainValue, type EquipRecord, type EquipRow } from '../equip/record'
import { itemInfo } from '../items'
import * as ledger from '../ledger'
import { stackCategory, stackOf } from './stacks'

export { stackCategory } from './stacks'
export { breakthroughPillsUsed, BREAKTHROUGH_PILLS_PER_REALM, usePorp, type UseResult } from './use'

/**
 * The bag: what a character owns and has not worn or listed, in three categories (1 equipment,
 * 2 items, 3 materials), and what can be done with it there: lock, recycle, discard, expand, use.
 * Only entries that are in the bag are acted on: worn and listed pieces are refused by every action.
 */

export const CATEGORY_EQUIPMENT = 1
export type Category = 1 | 2 | 3

/** Expansions stop at this many (140 places). */
export const MAX_BAG_EXPANSIONS = 10

/** What the next expansion (from `baglv` to `baglv` + 1) costs in diamonds. */
export function expansionCost(baglv: number): number {
  return 100 * (baglv + 1)
}

/** A bag entry as the screen reads it: an equipment record, or a stack of a catalogue item. */
export type BagEntry = PieceEntry | StackEntry
export type PieceEntry = EquipRecord & { isauction: number; islock: number; height: boolean }
export interface StackEntry {
  id: number
  equipid: number
  pz: number
  count: number
  isauction: number
  islock: number
  height: false
}

/** What `bagInfoJson` answers. */
export interface BagInfo {
  Baglist: BagEntry[]
  /** Places in use: pieces neither worn nor listed. */
  count: number
  /** Places there are: 40 + 10 × `baglv`. */
  capacity: number
}

interface PieceRow extends EquipRow {
  islock: number
  isauction: number
  listed: number
}

interface ActorRow {
  lv: number
  baglv: number
  recycle: string
}

function actorOf(db: Database, actorId: number): ActorRow {
  const row = db.prepare('SELECT lv, baglv, recycle FROM actors WHERE id = ?').get(actorId) as
    ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

/** The main value of the worn piece of each slot. */
function wornValues(db: Database, actorId: number): Map<number, number> {
  const rows = db
    .prepare('SELECT type, attr, qhattr FROM equipment WHERE actor_id = ? AND worn = 1')
    .all(actorId) as Array<{ type: number; attr: number; qhattr: number }>
  return new Map(rows.map((r) => [r.type, mainValue(r)]))
}

/** Better than what is worn in its slot (strengthening included); any piece beats an empty slot. */
function isBetter(piece: Pick<EquipRecord, 'type' | 'attr' | 'qhattr'>, worn: Map<number, number>): boolean {
  const w = worn.get(piece.type)
  return w === undefined || mainValue(piece) > w
}

/** What GetBagInfo runs, prepared once per connection: it is among the most frequent operations. */
interface BagInfoStatements {
  baglv: BetterSqlite3.Statement
  pieces: BetterSqlite3.Statement
  stacks: BetterSqlite3.Statement
}

const bagInfoStatementsOf = preparedOnce((db): BagInfoStatements => ({
  baglv: db.prepare('SELECT baglv FROM actors WHERE id = ?'),
  pieces: db.prepare(
    `SELECT json_object(${equipJsonFields('e')},
         'isauction', e.isauction, 'islock', e.islock,
         'height', ${jsonBool('w.id IS NULL OR e.attr + e.qhattr > w.attr + w.qhattr')})
       FROM equipment e
       LEFT JOIN equipment w ON w.actor_id = e.actor_id AND w.worn = 1 AND w.type = e.type
       WHERE e.actor_id = ? AND e.worn = 0 AND e.listed = 0 AND (? = 0 OR e.type = ?)
       ORDER BY e.id`,
  ),
  stacks: db.prepare(
    'SELECT id, item_id, count, lock, isauction FROM bag_items WHERE actor_id = ? ORDER BY id',
  ),
}))

/**
 * `GetBagInfo` as JSON text: the entries of one category, oldest first (the screen shows them newest
 * first). `pos` 1-6 keeps the equipment of that slot only; 0 keeps all. Bound and tradeable stacks
 * of one item are entries of their own. Equipment records are built by SQLite, one per row in the
 * index's own order, with `height` from the worn piece of the slot joined beside each.
 */
export function bagInfoJson(db: Database, actorId: number, lx: Category, pos = 0): string {
  return reading(db, () => bagInfoText(db, actorId, lx, pos))
}

function bagInfoText(db: Database, actorId: number, lx: Category, pos: number): string {
  const s = bagInfoStatementsOf(db)
  const baglv = s.baglv.pluck().get(actorId) as number | undefined
  if (baglv === undefined) throw new GameError('角色不存在')
  const capacity = bagCapacity(baglv)
  if (lx === CATEGORY_EQUIPMENT) {
    const entries = s.pieces.pluck().all(actorId, pos, pos) as string[]
    // Every piece in the bag is listed when no slot is chosen: the count is the list's length.
    const count = pos === 0 ? entries.length : bagCount(db, actorId)
    return `{"Baglist":[${entries.join(',')}],"count":${count},"capacity":${capacity}}`
  }
  // [id, item_id, count, lock, isauction]
  const stacks = s.stacks.raw().all(actorId) as Array<[number, number, number, number, number]>
  const list: StackEntry[] = stacks
    .filter((st) => st[2] > 0 && stackCategory(st[1]) === lx)
    .map((st) => ({
      id: st[0],
      equipid: st[1],
      pz: itemInfo(st[1])?.pz ?? 1,
      count: st[2],
      isauction: st[4],
      islock: st[3],
      height: false as const,
    }))
  return `{"Baglist":${JSON.stringify(list)},"count":${bagCount(db, actorId)},"capacity":${capacity}}`
}

/** A piece of the character that is in the bag (neither worn nor listed), with its flags. */
function bagPiece(db: Database, actorId: number, id: number): PieceRow {
  const piece = db
    .prepare(`SELECT ${EQUIP_COLUMNS}, islock, listed FROM equipment WHERE id = ? AND actor_id = ?`)
    .get(id, actorId) as PieceRow | undefined
  if (!piece) throw new GameError('装备不存在')
  if (piece.worn) throw new GameError('该装备穿戴中')
  if (piece.listed) throw new GameError('该装备已在寄售中')
  return piece
}

/** A piece of the character in the bag and not locked: what may be recycled, discarded or handed in. */
export function unlockedPiece(db: Database, actorId: number, id: number): PieceRow {
  const piece = bagPiece(db, actorId, id)
  if (piece.islock) throw new GameError('装备已锁定')
  return piece
}

/** Weapons are equipment of type 1; their kind 1-10 is `equipid`. */
export const WEAPON_TYPE = 1

/** A weapon of one of the ten kinds. */
export function isWeapon(piece: Pick<EquipRecord, 'type' | 'equipid'>): boolean {
  return piece.type === WEAPON_TYPE && piece.equipid >= 1 && piece.equipid <= WEAPON_KINDS
}

/**
 * The character's weapons of realm `lv` that could be handed in: in the bag (not worn, not listed)
 * and not locked. By kind, the better piece first.
 */
export function bagWeapons(db: Database, actorId: number, lv: number): EquipRow[] {
  return db
    .prepare(
      `SELECT ${EQUIP_COLUMNS} FROM equipment
       WHERE actor_id = ? AND type = ? AND lv = ? AND worn = 0 AND listed = 0 AND islock = 0
         AND equipid BETWEEN 1 AND ?
       ORDER BY equipid, pz DESC, qhlv DESC, attr DESC, id`,
    )
    .all(actorId, WEAPON_TYPE, lv, WEAPON_KINDS) as EquipRow[]
}

/**
 * `BagLock`: `lx` is the lock state the screen showed (1 asks to unlock, 0 to lock). The new state
 * is set, not toggled, so a repeated tap leaves it as asked. Equipment unless `category` says 2 or 3.
 */
export function lockEntry(
  db: Database,
  actorId: number,
  id: number,
  lx: 0 | 1,
  category: Category = 1,
): void {
  const next = lx === 1 ? 0 : 1
  ledger.immediate(db, () => {
    actorOf(db, actorId)
    if (category === CATEGORY_EQUIPMENT) {
      bagPiece(db, actorId, id)
      db.prepare('UPDATE equipment SET islock = ? WHERE id = ?').run(next, id)
      return
    }
    stackOf(db, actorId, id)
    db.prepare('UPDATE bag_items SET lock = ? WHERE id = ?').run(next, id)
  })
}

function removePiece(db: Database, id: number): void {
  db.prepare('DELETE FROM equipment WHERE id = ?').run(id)
}

/**
 * `BagRec`: recycles one piece for 10000 灵魄 of its realm (a realm-0 piece is discarded for
 * nothing), bound when the piece was. Answers the item id gained, 0 for realm 0.
 */
export function recycleOne(ctx: { db: Database; clock: Clock }, actorId: number, id: number): number {
  const { db } = ctx
  return ledger.immediate(db, () => {
    actorOf(db, actorId)
    const piece = unlockedPiece(db, actorId, id)
    removePiece(db, piece.id)
    const pay = recycleValue(piece.lv)
    if (!pay) return 0
    ledger.post(db, {
      actorId,
      itemId: pay.itemId,
      amount: pay.amount,
      reason: 'bag.recycle',
      ref: piece.id,
      from: piece,
      at: ctx.clock.now(),
    })
    return pay.itemId
  })
}

/**
 * `BagAllRec`: recycles every piece of the qualities the character chose in the settings that is
 * unlocked, in the bag, and not better than the piece worn in its slot (strengthening included; a
 * slot with nothing worn keeps its pieces). Answers, per material gained, how many pieces gave it.
 */
export function recycleAll(ctx: { db: Database; clock: Clock }, actorId: number): Record<string, number> {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const qualities = recycleQualities(actor.recycle)
    if (qualities.size === 0) throw new GameError('没有设置回收数据,前往设置界面设置')
    const worn = wornValues(db, actorId)
    const rows = db
      .prepare(
        `SELECT ${EQUIP_COLUMNS} FROM equipment
         WHERE actor_id = ? AND worn = 0 AND listed = 0 AND islock = 0 ORDER BY id`,
      )
      .all(actorId) as EquipRow[]
    const chosen = rows.filter((r) => qualities.has(r.pz) && !isBetter(r, worn))
    if (chosen.length === 0) throw new GameError('没有可回收的装备')
    const at = ctx.clock.now()
    const gained: Record<string, number> = {}
    for (const piece of chosen) {
      removePiece(db, piece.id)
      const pay = recycleValue(piece.lv)
      if (!pay) continue
      ledger.change(db, {
        actorId,
        itemId: pay.itemId,
        amount: pay.amount,
        reason: 'bag.recycle',
        ref: piece.id,
        from: piece,
        at,
      })
      gained[pay.itemId] = (gained[pay.itemId] ?? 0) + 1
    }
    return gained
  })
}

/** `BagDilatation`: one expansion for 100 × n diamonds, at most 10. Answers the new `baglv`. */
export function expand(ctx: { db: Database; clock: Clock }, actorId: number): { baglv: number } {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const { baglv } = actorOf(db, actorId)
    if (baglv >= MAX_BAG_EXPANSIONS) throw new GameError('背包已扩容至上限')
    ledger.change(db, {
      actorId,
      itemId: 2,
      amount: -expansionCost(baglv),
      reason: 'bag.expand',
      ref: baglv + 1,
      lack: '钻石不足',
      at: ctx.clock.now(),
    })
    db.prepare('UPDATE actors SET baglv = baglv + 1 WHERE id = ? AND baglv = ?').run(actorId, baglv)
    return { baglv: baglv + 1 }
  })
}

/**
 * `BagWpDump`: throws away a piece (`lx` 1) or a stack (`lx` 2 or 3), the whole stack unless
 * `count` names part of it. Nothing is paid; locked entries are refused.
 */
export function dump(
  ctx: { db: Database; clock: Clock },
  actorId: number,
  id: number,
  lx: Category,
  count?: number,
): void {
  const { db } = ctx
  ledger.immediate(db, () => {
    actorOf(db, actorId)
    if (lx === CATEGORY_EQUIPMENT) {
      removePiece(db, unlockedPiece(db, actorId, id).id)
      return
    }
    const stack = stackOf(db, actorId, id)
    if (stack.lock) throw new GameError('物品已锁定')
    const n = count ?? stack.count
    if (n > stack.count) throw new GameError('物品数量不足')
    ledger.takeFromStack(db, {
      actorId,
      stackId: stack.id,
      amount: -n,
      reason: 'bag.dump',
      at: ctx.clock.now(),
    })
  })
}
