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

/** A player operation as an edge forwards it: route, method, the URL with its query, body, token. */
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

export type OpMessage = HttpOp | SocketOp | PingOp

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

/** The owner's answer to an `HttpOp`: the outcome, status, content type and body (base64 when not text). */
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
