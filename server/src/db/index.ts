import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Database = BetterSqlite3.Database

export const DB_FILE = 'ostrelle.db'
const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
const MIGRATION_RE = /^(\d{3})_[a-z0-9_]+\.sql$/

/** The migration files in the order they run: 001_core.sql, 002_world.sql, ... */
export function listMigrations(dir = MIGRATIONS_DIR): { version: number; name: string; file: string }[] {
  const found = readdirSync(dir)
    .map((name) => ({ name, m: MIGRATION_RE.exec(name) }))
    .filter((x) => x.m)
    .map((x) => ({ version: Number(x.m![1]), name: x.name, file: join(dir, x.name) }))
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new Error(
        `two migrations share number ${found[i].version}: ${found[i - 1].name}, ${found[i].name}`,
      )
    }
  }
  return found
}

/** Runs every migration that this database has not recorded yet, each in its own transaction. */
export function migrate(db: Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of listMigrations(dir)) {
    if (done.has(m.version)) continue
    const sql = readFileSync(m.file, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.name)
  }
  return applied
}

/**
 * Opens (creating when needed) the database of a data folder in WAL mode and brings its schema up
 * to date. `:memory:` gives a private in-memory database.
 */
export function openDb(dir: string): Database {
  let db: Database
  if (dir === ':memory:') {
    db = new BetterSqlite3(':memory:')
  } else {
    mkdirSync(dir, { recursive: true })
    db = new BetterSqlite3(join(dir, DB_FILE))
    db.pragma('journal_mode = WAL')
  }
  sharePrepared(db)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db)
  return db
}

/** Each connection's own compiler, beside the shared `prepare`: for statements a holder keeps. */
const compilers = new WeakMap<Database, Database['prepare']>()

/** More distinct SQL texts than the code holds means the texts are built from data: start afresh. */
const PREPARED_MAX = 1000

/**
 * better-sqlite3 compiles a statement on every `prepare`, which costs more than running most of our
 * queries, and game code prepares where it runs. So the connection keeps what it compiled: the same
 * SQL text gives the same statement again. A shared statement is handed out in its default mode
 * (not plucked, raw or expanded); one busy with an unfinished `iterate()` is not shared. Never
 * `bind()` a statement: it would stay bound for every later caller.
 */
export function sharePrepared(db: Database): void {
  const compile = db.prepare.bind(db)
  compilers.set(db, compile)
  const cache = new Map<string, BetterSqlite3.Statement>()
  db.prepare = ((source: string) => {
    const known = cache.get(source)
    if (known && !known.busy) {
      if (known.reader) known.pluck(false).expand(false).raw(false)
      return known
    }
    const fresh = compile(source)
    if (!known) {
      if (cache.size >= PREPARED_MAX) cache.clear()
      cache.set(source, fresh)
    }
    return fresh
  }) as Database['prepare']
}

const readers = new WeakMap<Database, (fn: () => unknown) => unknown>()

/**
 * Runs fn as one read transaction (a plain BEGIN: no write lock is taken): its reads see one moment
 * of the database and take SQLite's shared lock once instead of once per statement. The transaction
 * function is made once per connection, since making one costs more than a small read. Inside
 * another transaction it joins that one. What runs in it only reads.
 */
export function reading<T>(db: Database, fn: () => T): T {
  // Inside another transaction (the group commit's) there is nothing for a read to undo: no
  // savepoint of its own.
  if (db.inTransaction) return fn()
  let run = readers.get(db)
  if (!run) {
    run = db.transaction((f: () => unknown) => f())
    readers.set(db, run)
  }
  return run(fn) as T
}

/** SQL for the JSON boolean of a condition, inside `json_object` (SQLite has no boolean of its own). */
export function jsonBool(condition: string): string {
  // The two JSON values are constants of the statement, not parsed again on every row.
  return `CASE WHEN ${condition} THEN json('true') ELSE json('false') END`
}

export function kvGet(db: Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function kvSet(db: Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

/** true when the error is SQLite refusing a UNIQUE constraint (a lost race on a name, a login...). */
export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * What a module runs often, prepared once per connection:
 * `const statementsOf = preparedOnce((db) => ({ read: db.prepare('…') }))`. The statements are the
 * holder's own, compiled apart from the shared ones (`sharePrepared`): no other code that prepares
 * the same text can leave one of them plucked, raw or busy.
 */
export function preparedOnce<T>(make: (db: Pick<Database, 'prepare'>) => T): (db: Database) => T {
  const made = new WeakMap<Database, T>()
  return (db) => {
    let s = made.get(db)
    if (s === undefined) {
      s = make({ prepare: compilers.get(db) ?? db.prepare.bind(db) })
      made.set(db, s)
    }
    return s
  }
}
