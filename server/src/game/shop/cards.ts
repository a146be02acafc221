import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import * as ledger from '../ledger'
import { BEIJING_OFFSET_MS, beijingDay, displayTime } from '../world/calendar'

/**
 * The privilege cards (灵卡), bought with realm coins. Each runs for whole calendar months (Beijing
 * time) and a renewal adds its months to the running expiry. While all four run at once they merge
 * into the 神龙 card, whose bonuses then stand instead of theirs; otherwise the running cards'
 * bonuses add up. These figures are the ones the functions panel prints beside each card.
 */
export interface CardBonus {
  /** Extra open market listings. */
  wpsjnum: number
  /** Trade fee reduction, per cent. */
  reduction: number
  /** Extra fairyland tickets, per cent. */
  Bonus: number
  /** Golden lotus of the daily claim. */
  ticket: number
}

export interface CardKind extends CardBonus {
  kind: number
  name: string
  /** Realm coins per purchase. */
  price: number
  months: number
}

/** Kinds 1-4; `Purchase` names them by lx = kind + 1. */
export const CARDS: readonly CardKind[] = [
  { kind: 1, name: '玄武卡', price: 10, months: 1, wpsjnum: 2, reduction: 3, Bonus: 3, ticket: 100 },
  { kind: 2, name: '朱雀卡', price: 50, months: 6, wpsjnum: 3, reduction: 4, Bonus: 5, ticket: 200 },
  { kind: 3, name: '白虎卡', price: 100, months: 12, wpsjnum: 5, reduction: 5, Bonus: 7, ticket: 300 },
  { kind: 4, name: '青龙卡', price: 198, months: 120, wpsjnum: 5, reduction: 6, Bonus: 10, ticket: 400 },
]

/** The 神龙 card: what all four together give. */
export const DRAGON_CARD: CardBonus = { wpsjnum: 20, reduction: 25, Bonus: 30, ticket: 1000 }

const NONE: CardBonus = { wpsjnum: 0, reduction: 0, Bonus: 0, ticket: 0 }

/** The same wall-clock time `months` calendar months later in Beijing; the 31st falls back to the month's last day. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() + months
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  const day = Math.min(d.getUTCDate(), lastDay)
  return (
    Date.UTC(y, m, day, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()) -
    BEIJING_OFFSET_MS
  )
}

/** The running cards of a character: kind -> expiry. */
export function activeCards(db: Database, actorId: number, now: number): Map<number, number> {
  const rows = db
    .prepare('SELECT kind, expires_at FROM privilege_cards WHERE actor_id = ? AND expires_at > ?')
    .all(actorId, now) as Array<{ kind: number; expires_at: number }>
  return new Map(rows.map((r) => [r.kind, r.expires_at]))
}

function totalsOf(active: ReadonlyMap<number, number>): CardBonus {
  if (CARDS.every((c) => active.has(c.kind))) return { ...DRAGON_CARD }
  const sum = { ...NONE }
  for (const c of CARDS) {
    if (!active.has(c.kind)) continue
    sum.wpsjnum += c.wpsjnum
    sum.reduction += c.reduction
    sum.Bonus += c.Bonus
    sum.ticket += c.ticket
  }
  return sum
}

/** The final bonus of the running cards (神龙 when all four run). */
export function cardTotals(db: Database, actorId: number, now: number): CardBonus {
  return totalsOf(activeCards(db, actorId, now))
}

/**
 * Opens a card, or extends a running one by its months. Call inside the operation's transaction
 * (a purchase, a gift code). Returns the new expiry.
 */
export function extendCard(db: Database, actorId: number, kind: number, now: number, times = 1): number {
  const card = CARDS.find((c) => c.kind === kind)
  if (!card) throw new RangeError(`no privilege card of kind ${kind}`)
  if (!Number.isInteger(times) || times < 1) throw new RangeError('card times must be a positive integer')
  const row = db
    .prepare('SELECT expires_at FROM privilege_cards WHERE actor_id = ? AND kind = ?')
    .get(actorId, kind) as { expires_at: number } | undefined
  const from = row && row.expires_at > now ? row.expires_at : now
  const expires = addMonths(from, card.months * times)
  db.prepare(
    `INSERT INTO privilege_cards (actor_id, kind, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (actor_id, kind) DO UPDATE SET expires_at = excluded.expires_at`,
  ).run(actorId, kind, expires)
  return expires
}

function claimedOn(db: Database, actorId: number, day: number): boolean {
  return !!db.prepare('SELECT 1 FROM card_claims WHERE actor_id = ? AND day = ?').get(actorId, day)
}

export interface CardInfo extends CardBonus {
  /** By card 1-5 (5 = 神龙): [1 running / 0 not, expiry text or ""]. */
  tqinfo: Record<number, [number, string]>
  tqactive: boolean
  islq: boolean
}

/** `LKInfo`: each card's state, the final bonus and whether today's golden lotus is taken. */
export function cardInfo(db: Database, actorId: number, now: number): CardInfo {
  const active = activeCards(db, actorId, now)
  const tqinfo: Record<number, [number, string]> = {}
  for (const c of CARDS) {
    const exp = active.get(c.kind)
    tqinfo[c.kind] = exp === undefined ? [0, ''] : [1, displayTime(exp)]
  }
  const dragon = CARDS.every((c) => active.has(c.kind))
  tqinfo[CARDS.length + 1] = [dragon ? 1 : 0, '']
  return {
    tqinfo,
    tqactive: active.size > 0,
    ...totalsOf(active),
    islq: claimedOn(db, actorId, beijingDay(now)),
  }
}

/** `LKMerts`: the final `ticket` in golden lotus, once per Beijing day while a card runs. */
export function claimCardLotus(db: Database, actorId: number, now: number): number {
  return ledger.immediate(db, () => {
    if (!db.prepare('SELECT 1 FROM actors WHERE id = ?').get(actorId)) throw new GameError('角色不存在')
    const { ticket } = cardTotals(db, actorId, now)
    if (ticket <= 0) throw new GameError('未激活灵卡')
    const day = beijingDay(now)
    const res = db
      .prepare('INSERT OR IGNORE INTO card_claims (actor_id, day, amount, at) VALUES (?, ?, ?, ?)')
      .run(actorId, day, ticket, now)
    if (res.changes === 0) throw new GameError('今日已领取')
    ledger.change(db, { actorId, itemId: 1, amount: ticket, reason: 'card.daily', ref: day, at: now })
    return ticket
  })
}
