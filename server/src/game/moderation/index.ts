import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { displayTime } from '../world/calendar'

/**
 * Bans and mutes. A ban names an account (by its sign-in name: the same on the base and on every
 * owner's copy of the account) or one character; a mute names a character, whose `IsSpeak` (the
 * field the client reads) follows it. Each has an end (or none) and a reason, and stays on record
 * once lifted or over.
 */

export type Target = { account: string } | { actorId: number }

export interface Sanction {
  id: number
  kind: 'ban' | 'mute'
  account: string | null
  actor_id: number | null
  until: number | null
  reason: string
  created_at: number
  created_by: string
}

const ACTIVE = 'lifted_at IS NULL AND (until IS NULL OR until > ?)'

function targetWhere(t: Target): [string, string | number] {
  return 'account' in t ? ['account = ?', t.account] : ['actor_id = ?', t.actorId]
}

/** The running sanction of a kind on a target, or undefined. */
export function activeSanction(
  db: Database,
  kind: Sanction['kind'],
  t: Target,
  now: number,
): Sanction | undefined {
  const [where, value] = targetWhere(t)
  return db
    .prepare(`SELECT * FROM sanctions WHERE kind = ? AND ${where} AND ${ACTIVE} ORDER BY id DESC LIMIT 1`)
    .get(kind, value, now) as Sanction | undefined
}

/** Sets a sanction; a running one of the same kind on the same target is replaced (lifted now). */
export function impose(
  db: Database,
  kind: Sanction['kind'],
  t: Target,
  opts: { until: number | null; reason: string; by: string; at: number },
): Sanction {
  lift(db, kind, t, { by: opts.by, at: opts.at })
  const [account, actorId] = 'account' in t ? [t.account, null] : [null, t.actorId]
  const info = db
    .prepare(
      `INSERT INTO sanctions (kind, account, actor_id, until, reason, created_at, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(kind, account, actorId, opts.until, opts.reason, opts.at, opts.by)
  if (kind === 'mute' && actorId !== null)
    db.prepare('UPDATE actors SET IsSpeak = 1 WHERE id = ?').run(actorId)
  return db.prepare('SELECT * FROM sanctions WHERE id = ?').get(info.lastInsertRowid) as Sanction
}

/** Lifts the running sanctions of a kind on a target; answers how many there were. */
export function lift(
  db: Database,
  kind: Sanction['kind'],
  t: Target,
  opts: { by: string; at: number },
): number {
  const [where, value] = targetWhere(t)
  const n = db
    .prepare(`UPDATE sanctions SET lifted_at = ?, lifted_by = ? WHERE kind = ? AND ${where} AND ${ACTIVE}`)
    .run(opts.at, opts.by, kind, value, opts.at).changes
  if (kind === 'mute' && 'actorId' in t)
    db.prepare('UPDATE actors SET IsSpeak = 0 WHERE id = ? AND IsSpeak <> 0').run(t.actorId)
  return n
}

/** "至2027-02-01 12:00" or "永久", as the refusals say it. */
export function untilText(until: number | null): string {
  return until === null ? '永久' : `至${displayTime(until)}`
}

function reasonText(s: Sanction): string {
  return s.reason ? `（原因：${s.reason}）` : ''
}

/** The refusal a banned account or character gets at sign-in and login. */
export function banMessage(s: Sanction): string {
  const who = s.account !== null ? '该账号' : '该角色'
  if (s.until === null) return `${who}已被永久封禁${reasonText(s)}`
  return `${who}已被封禁，解封时间：${displayTime(s.until)}${reasonText(s)}`
}

/** Refuses (GameError) when the account is banned now. */
export function checkAccount(db: Database, account: string, now: number): void {
  const s = activeSanction(db, 'ban', { account }, now)
  if (s) throw new GameError(banMessage(s))
}

/** Refuses (GameError) when the character is banned now. */
export function checkActor(db: Database, actorId: number, now: number): void {
  const s = activeSanction(db, 'ban', { actorId }, now)
  if (s) throw new GameError(banMessage(s))
}

/**
 * The chat refusal of a muted character, or null when its mute is over: then its `IsSpeak` goes
 * back to 0 here at once, without waiting for the sweep. Runs inside the chat's transaction.
 */
export function muteRefusal(db: Database, actorId: number, now: number): string | null {
  const s = activeSanction(db, 'mute', { actorId }, now)
  if (s) return s.until === null ? '您已被禁言' : `您已被禁言，解除时间：${displayTime(s.until)}`
  // No running mute on record: a mute from before the records (or `set IsSpeak 1`) that has no end
  // keeps the character muted; one whose end has passed is over.
  const ended = db
    .prepare(
      "SELECT 1 FROM sanctions WHERE kind = 'mute' AND actor_id = ? AND lifted_at IS NULL AND until <= ? LIMIT 1",
    )
    .get(actorId, now)
  if (!ended) return '您已被禁言'
  endMutes(db, now, actorId)
  return null
}

/**
 * Ends the mutes whose time is up: the record is closed at its end and `IsSpeak` goes back to 0.
 * With `actorId`, only that character's. Answers how many ended.
 */
export function endMutes(db: Database, now: number, actorId?: number): number {
  return db.transaction(() => {
    const due = db
      .prepare(
        `SELECT id, actor_id, until FROM sanctions WHERE kind = 'mute' AND lifted_at IS NULL AND until <= ?
         AND (? IS NULL OR actor_id = ?)`,
      )
      .all(now, actorId ?? null, actorId ?? null) as Array<{ id: number; actor_id: number; until: number }>
    for (const m of due) {
      db.prepare("UPDATE sanctions SET lifted_at = ?, lifted_by = 'expired' WHERE id = ?").run(m.until, m.id)
      db.prepare('UPDATE actors SET IsSpeak = 0 WHERE id = ? AND IsSpeak <> 0').run(m.actor_id)
    }
    return due.length
  })()
}

/** The sanctions of a target, newest first (running and past), for the operator. */
export function sanctionsOf(db: Database, t: Target): Array<Sanction & { lifted_at: number | null }> {
  const [where, value] = targetWhere(t)
  return db.prepare(`SELECT * FROM sanctions WHERE ${where} ORDER BY id DESC LIMIT 20`).all(value) as Array<
    Sanction & { lifted_at: number | null }
  >
}
