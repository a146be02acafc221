import type { Clock } from '../../context'
import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import type { Rng } from '../../rng'
import {
  CASKET_QUALITIES,
  SPIRIT_BREAK_COST,
  SPIRIT_KINDS,
  SPIRIT_MAX_STORED,
  SPIRIT_SUPREME_CHANCE,
  spiritAttributes,
  spiritRecycleValue,
} from '../balance'
import * as ledger from '../ledger'
import { weighted } from '../equip/generate'
import { essenceItemOf, MAX_REALM, WORLD_LAST_REALM } from '../maps/levels'

/**
 * Sword spirits (剑灵): kept by the character, at most one worn, whose four values add to the
 * character's attributes. They come from caskets, are worn and taken off, recycled for golden lotus,
 * and broken through realm by realm with 精魄.
 */

/** The record every spirit list carries. `maxlv` 0 marks a supreme spirit without an upper limit. */
export interface SpiritRecord {
  id: number
  type: number
  pz: number
  lv: number
  maxlv: number
  hp: number
  atk: number
  def: number
  vel: number
}

export interface SpiritValues {
  hp: number
  atk: number
  def: number
  vel: number
}

const COLUMNS = 'id, type, pz, lv, maxlv, hp, atk, def, vel'
const NONE: SpiritValues = { hp: 0, atk: 0, def: 0, vel: 0 }

function valuesOf(s: SpiritValues): SpiritValues {
  return { hp: s.hp, atk: s.atk, def: s.def, vel: s.vel }
}

/** The values of the worn spirit (all 0 without one): the character's attributes add them. */
export function wornSpiritValues(db: Database, actorId: number): SpiritValues {
  const row = db
    .prepare('SELECT hp, atk, def, vel FROM spirits WHERE actor_id = ? AND worn = 1')
    .get(actorId) as SpiritValues | undefined
  return row ? valuesOf(row) : { ...NONE }
}

/** One spirit of the character, or GameError: another's and a missing one are refused alike. */
function spiritOf(db: Database, actorId: number, id: number): SpiritRecord & { worn: number } {
  const row = db
    .prepare(`SELECT ${COLUMNS}, worn FROM spirits WHERE id = ? AND actor_id = ?`)
    .get(id, actorId) as (SpiritRecord & { worn: number }) | undefined
  if (!row) throw new GameError('剑灵不存在')
  return row
}

function actorOf(db: Database, actorId: number): { lv: number; world: number } {
  const row = db.prepare('SELECT lv, world FROM actors WHERE id = ?').get(actorId) as
    { lv: number; world: number } | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

function toSpirit(r: SpiritRecord): SpiritRecord {
  return {
    id: r.id,
    type: r.type,
    pz: r.pz,
    lv: r.lv,
    maxlv: r.maxlv,
    hp: r.hp,
    atk: r.atk,
    def: r.def,
    vel: r.vel,
  }
}

export interface SpiritInfo {
  /** The spirits in storage (not worn), newest first. */
  list: SpiritRecord[]
  /** The worn spirit, or `{ id: 0 }`. */
  info: SpiritRecord | { id: 0 }
  /** The worn spirit's values (all 0 without one). */
  sx: SpiritValues
  /** Its values one realm higher. */
  nextsx: SpiritValues
  /** 精魄 of the worn spirit's realm that the character holds (0 without one). */
  clnum: number
}

export function spiritInfo(db: Database, actorId: number): SpiritInfo {
  return reading(db, (): SpiritInfo => {
    actorOf(db, actorId)
    const rows = db
      .prepare(`SELECT ${COLUMNS}, worn FROM spirits WHERE actor_id = ? ORDER BY id DESC`)
      .all(actorId) as Array<SpiritRecord & { worn: number }>
    const worn = rows.find((r) => r.worn === 1)
    const list = rows.filter((r) => r.worn !== 1).map(toSpirit)
    if (!worn) return { list, info: { id: 0 }, sx: { ...NONE }, nextsx: { ...NONE }, clnum: 0 }
    return {
      list,
      info: toSpirit(worn),
      sx: valuesOf(worn),
      nextsx: spiritAttributes(worn.type, worn.pz, worn.lv + 1, worn.maxlv === 0),
      clnum: ledger.balanceOf(db, actorId, essenceItemOf(worn.lv)),
    }
  })
}

/** Wears (`lx` 1, taking off the one worn before) or takes off (`lx` 2) a spirit of the character. */
export function wearSpirit(db: Database, actorId: number, id: number, lx: 1 | 2): void {
  ledger.immediate(db, () => {
    const spirit = spiritOf(db, actorId, id)
    if (lx === 2) {
      if (spirit.worn !== 1) throw new GameError('该剑灵未穿戴')
      db.prepare('UPDATE spirits SET worn = 0 WHERE id = ?').run(spirit.id)
      return
    }
    if (spirit.worn === 1) throw new GameError('该剑灵已穿戴')
    db.prepare('UPDATE spirits SET worn = 0 WHERE actor_id = ? AND worn = 1').run(actorId)
    db.prepare('UPDATE spirits SET worn = 1 WHERE id = ?').run(spirit.id)
  })
}

/** Recycles a stored spirit for exactly the golden lotus the screen shows; returns that amount. */
export function recycleSpirit(ctx: { db: Database; clock: Clock }, actorId: number, id: number): number {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const spirit = spiritOf(db, actorId, id)
    if (spirit.worn === 1) throw new GameError('请先卸下剑灵')
    const value = spiritRecycleValue(spirit)
    db.prepare('DELETE FROM spirits WHERE id = ?').run(spirit.id)
    ledger.change(db, {
      actorId,
      itemId: 1,
      amount: value,
      reason: 'spirit.recycle',
      ref: spirit.id,
      at: ctx.clock.now(),
    })
    return value
  })
}

