import type { Database } from '../../db'

/** Mail is kept 15 days from its sending. */
export const MAIL_DAYS = 15
const DAY_MS = 24 * 60 * 60 * 1000

export interface NewMail {
  actorId: number
  title: string
  content: string
  /** Attached goods still to be taken: item id -> count. None makes the mail a plain notice. */
  items?: Readonly<Record<number, number>>
  /** Milliseconds since the epoch (the operation's clock). */
  at: number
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
      `INSERT INTO mails (actor_id, title, content, items, created_at, expires_at, received)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.actorId, m.title, m.content, JSON.stringify(items), m.at, m.at + MAIL_DAYS * DAY_MS, received)
  return Number(info.lastInsertRowid)
}
