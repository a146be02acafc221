/**
 * What moves between the processes, in one place: the subjects, and the one small message of an
 * operation (its name, its checked input, the session's token) with the answer that comes back.
 */

const ROOT = 'ostrelle'

export const SUBJECT = {
  /** The player operations of one 区 (its owner serves them), and the push-socket checks. */
  op: (serverId: number) => `${ROOT}.op.${serverId}`,
  /** The base role's operations: server list, version check, sign-in stand-in. */
  base: `${ROOT}.base.op`,
  /** An owner asks the base for an account by its openId (the first login of it on that 区). */
  account: `${ROOT}.base.account`,
  /** Operator commands for the owner of one 区, or for the base. */
  admin: (serverId: number) => `${ROOT}.admin.${serverId}`,
  adminBase: `${ROOT}.admin.base`,
  /** Answered by the live owner of a 区: how a second owner learns that it must not start. */
  owner: (serverId: number) => `${ROOT}.owner.${serverId}`,
  /** Frames for every socket of one 区, and for one character's sockets (`push.<区>.<actor>`). */
  push: (serverId: number) => `${ROOT}.push.${serverId}`,
  pushActor: (serverId: number, actorId: number) => `${ROOT}.push.${serverId}.${actorId}`,
  pushAny: `${ROOT}.push.>`,
  /** Each edge's open sockets per 区, a few times a minute. */
  sockets: `${ROOT}.sockets`,
} as const

/**
 * Every operation carries a deadline: the moment (ms since the epoch, by the sender's clock) after
 * which its server must not start it. A server that gets it later, or cannot get to it before then,
 * answers `refused` and changes nothing. The sender waits a margin longer than the deadline, so an
 * operation started in time is answered, not timed out; only when no answer comes at all is the
 * outcome unknown. The margin also absorbs the difference between the machines' clocks.
 */
export interface Deadlined {
  deadline: number
}

/**
 * A game operation as an edge forwards it to the owner of its 区: the operation (its path in the
 * table), the query string as sent, the body as checked, the token and the Host header the player
 * used. The owner looks the operation up in the same table and checks it again itself.
 */
export interface CallOp extends Deadlined {
  kind: 'op'
  op: string
  /** The query string without its `?`, as the player sent it (the strict check reads it raw). */
  query?: string
  body?: unknown
  token?: string
  host?: string
}

/**
 * A base operation as an edge forwards it: route, method, the URL with its query, body, token. The
 * base answers it through its own service, whatever it is (the update package is bytes).
 */
export interface HttpOp extends Deadlined {
  kind: 'http'
  /** The route as the catalogue names it, e.g. `/chat/sendmessage`. */
  op: string
  method: 'GET' | 'POST'
  url: string
  body?: unknown
  token?: string
  /** The Host header the player used (the update package address is built from it). */
  host?: string
}

/** "May this token open a push socket?": answered with the socket's character and 区, or null. */
export interface SocketOp extends Deadlined {
  kind: 'socket'
  token: string
}

/** "Are you there?": an edge's health check of the owner of a 区, answered at once. */
export interface PingOp extends Deadlined {
  kind: 'ping'
}

export type OpMessage = CallOp | HttpOp | SocketOp | PingOp

/**
 * A game operation on the bus, as text: `op`, then its deadline, operation, token, host and query
 * string on a line each (empty when it has none), then the body's JSON (nothing when it has none).
 * None of those fields can hold a line break (a header value, a request line's query, a path of the
 * table; a body's JSON never does), so nothing needs escaping, and the owner reads a call with a
 * few index lookups instead of parsing an object around it: the same call as a JSON object is
 * answered too (an edge of an earlier version sends that).
 */
const CALL = 'op\n'

export function encodeCall(msg: Omit<CallOp, 'kind'>): string {
  const { token = '', host = '', query = '' } = msg
  if (token.includes('\n') || host.includes('\n') || query.includes('\n') || msg.op.includes('\n'))
    return encode({ kind: 'op', ...msg })
  const body = msg.body === undefined ? '' : JSON.stringify(msg.body)
  return `${CALL}${msg.deadline}\n${msg.op}\n${token}\n${host}\n${query}\n${body}`
}

/** Whether a message is a call in the text form of `encodeCall`. */
export const isCallText = (text: string): boolean => text.startsWith(CALL)

