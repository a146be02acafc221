import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { fail, JsonAnswer, LOGIN_ENDING } from '../http/envelope'
import { tokenOf } from '../http/auth'
import { tokenServer } from '../http/sessions'
import type { PushPeer } from '../push/hub'
import { BusUnavailable, type Bus, type Unsubscribe } from './index'
import {
  decode,
  encode,
  SUBJECT,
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

export const baseTarget: OpTarget = () => SUBJECT.base

/**
 * Turns every route added after it (in its plugin scope) into a forwarder: the route keeps its
 * schema and checks, so an edge refuses a bad request itself, and a good one goes over the bus to
 * the process that owns it; its envelope comes back as the answer.
 */
export function forwardRoutes(app: FastifyInstance, bus: Bus, target: OpTarget): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const op = route.url
    route.handler = async function forward(request: FastifyRequest, reply: FastifyReply) {
      const subject = target(request)
      if (subject === null) return fail(LOGIN_ENDING.none)
      const token = tokenOf(request)
      const msg: HttpOp = {
        kind: 'http',
        op,
        method: request.method === 'GET' ? 'GET' : 'POST',
        url: request.url,
        body: request.body,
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
      const answer = decode<HttpAnswer>(text)
      if (!answer || !Number.isInteger(answer.status) || typeof answer.body !== 'string') {
        request.log.error({ op }, 'unreadable answer from the bus')
        return reply.code(502).send(fail('服务器繁忙，请稍后重试'))
      }
      reply.code(answer.status)
      if (answer.base64) return reply.type(answer.type).send(Buffer.from(answer.body, 'base64'))
      return new JsonAnswer(answer.body)
    }
  })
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
  /** For the owner of 区: the 区 it serves; a token or server id naming another one is refused. */
  worlds?: number[]
  verifySocket?(token: string): PushPeer | null
}

const MAX_URL = 4096

function validOp(msg: OpMessage | null): msg is OpMessage {
  if (!msg) return false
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

const answerOf = (status: number, body: unknown): string =>
  encode({ status, type: 'application/json; charset=utf-8', body: JSON.stringify(body) } satisfies HttpAnswer)

/**
 * The owner's side: runs each forwarded operation through its own service, exactly as if the player
 * had called it over HTTP (same hooks, token check, schema and rules), and answers its envelope.
 */
export function serveOps(bus: Bus, subject: string, opts: ServeOpsOptions): Unsubscribe {
  const owned = opts.worlds && new Set(opts.worlds)
  const names = (sid: number | null) => !owned || (sid !== null && owned.has(sid))
  return bus.serve(subject, async (text) => {
    const msg = decode<OpMessage>(text)
    if (!validOp(msg)) return answerOf(400, fail('请求无效'))
    if (msg.kind === 'socket') {
      const ok = names(tokenServer(msg.token)) && opts.verifySocket
      return encode({ peer: ok ? opts.verifySocket!(msg.token) : null } satisfies SocketAnswer)
    }
    const sid = serverField(msg.body, 'ServerID') ?? serverField(msg.body, 'serverid')
    if (sid !== null && !names(sid)) return answerOf(200, fail(MAINTENANCE))
    if (sid === null && msg.token !== undefined && !names(tokenServer(msg.token)))
      return answerOf(200, fail(LOGIN_ENDING.none))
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

/** The message an edge sends for one operation (benchmarks and tests speak to an owner with it). */
export function forwardedOp(
  path: string,
  method: 'GET' | 'POST',
  input: Record<string, unknown>,
  token?: string,
): string {
  const query = method === 'GET' ? new URLSearchParams(input as Record<string, string>).toString() : ''
  const msg: HttpOp = {
    kind: 'http',
    op: path,
    method,
    url: query ? `${path}?${query}` : path,
    ...(method === 'POST' ? { body: input } : {}),
    ...(token ? { token } : {}),
  }
  return encode(msg)
}

/** The envelope's code in an owner's answer, or -1 when there is none. */
export function answerCode(text: string): number {
  const answer = decode<HttpAnswer>(text)
  try {
    return answer ? (JSON.parse(answer.body) as { code: number }).code : -1
  } catch {
    return -1
  }
}
