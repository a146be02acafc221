import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { NO_SUCH_SERVER } from '../game/entry/servers'
import { fail, JsonAnswer, LOGIN_ENDING } from '../http/envelope'
import { tokenOf } from '../http/auth'
import { BUSY_MSG } from '../http/pressure'
import { tokenServer } from '../http/sessions'
import type { PushPeer } from '../push/hub'
import { BusUnavailable, type Bus, type Unsubscribe } from './index'
import {
  decode,
  encode,
  pastDeadline,
  SUBJECT,
  type HttpAnswer,
  type HttpOp,
  type OpMessage,
  type PingAnswer,
  type PingOp,
  type RefusedReason,
  type SocketAnswer,
  type SocketOp,
} from './message'

/** What a player reads while nobody serves the 区 (its owner is down, or this edge lost the broker). */
export const MAINTENANCE = '服务器维护中,请稍后再试'
/** What a player reads when the operation went out and no answer came: it may have been carried out. */
export const OUTCOME_UNKNOWN = '网络超时,请稍后查看结果'

/**
 * Why an edge's answer is a refusal, for the metrics: `maintenance` (nobody serves the 区),
 * `unknown` (sent, no answer), `late` (the owner did not start it in time), `busy` (overloaded),
 * `login` (no valid token), `invalid` (the edge refused its shape), `game` (the rules refused it).
 */
export type EdgeRefusal = 'maintenance' | 'unknown' | 'late' | 'busy' | 'login' | 'invalid' | 'game'

/** Where an edge sends an operation (`server`: the 区, or `base`), or the refusal it answers itself. */
export type OpTarget = (
  request: FastifyRequest,
) => { subject: string; server: string } | { refuse: string; server: string }

/** The one operation that names its 区 in its body rather than by its token. */
const LOGIN_OP = '/start/login'

const serverField = (body: unknown, name: string): number | null => {
  const v = (body as Record<string, unknown> | null | undefined)?.[name]
  return Number.isInteger(v) && (v as number) >= 1 ? (v as number) : null
}

/**
 * The 区 of a game operation: `Login` by the server id it carries, everything else by the token,
 * which names its 区 (`CreateRole` without one by its server id, to be refused by that owner). A 区
 * that is not in the server list is never asked: its token can never work ("未登录或非法访问", so the
 * client drops it), a login to it is refused as the server list would.
 */
export function gameTarget(servers: number[]): OpTarget {
  const known = new Set(servers)
  return (request) => {
    // Only the login's own field routes: the same field in another body is an extra, and changes nothing.
    const login = request.routeOptions.url === LOGIN_OP ? serverField(request.body, 'ServerID') : null
    if (login !== null)
      return known.has(login)
        ? { subject: SUBJECT.op(login), server: String(login) }
        : { refuse: NO_SUCH_SERVER, server: 'none' }
    const sid = tokenServer(tokenOf(request)) ?? serverField(request.body, 'serverid')
    if (sid === null || !known.has(sid)) return { refuse: LOGIN_ENDING.none, server: 'none' }
    return { subject: SUBJECT.op(sid), server: String(sid) }
  }
}

export const baseTarget: OpTarget = () => ({ subject: SUBJECT.base, server: 'base' })

export interface ForwardOptions {
  /** How long the owner has to start an operation, ms. */
  deadlineMs: number
  /** How much longer than that the edge waits for the answer, ms. */
  marginMs: number
  /** Told of every refusal this scope answers, by 区 (`base`, `none`) and reason. */
  refused?(server: string, reason: EdgeRefusal): void
}

const LOGIN_TEXTS = new Set<string>(Object.values(LOGIN_ENDING))

/** The reason of a refusal by its text; `otherwise` for a refusal of its own kind. */
function refusalKind(msg: unknown, otherwise: EdgeRefusal): EdgeRefusal {
  if (msg === MAINTENANCE) return 'maintenance'
  if (msg === BUSY_MSG) return 'busy'
  if (typeof msg === 'string' && LOGIN_TEXTS.has(msg)) return 'login'
  return otherwise
}

const msgOf = (payload: string): unknown => {
  try {
    return (JSON.parse(payload) as { msg?: unknown }).msg
  } catch {
    return undefined
  }
}

/**
 * Turns every route added after it (in its plugin scope) into a forwarder: the route keeps its
 * schema and checks, so an edge refuses a bad request itself, and a good one goes over the bus to
 * the process that owns it, with a deadline; its envelope comes back as the answer.
 *
 * A player is told of a failure only when nothing happened: nobody serves the 区 or the broker is
 * away ("服务器维护中"), the owner refused it unstarted, or the rules refused it. When the operation
 * went out and no answer came, the outcome is unknown, and the player is told exactly that.
 */
