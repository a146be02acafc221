import { parse as parseQuery } from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { AppContext } from '../context'
import { NO_SUCH_SERVER } from '../game/entry/servers'
import { sessionFor, tokenOf, type ActorSession } from '../http/auth'
import { fail, GameError, JsonAnswer, LOGIN_ENDING, serializeAnswer } from '../http/envelope'
import { BUSY_MSG } from '../http/pressure'
import { tokenServer } from '../http/sessions'
import { paramError, strictCheck } from '../http/strict'
import { fieldOfError, validatorOf, type Validate } from '../http/validation'
import type { PushPeer } from '../push/hub'
import { accessOf } from '../routes'
import type { Access } from '../routes/commit'
import { registerOperations, type OpCall, type OpHandler, type Operation } from '../routes/operations'
import { BusUnavailable, type Bus, type Unsubscribe } from './index'
import {
  decode,
  decodeCall,
  decodeCallAnswer,
  encode,
  encodeCall,
  encodeCallAnswer,
  isCallText,
  pastDeadline,
  SUBJECT,
  type CallOp,
  type CallOutcome,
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
 * Adds a table's operations to an edge's service, each answered by forwarding it over the bus: the
 * route keeps its schema and checks, so an edge refuses a bad request itself, and a good one goes to
 * the process that owns it, with a deadline; its envelope comes back as the answer. Game operations
 * go to the owner of their 区 as calls of the table (`call`); base operations to the base as HTTP
 * requests (`http`: it answers them through its own service, the update package as bytes).
 *
 * A player is told of a failure only when nothing happened: nobody serves the 区 or the broker is
 * away ("服务器维护中"), the owner refused it unstarted, or the rules refused it. When the operation
 * went out and no answer came, the outcome is unknown, and the player is told exactly that.
 */
export function forwardOperations(
  app: FastifyInstance,
  bus: Bus,
  ops: Operation[],
  target: OpTarget,
  opts: ForwardOptions,
  kind: 'call' | 'http',
): void {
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

  const forwarder = (op: Operation): OpHandler => {
    const path = op.path
    return async function forward(request: FastifyRequest, reply: FastifyReply) {
      const to = target(request)
      if ('refuse' in to) return refusal(request, to.server, refusalKind(to.refuse, 'invalid'), to.refuse)
      const token = tokenOf(request)
      const deadline = Date.now() + opts.deadlineMs
      const host = request.headers.host
      const message =
        kind === 'call'
          ? encodeCall({
              op: path,
              ...(rawQuery(request.url) ? { query: rawQuery(request.url) } : {}),
              ...(request.body !== undefined ? { body: request.body } : {}),
              ...(token ? { token } : {}),
              ...(host ? { host } : {}),
              deadline,
            })
          : encode({
              kind: 'http',
              op: path,
              method: request.method === 'GET' ? 'GET' : 'POST',
              url: request.url,
              body: request.body,
              ...(token ? { token } : {}),
              ...(host ? { host } : {}),
              deadline,
            } satisfies HttpOp)
      let text: string
      try {
        text = await bus.request(to.subject, message, opts.deadlineMs + opts.marginMs)
      } catch (e) {
        if (!(e instanceof BusUnavailable)) throw e
        return e.unknown
          ? refusal(request, to.server, 'unknown', OUTCOME_UNKNOWN)
          : refusal(request, to.server, 'maintenance', MAINTENANCE)
      }
      if (kind === 'call') {
        const answer = decodeCallAnswer(text)
        if (!answer) return unreadable(request, to.server, path)
        outcomes.set(request, { server: to.server, reason: answer.outcome === 'late' ? 'late' : 'answered' })
        reply.code(answer.status)
        return new JsonAnswer(answer.envelope)
      }
      const answer = decode<HttpAnswer>(text)
      if (!answer || !Number.isInteger(answer.status) || typeof answer.body !== 'string')
        return unreadable(request, to.server, path)
      outcomes.set(request, {
        server: to.server,
        reason: answer.outcome === 'refused' && answer.reason === 'late' ? 'late' : 'answered',
      })
      reply.code(answer.status)
      if (answer.base64) return reply.type(answer.type).send(Buffer.from(answer.body, 'base64'))
      return new JsonAnswer(answer.body)
    }
  }

  // Something answered, but not in a way we can read: whether it ran is not known.
  const unreadable = (request: FastifyRequest, server: string, op: string) => {
    request.log.error({ op }, 'unreadable answer from the bus')
    return refusal(request, server, 'unknown', OUTCOME_UNKNOWN)
  }

  registerOperations(app, ops, forwarder)
}

/** The raw query string of a request (after `?`), '' when none. */
const rawQuery = (url: string) => {
  const q = url.indexOf('?')
  return q < 0 ? '' : url.slice(q + 1)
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

function validOp(msg: OpMessage | null): msg is Exclude<OpMessage, CallOp> {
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

/**
 * The answer to a ping or a socket check, the same from every server: the 区 it serves, or the
 * character a token opens a push socket for (only for a token of one of those 区).
 */
function controlAnswer(
  msg: PingOp | SocketOp,
  worlds: number[],
  names: (sid: number | null) => boolean,
  verifySocket?: (token: string) => PushPeer | null,
): string {
  if (msg.kind === 'ping') {
    if (pastDeadline(msg.deadline))
      return encode({ outcome: 'refused', reason: 'late', worlds: [] } satisfies PingAnswer)
    return encode({ outcome: 'done', worlds } satisfies PingAnswer)
  }
  if (pastDeadline(msg.deadline))
    return encode({ outcome: 'refused', reason: 'late', peer: null } satisfies SocketAnswer)
  const peer = verifySocket && names(tokenServer(msg.token)) ? verifySocket(msg.token) : null
  return encode({ outcome: 'done', peer } satisfies SocketAnswer)
}

/**
 * What an operation meant for another 区 is refused with, or null when it is this server's: a login
 * names its 区, every other operation the token's; another owner's is never run here.
 */
function elsewhereText(
  op: string,
  body: unknown,
  token: string | undefined,
  names: (sid: number | null) => boolean,
  named: (token: string) => number | null = tokenServer,
): string | null {
  const login = op === LOGIN_OP ? serverField(body, 'ServerID') : null
  if (login !== null) return names(login) ? null : MAINTENANCE
  if (token !== undefined && !names(named(token))) return LOGIN_ENDING.none
  return null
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
    if (msg.kind !== 'http') return controlAnswer(msg, opts.worlds ?? [], names, opts.verifySocket)
    if (pastDeadline(msg.deadline)) return refusedAnswer('late', 200, fail(BUSY_MSG))
    const away = elsewhereText(msg.op, msg.body, msg.token, names)
    if (away !== null) return refusedAnswer('elsewhere', 200, fail(away))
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

export interface ServeOperationsOptions {
  ctx: Pick<AppContext, 'sessions' | 'commit' | 'log'>
  /** The operations this owner answers: the game service's table. */
  ops: Operation[]
  /** The 区 this owner serves; a token or server id naming another one is refused. */
  worlds: number[]
  verifySocket?(token: string): PushPeer | null
  /**
   * Work an operation needs done before it runs that waits on something (another process), given
   * the operation's deadline.
   */
  before?: Record<string, (call: OpCall, deadline: number) => Promise<void>>
  /**
   * What answered each operation: for the metrics (the envelope as sent, and when the call arrived,
   * by `performance.now()`).
   */
  observe?(op: Operation): (envelope: string, startedMs: number) => void
}

/** An operation as the owner runs it: everything made once, when the table is served. */
interface Served {
  op: Operation
  access: Access
  strict: ReturnType<typeof strictCheck>
  body: Validate | null
  query: Validate | null
  before?: (call: OpCall, deadline: number) => Promise<void>
  observe?: (envelope: string, startedMs: number) => void
}

const STATUS_OK = 200
const envelopeOf = (msg: string) => JSON.stringify(fail(msg))

/**
 * Thrown inside the group when an operation's deadline passed while it waited for its turn: one
 * value for all (an error made each time would cost its stack trace at the busiest moment).
 */
const LATE = Object.freeze({ late: true })

/**
 * The owner's side: answers each forwarded game operation from the table, with the same strict
 * input check, compiled validator, session check and handler as the HTTP service (the owner does
 * not trust the bus: everything is checked again here). No service in between: the message is
 * parsed once and the envelope written once, and the handler runs in the group commit of its turn.
 * An operation whose deadline has passed when it arrives, or when its turn in the group comes, is
 * refused unstarted (`late`); every answer says whether the operation ran.
 */
export function serveOperations(bus: Bus, subject: string, opts: ServeOperationsOptions): Unsubscribe {
  const owned = new Set(opts.worlds)
  const names = (sid: number | null) => sid !== null && owned.has(sid)
  const { sessions, commit, log } = opts.ctx
  const named = (token: string) => sessions.named(token)
  const table = new Map<string, Served>()
  for (const op of opts.ops) {
    table.set(op.path, {
      op,
      access: accessOf(op),
      strict: strictCheck(op.schema),
      body: op.schema?.body ? validatorOf(op.schema.body) : null,
      query: op.schema?.querystring ? validatorOf(op.schema.querystring) : null,
      before: opts.before?.[op.path],
      observe: opts.observe?.(op),
    })
  }
  const invalid = encodeCallAnswer(400, 'invalid', envelopeOf('请求无效'))
  const late = encodeCallAnswer(STATUS_OK, 'late', envelopeOf(BUSY_MSG))
  const elsewhere = (msg: string) => encodeCallAnswer(STATUS_OK, 'elsewhere', envelopeOf(msg))

  return bus.serve(subject, (text) => {
    const startedMs = performance.now()
    const msg = isCallText(text) ? decodeCall(text) : decode<OpMessage>(text)
    if (!msg || typeof msg.deadline !== 'number') return invalid
    if (msg.kind === 'ping' || (msg.kind === 'socket' && typeof msg.token === 'string'))
      return controlAnswer(msg, opts.worlds, names, opts.verifySocket)
    if (!validCall(msg)) return invalid
    if (pastDeadline(msg.deadline)) return late
    const away = elsewhereText(msg.op, msg.body, msg.token, names, named)
    if (away !== null) return elsewhere(away)
    const served = table.get(msg.op)
    // An edge forwards only what its table has: an unknown one comes from an edge of another version.
    if (!served) return encodeCallAnswer(404, 'invalid', envelopeOf('请求的接口不存在'))
    const call = callOf(served, msg)
    if (typeof call === 'string') return answered(served, 'done', call, startedMs)
    const { deadline } = msg
    if (served.before)
      return served.before(call, deadline).then(
        () => run(served, call, deadline, startedMs),
        (e: unknown) => answered(served, ...failureOf(served, e), startedMs),
      )
    return run(served, call, deadline, startedMs)
  })

  /** The call the handler gets, or the envelope that refuses it (session, strict check, schema). */
  function callOf(served: Served, msg: CallOp): BusCall | string {
    const { op } = served
    let session = null as unknown as ActorSession
    if (op.auth) {
      const r = sessionFor(sessions, op.auth, msg.token)
      if (r.msg !== undefined) return envelopeOf(r.msg)
      session = r.session
    }
    const query: Record<string, unknown> = msg.query ? parseQuery(msg.query) : {}
    const body = msg.body
    const bad = served.strict?.(query, body) ?? null
    if (bad !== null) return envelopeOf(paramError(bad).message)
    if (served.body && !served.body(body))
      return envelopeOf(paramError(fieldOfError(served.body.errors?.[0])).message)
    if (served.query && !served.query(query))
      return envelopeOf(paramError(fieldOfError(served.query.errors?.[0])).message)
    return new BusCall(session, body, query, msg.token, msg.host)
  }

  /** Runs the handler in its turn's group; answers once the group has committed. */
  function run(served: Served, call: BusCall, deadline: number, startedMs: number): Promise<string> {
    return commit
      .run(served.access, () => {
        // Its turn came too late: the edge may have told the player it timed out; do not start it.
        if (pastDeadline(deadline)) throw LATE
        return served.op.handler(call as unknown as FastifyRequest, NO_REPLY)
      })
      .then(
        (result) => answered(served, 'done', serializeAnswer(result), startedMs),
        (e: unknown) => answered(served, ...failureOf(served, e), startedMs),
      )
  }

  function failureOf(served: Served, e: unknown): [CallOutcome, string] {
    if (e === LATE) return ['late', envelopeOf(BUSY_MSG)]
    if (e instanceof GameError) return ['done', envelopeOf(e.message)]
    log.error({ err: e, path: served.op.path }, 'request failed')
    return ['done', envelopeOf(BUSY_MSG)]
  }

  function answered(served: Served, outcome: CallOutcome, envelope: string, startedMs: number): string {
    served.observe?.(envelope, startedMs)
    return encodeCallAnswer(STATUS_OK, outcome, envelope)
  }
}

const NO_PARAMS = Object.freeze({})

/**
 * A bus message as its handler's request: the session, the checked body and query, and as headers
 * the token and the host, made only when a handler reads them (few do).
 */
class BusCall {
  readonly params = NO_PARAMS
  constructor(
    readonly session: ActorSession,
    readonly body: unknown,
    readonly query: Record<string, unknown>,
    private readonly token: string | undefined,
    private readonly host: string | undefined,
  ) {}
  get hostname(): string {
    return this.host ?? ''
  }
  get headers(): Record<string, string> {
    const headers: Record<string, string> = {}
    if (this.token !== undefined) headers['x-token'] = this.token
    if (this.host !== undefined) headers.host = this.host
    return headers
  }
}

/** A game operation's handler answers with what it returns; none of them writes to the reply. */
const NO_REPLY = new Proxy({} as FastifyReply, {
  get() {
    throw new Error('an operation answered over the bus has no reply to write to')
  },
})

function validCall(msg: OpMessage): msg is CallOp {
  return (
    msg.kind === 'op' &&
    typeof msg.op === 'string' &&
    (msg.query === undefined || (typeof msg.query === 'string' && msg.query.length <= MAX_URL)) &&
    (msg.token === undefined || typeof msg.token === 'string') &&
    (msg.host === undefined || typeof msg.host === 'string')
  )
}

const FORWARDED_DEADLINE_MS = 5_000

/** The message an edge sends for one game operation (benchmarks and tests speak to an owner with it). */
export function forwardedOp(
  path: string,
  method: 'GET' | 'POST',
  input: Record<string, unknown>,
  token?: string,
): string {
  const query = method === 'GET' ? new URLSearchParams(input as Record<string, string>).toString() : ''
  return encodeCall({
    op: path,
    ...(query ? { query } : {}),
    ...(method === 'POST' ? { body: input } : {}),
    ...(token ? { token } : {}),
    deadline: Date.now() + FORWARDED_DEADLINE_MS,
  })
}

/** The envelope's code in an owner's answer, or -1 when there is none. */
export function answerCode(text: string): number {
  const answer = decodeCallAnswer(text)
  try {
    return answer ? (JSON.parse(answer.envelope) as { code: number }).code : -1
  } catch {
    return -1
  }
}
