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
 * A game operation as an edge forwards it to the owner of its 区: the operation (its path in the
 * table), the query string as sent, the body as checked, the token and the Host header the player
 * used. The owner looks the operation up in the same table and checks it again itself.
 */
export interface CallOp {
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
export interface HttpOp {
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
export interface SocketOp {
  kind: 'socket'
  token: string
}

export type OpMessage = CallOp | HttpOp | SocketOp

/**
 * The owner's answer to a `CallOp`: the HTTP status, one space, and the envelope as the player gets
 * it. The envelope is written once, by the owner, and passes the edge untouched.
 */
export function encodeCallAnswer(status: number, envelope: string): string {
  return `${status} ${envelope}`
}

export function decodeCallAnswer(text: string): { status: number; envelope: string } | null {
  const gap = text.indexOf(' ')
  const status = gap === 3 ? Number(text.slice(0, 3)) : NaN
  if (!Number.isInteger(status) || status < 100) return null
  const envelope = text.slice(4)
  return envelope.startsWith('{') ? { status, envelope } : null
}

/** The base's answer to an `HttpOp`: status, content type and body (base64 when not text). */
export interface HttpAnswer {
  status: number
  type: string
  body: string
  base64?: boolean
}

export interface SocketAnswer {
  peer: { actorId: number; serverId: number } | null
}

/** A frame for the sockets of a subject, or the 4001 close of one character's sockets. */
export type PushMessage = { type: number; data: unknown } | { close: number }

export interface AdminMessage {
  /** `run`: one command; `find`: the 区 of this owner that have a role of that name. */
  kind: 'run' | 'find'
  adminToken: string
  command: string
  args: string[]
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