export function forwardRoutes(app: FastifyInstance, bus: Bus, target: OpTarget, opts: ForwardOptions): void {
  // What the forwarder knows of a request's outcome; the refusals it does not know are the edge's own.
  const outcomes = new WeakMap<FastifyRequest, { server: string; reason: EdgeRefusal | 'answered' }>()
  const refusal = (request: FastifyRequest, server: string, reason: EdgeRefusal, msg: string) => {
    outcomes.set(request, { server, reason })
    return fail(msg)
  }

  if (opts.refused) {
    const count = opts.refused
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (typeof payload === 'string' && payload.startsWith('{"code":1')) {
        const known = outcomes.get(request)
        if (known && known.reason !== 'answered') count(known.server, known.reason)
        else {
          const server = known?.server ?? target(request).server
          count(server, refusalKind(msgOf(payload), known ? 'game' : 'invalid'))
        }
      }
      done(null, payload)
    })
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const op = route.url
    route.handler = async function forward(request: FastifyRequest, reply: FastifyReply) {
      const to = target(request)
      if ('refuse' in to) return refusal(request, to.server, refusalKind(to.refuse, 'invalid'), to.refuse)
      const token = tokenOf(request)
      const msg: HttpOp = {
        kind: 'http',
        op,
        method: request.method === 'GET' ? 'GET' : 'POST',
        url: request.url,
        body: request.body,
        ...(token ? { token } : {}),
        ...(request.headers.host ? { host: request.headers.host } : {}),
        deadline: Date.now() + opts.deadlineMs,
      }
      let text: string
      try {
        text = await bus.request(to.subject, encode(msg), opts.deadlineMs + opts.marginMs)
      } catch (e) {
        if (!(e instanceof BusUnavailable)) throw e
        return e.unknown
          ? refusal(request, to.server, 'unknown', OUTCOME_UNKNOWN)
          : refusal(request, to.server, 'maintenance', MAINTENANCE)
      }
      const answer = decode<HttpAnswer>(text)
      if (!answer || !Number.isInteger(answer.status) || typeof answer.body !== 'string') {
        // Something answered, but not in a way we can read: whether it ran is not known.
        request.log.error({ op }, 'unreadable answer from the bus')
        return refusal(request, to.server, 'unknown', OUTCOME_UNKNOWN)
      }
      outcomes.set(request, {
        server: to.server,
        reason: answer.outcome === 'refused' && answer.reason === 'late' ? 'late' : 'answered',
      })
      reply.code(answer.status)
      if (answer.base64) return reply.type(answer.type).send(Buffer.from(answer.body, 'base64'))
      return new JsonAnswer(answer.body)
    }
  })
}

/** How long a push-socket check may take (the owner's deadline, then the edge's wait). */
const SOCKET_CHECK_MS = 3_000
const SOCKET_WAIT_MS = 4_000

/**
 * An edge's push-socket check: asks the owner of the token's 区; throws when it is away or did not
 * answer in time (the socket is then refused as unavailable and the client tries again), so only
 * the owner's own "no" ends a session.
 */
export function verifyOverBus(bus: Bus): (token: string) => Promise<PushPeer | null> {
  return async (token) => {
    const sid = tokenServer(token)
    if (sid === null) return null
    const subject = SUBJECT.op(sid)
    const ask: SocketOp = { kind: 'socket', token, deadline: Date.now() + SOCKET_CHECK_MS }
    const answer = decode<SocketAnswer>(await bus.request(subject, encode(ask), SOCKET_WAIT_MS))
    if (answer?.outcome === 'refused') throw new BusUnavailable(subject, 'timeout')
    const peer = answer?.peer
    // The owner of a 区 vouches only for its own 区's characters.
    return peer && peer.serverId === sid && Number.isInteger(peer.actorId) ? peer : null
  }
}

/** How long an edge's health check waits for each owner. */
const PING_MS = 1_000

/** Whether the server of a subject answers right now (one second at most). */
export async function answers(bus: Bus, subject: string): Promise<boolean> {
  try {
    const ping: PingOp = { kind: 'ping', deadline: Date.now() + PING_MS }
    return decode<PingAnswer>(await bus.request(subject, encode(ping), PING_MS))?.outcome === 'done'
  } catch (e) {
    if (e instanceof BusUnavailable) return false
    throw e
  }
}

export interface ServeOpsOptions {
  /** The service whose routes run the operations (the same one `npm start` listens with). */
  app: FastifyInstance
  /** For the owner of 区: the 区 it serves; a token or server id naming another one is refused. */
  worlds?: number[]
  verifySocket?(token: string): PushPeer | null
}

const MAX_URL = 4096

function validOp(msg: OpMessage | null): msg is OpMessage {
  if (!msg || typeof msg.deadline !== 'number') return false
  if (msg.kind === 'ping') return true
  if (msg.kind === 'socket') return typeof msg.token === 'string'
  return (
    msg.kind === 'http' &&
    typeof msg.op === 'string' &&
    (msg.method === 'GET' || msg.method === 'POST') &&
    typeof msg.url === 'string' &&
    msg.url.startsWith('/') &&
    msg.url.length <= MAX_URL &&
    (msg.token === undefined || typeof msg.token === 'string') &&
    (msg.host === undefined || typeof msg.host === 'string')
  )
}

