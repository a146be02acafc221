import type { AppContext } from '../../context'
import { isUniqueViolation } from '../../db'
import type { AccountSession } from '../../http/auth'
import { GameError } from '../../http/envelope'
import { hasControlChars } from '../text'

export const NAME_MIN = 2
export const NAME_MAX = 6

/** Why a name cannot be used, or null. Lengths count characters (code points), not UTF-16 units. */
export function nameProblem(name: string): string | null {
  const n = [...name].length
  if (n === 0) return '请输入角色名'
  if (n > NAME_MAX) return `角色名长度不大于${NAME_MAX}个字`
  if (n < NAME_MIN) return `角色名长度小于${NAME_MIN}个字`
  if (hasControlChars(name)) return '角色名含有非法字符'
  return null
}

export interface CreateRoleInput {
  sex: number
  name: string
  serverid: number
}

/**
 * Creates the caller's character on the server of its session and answers a fresh token; the one
 * used for this call then answers "您的帐号异地登陆", as after any newer login.
 */
export function createRole(
  ctx: AppContext,
  session: AccountSession,
  token: string,
  input: CreateRoleInput,
): { token: string } {
  const { db } = ctx
  if (input.serverid !== session.serverId) throw new GameError('区服信息不一致，请重新登录')
  if (input.sex !== 1 && input.sex !== 2) throw new GameError('请选择性别')
  const name = input.name.trim()
  const problem = nameProblem(name)
  if (problem) throw new GameError(problem)

  return db.transaction(() => {
    const hasOne = db
      .prepare('SELECT 1 FROM actors WHERE account_id = ? AND server_id = ?')
      .get(session.accountId, session.serverId)
    if (hasOne) throw new GameError('该区服已有角色')
    const taken = db
      .prepare('SELECT 1 FROM actors WHERE server_id = ? AND name = ?')
      .get(session.serverId, name)
    if (taken) throw new GameError('角色名已存在')
    try {
      db.prepare(
        `INSERT INTO actors (account_id, server_id, name, sex, lv, world, merits, domind, zcoins, vip, trade, baglv,
           recycle, IsSpeak, created_at)
         VALUES (?, ?, ?, ?, 0, 1, 0, 0, 0, 0, 0, 0, '[]', 0, ?)`,
      ).run(session.accountId, session.serverId, name, input.sex, Date.now())
    } catch (e) {
      if (isUniqueViolation(e)) throw new GameError('角色名已存在')
      throw e
    }
    const version = ctx.sessions.clientVersion(token) ?? ctx.config.announcedVersion
    return { token: ctx.sessions.issue(session.accountId, session.serverId, version) }
  })()
}
