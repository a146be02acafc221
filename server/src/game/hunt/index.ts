import type { Clock } from '../../context'
import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import type { Rng } from '../../rng'
import {
  HUNT_DRAW_COST,
  HUNT_LOG_KEEP,
  HUNT_POOL_PER_DRAW,
  HUNT_PRIZES,
  HUNT_STARS,
  HUNT_TICKER_KEEP,
  type HuntPrize,
} from '../balance'
import * as ledger from '../ledger'
import { sendMail } from '../mail'
import { itemRealmOf } from '../maps/levels'
import { ALL_TIERS_CLAIMED, HUNT_CYCLE, HUNT_TIER_COUNTS, HUNT_TIER_REWARDS, HUNT_TIERS } from './tiers'

/**
 * The treasure hunt (寻宝): two vaults, paid in golden lotus (1) or diamonds (2). Every draw feeds its
 * vault's pool on the character's game server and gives an ordinary reward of the character's
 * realm; now and then a lucky star shines and takes a share of the pool, which is mailed. Each
 * character keeps a draw count per vault against the six cumulative tiers.
 */
export interface HuntCtx {
  db: Database
  rng: Rng
  clock: Clock
}

export const VAULTS = [1, 2] as const
/** The currency item of each vault, and its word. */
const VAULT_CURRENCY: Readonly<Record<number, { item: number; word: string }>> = {
  1: { item: 1, word: '金莲' },
  2: { item: 2, word: '钻石' },
}
export const DRAW_COUNTS = [1, 10] as const

/** A result pair: item id and count. */
export type Pair = [number, number]

interface ActorRow {
  id: number
  name: string
  lv: number
  server_id: number
}