const JSON_TYPE = 'application/json; charset=utf-8'

const refusedAnswer = (reason: RefusedReason, status: number, body: unknown): string =>
  encode({
    outcome: 'refused',
    reason,
    status,
    type: JSON_TYPE,
    body: JSON.stringify(body),
  } satisfies HttpAnswer)

/**
 * The header that carries an operation's deadline into the owner's service, and the one by which the
 * service says it did not start it. Only `serveOps` sets the first: an owner's service listens on no
 * port, so nothing else can reach it.
 */
const DEADLINE_HEADER = 'x-op-deadline'
const REFUSED_HEADER = 'x-op-refused'

/**
 * Makes every route added after it refuse, unstarted, an operation whose deadline has passed by the
 * time its handler would run: it may have waited behind others (or behind a stalled process) since
 * it arrived. The check sits right in front of the handler, so nothing of it has run.
 */
export function refuseLate(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const run = route.handler
    route.handler = function unlessLate(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const deadline = request.headers[DEADLINE_HEADER]
      if (typeof deadline === 'string' && pastDeadline(Number(deadline))) {
        reply.header(REFUSED_HEADER, 'late')
        return fail(BUSY_MSG)
      }
      return run.call(this, request, reply)
    }
  })
}

/** The time left before an operation's deadline, as its owner's service sees it (undefined: none). */
export function timeLeft(request: FastifyRequest): number | undefined {
  const deadline = request.headers[DEADLINE_HEADER]
  return typeof deadline === 'string' ? Number(deadline) - Date.now() : undefined
}

/**
 * The owner's side: runs each forwarded operation through its own service, exactly as if the player
 * had called it over HTTP (same hooks, token check, schema and rules), and answers its envelope. One
 * whose deadline has passed is refused unstarted (`refuseLate` on the service checks it again right
 * before the handler); every answer says whether the operation ran.
 */
export function serveOps(bus: Bus, subject: string, opts: ServeOpsOptions): Unsubscribe {
  const owned = opts.worlds && new Set(opts.worlds)
  const names = (sid: number | null) => !owned || (sid !== null && owned.has(sid))
  return bus.serve(subject, async (text) => {
    const msg = decode<OpMessage>(text)
    if (!validOp(msg)) return refusedAnswer('invalid', 400, fail('请求无效'))
    if (msg.kind === 'ping') {
      if (pastDeadline(msg.deadline))
        return encode({ outcome: 'refused', reason: 'late', worlds: [] } satisfies PingAnswer)
      return encode({ outcome: 'done', worlds: opts.worlds ?? [] } satisfies PingAnswer)
    }
    if (msg.kind === 'socket') {
      if (pastDeadline(msg.deadline))
        return encode({ outcome: 'refused', reason: 'late', peer: null } satisfies SocketAnswer)
      const ok = names(tokenServer(msg.token)) && opts.verifySocket
      return encode({
        outcome: 'done',
        peer: ok ? opts.verifySocket!(msg.token) : null,
      } satisfies SocketAnswer)
    }
    if (pastDeadline(msg.deadline)) return refusedAnswer('late', 200, fail(BUSY_MSG))
    // A login names its 区, every other operation the token's; another owner's is never run here.
    const login = msg.op === LOGIN_OP ? serverField(msg.body, 'ServerID') : null
    if (login !== null && !names(login)) return refusedAnswer('elsewhere', 200, fail(MAINTENANCE))
    if (login === null && msg.token !== undefined && !names(tokenServer(msg.token)))
      return refusedAnswer('elsewhere', 200, fail(LOGIN_ENDING.none))
    const headers: Record<string, string> = { [DEADLINE_HEADER]: String(msg.deadline) }
    if (msg.token !== undefined) headers['x-token'] = msg.token
    if (msg.host !== undefined) headers.host = msg.host
    let payload: string | undefined
    if (msg.method === 'POST' && msg.body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(msg.body)
    }
    const res = await opts.app.inject({ method: msg.method, url: msg.url, headers, payload })
    const type = String(res.headers['content-type'] ?? JSON_TYPE)
    const isText = type.startsWith('application/json') || type.startsWith('text/')
    const body = isText ? res.body : res.rawPayload.toString('base64')
    const base64 = isText ? {} : { base64: true }
    if (res.headers[REFUSED_HEADER] === 'late')
      return encode({
        outcome: 'refused',
        reason: 'late',
        status: res.statusCode,
        type,
        body,
      } satisfies HttpAnswer)
    return encode({ outcome: 'done', status: res.statusCode, type, body, ...base64 } satisfies HttpAnswer)
  })
}
