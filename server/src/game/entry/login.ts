import type { AppContext } from '../../context'
import { compareVersions, isVersionText } from '../../config'
import { GameError, LOGIN_ENDING } from '../../http/envelope'
import { checkUnionId } from '../../signin/service'
import { checkAccount, checkActor } from '../moderation'
import { findServer, NO_SUCH_SERVER } from './servers'
import { announcedVersion } from './version'

export interface LoginInput {
  Zh: string
  unionid: string
  serversion: string
  ServerID: number
}

/**
 * Logs an account in to one game server. The new token replaces any older one of that account on
 * that server (which from now on answers "您的帐号异地登陆").
 */
export function login(ctx: AppContext, input: LoginInput): { token: string; reg: boolean } {
  const { db, config } = ctx
  if (!checkUnionId(config.signinSecret, input.Zh, input.unionid)) throw new GameError('登录验证失败')
  const account = db.prepare('SELECT id, username FROM accounts WHERE open_id = ?').get(input.Zh) as
    { id: number; username: string } | undefined
  if (!account) throw new GameError('账号不存在，请重新登录')
  const now = ctx.clock.now()
  checkAccount(db, account.username, now)

  const server = findServer(config, input.ServerID)
  if (!server) throw new GameError(NO_SUCH_SERVER)
  if (server.status === 1) throw new GameError('服务器维护中')

  const version = input.serversion.trim()
  if (!isVersionText(version)) throw new GameError('客户端版本号错误')
  // An older client would get a token that every call refuses; tell it now, so it updates first.
  if (compareVersions(version, announcedVersion(db, config)) < 0) throw new GameError(LOGIN_ENDING.outdated)

  const { token, actor } = db.transaction(() => {
    const actor = db
      .prepare('SELECT id FROM actors WHERE account_id = ? AND server_id = ?')
      .get(account.id, server.id) as { id: number } | undefined
    if (actor) checkActor(db, actor.id, now)
    const token = ctx.sessions.issue(account.id, server.id, version)
    return { token, actor }
  })()
  // The replaced token's device loses its push channel too; the new device connects after this answer.
  if (actor) ctx.push.disconnect(actor.id)
  return { token, reg: actor !== undefined }
}