function actorOf(db: Database, actorId: number): ActorRow {
  const row = db.prepare('SELECT id, name, lv, server_id FROM actors WHERE id = ?').get(actorId) as
    ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

function vaultOf(vault: number): { item: number; word: string } {
  const v = VAULT_CURRENCY[vault]
  if (!v) throw new GameError('宝库类型错误')
  return v
}

function poolOf(db: Database, serverId: number, vault: number): number {
  const row = db
    .prepare('SELECT pool FROM hunt_pools WHERE server_id = ? AND vault = ?')
    .get(serverId, vault) as { pool: number } | undefined
  return row?.pool ?? 0
}

function countsOf(db: Database, actorId: number, vault: number): { num: number; claimed: number } {
  const row = db
    .prepare('SELECT num, claimed FROM hunt_counts WHERE actor_id = ? AND vault = ?')
    .get(actorId, vault) as { num: number; claimed: number } | undefined
  return row ?? { num: 0, claimed: 0 }
}

function saveCounts(db: Database, actorId: number, vault: number, num: number, claimed: number): void {
  db.prepare(
    `INSERT INTO hunt_counts (actor_id, vault, num, claimed) VALUES (?, ?, ?, ?)
     ON CONFLICT (actor_id, vault) DO UPDATE SET num = excluded.num, claimed = excluded.claimed`,
  ).run(actorId, vault, num, claimed)
}

const tierBit = (k: number) => 1 << (k - 1)

export interface HuntInfo {
  isreset: boolean
  lvreward: Record<number, true>
  count: number
  num: number
  list: string[]
}

/** `XbInfo`: the character's tiers and draws in a vault, the server's pool and its lucky stars. */
export function huntInfo(ctx: HuntCtx, actorId: number, vault: number): HuntInfo {
  const { db } = ctx
  vaultOf(vault)
  const actor = actorOf(db, actorId)
  const { num, claimed } = countsOf(db, actorId, vault)
  const lvreward: Record<number, true> = {}
  for (let k = 1; k <= HUNT_TIERS; k++) if (claimed & tierBit(k)) lvreward[k] = true
  const list = (
    db
      .prepare(
        `SELECT text FROM hunt_ticker WHERE server_id = ? AND vault = ? ORDER BY id DESC LIMIT ${HUNT_TICKER_KEEP}`,
      )
      .all(actor.server_id, vault) as Array<{ text: string }>
  ).map((r) => r.text)
  return {
    isreset: claimed === ALL_TIERS_CLAIMED,
    lvreward,
    count: poolOf(db, actor.server_id, vault),
    num,
    list,
  }
}

/** One ordinary reward of a vault for a character of realm lv. */
export function drawPrize(rng: Rng, vault: number, lv: number): Pair {
  const prizes = HUNT_PRIZES.filter((p) => !p.vaults || p.vaults.includes(vault))
  const total = prizes.reduce((n, p) => n + p.weight, 0)
  let roll = rng.next() * total
  let prize: HuntPrize = prizes[prizes.length - 1]
  for (const p of prizes) {
    if (roll < p.weight) {
      prize = p
      break
    }
    roll -= p.weight
  }
  const item = prize.pick ? rng.pick(prize.pick) : (prize.realmBase ?? 0) + itemRealmOf(lv)
  return [item, prize.count]
}

/** The lucky star of one draw, if one shines. */
function drawStar(rng: Rng): (typeof HUNT_STARS)[number] | undefined {
  let roll = rng.next()
  for (const s of HUNT_STARS) {
    if (roll < s.chance) return s
    roll -= s.chance
  }
  return undefined
}

function addPair(pairs: Pair[], item: number, count: number): void {
  const found = pairs.find((p) => p[0] === item)
  if (found) found[1] += count
  else pairs.push([item, count])
}

export interface DrawResult {
  /** The character's balance of the vault's currency after the draws. */
  wjmerits: number
  /** The vault's pool after the draws. */
  merits: number
  num: number
  Data: Pair[]
}

/** `XbCj` / `XbCjZs`: n draws (1 or 10) in a vault, paid first; the balance is checked here too. */
export function draw(ctx: HuntCtx, actorId: number, vault: number, n: number): DrawResult {
  const { db, rng } = ctx
  const currency = vaultOf(vault)
  if (!(DRAW_COUNTS as readonly number[]).includes(n)) throw new GameError('寻宝次数错误')
  const at = ctx.clock.now()
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const wjmerits = ledger.change(db, {
      actorId,
      itemId: currency.item,
      amount: -HUNT_DRAW_COST * n,
      reason: 'hunt.draw',
      ref: vault,
      at,
    })
    let pool = poolOf(db, actor.server_id, vault)
    const prizes: Pair[] = []
    const shown: Pair[] = []
    const stars: Array<{ star: (typeof HUNT_STARS)[number]; amount: number }> = []
    for (let i = 0; i < n; i++) {
      pool += HUNT_POOL_PER_DRAW
      const [item, count] = drawPrize(rng, vault, actor.lv)
      addPair(prizes, item, count)
      addPair(shown, item, count)
      const star = drawStar(rng)
      if (!star) continue
      const amount = Math.floor((pool * star.percent) / 100)
      addPair(shown, star.item, 1)
      if (amount <= 0) continue
      pool -= amount
      stars.push({ star, amount })
    }
    db.prepare(
      `INSERT INTO hunt_pools (server_id, vault, pool) VALUES (?, ?, ?)
       ON CONFLICT (server_id, vault) DO UPDATE SET pool = excluded.pool`,
    ).run(actor.server_id, vault, pool)
    const counts = countsOf(db, actorId, vault)
    saveCounts(db, actorId, vault, counts.num + n, counts.claimed)
    const logId = Number(
      db
        .prepare('INSERT INTO hunt_log (actor_id, vault, num, resdata, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(actorId, vault, n, JSON.stringify(shown), at).lastInsertRowid,
    )
    db.prepare(
      `DELETE FROM hunt_log WHERE actor_id = ? AND vault = ? AND id NOT IN
       (SELECT id FROM hunt_log WHERE actor_id = ? AND vault = ? ORDER BY id DESC LIMIT ?)`,
    ).run(actorId, vault, actorId, vault, HUNT_LOG_KEEP)
    for (const [item, count] of prizes) {
      ledger.change(db, {
        actorId,
        itemId: item,
        amount: count,
        bound: true,
        reason: 'hunt.draw',
        ref: logId,
        at,
      })
    }
    for (const { star, amount } of stars) payStar(db, actor, vault, star, amount, at)
    return { wjmerits, merits: pool, num: n, Data: shown }
  })
}

