/**
 * What the soak's load processes and its conductor say to each other, and the arithmetic both use.
 * Every time here is wall-clock milliseconds (`now()`), so lines sent in one process and received
 * in another compare on the same machine.
 */
import { performance } from 'node:perf_hooks'

/** The refusal of a server too busy to take the request (its overload guard at the door). */
export const BUSY_MSG = '服务器繁忙，请稍后重试'

/** Wall-clock time with sub-millisecond resolution; the same clock in every process of the machine. */
export function now(): number {
  return performance.timeOrigin + performance.now()
}

/** One target edge: where a player signs in (base) and plays (game, push socket). */
export interface Edge {
  base: string
  game: string
}

export interface PlayerSpec {
  idx: number
  edge: Edge
  account: string
  password: string
  name: string
}

/** Outcome counters of one operation in one window. */
export interface OpStats {
  /** Latency of every answered request, ms (also refusals and HTTP errors). */
  lat: number[]
  ok: number
  refused: number
  /** Refusals of an overloaded server at its door (part of `refused`). */
  busy: number
  http5xx: number
  /** HTTP answers that are neither 200 nor 5xx. */
  httpOther: number
  timeouts: number
  /** Connection refused or reset, or an answer that is no envelope. */
  netErrors: number
}

export interface ChatSent {
  id: string
  at: number
  /** 0 admitted, 1 refused, -1 no answer (error or time-out). */
  code: number
}

export interface WorkerReport {
  worker: number
  ops: Record<string, OpStats>
  /** Refusal texts seen, with how often. */
  refusals: Record<string, number>
  /** A few error texts with how often (time-outs, resets, 5xx bodies). */
  errors: Record<string, number>
  actions: number
  sockets: {
    open: number
    opened: number
    /** Close codes seen, by code; 1013 is a slow consumer closed on purpose. */
    closes: Record<string, number>
    /** Sockets that failed to open or errored. */
    failures: number
  }
  chatSent: ChatSent[]
  /** Chat line id -> [sockets that received it in this window, last arrival]. */
  chatSeen: Record<string, [number, number]>
  /** CPU time of this process in the window, ms (user + system). */
  cpuMs: number
  /** Event-loop delay of this process in the window, p99, ms. */
  loopP99: number
}

export type ToWorker =
  | {
      t: 'init'
      worker: number
      workers: number
      chatEverySec: number
      requestTimeoutMs: number
      origin: string
    }
  | { t: 'add'; players: PlayerSpec[] }
  | { t: 'play'; idx: number[] }
  | { t: 'report' }
  | { t: 'stop' }

export type FromWorker =
  | { t: 'created'; ok: Array<{ idx: number; name: string }>; failed: Array<{ idx: number; error: string }> }
  | { t: 'playing'; opened: number; failed: number }
  | { t: 'report'; report: WorkerReport }

/** The operations of making a character; the windows keep them apart from the game's own. */
export const SETUP_OPS = new Set(['Hotupdate', 'SignIn', 'Login', 'CreateRole'])

export function emptyOp(): OpStats {
  return { lat: [], ok: 0, refused: 0, busy: 0, http5xx: 0, httpOther: 0, timeouts: 0, netErrors: 0 }
}

/** Nearest-rank percentile of an ascending list (NaN when empty). */
export function pct(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

/** An ascending copy (a typed array sorts numbers by value, and fast). */
export function sortedCopy(xs: ArrayLike<number>): Float64Array {
  return Float64Array.from(xs).sort()
}

export function addCounts(into: Record<string, number>, from: Record<string, number>): void {
  for (const [k, n] of Object.entries(from)) into[k] = (into[k] ?? 0) + n
}

export function mergeOp(into: OpStats, from: OpStats): void {
  for (const x of from.lat) into.lat.push(x)
  into.ok += from.ok
  into.refused += from.refused
  into.busy += from.busy
  into.http5xx += from.http5xx
  into.httpOther += from.httpOther
  into.timeouts += from.timeouts
  into.netErrors += from.netErrors
}

/** A latency for a table: three significant places at most, never "NaN". */
export function ms(x: number): string {
  // Infinity is a chat line that never arrived; NaN is nothing measured.
  if (x === Infinity) return '∞'
  if (!Number.isFinite(x)) return '-'
  if (x >= 100) return x.toFixed(0)
  if (x >= 10) return x.toFixed(1)
  return x.toFixed(2)
}

export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`
}
