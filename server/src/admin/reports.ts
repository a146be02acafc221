import type BetterSqlite3 from 'better-sqlite3'
import { itemName } from '../game/items'
import { reasonWords } from '../game/ledger/reasons'
import { BEIJING_OFFSET_MS, DAY_MS, displayTime } from '../game/world/calendar'

/**
 * The operator's reports over the ledger: one character's history, and the economy of a database.
 * Plain reads, so they run in a worker on a read connection of their own beside a running game.
 */

type Db = Pick<BetterSqlite3.Database, 'prepare'>

export interface HistoryQuery {
  actorId: number
  since: number | null
  itemId: number | null
  limit: number
}

export interface HistoryLine {
  time: string
  item: string
  itemId: number
  change: number
  /** What the character holds of the item after this line (market escrow included). */
  balance: number
  what: string
  reason: string
  ref: string | null
  /** The line in words: "2027-01-03 12:00 金莲 +1200 → 5200 挂机收益". */
  text: string
}

/** One character's ledger lines, newest first, each with the balance after it. */
export function historyOf(db: Db, q: HistoryQuery): { lines: HistoryLine[]; more: boolean } {
  const rows = db
    .prepare(
      `SELECT item_id, amount, reason, ref, created_at, balance FROM (
         SELECT id, item_id, amount, reason, ref, created_at,
           SUM(amount) OVER (PARTITION BY item_id ORDER BY id) AS balance
         FROM ledger WHERE actor_id = ? AND (? IS NULL OR item_id = ?)
       ) WHERE ? IS NULL OR created_at >= ?
       ORDER BY id DESC LIMIT ?`,
    )
    .all(q.actorId, q.itemId, q.itemId, q.since, q.since, q.limit + 1) as Array<{
    item_id: number
    amount: number
    reason: string
    ref: string | null
    created_at: number
    balance: number
  }>
  const lines = rows.slice(0, q.limit).map((r): HistoryLine => {
    const time = displayTime(r.created_at)
    const item = itemName(r.item_id) || `物品${r.item_id}`
    const what = reasonWords(r.reason)
    const sign = r.amount > 0 ? '+' : ''
    return {
      time,
      item,
      itemId: r.item_id,
      change: r.amount,
      balance: r.balance,
      what,
      reason: r.reason,
      ref: r.ref,
      text: `${time} ${item} ${sign}${r.amount} → ${r.balance} ${what}`,
    }
  })
  return { lines, more: rows.length > q.limit }
}

/** The currencies the economy report follows; per-realm materials are summed over their realms. */
export const ECONOMY_CURRENCIES = [
  { key: 'merits', name: '金莲', from: 1, to: 1 },
  { key: 'domind', name: '钻石', from: 2, to: 2 },
  { key: 'zcoins', name: '灵境币', from: 4, to: 4 },
  { key: 'soul', name: '灵魄', from: 1001, to: 1999 },
  { key: 'essence', name: '精魄', from: 2001, to: 2999 },
  { key: 'ticket', name: '门票', from: 3001, to: 3999 },
] as const

export type CurrencyKey = (typeof ECONOMY_CURRENCIES)[number]['key']

export function currencyOf(itemId: number): (typeof ECONOMY_CURRENCIES)[number] | undefined {
  return ECONOMY_CURRENCIES.find((c) => itemId >= c.from && itemId <= c.to)
}

/** SQL condition: the line is of a followed currency. */
export const ECONOMY_ITEMS_SQL = ECONOMY_CURRENCIES.map((c) =>
  c.from === c.to ? `item_id = ${c.from}` : `item_id BETWEEN ${c.from} AND ${c.to}`,
).join(' OR ')

export interface EconomyQuery {
  /** The first moment of the report (the start of its first Beijing day). */
  since: number
  serverId: number | null
}

export interface EconomyFlow {
  currency: string
  key: CurrencyKey
  /** What entered, per source in words, and in all. */
  in: Record<string, number>
  inTotal: number
  out: Record<string, number>
  outTotal: number
  /** What the characters held at the end of the day (at the time of the report for today). */
  held: number
}

export interface EconomyReport {
  server: number | 'all'
  days: Array<{ day: string; currencies: EconomyFlow[] }>
}

const beijingDate = (day: number) => displayTime(day * DAY_MS - BEIJING_OFFSET_MS).slice(0, 10)

/** Per Beijing day and currency: what entered and left, by source, and the total held. */
export function economyOf(db: Db, q: EconomyQuery, now: number): EconomyReport {
  const scope = '(? IS NULL OR actor_id IN (SELECT id FROM actors WHERE server_id = ?))'
  const before = db
    .prepare(
      `SELECT item_id, SUM(amount) AS n FROM ledger
       WHERE created_at < ? AND (${ECONOMY_ITEMS_SQL}) AND ${scope} GROUP BY item_id`,
    )
    .all(q.since, q.serverId, q.serverId) as Array<{ item_id: number; n: number }>
  const flows = db
    .prepare(
      `SELECT (created_at + ${BEIJING_OFFSET_MS}) / ${DAY_MS} AS day, item_id, reason,
         SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS gain,
         SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS loss
       FROM ledger WHERE created_at >= ? AND (${ECONOMY_ITEMS_SQL}) AND ${scope}
       GROUP BY day, item_id, reason`,
    )
    .all(q.since, q.serverId, q.serverId) as Array<{
    day: number
    item_id: number
    reason: string
    gain: number
    loss: number
  }>

  const held = new Map<CurrencyKey, number>(ECONOMY_CURRENCIES.map((c) => [c.key, 0]))
  for (const b of before) {
    const c = currencyOf(b.item_id)
    if (c) held.set(c.key, (held.get(c.key) ?? 0) + b.n)
  }
  const first = Math.floor((q.since + BEIJING_OFFSET_MS) / DAY_MS)
  const last = Math.floor((now + BEIJING_OFFSET_MS) / DAY_MS)
  const days: EconomyReport['days'] = []
  for (let day = first; day <= last; day++) {
    const byKey = new Map<CurrencyKey, EconomyFlow>(
      ECONOMY_CURRENCIES.map((c) => [
        c.key,
        { currency: c.name, key: c.key, in: {}, inTotal: 0, out: {}, outTotal: 0, held: 0 },
      ]),
    )
    for (const f of flows) {
      if (f.day !== day) continue
      const c = currencyOf(f.item_id)
      if (!c) continue
      const flow = byKey.get(c.key)!
      const source = reasonWords(f.reason)
      if (f.gain > 0) flow.in[source] = (flow.in[source] ?? 0) + f.gain
      if (f.loss > 0) flow.out[source] = (flow.out[source] ?? 0) + f.loss
      flow.inTotal += f.gain
      flow.outTotal += f.loss
    }
    for (const flow of byKey.values()) {
      const h = (held.get(flow.key) ?? 0) + flow.inTotal - flow.outTotal
      held.set(flow.key, h)
      flow.held = h
    }
    days.push({ day: beijingDate(day), currencies: [...byKey.values()] })
  }
  // Newest day first, as an operator reads it.
  days.reverse()
  return { server: q.serverId ?? 'all', days }
}
