import type { Clock } from '../../context'
import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import type { Rng } from '../../rng'
import { WISH_LUCK_LIST_SIZE, WISH_QUALITIES, WISH_TOKEN_ITEM } from '../balance'
import { itemName } from '../items'
import * as ledger from '../ledger'

/**
 * The sword-spirit wish pool (剑灵许愿池): a wish spends one wish token on a quality of casket and
 * succeeds by that quality's chance, or for sure once its pity limit is reached. Each quality keeps
 * its own counter of failures since its last success; a success gives the casket, clears the counter
 * and goes into the game server's ticker.
 */

export interface WishCtx {
  db: Database
  rng: Pick<Rng, 'chance'>
  clock: Clock
}

/** The qualities in the order of `info`: 1 普通, 2 稀有, 3 传世. */
const QUALITIES = [1, 2, 3] as const
export type WishQuality = (typeof QUALITIES)[number]

interface ActorRow {
  id: number
  name: string
  server_id: number
}

function actorOf(db: Database, actorId: number): ActorRow {
  const row = db.prepare('SELECT id, name, server_id FROM actors WHERE id = ?').get(actorId) as
    ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

function failsOf(db: Database, actorId: number, pz: number): number {
  const row = db.prepare('SELECT fails FROM wish_pity WHERE actor_id = ? AND pz = ?').get(actorId, pz) as
    { fails: number } | undefined
  return row?.fails ?? 0
}

function setFails(db: Database, actorId: number, pz: number, fails: number): void {
  db.prepare(
    `INSERT INTO wish_pity (actor_id, pz, fails) VALUES (?, ?, ?)
     ON CONFLICT (actor_id, pz) DO UPDATE SET fails = excluded.fails`,
  ).run(actorId, pz, fails)
}

/** The ticker line of a success. */
function luckText(name: string, pz: number): string {
  return `恭喜 ${name} 许愿获得${itemName(WISH_QUALITIES[pz].casket)}`
}

export interface WishInfo {
  /** Wish tokens held. */
  num: number
  /** Failed wishes since the last success, per quality in the order 普通, 稀有, 传世. */
  info: number[]
  /** The newest successes of the game server, newest first. */
  list: string[]
}

/** `BnsWishInfo`: the tokens, the pity counters and the ticker. */
export function wishInfo(ctx: WishCtx, actorId: number): WishInfo {
  const { db } = ctx
  return reading(db, (): WishInfo => {
    const actor = actorOf(db, actorId)
    const luck = db
      .prepare(
        `SELECT name, pz FROM wish_luck WHERE server_id = ? ORDER BY id DESC LIMIT ${WISH_LUCK_LIST_SIZE}`,
      )
      .all(actor.server_id) as Array<{ name: string; pz: number }>
    return {
      num: ledger.balanceOf(db, actorId, WISH_TOKEN_ITEM),
      info: QUALITIES.map((pz) => failsOf(db, actorId, pz)),
      list: luck.map((l) => luckText(l.name, l.pz)),
    }
  })
}

/**
 * `BnsWish`: one wish for a casket of quality `pz`. Answers the caskets received: 1 on success, 0
 * on failure. Without a token the wish is refused and nothing, the counter included, changes.
 */
export function makeWish(ctx: WishCtx, actorId: number, pz: WishQuality): { num: number } {
  const { db } = ctx
  const quality = WISH_QUALITIES[pz]
  if (!quality) throw new GameError('许愿品质有误')
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const now = ctx.clock.now()
    const ref = `pz:${pz}`
    // The ledger takes a bound token first; the casket is bound when the token spent was.
    const token = ledger.spend(db, {
      actorId,
      itemId: WISH_TOKEN_ITEM,
      amount: -1,
      reason: 'wish.token',
      ref,
      lack: '剑灵许愿符不足',
      at: now,
    })
    const fails = failsOf(db, actorId, pz)
    const won = fails + 1 >= quality.pity || ctx.rng.chance(quality.chance)
    if (!won) {
      setFails(db, actorId, pz, fails + 1)
      return { num: 0 }
    }
    setFails(db, actorId, pz, 0)
    ledger.change(db, {
      actorId,
      itemId: quality.casket,
      amount: 1,
      from: token,
      reason: 'wish.casket',
      ref,
      at: now,
    })
    db.prepare('INSERT INTO wish_luck (server_id, actor_id, name, pz, at) VALUES (?, ?, ?, ?, ?)').run(
      actor.server_id,
      actorId,
      actor.name,
      pz,
      now,
    )
    return { num: 1 }
  })
}
