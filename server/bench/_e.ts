/*
 * Prints SQLite's query plan for one memoir page, using an in-memory database.
 */
import { openDb } from '/work/main/server/src/db'
const db = openDb(':memory:')
console.log(db.prepare('EXPLAIN QUERY PLAN SELECT year, lv, success FROM memoirs WHERE actor_id = ? ORDER BY id ASC LIMIT ? OFFSET ?').all(1, 10, 0))