/**
 * Raises a spirit one realm for 6,000,000 精魄 of its realm. Refused at its upper limit and at the
 * character's realm: a spirit never passes the one who wears it.
 */
export function breakSpirit(ctx: { db: Database; clock: Clock }, actorId: number, id: number): SpiritRecord {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const spirit = spiritOf(db, actorId, id)
    if (spirit.maxlv > 0 && spirit.lv >= spirit.maxlv) throw new GameError('剑灵已达境界上限')
    if (spirit.lv >= actor.lv) throw new GameError('剑灵境界不可超过玩家境界')
    if (spirit.lv >= MAX_REALM) throw new GameError('剑灵已达境界上限')
    ledger.change(db, {
      actorId,
      itemId: essenceItemOf(spirit.lv),
      amount: -SPIRIT_BREAK_COST,
      reason: 'spirit.break',
      ref: spirit.id,
      lack: '精魄不足',
      at: ctx.clock.now(),
    })
    const lv = spirit.lv + 1
    const values = spiritAttributes(spirit.type, spirit.pz, lv, spirit.maxlv === 0)
    db.prepare('UPDATE spirits SET lv = ?, hp = ?, atk = ?, def = ?, vel = ? WHERE id = ?').run(
      lv,
      values.hp,
      values.atk,
      values.def,
      values.vel,
      spirit.id,
    )
    return { ...toSpirit(spirit), lv, ...values }
  })
}

export interface NewSpirit {
  type: number
  pz: number
  lv: number
  maxlv: number
}

/**
 * Stores a new spirit with the values of its kind, quality and realm, inside the caller's
 * transaction. Refused with "剑灵存储已满" when the character already keeps 20.
 */
export function addSpirit(db: Database, actorId: number, s: NewSpirit, at: number): SpiritRecord {
  if (!db.inTransaction) throw new Error('addSpirit must run inside a transaction')
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM spirits WHERE actor_id = ?').get(actorId) as {
    n: number
  }
  if (n >= SPIRIT_MAX_STORED) throw new GameError('剑灵存储已满')
  const values = spiritAttributes(s.type, s.pz, s.lv, s.maxlv === 0)
  const info = db
    .prepare(
      `INSERT INTO spirits (actor_id, type, pz, lv, maxlv, hp, atk, def, vel, worn, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(actorId, s.type, s.pz, s.lv, s.maxlv, values.hp, values.atk, values.def, values.vel, at)
  return { id: Number(info.lastInsertRowid), ...s, ...values }
}

export function isCasket(itemId: number): boolean {
  return Object.hasOwn(CASKET_QUALITIES, itemId)
}

/** What a casket gives: a kind at random, a quality by the casket's weights, now and then a supreme one. */
export function drawFromCasket(rng: Rng, casket: number, actor: { lv: number; world: number }): NewSpirit {
  const qualities = CASKET_QUALITIES[casket]
  if (!qualities) throw new Error(`item ${casket} is not a sword-spirit casket`)
  const pz = weighted(rng, qualities)
  const type = rng.int(1, SPIRIT_KINDS)
  const supreme = rng.chance(SPIRIT_SUPREME_CHANCE)
  const last = WORLD_LAST_REALM[actor.world] ?? WORLD_LAST_REALM[1]
  const start = Math.max(1, actor.lv)
  // A limited spirit cannot start above its own limit.
  return supreme ? { type, pz, lv: start, maxlv: 0 } : { type, pz, lv: Math.min(start, last), maxlv: last }
}

/**
 * Opens one casket into a new stored spirit of the character. The caller (the bag) takes the casket
 * out of the bag in the same transaction; a full storage refuses both together.
 */
export function spiritFromCasket(
  ctx: { db: Database; rng: Rng; clock: Clock },
  actorId: number,
  casket: number,
): SpiritRecord {
  const { db } = ctx
  if (!db.inTransaction) throw new Error('spiritFromCasket must run inside a transaction')
  const actor = actorOf(db, actorId)
  return addSpirit(db, actorId, drawFromCasket(ctx.rng, casket, actor), ctx.clock.now())
}
