import type { Sessions } from '../http/sessions'
import type { PushPeer } from './hub'

/**
 * The hub's token check from the session table: only a live token of a player with a character may
 * open the channel (pushes are addressed to characters, and a socket hears the world of its game
 * server). Unknown, replaced and outdated tokens are all refused alike at the upgrade.
 */
export function sessionVerifier(sessions: Pick<Sessions, 'resolve'>): (token: string) => PushPeer | null {
  return (token) => {
    const r = sessions.resolve(token)
    return r.ok && r.actorId !== null ? { actorId: r.actorId, serverId: r.serverId } : null
  }
}
