import { parse as parseQuery } from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { sessionFor, tokenOf, type ActorSession } from '../http/auth'
import { fail, GameError, JsonAnswer, LOGIN_ENDING, serializeAnswer } from '../http/envelope'
import { BUSY_MSG } from '../http/pressure'
import { tokenServer } from '../http/sessions'
import { paramError, strictCheck } from '../http/strict'
import { fieldOfError, validatorOf, type Validate } from '../http/validation'
import type { PushPeer } from '../push/hub'
import { isWrite } from '../routes'
import type { OpCall, OpHandler, Operation } from '../routes/operations'
import { BusUnavailable, type Bus, type Unsubscribe } from './index'
import {
  decode,
  decodeCallAnswer,
  encode,
  encodeCallAnswer,
  SUBJECT,
  type CallOp,
  type HttpAnswer,
  type HttpOp,
  type OpMessage,
  type SocketAnswer,
} from './message'

/** What a player reads while the owner of the 区 (or the broker) is away. */
export const MAINTENANCE = '服务器维护中,请稍后再试'

/** Where an edge sends an operation: the subject, or null when the request names no 区. */
export type OpTarget = (request: FastifyRequest) => string | null

const serverField = (body: unknown, name: string): number | null => {
  const v = (body as Record<string, unknown> | null | undefined)?.[name]
  return Number.isInteger(v) && (v as number) >= 1 ? (v as number) : null
}

/**
 * The 区 of a game operation: `Login` and `CreateRole` by the server id they carry, everything else
 * by the token, which names its 区.
 */
export const gameTarget: OpTarget = (request) => {
  const sid =
    serverField(request.body, 'ServerID') ??
    serverField(request.body, 'serverid') ??
    tokenServer(tokenOf(request))
  return sid === null ? null : SUBJECT.op(sid)
}

const answerFailed = (request: FastifyRequest, reply: FastifyReply, op: string) => {
  request.log.error({ op }, 'unreadable answer from the bus')
  return reply.code(502).send(fail('服务器繁忙，请稍后重试'))
}

/** The raw query string of a request (after `?`), '' when none. */
const rawQuery = (url: string) => {
  const q = url.indexOf('?')
  return q < 0 ? '' : url.slice(q + 1)
}

/**
 * An edge's handler of a game operation: the route has checked its schema and strict input here
 * already, so a bad request never leaves the edge; a good one goes over the bus to the owner of its
 * 区, whose envelope comes back as the answer, untouched.
 */
export function forwardCall(bus: Bus, target: OpTarget, op: Operation): OpHandler {
  const path = op.path
  return async function forward(request, reply) {
    const subject = target(request)
    if (subject === null) return fail(LOGIN_ENDING.none)
    const token = tokenOf(request)
    const query = rawQuery(request.url)
    const msg: CallOp = {
      kind: 'op',
      op: path,
      ...(query ? { query } : {}),
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(token ? { token } : {}),
      ...(request.headers.host ? { host: request.headers.host } : {}),
    }
    let text: string
    try {
      text = await bus.request(subject, encode(msg))
    } catch (e) {
      if (e instanceof BusUnavailable) return fail(MAINTENANCE)
      throw e
    }
    const answer = decodeCallAnswer(text)
    if (!answer) return answerFailed(request, reply, path)
    reply.code(answer.status)
    return new JsonAnswer(answer.envelope)
  }
}

/**
 * An edge's handler of a base operation: forwarded with its URL, and answered with what the base's
 * own service answered (status, type, body; the update package is bytes).
 */
export function forwardHttp(bus: Bus, op: Operation): OpHandler {
  const path = op.path
  return async function forward(request, reply) {
    const token = tokenOf(request)
    const msg: HttpOp = {
      kind: 'http',
      op: path,
      method: request.method === 'GET' ? 'GET' : 'POST',
      url: request.url,
      body: request.body,
      ...(token ? { token } : {}),
      ...(request.headers.host ? { host: request.headers.host } : {}),
    }
    let text: string
    try {
      text = await bus.request(SUBJECT.base, encode(msg))
    } catch (e) {
      if (e instanceof BusUnavailable) return fail(MAINTENANCE)
      throw e
    }
    const answer = decode<HttpAnswer>(text)
    if (!answer || !Number.isInteger(answer.status) || typeof answer.body !== 'string')
      return answerFailed(request, reply, path)
    reply.code(answer.status)
    if (answer.base64) return reply.type(answer.type).send(Buffer.from(answer.body, 'base64'))
    return new JsonAnswer(answer.body)
  }
}

