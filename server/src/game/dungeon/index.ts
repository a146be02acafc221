import type { Clock } from '../../context'
import type { Database } from '../../db'
import type { Rng } from '../../rng'
import { DUNGEON_EQUIP_CHANCE, DUNGEON_LINGPO_PER_WIN, DUNGEON_TICKET_COST, PENDING_WIN_MS } from '../balance'
import { fight, type BattleLogEntry } from '../battle'
import { characterFighter, lordOf } from '../battle/fighters'
import { activeBonus } from '../bonus'
import { grantDrops, pieceRecord, rollDrop } from '../equip/generate'
import { emptySlot, type EquipRecord } from '../equip/record'
import { missingKinds } from '../fairyland/kinds'
import { itemInfo } from '../items'
import * as ledger from '../ledger'
import { actorRow, worldMap } from '../maps'
import { soulItemOf, ticketItemOf } from '../maps/levels'

/**
 * Dungeons: each map of the character's world has a lord, fought for one ticket of the map's realm.
 * A won battle waits as a pending win until its drop is claimed, once: 灵魄 of the map's realm and,
 * by chance, a piece of equipment, which the recycle setting and the bag's room decide as for any
 * drop. The information request (`lx` 2: the lord and the ticket count) is the maps' own.
 */

export interface DungeonCtx {
  db: Database
  rng: Rng
  clock: Clock
}

export interface DungeonBattleAnswer {
  zdjl: BattleLogEntry[]
  iswin: boolean
}

/** The material of a drop, as the drop lines and the accumulated drops read it (`type` 0: not equipment). */
export interface Material {
  type: 0
  equipid: number
  count: number
  pz: number
}

/**
 * The answer of a claim. `zbdata` has `type` 0 when no equipment dropped; `cldata` is null when
 * nothing was claimed at all.
 */
export interface DropRecord {
  cldata: Material | null
  zbdata: EquipRecord
  /** The piece was recycled at once by the character's recycle setting. */
  isrecyle: boolean
  /** The bag was full: the piece was not received. */
  bagmax: boolean
}

/** Wins left unclaimed past their time are gone: nothing can claim them any more. */
function dropLapsed(db: Database, actorId: number, now: number): void {
  db.prepare('DELETE FROM dungeon_wins WHERE actor_id = ? AND expires_at <= ?').run(actorId, now)
}

/** A battle against the lord of a map of the character's world; accepted only with a ticket. */
export function dungeonBattle(ctx: DungeonCtx, actorId: number, lv: number): DungeonBattleAnswer {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorRow(db, actorId)
    worldMap(actor, lv)
    const now = ctx.clock.now()
    ledger.change(db, {
      actorId,
      itemId: ticketItemOf(lv),
      amount: -DUNGEON_TICKET_COST,
      reason: 'dungeon.battle',
      ref: `dungeon:${lv}`,
      lack: '门票不足',
      at: now,
    })
    const result = fight(ctx.rng, characterFighter(db, actorId, actor), lordOf(lv))
    dropLapsed(db, actorId, now)
    if (result.win) {
      db.prepare('INSERT INTO dungeon_wins (actor_id, lv, won_at, expires_at) VALUES (?, ?, ?, ?)').run(
        actorId,
        lv,
        now,
        now + PENDING_WIN_MS,
      )
    }
    return { zdjl: result.log, iswin: result.win }
  })
}

/** The answer of a claim with no win behind it: nothing received. */
function nothingClaimed(): DropRecord {
  return { cldata: null, zbdata: emptySlot(0), isrecyle: false, bagmax: false }
}

/**
 * Claims the drop of the oldest pending win on a map: 灵魄 of the map's realm, and by chance a piece
 * of equipment. The win is gone with the claim, so a repeated or concurrent claim of it, like the
 * claim of a lapsed win, gets nothing and changes nothing. The screen sends the claim by itself after
 * every won battle it plays, so an empty claim is an answer, not a refusal.
 */
export function dungeonBattleCache(ctx: DungeonCtx, actorId: number, lv: number): DropRecord {
  const { db, rng } = ctx
  return ledger.immediate(db, () => {
    const actor = actorRow(db, actorId)
    worldMap(actor, lv)
    const now = ctx.clock.now()
    dropLapsed(db, actorId, now)
    const win = db
      .prepare('SELECT id FROM dungeon_wins WHERE actor_id = ? AND lv = ? ORDER BY id LIMIT 1')
      .get(actorId, lv) as { id: number } | undefined
    if (!win) return nothingClaimed()
    db.prepare('DELETE FROM dungeon_wins WHERE id = ?').run(win.id)

    const ref = `dungeon:${lv}:${win.id}`
    const bonus = activeBonus(db, actorId, now)
    const lingpo = soulItemOf(lv)
    const count = Math.floor((DUNGEON_LINGPO_PER_WIN * (100 + bonus.lpd)) / 100)
    ledger.change(db, { actorId, itemId: lingpo, amount: count, reason: 'dungeon.drop', ref, at: now })
    const cldata: Material = { type: 0, equipid: lingpo, count, pz: itemInfo(lingpo)?.pz ?? 1 }

    if (!rng.chance(DUNGEON_EQUIP_CHANCE + bonus.dld / 100)) {
      return { cldata, zbdata: emptySlot(0), isrecyle: false, bagmax: false }
    }
    const piece = rollDrop(rng, lv, missingKinds(db, actorId))
    const [out] = grantDrops(db, actor, [piece], now, { reason: 'dungeon.drop', ref })
    return { cldata, zbdata: out.record ?? pieceRecord(piece), isrecyle: out.recycled, bagmax: out.lost }
  })
}
