import type { Database } from '../db'
import { fail, ok, type Envelope } from '../http/envelope'
import { displayTime } from '../game/world/calendar'
import { AdminError, refusal, runCommand, type AdminContext } from './commands'

/**
 * The operator log: every command a process ran, with who asked, when, and the answer it gave,
 * kept in that process's database. Reading the log is the one command not written to it.
 */

/** The answer is kept up to this many characters (a long report stays readable in the log). */
export const ANSWER_KEPT = 4000
const NOT_LOGGED = new Set(['log'])

export interface LogEntry {
  at: number
  who: string
  command: string
  args: string[]
  answer: Envelope<unknown>
}

export function writeLog(db: Database, e: LogEntry): void {
  let answer = JSON.stringify(e.answer.data ?? null)
  if (answer.length > ANSWER_KEPT) answer = `${answer.slice(0, ANSWER_KEPT)}…`
  db.prepare(
    'INSERT INTO operator_log (at, who, command, args, code, msg, answer) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    e.at,
    e.who.slice(0, 100),
    e.command.slice(0, 64),
    JSON.stringify(e.args),
    e.answer.code,
    e.answer.msg,
    answer,
  )
}

export interface LogLine {
  time: string
  at: number
  who: string
  command: string
  args: string[]
  code: number
  msg: string
  answer: string
}

/** The log newest first: since a moment, of one command, at most `limit` lines. */
export function readLog(
  db: Database,
  q: { since: number | null; command: string | null; limit: number },
): LogLine[] {
  const rows = db
    .prepare(
      `SELECT at, who, command, args, code, msg, answer FROM operator_log
       WHERE (? IS NULL OR at >= ?) AND (? IS NULL OR command = ?) ORDER BY id DESC LIMIT ?`,
    )
    .all(q.since, q.since, q.command, q.command, q.limit) as Array<{
    at: number
    who: string
    command: string
    args: string
    code: number
    msg: string
    answer: string | null
  }>
  return rows.map((r) => {
    let args: string[] = []
    try {
      args = JSON.parse(r.args) as string[]
    } catch {
      // kept as written
    }
    return { time: displayTime(r.at), ...r, args, answer: r.answer ?? '' }
  })
}

/**
 * Runs one command as every way in runs it (the admin port, the broker, the command line without a
 * server), answers its envelope and writes it to the operator log. A command that fails for a
 * reason of its own answers a refusal; nothing it started is reported done.
 */
export async function runLogged(
  ctx: AdminContext,
  command: string,
  args: string[],
  who: string,
): Promise<Envelope<unknown>> {
  let answer: Envelope<unknown>
  try {
    answer = ok(await runCommand({ ...ctx, who }, command, args))
  } catch (e) {
    answer = e instanceof AdminError ? refusal(e) : fail(`执行失败：${(e as Error).message}`)
  }
  if (!NOT_LOGGED.has(command)) {
    try {
      writeLog(ctx.db, { at: Date.now(), who, command, args, answer })
    } catch {
      // The command's own outcome stands; a log that cannot be written must not turn it into a failure.
    }
  }
  return answer
}
