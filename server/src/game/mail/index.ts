import type { Clock } from '../../context'
import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import * as ledger from '../ledger'
import { DAY_MS } from '../world/calendar'
import { grantGoods, storedGoods, type Received } from './goods'

/** Mail is kept 15 days from its sending. */
export const MAIL_DAYS = 15

export interface NewMail {
  actorId: number
  title: string
  content: string
  /** Attached goods still to be taken: item id -> count. None makes the mail a plain notice. */
  items?: Readonly<Record<number, number>>
  /** Milliseconds since the epoch (the operation's clock). */
  at: number
  /** What the goods count as in the ledger when taken. Default `mail.receive`. */
  reason?: string
  /** The goods arrive bound (default) or, when false, tradeable. */
  bound?: boolean
}

/**
 * Sends one mail; call it inside the operation's transaction. A notice carries no goods and is
 * stored as received, so there is nothing for the player to take from it. Returns the mail's id.
 */
export function sendMail(db: Database, m: NewMail): number {
  const items = m.items ?? {}
  for (const [id, count] of Object.entries(items)) {
    if (!/^\d+$/.test(id) || !Number.isSafeInteger(count) || count <= 0)
      throw new RangeError(`mail item ${id} × ${count} is not a positive whole count`)
  }
  const received = Object.keys(items).length === 0 ? 1 : 0
  const info = db
    .prepare(
      `INSERT INTO mails (actor_id, title, content, items, created_at, expires_at, received, reason, bound)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.actorId,
      m.title,
      m.content,
      JSON.stringify(items),
      m.at,
      m.at + MAIL_DAYS * DAY_MS,
      received,
      m.reason ?? 'mail.receive',
      m.bound === false ? 0 : 1,
    )
  return Number(info.lastInsertRowid)
}

export interface MailCtx {
  db: Database
  clock: Clock
}

/** A mail as the mail panel reads it; `items` stays the stored JSON text. */
export interface MailEntry {
  id: number
  ispicked: number
  isread: number
  items: string
  title: string
  content: string
  /** Whole seconds until it expires. */
  timeout: number
}

/** The list shows at most this many, newest first; taking all still takes every one. */
export const MAIL_LIST_MAX = 200

interface MailRow {
  id: number
  title: string
  content: string
  items: string
  expires_at: number
  received: number
  reason: string
  bound: number
}

const MAIL_COLUMNS = 'id, title, content, items, expires_at, received, reason, bound'

/** `GetMail`: the character's unexpired mail, newest first; expired mail is gone from it. */
export function listMail(ctx: MailCtx, actorId: number): MailEntry[] {
  const now = ctx.clock.now()
  const rows = ctx.db
    .prepare(
      `SELECT ${MAIL_COLUMNS} FROM mails WHERE actor_id = ? AND expires_at > ? ORDER BY id DESC LIMIT ${MAIL_LIST_MAX}`,
    )
    .all(actorId, now) as MailRow[]
  return rows.map((r) => ({
    id: r.id,
    ispicked: r.received,
    // Nothing marks a mail read apart from taking it.
    isread: r.received,
    items: r.items,
    title: r.title,
    content: r.content,
    timeout: Math.max(0, Math.floor((r.expires_at - now) / 1000)),
  }))
}

/** Takes one mail's goods; the guarded update lets exactly one claim through. */
function take(db: Database, actorId: number, row: MailRow, at: number): Received[] {
  const goods = storedGoods(row.items)
  if (!goods) throw new GameError('邮件物品有误,请联系客服')
  const res = db.prepare('UPDATE mails SET received = 1 WHERE id = ? AND received = 0').run(row.id)
  if (res.changes !== 1) throw new GameError('已领取')
  return grantGoods(db, actorId, goods, { reason: row.reason, ref: row.id, at, bound: row.bound === 1 })
}

/** `ReceiveMail`: the goods of one mail, once. */
export function receiveMail(ctx: MailCtx, actorId: number, id: number): Received[] {
  const { db } = ctx
  const at = ctx.clock.now()
  return ledger.immediate(db, () => {
    const row = db
      .prepare(`SELECT ${MAIL_COLUMNS} FROM mails WHERE id = ? AND actor_id = ?`)
      .get(id, actorId) as MailRow | undefined
    if (!row) throw new GameError('邮件不存在')
    if (row.expires_at <= at) throw new GameError('邮件已过期')
    if (row.received) throw new GameError('已领取')
    return take(db, actorId, row, at)
  })
}

/**
 * `AllReceiveMail`: the goods of every unreceived, unexpired mail in one transaction, each item once
 * with its total, in the order it first came.
 */
export function receiveAllMail(ctx: MailCtx, actorId: number): Received[] {
  const { db } = ctx
  const at = ctx.clock.now()
  return ledger.immediate(db, () => {
    const rows = db
      .prepare(
        `SELECT ${MAIL_COLUMNS} FROM mails WHERE actor_id = ? AND received = 0 AND expires_at > ? ORDER BY id`,
      )
      .all(actorId, at) as MailRow[]
    if (rows.length === 0) throw new GameError('没有可领取的邮件')
    const totals = new Map<number, number>()
    for (const row of rows) {
      for (const r of take(db, actorId, row, at)) totals.set(r.id, (totals.get(r.id) ?? 0) + r.count)
    }
    return [...totals].map(([id, count]) => ({ id, count }))
  })
}

/** `Delmail`: removes the character's received and expired mail; unreceived, running mail stays. */
export function deleteMail(ctx: MailCtx, actorId: number): number {
  const at = ctx.clock.now()
  return ledger.immediate(
    ctx.db,
    () =>
      ctx.db
        .prepare('DELETE FROM mails WHERE actor_id = ? AND (received = 1 OR expires_at <= ?)')
        .run(actorId, at).changes,
  )
}