/** An edge's push-socket check: asks the owner of the token's 区; throws when it is away. */
export function verifyOverBus(bus: Bus): (token: string) => Promise<PushPeer | null> {
  return async (token) => {
    const sid = tokenServer(token)
    if (sid === null) return null
    const answer = decode<SocketAnswer>(await bus.request(SUBJECT.op(sid), encode({ kind: 'socket', token })))
    const peer = answer?.peer
    // The owner of a 区 vouches only for its own 区's characters.
    return peer && peer.serverId === sid && Number.isInteger(peer.actorId) ? peer : null
  }
}

export interface ServeOpsOptions {
  /** The service whose routes run the operations (the same one `npm start` listens with). */
  app: FastifyInstance
}

const MAX_URL = 4096

function validHttpOp(msg: OpMessage | null): msg is HttpOp {
  return (
    !!msg &&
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

const answerOf = (status: number, body: unknown): string =>
  encode({ status, type: 'application/json; charset=utf-8', body: JSON.stringify(body) } satisfies HttpAnswer)

/**
 * The base's side: runs each forwarded base operation through its own service, exactly as if the
 * player had called it over HTTP (same hooks, schema and rules), and answers what it answered. The
 * base's operations are few and rare (server list, version check, sign-in, the update package);
 * the operations of a 区 are answered straight from the table (`serveOperations`).
 */
export function serveOps(bus: Bus, subject: string, opts: ServeOpsOptions): Unsubscribe {
  return bus.serve(subject, async (text) => {
    const msg = decode<OpMessage>(text)
    if (!validHttpOp(msg)) return answerOf(400, fail('请求无效'))
    const headers: Record<string, string> = {}
    if (msg.token !== undefined) headers['x-token'] = msg.token
    if (msg.host !== undefined) headers.host = msg.host
    let payload: string | undefined
    if (msg.method === 'POST' && msg.body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(msg.body)
    }
    const res = await opts.app.inject({ method: msg.method, url: msg.url, headers, payload })
    const type = String(res.headers['content-type'] ?? 'application/json; charset=utf-8')
    const isText = type.startsWith('application/json') || type.startsWith('text/')
    return encode({
      status: res.statusCode,
      type,
      body: isText ? res.body : res.rawPayload.toString('base64'),
      ...(isText ? {} : { base64: true }),
    } satisfies HttpAnswer)
  })
}

export interface ServeOperationsOptions {
  ctx: Pick<AppContext, 'sessions' | 'commit' | 'log'>
  /** The operations this owner answers: the game service's table. */
  ops: Operation[]
  /** The 区 this owner serves; a token or server id naming another one is refused. */
  worlds: number[]
  verifySocket?(token: string): PushPeer | null
  /** Work an operation needs done before it runs that waits on something (another process). */
  before?: Record<string, (call: OpCall) => Promise<void>>
  /** What answered each operation: for the metrics (the envelope as sent, and when the call arrived). */
  observe?(op: Operation): (envelope: string, startedNs: bigint) => void
}

/** An operation as the owner runs it: everything made once, when the table is served. */
interface Served {
  op: Operation
  write: boolean
  strict: ReturnType<typeof strictCheck>
  body: Validate | null
  query: Validate | null
  before?: (call: OpCall) => Promise<void>
  observe?: (envelope: string, startedNs: bigint) => void
}

const STATUS_OK = 200
const envelopeOf = (msg: string) => JSON.stringify(fail(msg))

/**
 * The owner's side: answers each forwarded game operation from the table, with the same strict
 * input check, compiled validator, session check and handler as the HTTP service (the owner does
 * not trust the bus: everything is checked again here). No service in between: the message is
 * parsed once and the envelope written once, and the handler runs in the group commit of its turn.
 */
export function serveOperations(bus: Bus, subject: string, opts: ServeOperationsOptions): Unsubscribe {
  const owned = new Set(opts.worlds)
  const names = (sid: number | null) => sid !== null && owned.has(sid)
  const { sessions, commit, log } = opts.ctx
  const table = new Map<string, Served>()
  for (const op of opts.ops) {
    table.set(op.path, {
      op,
      write: isWrite(op),
      strict: strictCheck(op.schema),
      body: op.schema?.body ? validatorOf(op.schema.body) : null,
      query: op.schema?.querystring ? validatorOf(op.schema.querystring) : null,
      before: opts.before?.[op.path],
      observe: opts.observe?.(op),
    })
  }
  const invalid = encodeCallAnswer(400, envelopeOf('请求无效'))

  return bus.serve(subject, async (text) => {
    const startedNs = process.hrtime.bigint()
    const msg = decode<OpMessage>(text)
    if (msg?.kind === 'socket' && typeof msg.token === 'string') {
      const ok = names(tokenServer(msg.token)) && opts.verifySocket
      return encode({ peer: ok ? opts.verifySocket!(msg.token) : null } satisfies SocketAnswer)
    }
    if (!validCall(msg)) return invalid
    const served = table.get(msg.op)
    if (!served) return encodeCallAnswer(404, envelopeOf('请求的接口不存在'))
    const envelope = await answer(served, msg)
    served.observe?.(envelope, startedNs)
    return encodeCallAnswer(STATUS_OK, envelope)
  })

  async function answer(served: Served, msg: CallOp): Promise<string> {
    const sid = serverField(msg.body, 'ServerID') ?? serverField(msg.body, 'serverid')
    if (sid !== null && !names(sid)) return envelopeOf(MAINTENANCE)
    if (sid === null && msg.token !== undefined && !names(tokenServer(msg.token)))
      return envelopeOf(LOGIN_ENDING.none)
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
    for (const [validate, data] of [
      [served.body, body],
      [served.query, query],
    ] as const) {
      if (validate && !validate(data))
        return envelopeOf(paramError(fieldOfError(validate.errors?.[0])).message)
    }
    const headers: Record<string, string> = {}
    if (msg.token !== undefined) headers['x-token'] = msg.token
    if (msg.host !== undefined) headers.host = msg.host
    const call: OpCall = { session, body, query, params: {}, hostname: msg.host ?? '', headers }
    try {
      if (served.before) await served.before(call)
      const result = await commit.run(served.write, () => op.handler(call as FastifyRequest, NO_REPLY))
      return serializeAnswer(result)
    } catch (e) {
      if (e instanceof GameError) return envelopeOf(e.message)
      log.error({ err: e, path: op.path }, 'request failed')
      return envelopeOf(BUSY_MSG)
    }
  }
}

/** A game operation's handler answers with what it returns; none of them writes to the reply. */
const NO_REPLY = new Proxy({} as FastifyReply, {
  get() {
    throw new Error('an operation answered over the bus has no reply to write to')
  },
})

function validCall(msg: OpMessage | null): msg is CallOp {
  return (
    !!msg &&
    msg.kind === 'op' &&
    typeof msg.op === 'string' &&
    (msg.query === undefined || (typeof msg.query === 'string' && msg.query.length <= MAX_URL)) &&
    (msg.token === undefined || typeof msg.token === 'string') &&
    (msg.host === undefined || typeof msg.host === 'string')
  )
}

/** The message an edge sends for one game operation (benchmarks and tests speak to an owner with it). */
export function forwardedOp(
  path: string,
  method: 'GET' | 'POST',
  input: Record<string, unknown>,
  token?: string,
): string {
  const query = method === 'GET' ? new URLSearchParams(input as Record<string, string>).toString() : ''
  const msg: CallOp = {
    kind: 'op',
    op: path,
    ...(query ? { query } : {}),
    ...(method === 'POST' ? { body: input } : {}),
    ...(token ? { token } : {}),
  }
  return encode(msg)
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