/** A call in the text form, or null when it is none (a field missing, a deadline or body unreadable). */
export function decodeCall(text: string): CallOp | null {
  // The five lines after the head, read in place: this runs for every operation an owner answers.
  const d = text.indexOf('\n', CALL.length)
  const o = d < 0 ? -1 : text.indexOf('\n', d + 1)
  const t = o < 0 ? -1 : text.indexOf('\n', o + 1)
  const h = t < 0 ? -1 : text.indexOf('\n', t + 1)
  const q = h < 0 ? -1 : text.indexOf('\n', h + 1)
  if (q < 0 || d === CALL.length || o === d + 1) return null
  const deadline = Number(text.slice(CALL.length, d))
  if (!Number.isFinite(deadline)) return null
  let body: unknown
  if (q + 1 < text.length) {
    try {
      body = JSON.parse(text.slice(q + 1)) as unknown
    } catch {
      return null
    }
  }
  // Every field in the one literal: one object of one shape, whichever of them a call has.
  return {
    kind: 'op',
    op: text.slice(d + 1, o),
    deadline,
    token: t > o + 1 ? text.slice(o + 1, t) : undefined,
    host: h > t + 1 ? text.slice(t + 1, h) : undefined,
    query: q > h + 1 ? text.slice(h + 1, q) : undefined,
    body,
  }
}

/**
 * Why a server did not run an operation (nothing changed): `late`, its deadline had passed;
 * `invalid`, the message is not one; `elsewhere`, it names a 区 this server does not own.
 */
export type RefusedReason = 'late' | 'invalid' | 'elsewhere'

/**
 * What happened to an operation, as its server answers it: `done`, it ran through the game rules
 * (their envelope may still be a refusal, which changes nothing either); `refused`, it did not run.
 * The third outcome, unknown, is never an answer: it is what the sender concludes when none came.
 */
export type Answered = { outcome: 'done' } | { outcome: 'refused'; reason: RefusedReason }

/** What a `CallOp`'s answer says happened: `done`, or the reason it was refused unstarted. */
export type CallOutcome = 'done' | RefusedReason

/**
 * The owner's answer to a `CallOp`, as text: the HTTP status, the outcome, and the envelope as the
 * player gets it (`200 done {"code":0,...}`). The envelope is written once, by the owner, and passes
 * the edge untouched.
 */
export function encodeCallAnswer(status: number, outcome: CallOutcome, envelope: string): string {
  return `${status} ${outcome} ${envelope}`
}

const CALL_ANSWER = /^([1-5][0-9]{2}) (done|late|invalid|elsewhere) \{/

export function decodeCallAnswer(
  text: string,
): { status: number; outcome: CallOutcome; envelope: string } | null {
  const m = CALL_ANSWER.exec(text)
  if (!m) return null
  return { status: Number(m[1]), outcome: m[2] as CallOutcome, envelope: text.slice(m[0].length - 1) }
}

/** The base's answer to an `HttpOp`: the outcome, status, content type and body (base64 when not text). */
export type HttpAnswer = Answered & {
  status: number
  type: string
  body: string
  base64?: boolean
}

/** The answer to a `SocketOp`; `peer` is null when the token opens no socket (or it was refused). */
export type SocketAnswer = Answered & {
  peer: { actorId: number; serverId: number } | null
}

/** The answer to a `PingOp`: the 区 of the server that answered. */
export type PingAnswer = Answered & { worlds: number[] }

/** Whether a deadline has passed (a deadline that is not a number has). */
export function pastDeadline(deadline: number, now: number = Date.now()): boolean {
  return !(now < deadline)
}

/** A frame for the sockets of a subject, or the 4001 close of one character's sockets. */
export type PushMessage = { type: number; data: unknown } | { close: number }

export interface AdminMessage extends Deadlined {
  /** `run`: one command; `find`: the 区 of this owner that have a role of that name. */
  kind: 'run' | 'find'
  adminToken: string
  command: string
  args: string[]
  /** The operator who asked (user@host), for the operator log. */
  who?: string
}

export interface AccountAnswer {
  account: { id: number; username: string; createdAt: number } | null
}

export interface OwnerAnswer {
  owner: string
  since: number
  worlds: number[]
}

export interface SocketCounts {
  edge: string
  counts: Record<string, number>
}

/** Parses a message from the bus; anything that is not a JSON object is null (and refused). */
export function decode<T>(text: string): T | null {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null
  } catch {
    return null
  }
}

export function encode(msg: object): string {
  return JSON.stringify(msg)
}
