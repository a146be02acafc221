import type { Clock } from '../../context'
import type { Database } from '../../db'
import type { Rng } from '../../rng'
import { DUNGEON_EQUIP_CHANCE, DUNGEON_LINGPO_PER_WIN, DUNGEON_TICKET_COST } from '../balance'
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
 * drop. A battle paid with a bound ticket drops bound goods. The information request (`lx` 2: the
 * lord and the ticket count) is the maps' own.
 */

export interface DungeonCtx {
  db: Database
  rng: Rng
  clock: Clock
}

export interface DungeonBattleAnswer {
  zdjl: BattleLogEntry[]
  iswin: boolean
  /** The pending win this battle left, which the claim names; 0 for a lost battle. */
  id: number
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

/** A battle against the lord of a map of the character's world; accepted only with a ticket. */
export function dungeonBattle(ctx: DungeonCtx, actorId: number, lv: number): DungeonBattleAnswer {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorRow(db, actorId)
    worldMap(actor, lv)
    const now = ctx.clock.now()
    // A bound ticket goes first, and the win it pays for drops bound goods.
    const ticket = ledger.spend(db, {
      actorId,
      itemId: ticketItemOf(lv),
      amount: -DUNGEON_TICKET_COST,
      reason: 'dungeon.battle',
      ref: `dungeon:${lv}`,
      lack: '门票不足,可前往洞天领取',
      at: now,
    })
    const result = fight(ctx.rng, characterFighter(db, actorId, actor), lordOf(lv))
    if (!result.win) return { zdjl: result.log, iswin: false, id: 0 }
    const info = db
      .prepare('INSERT INTO dungeon_wins (actor_id, lv, won_at, bound) VALUES (?, ?, ?, ?)')
      .run(actorId, lv, now, ledger.madeBound(ticket) ? 1 : 0)
    return { zdjl: result.log, iswin: true, id: Number(info.lastInsertRowid) }
  })
}

/** The answer of a claim with no win behind it: nothing received. */
function nothingClaimed(): DropRecord {
  return { cldata: null, zbdata: emptySlot(0), isrecyle: false, bagmax: false }
}

/**
 * Claims the drop of the pending win `id` of a map (the one its battle answered) together with every
 * older pending win of that map, whose playback the player left before its own claim: each pays
 * 灵魄 of the map's realm, and by chance a piece of equipment. Without `id` (older clients) every
 * pending win of the map is paid. The answer adds the 灵魄 up and shows the piece of the newest win
 * that dropped one; every other piece is in the bag (or recycled) all the same.
 *
 * A win is gone with its claim, so a repeated or concurrent claim of it gets nothing and changes
 * nothing; wins wait until they are claimed. The screen sends the claim by itself after every won
 * battle it plays, so an empty claim is an answer, not a refusal.
 */
export function dungeonBattleCache(ctx: DungeonCtx, actorId: number, lv: number, id?: number): DropRecord {
  const { db, rng } = ctx
  return ledger.immediate(db, () => {
    const actor = actorRow(db, actorId)
    worldMap(actor, lv)
    const now = ctx.clock.now()
    const wins = db
      .prepare('SELECT id, bound FROM dungeon_wins WHERE actor_id = ? AND lv = ? AND id <= ? ORDER BY id')
      .all(actorId, lv, id ?? Number.MAX_SAFE_INTEGER) as Array<{ id: number; bound: number }>
    // A named win that is no longer pending was claimed already: that claim paid the older ones too.
    if (wins.length === 0 || (id !== undefined && wins[wins.length - 1].id !== id)) return nothingClaimed()

    const bonus = activeBonus(db, actorId, now)
    const lingpo = soulItemOf(lv)
    const count = Math.floor((DUNGEON_LINGPO_PER_WIN * (100 + bonus.lpd)) / 100)
    const cldata: Material = { type: 0, equipid: lingpo, count: 0, pz: itemInfo(lingpo)?.pz ?? 1 }
    let shown: DropRecord | null = null
    const missing = missingKinds(db, actorId)
    for (const win of wins) {
      db.prepare('DELETE FROM dungeon_wins WHERE id = ?').run(win.id)
      const ref = `dungeon:${lv}:${win.id}`
      const from = { bound: win.bound }
      ledger.change(db, {
        actorId,
        itemId: lingpo,
        amount: count,
        reason: 'dungeon.drop',
        ref,
        from,
        at: now,
      })
      cldata.count += count
      if (!rng.chance(DUNGEON_EQUIP_CHANCE + bonus.dld / 100)) continue
      const piece = rollDrop(rng, lv, missing)
      const [out] = grantDrops(db, actor, [piece], now, { reason: 'dungeon.drop', ref, from })
      shown = { cldata, zbdata: out.record ?? pieceRecord(piece), isrecyle: out.recycled, bagmax: out.lost }
    }
    return shown ?? { cldata, zbdata: emptySlot(0), isrecyle: false, bagmax: false }
  })
}
