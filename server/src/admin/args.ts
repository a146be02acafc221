import type { Config } from '../config'
import type { Database } from '../db'

/** The operator commands' arguments: whole numbers, options, characters and times. */

/** A refused command: the CLI prints `{ code: 1, msg }` and exits non-zero. */
export class AdminError extends Error {
  /** What the refusal is about (the audit's figures, say); the envelope carries it as `data`. */
  constructor(
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg)
  }
}

export function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  if (text === undefined || !/^-?\d+$/.test(text)) throw new AdminError(`${what}必须是整数`)
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new AdminError(`${what}必须在${min}到${max}之间`)
  return n
}

/** Takes `--server N` out of the arguments (role names are unique per server only). */
export function serverOption(args: string[]): { rest: string[]; serverId: number | null } {
  const i = args.indexOf('--server')
  if (i < 0) return { rest: args, serverId: null }
  const serverId = wholeNumber(args[i + 1], '区服号', 1, 1_000_000)
  return { rest: [...args.slice(0, i), ...args.slice(i + 2)], serverId }
}

export function checkServer(config: Config, serverId: number): void {
  if (!config.servers.some((s) => s.id === serverId)) throw new AdminError(`区服不存在：${serverId}`)
}

export interface ActorRef {
  id: number
  name: string
  server_id: number
}

export function findActor(db: Database, name: string | undefined, serverId: number | null): ActorRef {
  if (!name) throw new AdminError('请给出角色名')
  const rows = (
    serverId === null
      ? db.prepare('SELECT id, name, server_id FROM actors WHERE name = ?').all(name)
      : db
          .prepare('SELECT id, name, server_id FROM actors WHERE name = ? AND server_id = ?')
          .all(name, serverId)
  ) as ActorRef[]
  if (rows.length === 0) throw new AdminError(`角色不存在：${name}`)
  if (rows.length > 1) {
    throw new AdminError(
      `多个区服都有角色「${name}」（${rows.map((r) => r.server_id).join('、')}），请加 --server <区服号>`,
    )
  }
  return rows[0]
}

export function need(args: string[], n: number, usage: string): void {
  if (args.length < n) throw new AdminError(`用法：${usage}`)
}

/**
 * Takes `--name value` out of the arguments: the value (undefined when the option is not given) and
 * the rest. An option given without a value is refused.
 */
export function takeOption(args: string[], name: string): { value: string | undefined; rest: string[] } {
  const i = args.indexOf(name)
  if (i < 0) return { value: undefined, rest: args }
  const value = args[i + 1]
  if (value === undefined || value.startsWith('--')) throw new AdminError(`${name} 后面需要一个值`)
  return { value, rest: [...args.slice(0, i), ...args.slice(i + 2)] }
}

/** Takes a flag (`--account`) out of the arguments. */
export function takeFlag(args: string[], name: string): { on: boolean; rest: string[] } {
  return args.includes(name) ? { on: true, rest: args.filter((a) => a !== name) } : { on: false, rest: args }
}

const RELATIVE_RE = /^(\d{1,6})([mhd])$/
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/
const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 }
const BEIJING_MS = 8 * 3_600_000

/**
 * A moment given by the operator: `2027-02-01` or `2027-02-01 12:00` in Beijing time (the time
 * players read), or a span from now (`30m`, `12h`, `7d`): ahead for an end, back for a start.
 */
export function parseMoment(text: string, now: number, span: 'ahead' | 'back', what: string): number {
  const t = text.trim()
  const rel = RELATIVE_RE.exec(t)
  if (rel) {
    const ms = Number(rel[1]) * UNIT_MS[rel[2]]
    return span === 'ahead' ? now + ms : now - ms
  }
  const m = DATE_RE.exec(t)
  if (m) {
    const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number)
    const at = Date.UTC(y, mo - 1, d, h, mi) - BEIJING_MS
    const back = new Date(at + BEIJING_MS)
    if (back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60) return at
  }
  throw new AdminError(`${what}格式应为 2027-02-01、"2027-02-01 12:00"（北京时间）或 30m、12h、7d`)
}
