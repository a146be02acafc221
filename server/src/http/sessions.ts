import { createHash } from 'node:crypto'
import type { Config } from '../config'
import { compareVersions } from '../config'
import type { Database } from '../db'
import { announcedVersion } from '../game/entry/version'
import type { Rng } from '../rng'
import { LOGIN_ENDING } from './envelope'

export type SessionResolution =
  | {
      ok: true
      accountId: number
      serverId: number
      actorId: number | null
      /** The caller as a route sees it, made once for an answer that is kept (one with a character). */
      granted?: { session: { accountId: number; serverId: number; actorId: number } }
    }
  | { ok: false; msg: (typeof LOGIN_ENDING)[keyof typeof LOGIN_ENDING] }

export interface Sessions {
  /** Who a token belongs to, or the login-ending message that the client must get instead. */
  resolve(token: unknown): SessionResolution
  /** The 区 a token names, as `tokenServer` reads it; from memory for a token seen before. */
  named(token: unknown): number | null
  /**
   * Issues a fresh token for an account on a game server; from now on it is the only live one there,
   * and the older tokens answer "您的帐号异地登陆". Call it inside the operation's transaction.
   */
  issue(accountId: number, serverId: number, clientVersion: string): string
  /** The client version recorded with a live token, for re-issuing after role creation. */
  clientVersion(token: string): string | null
  /**
   * Ends every token of an account (on one game server, or on all): its rows go, and from then on
   * those tokens answer "未登录或非法访问". For an operator's ban; rare, so it may look at everything.
   */
  end(accountId: number, serverId?: number): void
}

/**
 * A token names its 区 in front (`2-<64 hex>`), so an edge routes it to the 区's owner without a
 * lookup; the owner checks that the name matches the session. The client keeps it as an opaque text.
 * Tokens from before the prefix (64 hex alone) still resolve where their session is.
 */
const TOKEN_RE = /^(?:([1-9][0-9]{0,6})-)?[0-9a-f]{64}$/

/** The 区 a token names, or null for a token that names none (or is no token at all). */
export function tokenServer(token: unknown): number | null {
  if (typeof token !== 'string') return null
  const m = TOKEN_RE.exec(token)
  return m && m[1] ? Number(m[1]) : null
}
/** Replaced tokens remembered per account and server, so they get "logged in elsewhere", not "unknown". */
const KEEP_REPLACED = 8
/** Entries of each lookup kept in memory before it starts afresh. */
const KEEP_AT_MOST = 50_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Removes the session rows of an account (on one server, or all); for a process whose sessions are not loaded. */
export function endSessions(db: Database, accountId: number, serverId?: number): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND (? IS NULL OR server_id = ?)').run(
    accountId,
    serverId ?? null,
    serverId ?? null,
  )
}

