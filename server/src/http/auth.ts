import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { Sessions } from './sessions'
import { fail, LOGIN_ENDING } from './envelope'
import { hookFirst } from './route-hooks'

/** What a route under `config: { auth: 'actor' }` knows about its caller. */
export interface ActorSession {
  accountId: number
  serverId: number
  actorId: number
}

/** Under `config: { auth: 'account' }` the caller may not have a character yet. */
export interface AccountSession {
  accountId: number
  serverId: number
  actorId: number | null
}

export type AuthMode = 'actor' | 'account'

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** Set by the token hook on routes that declare `config.auth`; the token itself is never kept. */
    session: ActorSession
  }
}

/** The caller of an `auth: 'account'` route, typed honestly (actorId may be null). */
export function accountSession(request: FastifyRequest): AccountSession {
  return request.session as AccountSession
}

/** The token travels in `x-token`; an array (a header sent twice) counts as no token. */
export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers['x-token']
  return typeof raw === 'string' ? raw : ''
}

/**
 * The token hook: routes declare `config: { auth: 'actor' | 'account' }` and only ever see a caller
 * the session table vouches for. Runs before the body is parsed, so a stranger costs nothing.
 * The hook is given to each such route as it is added, so a request pays for no lookup of what its
 * route wants, and a route without `auth` for nothing at all.
 */
export function installAuth(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('session', null as unknown as ActorSession)
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth
    if (!mode) return
    route.onRequest = hookFirst(tokenHook(mode, sessions), route.onRequest)
  })
}

/**
 * Who may call an operation of this mode with this token: the caller, or the message that ends the
 * client's login instead. The same check for a request over HTTP and one over the bus.
 */
export function sessionFor(
  sessions: Sessions,
  mode: AuthMode,
  token: unknown,
): { session: ActorSession; msg?: undefined } | { session?: undefined; msg: string } {
  const r = sessions.resolve(token)
  if (!r.ok) return { msg: r.msg }
  if (r.granted) return r.granted
  // A character-less token on a character route: send the player back to the start page, whose
  // login then leads to role creation.
  if (mode === 'actor' && r.actorId === null) return { msg: LOGIN_ENDING.none }
  return { session: { accountId: r.accountId, serverId: r.serverId, actorId: r.actorId as number } }
}

function tokenHook(mode: AuthMode, sessions: Sessions): onRequestHookHandler {
  // A callback hook, not an async one: it runs on every request and has nothing to wait for.
  return (request, reply, done) => {
    const r = sessionFor(sessions, mode, tokenOf(request))
    if (r.msg !== undefined) return reply.code(200).send(fail(r.msg))
    request.session = r.session
    done()
  }
}
