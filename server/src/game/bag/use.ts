import type { Clock } from '../../context'
import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import type { Rng } from '../../rng'
import { extendBonus, isBonusItem } from '../bonus'
import { attr, bagCapacity, bagCount, createPiece, rollDrop, type NewPiece } from '../equip/generate'
import { itemInfo } from '../items'
import * as ledger from '../ledger'
import { MAX_REALM } from '../maps/levels'
import { isCasket, spiritFromCasket } from '../spirits'
import { stackCategory, stackOf } from './stacks'

/**
 * Using an item from the bag (`UsePorp`): one of the stack per use. Caskets open into sword
 * spirits, equipment boxes into a piece of their realm, gift packs into pills, timed pills start or
 * lengthen their bonus, and the breakthrough pill counts towards the current realm's trial.
 */

/** The breakthrough pill (破境丹). */
export const BREAKTHROUGH_PILL = 3
/** Breakthrough pills that count per realm. */
export const BREAKTHROUGH_PILLS_PER_REALM = 6

const BOX_FIRST = 8001
const PACK_FIRST = 9100
const PACK_LAST = 9114
/** Each pack holds three pills of its kind, this many of each by size (小, 中, 大). */
const PACK_SIZES = [1, 3, 5] as const
/** The first pill of pack kind k (灵魄, 精魄, 强化, 挂机, 掉率) is 9004 + 3k. */
const PACK_PILLS_FIRST = 9004

/** Result kinds of the answer, as the screen names them. */
export const USE_TYPE = { taken: 1, spirits: 2, equipment: 3, goods: 4 } as const

export interface UseResult {
  /** How many of the entry were used up. */
  num: number
  type: number
  list: Array<Record<string, unknown>>
}

/** Breakthrough pills the character has taken in realm `lv` (0 to 6). */
export function breakthroughPillsUsed(db: Database, actorId: number, lv: number): number {
  const row = db
    .prepare('SELECT count FROM breakthrough_pills WHERE actor_id = ? AND lv = ?')
    .get(actorId, lv) as { count: number } | undefined
  return row?.count ?? 0
}

function boxRealm(itemId: number): number | null {
  const r = itemId - BOX_FIRST + 1
  return r >= 1 && r <= MAX_REALM ? r : null
}

function packContents(itemId: number): { pills: number[]; each: number } | null {
  if (itemId < PACK_FIRST || itemId > PACK_LAST) return null
  const k = Math.floor((itemId - PACK_FIRST) / 3)
  const first = PACK_PILLS_FIRST + 3 * k
  return { pills: [first, first + 1, first + 2], each: PACK_SIZES[(itemId - PACK_FIRST) % 3] }
}

interface Actor {
  lv: number
  baglv: number
}

export function usePorp(
  ctx: { db: Database; rng: Rng; clock: Clock },
  actorId: number,
  id: number,
): UseResult {
  const { db } = ctx
  return ledger.immediate(db, (): UseResult => {
    const actor = db.prepare('SELECT lv, baglv FROM actors WHERE id = ?').get(actorId) as Actor | undefined
    if (!actor) throw new GameError('角色不存在')
    const stack = stackOf(db, actorId, id)
    if (stack.lock) throw new GameError('物品已锁定')
    const itemId = stack.item_id
    if (stackCategory(itemId) !== 2) throw new GameError('该物品无法使用')
    const at = ctx.clock.now()
    const result = openItem(ctx, actorId, actor, stack, at)
    // The goods given above are checked first; a refusal there rolls this back too.
    ledger.takeFromStack(db, { actorId, stackId: stack.id, amount: -1, reason: 'bag.use', ref: itemId, at })
    return { num: 1, ...result }
  })
}

function openItem(
  ctx: { db: Database; rng: Rng; clock: Clock },
  actorId: number,
  actor: Actor,
  stack: { item_id: number; isauction: number },
  at: number,
): Omit<UseResult, 'num'> {
  const { db } = ctx
  const itemId = stack.item_id
  if (isCasket(itemId)) {
    const spirit = spiritFromCasket(ctx, actorId, itemId)
    return { type: USE_TYPE.spirits, list: [{ ...spirit, count: 1 }] }
  }
  const realm = boxRealm(itemId)
  if (realm !== null) {
    if (bagCount(db, actorId) >= bagCapacity(actor.baglv)) throw new GameError('背包已满')
    const rolled = rollDrop(ctx.rng, realm)
    // A box of realm r always gives a piece of realm r; a bound box gives a bound piece.
    const piece: NewPiece = {
      ...rolled,
      lv: realm,
      attr: attr(realm, rolled.type, rolled.pz, rolled.mainsx),
      from: stack,
    }
    const record = createPiece(db, actorId, piece, at)
    const isauction = ledger.madeBound(stack) ? 0 : 1
    return { type: USE_TYPE.equipment, list: [{ ...record, isauction, count: 1 }] }
  }
  const pack = packContents(itemId)
  if (pack) {
    for (const pill of pack.pills)
      ledger.change(db, {
        actorId,
        itemId: pill,
        amount: pack.each,
        reason: 'bag.use',
        ref: itemId,
        from: stack,
        at,
      })
    return {
      type: USE_TYPE.goods,
      list: pack.pills.map((pill) => ({ equipid: pill, count: pack.each, pz: itemInfo(pill)?.pz ?? 3 })),
    }
  }
  if (isBonusItem(itemId)) {
    extendBonus(db, actorId, itemId, 1, at)
    return { type: USE_TYPE.taken, list: [{ equipid: itemId, count: 1, pz: itemInfo(itemId)?.pz ?? 3 }] }
  }
  if (itemId === BREAKTHROUGH_PILL) {
    const res = db
      .prepare(
        `INSERT INTO breakthrough_pills (actor_id, lv, count) VALUES (?, ?, 1)
         ON CONFLICT (actor_id, lv) DO UPDATE SET count = count + 1 WHERE count < ?`,
      )
      .run(actorId, actor.lv, BREAKTHROUGH_PILLS_PER_REALM)
    if (res.changes !== 1) throw new GameError(`每境最多使用${BREAKTHROUGH_PILLS_PER_REALM}颗破境丹`)
    return { type: USE_TYPE.taken, list: [{ equipid: itemId, count: 1, pz: itemInfo(itemId)?.pz ?? 2 }] }
  }
  throw new GameError('该物品无法使用')
}
