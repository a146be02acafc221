import type { Database } from '../db'
import type { Envelope } from '../http/envelope'
import { displayTime } from '../game/world/calendar'

/**
 * The operator log: every command a process ran, with who asked, when, and the answer it gave,
 * kept in that process's database (`runLogged` in commands.ts writes it).
 */

/** The answer is kept up to this many characters (a long report stays readable in the log). */
export const ANSWER_KEPT = 4000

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
