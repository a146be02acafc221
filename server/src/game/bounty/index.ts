import type { Clock } from '../../context'
import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import { bagWeapons, isWeapon, unlockedPiece } from '../bag'
import { BOUNTY_REWARD_DIAMONDS } from '../balance'
import { WEAPON_KINDS } from '../equip/generate'
import { toRecord, type EquipRecord } from '../equip/record'
import * as ledger from '../ledger'
import { worldMap } from '../maps'
import { itemRealmOf } from '../maps/levels'

/**
 * The bounty (悬赏): for every map of a character's world, the ten weapon kinds of the map's realm
 * can each be handed in once per game server. The first accepted hand-in of a kind wins: its weapon
 * is consumed, its submitter's name is recorded and paid in diamonds.
 */

export interface BountyCtx {
  db: Database
  clock: Clock
}

const DIAMONDS = 2

interface ActorRow {
  id: number
  name: string
  world: number
  server_id: number
}

function actorOf(db: Database, actorId: number): ActorRow {
  const row = db.prepare('SELECT id, name, world, server_id FROM actors WHERE id = ?').get(actorId) as
    ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

/** The submitters of a map's kinds on one game server. */
function takenKinds(db: Database, serverId: number, lv: number): Map<number, string> {
  const rows = db
    .prepare('SELECT kind, name FROM bounty_subs WHERE server_id = ? AND lv = ?')
    .all(serverId, lv) as Array<{ kind: number; name: string }>
  return new Map(rows.map((r) => [r.kind, r.name]))
}

export interface BountyInfo {
  /** By weapon kind 1-10: the submitter's name as a one-element list, empty while nobody handed in. */
  info: Record<number, string[]>
  /** Every kind is in: nothing more can be handed in for this map. */
  sball: boolean
}

/** `BountyInfo`: who handed in which kind for the map of level `lv`. */
export function bountyInfo(ctx: BountyCtx, actorId: number, lv: number): BountyInfo {
  const { db } = ctx
  return reading(db, (): BountyInfo => {
    const actor = actorOf(db, actorId)
    worldMap(actor, lv)
    const taken = takenKinds(db, actor.server_id, lv)
    const info: Record<number, string[]> = {}
    for (let kind = 1; kind <= WEAPON_KINDS; kind++) {
      const name = taken.get(kind)
      info[kind] = name === undefined ? [] : [name]
    }
    return { info, sball: taken.size >= WEAPON_KINDS }
  })
}

/**
 * `BountySb`: the character's weapons that could be handed in for the map now: of the map's realm,
 * of a kind still open, in the bag (not worn, not listed) and not locked. By kind, the better first.
 */
export function bountyCandidates(ctx: BountyCtx, actorId: number, lv: number): EquipRecord[] {
  const { db } = ctx
  return reading(db, (): EquipRecord[] => {
    const actor = actorOf(db, actorId)
    worldMap(actor, lv)
    const taken = takenKinds(db, actor.server_id, lv)
    const rows = bagWeapons(db, actorId, itemRealmOf(lv))
    return rows.filter((r) => !taken.has(r.equipid)).map(toRecord)
  })
}

/**
 * `BountySub`: hands in weapon `id` for the map of level `lv`. Only the first hand-in of a kind per
 * map and game server is accepted; a refused one keeps its weapon and pays nothing.
 */
export function handInBounty(ctx: BountyCtx, actorId: number, lv: number, id: number): { domind: number } {
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    worldMap(actor, lv)
    const piece = unlockedPiece(db, actorId, id)
    if (!isWeapon(piece)) throw new GameError('只能提交神兵')
    // Maps past the last realm take that realm's weapons, as their drops are.
    if (piece.lv !== itemRealmOf(lv)) throw new GameError('只能提交该地图境界的神兵')
    const now = ctx.clock.now()
    const res = db
      .prepare(
        `INSERT OR IGNORE INTO bounty_subs (server_id, lv, kind, actor_id, name, equip_id, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(actor.server_id, lv, piece.equipid, actorId, actor.name, piece.id, now)
    if (res.changes !== 1) throw new GameError('该神兵已被提交')
    db.prepare('DELETE FROM equipment WHERE id = ?').run(piece.id)
    const domind = ledger.change(db, {
      actorId,
      itemId: DIAMONDS,
      amount: BOUNTY_REWARD_DIAMONDS,
      reason: 'bounty.sub',
      ref: `map:${lv}:${piece.equipid}`,
      at: now,
    })
    return { domind }
  })
}