export function createSessions(db: Database, config: Config, rng: Rng): Sessions {
  const byHash = db.prepare(
    'SELECT id, account_id, server_id, client_version FROM sessions WHERE token_hash = ?',
  )
  const newest = db.prepare('SELECT MAX(id) AS id FROM sessions WHERE account_id = ? AND server_id = ?')
  const actorOf = db.prepare('SELECT id FROM actors WHERE account_id = ? AND server_id = ?')
  const insert = db.prepare(
    'INSERT INTO sessions (account_id, server_id, token_hash, client_version, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const prune = db.prepare(
    `DELETE FROM sessions WHERE account_id = ? AND server_id = ? AND id NOT IN (
       SELECT id FROM sessions WHERE account_id = ? AND server_id = ? ORDER BY id DESC LIMIT ?)`,
  )

  type Row = { id: number; account_id: number; server_id: number; client_version: string }
  /** The live session of an account on a server: a new one each time it is read from the table. */
  type Live = { id: number }
  type Resolved = Extract<SessionResolution, { ok: true }>
  /**
   * A session row as kept in memory, with what every request of it works out again otherwise: its
   * account-and-server key, whether its client version was outdated against the announced version
   * it was last compared with, and its last answer with the live session and version it held for.
   */
  type Known = Row & {
    key: string
    named: number | null
    comparedWith: string | null
    outdated: boolean
    answer: Resolved | null
    answerFor: Live | null
  }

  // Every request resolves its token, while what it resolves to changes only at a login or a role
  // creation. So what the table said is kept here: session rows by token (in memory only, so a
  // request that comes again costs a Map lookup and no hashing; a row never changes),
  // the live session of each account and server (forgotten at every issue, so a login that rolls
  // back cannot leave a wrong one) and characters (never removed once made). The announced version
  // is read every time: the operator may change it at any moment. A row's answer is given again
  // only while its account's live session is the very one it was worked out with (a login, or a
  // lookup that starts afresh, makes a new one) and the announced version is the same.
  const rows = new Map<string, Known>()
  const liveOf = new Map<string, Live>()
  const actorIdOf = new Map<string, number>()
  const pair = (accountId: number, serverId: number) => `${accountId}:${serverId}`
  const bounded = <K, V>(m: Map<K, V>, k: K, v: V) => {
    if (m.size >= KEEP_AT_MOST) m.clear()
    m.set(k, v)
  }

  function find(token: unknown): Known | undefined {
    if (typeof token !== 'string') return undefined
    const known = rows.get(token)
    if (known) return known
    const m = TOKEN_RE.exec(token)
    if (!m) return undefined
    const row = byHash.get(hashToken(token)) as Row | undefined
    // A token whose named 区 is not its session's is no token of ours.
    if (!row || (m[1] && Number(m[1]) !== row.server_id)) return undefined
    const fresh: Known = {
      ...row,
      key: pair(row.account_id, row.server_id),
      named: m[1] ? Number(m[1]) : null,
      comparedWith: null,
      outdated: false,
      answer: null,
      answerFor: null,
    }
    // Kept under a copy of its own: a token cut out of a longer message would keep all of it alive.
    bounded(rows, Buffer.from(token, 'latin1').toString('latin1'), fresh)
    return fresh
  }

  function liveFor(row: Known): Live {
    let live = liveOf.get(row.key)
    if (live === undefined) {
      live = { id: (newest.get(row.account_id, row.server_id) as { id: number | null }).id ?? 0 }
      bounded(liveOf, row.key, live)
    }
    return live
  }

  function isOutdated(row: Known, announced: string): boolean {
    // Compared once per row and announced version: the row keeps the outcome.
    if (row.comparedWith !== announced) {
      row.outdated = compareVersions(row.client_version, announced) < 0
      row.comparedWith = announced
    }
    return row.outdated
  }

  return {
    resolve(token) {
      const row = find(token)
      if (!row) return { ok: false, msg: LOGIN_ENDING.none }
      const live = liveFor(row)
      const announced = announcedVersion(db, config)
      if (row.answerFor === live && row.comparedWith === announced) return row.answer!
      if (live.id !== row.id) return { ok: false, msg: LOGIN_ENDING.replaced }
      if (isOutdated(row, announced)) return { ok: false, msg: LOGIN_ENDING.outdated }
      const { key } = row
      let actorId = actorIdOf.get(key) ?? null
      if (actorId === null) {
        actorId = (actorOf.get(row.account_id, row.server_id) as { id: number } | undefined)?.id ?? null
        if (actorId !== null) bounded(actorIdOf, key, actorId)
      }
      const answer: Resolved = { ok: true, accountId: row.account_id, serverId: row.server_id, actorId }
      // A session without a character yet gets one at role creation, which issues a new token.
      if (actorId !== null) {
        const session = Object.freeze({ accountId: answer.accountId, serverId: answer.serverId, actorId })
        answer.granted = Object.freeze({ session })
        row.answer = Object.freeze(answer)
        row.answerFor = live
      }
      return answer
    },

    named(token) {
      const row = typeof token === 'string' ? rows.get(token) : undefined
      return row ? row.named : tokenServer(token)
    },

    issue(accountId, serverId, clientVersion) {
      const token = `${serverId}-${rng.hex(32)}`
      liveOf.delete(pair(accountId, serverId))
      db.transaction(() => {
        insert.run(accountId, serverId, hashToken(token), clientVersion, Date.now())
        prune.run(accountId, serverId, accountId, serverId, KEEP_REPLACED + 1)
      })()
      return token
    },

    clientVersion(token) {
      return find(token)?.client_version ?? null
    },

    end(accountId, serverId) {
      endSessions(db, accountId, serverId)
      const gone = (r: Row) =>
        r.account_id === accountId && (serverId === undefined || r.server_id === serverId)
      for (const [token, row] of rows) if (gone(row)) rows.delete(token)
      for (const key of [...liveOf.keys()]) {
        const [a, s] = key.split(':').map(Number)
        if (a === accountId && (serverId === undefined || s === serverId)) liveOf.delete(key)
      }
    },
  }
}