/** A lucky star's share of the pool goes out by mail, and the server's ticker tells of it. */
function payStar(
  db: Database,
  actor: ActorRow,
  vault: number,
  star: (typeof HUNT_STARS)[number],
  amount: number,
  at: number,
): void {
  const { item, word } = vaultOf(vault)
  sendMail(db, {
    actorId: actor.id,
    title: '吉星高照',
    content: `寻宝时${star.name}高照,获得${word}宝库${star.percent}%的${word}`,
    items: { [item]: amount },
    at,
  })
  db.prepare('INSERT INTO hunt_ticker (server_id, vault, text, created_at) VALUES (?, ?, ?, ?)').run(
    actor.server_id,
    vault,
    `恭喜${actor.name}${star.name}高照,获得${word}×${amount}`,
    at,
  )
  db.prepare(
    `DELETE FROM hunt_ticker WHERE server_id = ? AND vault = ? AND id NOT IN
     (SELECT id FROM hunt_ticker WHERE server_id = ? AND vault = ? ORDER BY id DESC LIMIT ?)`,
  ).run(actor.server_id, vault, actor.server_id, vault, HUNT_TICKER_KEEP)
}

export interface HuntLogEntry {
  CreatedAt: string
  num: number
  resdata: string
}

/** `XbCjLog`: the character's latest goes in a vault, newest first. */
export function huntLog(ctx: HuntCtx, actorId: number, vault: number): HuntLogEntry[] {
  vaultOf(vault)
  actorOf(ctx.db, actorId)
  const rows = ctx.db
    .prepare(
      `SELECT num, resdata, created_at FROM hunt_log WHERE actor_id = ? AND vault = ? ORDER BY id DESC LIMIT ${HUNT_LOG_KEEP}`,
    )
    .all(actorId, vault) as Array<{ num: number; resdata: string; created_at: number }>
  return rows.map((r) => ({
    CreatedAt: new Date(r.created_at).toISOString(),
    num: r.num,
    resdata: r.resdata,
  }))
}

/** `XbTotalReward`: tier k of a vault, once per cycle, when the draws have reached it. */
export function claimTier(
  ctx: HuntCtx,
  actorId: number,
  vault: number,
  k: number,
): { id: number; count: number } {
  const { db } = ctx
  vaultOf(vault)
  const reward = HUNT_TIER_REWARDS[k]?.[vault]
  if (!reward) throw new GameError('奖励档位错误')
  const at = ctx.clock.now()
  return ledger.immediate(db, () => {
    actorOf(db, actorId)
    const { num, claimed } = countsOf(db, actorId, vault)
    if (claimed & tierBit(k)) throw new GameError('已领取')
    if (num < HUNT_TIER_COUNTS[k]) throw new GameError(`累计寻宝${HUNT_TIER_COUNTS[k]}次后可领取`)
    saveCounts(db, actorId, vault, num, claimed | tierBit(k))
    ledger.change(db, {
      actorId,
      itemId: reward.id,
      amount: reward.count,
      bound: true,
      reason: 'hunt.tier',
      ref: `${vault}:${k}`,
      at,
    })
    return { ...reward }
  })
}

/** `XbReset`: once all six tiers are claimed, the next cycle: the draws less one cycle, no tier claimed. */
export function resetTiers(ctx: HuntCtx, actorId: number, vault: number): { num: number } {
  const { db } = ctx
  vaultOf(vault)
  return ledger.immediate(db, () => {
    actorOf(db, actorId)
    const { num, claimed } = countsOf(db, actorId, vault)
    if (claimed !== ALL_TIERS_CLAIMED) throw new GameError('领取全部累计奖励后才能重置')
    const left = Math.max(0, num - HUNT_CYCLE)
    saveCounts(db, actorId, vault, left, 0)
    return { num: left }
  })
}
