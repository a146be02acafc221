import { createHash } from 'node:crypto'
import type { Config } from '../config'
import { compareVersions } from '../config'
import type { Database } from '../db'
import { announcedVersion } from '../game/entry/version'
import type { Rng } from '../rng'
import { LOGIN_ENDING } from './envelope'

export type SessionResolution =
  | { ok: true; accountId: number; serverId: number; actorId: number | null }
  | { ok: false; msg: (typeof LOGIN_ENDING)[keyof typeof LOGIN_ENDING] }

export interface Sessions {
  /** Who a token belongs to, or the login-ending message that the client must get instead. */
  resolve(token: unknown): SessionResolution
  /**
   * Issues a fresh token for an account on a game server; from now on it is the only live one there,
   * and the older tokens answer "您的帐号异地登陆". Call it inside the operation's transaction.
   */
  issue(accountId: number, serverId: number, clientVersion: string): string
  /** The client version recorded with a live token, for re-issuing after role creation. */
  clientVersion(token: string): string | null
}

const TOKEN_RE = /^[0-9a-f]{64}$/
/** Replaced tokens remembered per account and server, so they get "logged in elsewhere", not "unknown". */
const KEEP_REPLACED = 8

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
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

  function find(token: unknown): Row | undefined {
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return undefined
    return byHash.get(hashToken(token)) as Row | undefined
  }

  return {
    resolve(token) {
      const row = find(token)
      if (!row) return { ok: false, msg: LOGIN_ENDING.none }
      const live = newest.get(row.account_id, row.server_id) as { id: number }
      if (live.id !== row.id) return { ok: false, msg: LOGIN_ENDING.replaced }
      if (compareVersions(row.client_version, announcedVersion(db, config)) < 0) {
        return { ok: false, msg: LOGIN_ENDING.outdated }
      }
      const actor = actorOf.get(row.account_id, row.server_id) as { id: number } | undefined
      return { ok: true, accountId: row.account_id, serverId: row.server_id, actorId: actor?.id ?? null }
    },

    issue(accountId, serverId, clientVersion) {
      const token = rng.hex(32)
      db.transaction(() => {
        insert.run(accountId, serverId, hashToken(token), clientVersion, Date.now())
        prune.run(accountId, serverId, accountId, serverId, KEEP_REPLACED + 1)
      })()
      return token
    },

    clientVersion(token) {
      return find(token)?.client_version ?? null
    },
  }
}
