/**
 * The bus between the processes of the server: request/reply to whoever serves a subject, and
 * publish/subscribe for pushes. Two implementations with one behaviour: in-process (`npm start`,
 * tests) and NATS (roles edge, world and base).
 */
export interface Bus {
  /**
   * One request to the server of a subject, answered with its reply text. Rejects with
   * `BusUnavailable`: at once when it could not be sent (nobody serves the subject, the broker
   * connection is down), or after `timeoutMs` when it was sent and no answer came (`unknown`).
   */
  request(subject: string, data: string, timeoutMs?: number): Promise<string>
  /** Every answer that arrives within `windowMs` (several servers of one subject); none is no error. */
  gather(subject: string, data: string, windowMs: number): Promise<string[]>
  /** Answers the requests of a subject; what the handler throws goes back as no answer (a time-out). */
  serve(subject: string, handler: (data: string) => string | Promise<string>): Unsubscribe
  publish(subject: string, data: string): void
  /** `*` matches one token of a subject, a final `>` the rest, as in NATS. */
  subscribe(subject: string, handler: (data: string, subject: string) => void): Unsubscribe
  /** Resolves once everything published and subscribed so far has reached the broker. */
  flush(): Promise<void>
  /** The broker's round trip in milliseconds (0 in process). */
  rtt(): Promise<number>
  /** Connected and usable right now. */
  ready(): boolean
  close(): Promise<void>
}

export type Unsubscribe = () => void

/**
 * Why a request got no answer. `no responders`, `not connected` and `closed`: it never reached a
 * server, so nothing happened. `timeout`: it was sent and no answer came; the server may have run it.
 */
export type NoAnswer = 'no responders' | 'not connected' | 'closed' | 'timeout'

/** The request found nobody to answer it, could not be sent, or no answer came in time. */
export class BusUnavailable extends Error {
  constructor(
    readonly subject: string,
    readonly reason: NoAnswer,
  ) {
    super(`${subject}: ${reason}`)
    this.name = 'BusUnavailable'
  }

  /** The request went out and its outcome is not known: it may have been carried out. */
  get unknown(): boolean {
    return this.reason === 'timeout'
  }
}

/** How long a request waits for its answer when the caller names no time. */
export const REQUEST_TIMEOUT_MS = 5_000

/** Whether a NATS-style subject pattern matches a subject. */
export function subjectMatches(pattern: string, subject: string): boolean {
  const p = pattern.split('.')
  const s = subject.split('.')
  for (let i = 0; i < p.length; i++) {
    if (p[i] === '>') return s.length > i
    if (i >= s.length) return false
    if (p[i] !== '*' && p[i] !== s[i]) return false
  }
  return p.length === s.length
}
