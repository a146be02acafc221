import type { Clock } from '../../context'
import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import { ticketBonusPercent } from '../actor'
import { bagWeapons, isWeapon, unlockedPiece } from '../bag'
import { WEAPON_KINDS } from '../equip/generate'
import { toRecord, type EquipRecord } from '../equip/record'
import * as ledger from '../ledger'
import { beastBeaten } from '../maps'
import { itemRealmOf } from '../maps/levels'
import { beijingDay } from '../world/calendar'
import { handedKinds } from './kinds'

/**
 * The fairyland (洞天), the first step of a breakthrough, per realm: the day's tickets of the current
 * realm, the ten divine weapons of the current realm (one of each weapon kind, consumed when handed
 * in) and the beast of the next realm (fought on the maps' battle routes, `beast_wins`). Everything is
 * keyed by the realm, so it starts afresh once the character stands at the next one.
 */

export interface FairylandCtx {
  db: Database
  clock: Clock
}

/** Tickets a day before bonuses. */
export const DAILY_TICKETS = 10

/** The fairyland ticket base bonus by VIP level 0-12 (the VIP table's second row). */
export const VIP_TICKET_BONUS: readonly number[] = [0, 3, 6, 10, 15, 20, 30, 45, 70, 100, 140, 190, 250]

/** The ticket of the realm: item 3000 + r (realm 0 borrows realm 1's). */
export function ticketItemOf(lv: number): number {
  return 3000 + itemRealmOf(lv)
}

interface ActorRow {
  id: number
  lv: number
  vip: number
}

function actorOf(db: Database, actorId: number): ActorRow {
  const row = db.prepare('SELECT id, lv, vip FROM actors WHERE id = ?').get(actorId) as ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

/** 10 + the VIP base bonus, then + the cards' per cent, rounded down. */
export function dailyTickets(db: Database, actor: ActorRow, now: number): number {
  const vip = Math.max(0, Math.min(VIP_TICKET_BONUS.length - 1, Math.trunc(actor.vip)))
  const base = DAILY_TICKETS + VIP_TICKET_BONUS[vip]
  const bonus = Math.max(0, ticketBonusPercent(db, actor.id, now))
  return Math.floor((base * (100 + bonus)) / 100)
}

function claimedToday(db: Database, actorId: number, lv: number, now: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM fairyland_claims WHERE actor_id = ? AND lv = ? AND day = ?')
    .get(actorId, lv, beijingDay(now))
}

/** What the trial bench needs of the fairyland of realm lv: the ten weapons, and the beast of lv + 1. */
export function fairylandDone(
  db: Database,
  actorId: number,
  lv: number,
): { sball: boolean; lsiswin: boolean } {
  return {
    sball: handedKinds(db, actorId, lv).size >= WEAPON_KINDS,
    lsiswin: beastBeaten(db, actorId, lv + 1),
  }
}

export interface FairylandInfo {
  /** The kinds handed in, each `true`; kinds not yet in are absent. */
  info: Record<number, true>
  islq: boolean
  sball: boolean
  lsiswin: boolean
  allticket: number
}

/** `FairyLand`: the state of the current realm's fairyland. */
export function fairylandInfo(ctx: FairylandCtx, actorId: number): FairylandInfo {
  const { db } = ctx
  return reading(db, (): FairylandInfo => {
    const actor = actorOf(db, actorId)
    const now = ctx.clock.now()
    const info: Record<number, true> = {}
    for (const kind of handedKinds(db, actorId, actor.lv)) info[kind] = true
    return {
      info,
      islq: claimedToday(db, actorId, actor.lv, now),
      ...fairylandDone(db, actorId, actor.lv),
      allticket: dailyTickets(db, actor, now),
    }
  })
}

/** `FairyLandReWard`: the day's tickets of the current realm, once per Beijing day. */
export function claimTickets(ctx: FairylandCtx, actorId: number): { item: number; count: number } {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const now = ctx.clock.now()
    const day = beijingDay(now)
    const count = dailyTickets(db, actor, now)
    const res = db
      .prepare('INSERT OR IGNORE INTO fairyland_claims (actor_id, lv, day, count, at) VALUES (?, ?, ?, ?, ?)')
      .run(actorId, actor.lv, day, count, now)
    if (res.changes !== 1) throw new GameError('今日门票已领取')
    const item = ticketItemOf(actor.lv)
    // A free daily claim is bound: it is for playing, not for selling.
    ledger.change(db, {
      actorId,
      itemId: item,
      amount: count,
      bound: true,
      reason: 'fairyland.ticket',
      ref: `day:${day}`,
      at: now,
    })
    return { item, count }
  })
}

/**
 * `FairyLandSb`: the weapons that could be handed in now: of the current realm, of a kind not yet in,
 * in the bag (not worn, not listed) and not locked. By kind, the better piece first.
 */
export function weaponCandidates(ctx: FairylandCtx, actorId: number): EquipRecord[] {
  const { db } = ctx
  return reading(db, (): EquipRecord[] => {
    const actor = actorOf(db, actorId)
    const kinds = handedKinds(db, actorId, actor.lv)
    return bagWeapons(db, actorId, actor.lv)
      .filter((r) => !kinds.has(r.equipid))
      .map(toRecord)
  })
}

/** `FairyLandSub`: hands in one weapon; the piece is consumed and its kind counts for this realm. */
export function handInWeapon(ctx: FairylandCtx, actorId: number, id: number): void {
  const { db } = ctx
  ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const kinds = handedKinds(db, actorId, actor.lv)
    if (kinds.size >= WEAPON_KINDS) throw new GameError('神兵已集齐')
    const piece = unlockedPiece(db, actorId, id)
    if (!isWeapon(piece)) throw new GameError('只能提交神兵')
    if (piece.lv !== actor.lv) throw new GameError('只能提交当前境界的神兵')
    if (kinds.has(piece.equipid)) throw new GameError('该神兵已提交')
    const now = ctx.clock.now()
    db.prepare('DELETE FROM equipment WHERE id = ?').run(piece.id)
    db.prepare('INSERT INTO fairyland_weapons (actor_id, lv, kind, equip_id, at) VALUES (?, ?, ?, ?, ?)').run(
      actorId,
      actor.lv,
      piece.equipid,
      piece.id,
      now,
    )
  })
}

/**
 * The operator's shortcut (`fairyland <role> done`): every weapon kind of the current realm counted
 * as handed in and the beast of the next realm as beaten, without pieces. Answers the realm.
 */
export function completeFairyland(db: Database, actorId: number, now: number): { lv: number } {
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const put = db.prepare(
      'INSERT OR IGNORE INTO fairyland_weapons (actor_id, lv, kind, equip_id, at) VALUES (?, ?, ?, 0, ?)',
    )
    for (let kind = 1; kind <= WEAPON_KINDS; kind++) put.run(actorId, actor.lv, kind, now)
    db.prepare('INSERT OR IGNORE INTO beast_wins (actor_id, lv, at) VALUES (?, ?, ?)').run(
      actorId,
      actor.lv + 1,
      now,
    )
    return { lv: actor.lv }
  })
}
