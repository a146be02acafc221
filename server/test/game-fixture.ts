import { openDb, type Database } from '../src/db'

let nextAccount = 1

/** A fresh in-memory database with the full schema. */
export function freshDb(): Database {
  return openDb(':memory:')
}

/** Adds one character (with its account) and returns its id. */
export function addActor(db: Database, fields: Record<string, number | string> = {}): number {
  const now = Date.now()
  const accountId = nextAccount++
  db.prepare(
    'INSERT INTO accounts (id, username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(accountId, `user${accountId}`, 'x', `open${accountId}`, now)
  const row = { name: `角色${accountId}`, sex: 1, ...fields }
  const cols = Object.keys(row)
  const info = db
    .prepare(
      `INSERT INTO actors (account_id, server_id, created_at, ${cols.join(', ')})
       VALUES (?, 1, ?, ${cols.map(() => '?').join(', ')})`,
    )
    .run(accountId, now, ...Object.values(row))
  return Number(info.lastInsertRowid)
}
