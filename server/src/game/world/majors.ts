import type { Database } from '../../db'
import type { PushHub } from '../../push/hub'
import { FRAME } from '../../push/hub'
import { afterCommit } from '../ledger'
import { NewestRows } from './newest'

/** A great event as the world feed and the 8889 push carry it. */
export interface MajorRecord {
  type: number
  name: string | number
  fbname: string | number
  wpname: string | number
  pz: number
}

export interface WorldCtx {
  db: Database
  push: Pick<PushHub, 'broadcast'>
}

/** The world tab shows this many of the newest events. */
export const MAJOR_LIST_SIZE = 50

const TEXT_MAX = 64

function textOrNumber(v: unknown): v is string | number {
  if (typeof v === 'number') return Number.isFinite(v)
  return typeof v === 'string' && [...v].length <= TEXT_MAX
}

/**
 * Checks a great event from outside (the operator's `major` command, or a caller building one from
 * game data). Returns the clean record or a message saying what is wrong; extra fields are dropped.
 */
export function parseMajor(input: unknown): { ok: true; record: MajorRecord } | { ok: false; msg: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, msg: '大事件必须是一个对象' }
  }
  const r = input as Record<string, unknown>
  if (!Number.isInteger(r.type) || (r.type as number) < 1 || (r.type as number) > 5) {
    return { ok: false, msg: 'type 必须是 1 到 5 的整数' }
  }
  for (const key of ['name', 'fbname', 'wpname'] as const) {
    if (!textOrNumber(r[key])) return { ok: false, msg: `${key} 必须是文字(最多${TEXT_MAX}字)或数字` }
  }
  if (!Number.isInteger(r.pz) || (r.pz as number) < 1 || (r.pz as number) > 3) {
    return { ok: false, msg: 'pz 必须是 1 到 3 的整数' }
  }
  return {
    ok: true,
    record: {
      type: r.type as number,
      name: r.name as string | number,
      fbname: r.fbname as string | number,
      wpname: r.wpname as string | number,
      pz: r.pz as number,
    },
  }
}

/**
 * Stores a great event in the world of one game server and pushes it (frame 8889) to that server's
 * connected players. A game function calls it with the server of the character concerned, e.g.
 * `announceMajor({ db, push }, actor.server_id, { type: 1, ... })`; call it inside the operation's
 * transaction and the event is stored with it, and pushed only once that transaction commits.
 */
export function announceMajor(
  ctx: WorldCtx,
  serverId: number,
  record: MajorRecord,
  now: number = Date.now(),
): MajorRecord {
  if (!Number.isInteger(serverId) || serverId < 1) throw new Error(`no such game server: ${serverId}`)
  const checked = parseMajor(record)
  if (!checked.ok) throw new Error(checked.msg)
  const r = checked.record
  ctx.db
    .prepare(
      'INSERT INTO majors (server_id, type, name, fbname, wpname, pz, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(serverId, r.type, r.name, r.fbname, r.wpname, r.pz, now)
  afterCommit(ctx.db, () => ctx.push.broadcast(FRAME.major, r, serverId))
  return r
}

const feed = new NewestRows<MajorRecord>(
  'SELECT MAX(id) AS id FROM majors WHERE server_id = ?',
  'SELECT type, name, fbname, wpname, pz FROM majors WHERE server_id = ? ORDER BY id DESC LIMIT ?',
)

/** The newest great events of one game server, newest first. */
export function listMajors(db: Database, serverId: number, limit: number = MAJOR_LIST_SIZE): MajorRecord[] {
  return feed.list(db, serverId, limit, MAJOR_LIST_SIZE)
}

/** `listMajors` as JSON text, for answers that carry the world feed. */
export function listMajorsJson(db: Database, serverId: number): string {
  return feed.json(db, serverId, MAJOR_LIST_SIZE)
}
