/*
 * Prints the average microseconds per call of game reads, their JSON encoding, token handling and
 * bare SQLite statements. One actor is seeded with equipment, memoirs and chat before anything is
 * timed, and the timings share that database until the in-memory one at the end. Trivial selects
 * and empty transactions serve as baselines for the larger functions.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import { createContext } from '../src/context'
import { gameInfo } from '../src/game/actor/info'
import { recentMessages } from '../src/game/chat'
import { memoirPage } from '../src/game/memoir'
import { hashToken } from '../src/http/sessions'
const dataDir = mkdtempSync(join(tmpdir(), 'mb-'))
const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: 'x', SIGNIN_SECRET: 'y', LOG_LEVEL: 'warn' })
const db = openDb(dataDir)
const ctx = createContext({ config, db, push: () => ({}) as never })
const now = Date.now()
db.prepare("INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES ('b','x','o',0)").run()
db.prepare("INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (1,1,'测',1,12,0)").run()
const piece = db.prepare(`INSERT INTO equipment (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, worn, created_at) VALUES (1, ?, 1, 12, 1, 3, 40, 12, ?, 0)`)
// One worn piece for each type 1 to 6; the next loop adds 30 unworn ones, five per type, as `1 +
// (i % 6)` cycles through the same range.
for (let t = 1; t <= 6; t++) piece.run(t, 1)
for (let i = 0; i < 30; i++) piece.run(1 + (i % 6), 0)
for (let i = 1; i <= 25; i++) db.prepare('INSERT INTO memoirs (actor_id, year, lv, success, created_at) VALUES (1, ?, ?, 1, 0)').run(i, i)
// 80 messages exceed the limit of 50 used below, so the limit really cuts the result.
for (let i = 0; i < 80; i++) db.prepare("INSERT INTO chat_messages (actor_id, server_id, chatname, lv, noticetxt, created_at) VALUES (1,1,'测',12,?,?)").run('第句：铁树境组队刷图，速来！' + i, i)
for (let i = 0; i < 80; i++) db.prepare("INSERT INTO majors (server_id, type, name, fbname, wpname, pz, created_at) VALUES (1,2,'测',3,1,1,0)").run()
const token = ctx.sessions.issue(1, 1, config.announcedVersion)
/**
 * The 1,000 calls before `t0` are warm-up and stay out of the average.
 */
function time(name: string, fn: () => unknown, n = 20000) {
  for (let i = 0; i < 1000; i++) fn()
  const t0 = performance.now()
  for (let i = 0; i < n; i++) fn()
  console.log(name.padEnd(30), ((performance.now() - t0) * 1000 / n).toFixed(1), 'µs')
}
time('resolve', () => ctx.sessions.resolve(token))
time('hashToken', () => hashToken(token))
time('gameInfo', () => gameInfo(db, 1, 1))
// Runs the read again, so the cost of encoding is this figure minus the one above.
time('gameInfo json', () => JSON.stringify(gameInfo(db, 1, 1)))
time('recentMessages', () => recentMessages(db, 1))
time('recentMessages json', () => JSON.stringify(recentMessages(db, 1)))
time('memoirPage', () => memoirPage(db, 1, 0))
// Times compiling the statement without running it: what a caller pays for not keeping a prepared
// one.
time('prepare simple', () => db.prepare('SELECT id FROM actors WHERE id = ?'))
const st = db.prepare('SELECT chatname, lv, noticetxt FROM chat_messages WHERE server_id = ? ORDER BY id DESC LIMIT ?')
time('chat prepared all', () => st.all(1, 50))
for (const q of ['SELECT chatname, lv, noticetxt FROM chat_messages WHERE server_id = 1 ORDER BY id DESC LIMIT 50', 'SELECT type, name, fbname, wpname, pz FROM majors WHERE server_id = 1 ORDER BY id DESC LIMIT 50', 'SELECT MAX(id) AS id FROM sessions WHERE account_id = 1 AND server_id = 1']) console.log(q, db.prepare('EXPLAIN QUERY PLAN ' + q).all())
/**
 * The messages inserted above are all on server 1, so this reads the same 50 rows as the filtered
 * query and the gap is the price of the WHERE.
 */
const st2 = db.prepare('SELECT chatname, lv, noticetxt FROM chat_messages ORDER BY id DESC LIMIT 50')
time('chat no where', () => st2.all())
const st3 = db.prepare('SELECT 1 AS a')
time('select 1', () => st3.get())
// `raw()` switches `st` itself to returning arrays instead of objects, so this has to come after
// 'chat prepared all'.
time('chat raw', () => st.raw().all(1, 50))
import { gameInfoJson } from '../src/game/actor/info'
import { getActor } from '../src/game/actor'
import { memoirCount } from '../src/game/memoir'
time('gameInfoJson', () => gameInfoJson(db, 1, 1))
time('getActor', () => getActor(db, 1))
time('memoirCount', () => memoirCount(db, 1))
time('memoirPage again', () => memoirPage(db, 1, 0))
// Each call also builds the transaction wrapper, so the figure covers that as well as BEGIN and
// COMMIT.
time('tx empty', () => db.transaction(() => 1)())
const g1 = db.prepare('SELECT id, name FROM actors WHERE id = ?')
time('get actor row', () => g1.get(1))
// Five reads share one transaction here, while in the next timing each opens its own implicit one.
time('get actor row x5 in tx', () => db.transaction(() => { for (let i = 0; i < 5; i++) g1.get(1) })())
time('get actor row x5', () => { for (let i = 0; i < 5; i++) g1.get(1) })
const mem = openDb(':memory:')
const g2 = mem.prepare('SELECT 1 FROM actors WHERE id = ?')
time('mem get', () => g2.get(1))
time('mem tx', () => mem.transaction(() => 1)())
