import BetterSqlite3 from 'better-sqlite3'
import { audit } from '../game/ledger'
import { backupCopy, type BackupOptions } from '../ops/backup'
import { economyOf, historyOf, type EconomyQuery, type HistoryQuery } from './reports'

/** The long operator reads that run off the game's event loop, by name, each with its input. */
export const READS = {
  audit: (db: BetterSqlite3.Database) => audit(db),
  history: (db: BetterSqlite3.Database, q: HistoryQuery) => historyOf(db, q),
  economy: (db: BetterSqlite3.Database, q: EconomyQuery & { now: number }) => economyOf(db, q, q.now),
} as const

export type ReadName = keyof typeof READS
export type TaskName = ReadName | 'backup'

/**
 * Runs one read on a connection of its own, read-only, as one read transaction: every figure comes
 * from the same moment while the game goes on writing (WAL lets readers and the writer pass).
 */
export function runRead(file: string, name: ReadName, input?: unknown): unknown {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const read = READS[name] as (db: BetterSqlite3.Database, input: unknown) => unknown
    return db.transaction(() => read(db, input))()
  } finally {
    db.close()
  }
}

/** One task of a worker: a read, or a backup (which opens its own connections). */
export function runTask(file: string, name: TaskName, input?: unknown): unknown {
  if (name === 'backup') return backupCopy(file, input as BackupOptions)
  return runRead(file, name, input)
}
