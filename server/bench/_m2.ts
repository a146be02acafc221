/*
 * Compares ways of reading one memoir page and prints the average microseconds per call of each.
 * Order matters: 25 memoirs of one actor are inserted, the plain variants run, and then an index
 * is added that the later timings on the same database can use. A second, in-memory database
 * repeats the plain query at the end.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../src/db'
import { memoirPage } from '../src/game/memoir'
const db = openDb(mkdtempSync(join(tmpdir(), 'mb-')))
db.prepare("INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES ('b','x','o',0)").run()
db.prepare("INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (1,1,'测',1,12,0)").run()
for (let i = 1; i <= 25; i++) db.prepare('INSERT INTO memoirs (actor_id, year, lv, success, created_at) VALUES (1, ?, ?, ?, 0)').run(i, i, i % 2)
/**
 * The first 2,000 calls are not measured, so the JIT can warm up. Milliseconds times 1000 over `n`
 * gives the figure: 50 ms for 20,000 calls prints 2.5.
 */
function time(name: string, fn: () => unknown, n = 20000) { for (let i = 0; i < 2000; i++) fn(); const t0 = performance.now(); for (let i = 0; i < n; i++) fn(); console.log(name.padEnd(30), ((performance.now() - t0) * 1000 / n).toFixed(1), 'µs') }
time('memoirPage', () => memoirPage(db, 1, 0))
const a = db.prepare('SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT ? OFFSET ?')
time('stmt all', () => a.all(1, 10, 0))
const b = db.prepare('SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT 10')
time('no offset', () => b.all(1))
const c = db.prepare('SELECT id FROM actors WHERE id = ?')
time('one get', () => c.get(1))
console.log(db.prepare('EXPLAIN QUERY PLAN SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT ? OFFSET ?').all(1, 10, 0))
console.log(db.prepare("SELECT sql FROM sqlite_master WHERE name LIKE 'memoir%'").all())
// Holds every selected column behind `actor_id` and `id`, so SQLite can filter, keep id order and
// answer without visiting the table.
db.exec('CREATE INDEX memoirs_page ON memoirs(actor_id, id, year, lv, success)')
const d = db.prepare('SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT ? OFFSET ?')
time('covering', () => d.all(1, 10, 0))
console.log(db.prepare('EXPLAIN QUERY PLAN SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT ? OFFSET ?').all(1, 10, 0))
db.pragma('wal_checkpoint(TRUNCATE)')
time('after checkpoint', () => d.all(1, 10, 0))
time('one get after', () => c.get(1))
/**
 * `memoirs_page` is not created here, so the timing compares with 'stmt all', not with 'covering'.
 */
const mem = openDb(':memory:')
mem.prepare("INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES ('b','x','o',0)").run()
mem.prepare("INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (1,1,'测',1,12,0)").run()
for (let i = 1; i <= 25; i++) mem.prepare('INSERT INTO memoirs (actor_id, year, lv, success, created_at) VALUES (1, ?, ?, ?, 0)').run(i, i, i % 2)
const e = mem.prepare('SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT ? OFFSET ?')
time('in memory', () => e.all(1, 10, 0))
