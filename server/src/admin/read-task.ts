import BetterSqlite3 from 'better-sqlite3'
import { audit, type AuditReport } from '../game/ledger'

/** The long operator reads that run off the game's event loop, by name. */
export const READS = {
  audit: (db: BetterSqlite3.Database): AuditReport => audit(db),
} as const

export type ReadName = keyof typeof READS

/**
 * Runs one read on a connection of its own, read-only, as one read transaction: every figure comes
 * from the same moment while the game goes on writing (WAL lets readers and the writer pass).
 */
export function runRead(file: string, name: ReadName): unknown {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    return db.transaction(() => READS[name](db))()
  } finally {
    db.close()
  }
}
