import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { listMigrations, migrate } from '../src/db'
import { addActor } from './game-fixture'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A folder holding the migrations up to `last`: a database as an older server left it. */
function migrationsUpTo(last: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-migrations-'))
  dirs.push(dir)
  for (const m of listMigrations()) if (m.version <= last) copyFileSync(m.file, path.join(dir, m.name))
  return dir
}

const piece = (db: Database.Database, actorId: number, worn = 0) =>
  Number(
    db
      .prepare('INSERT INTO equipment (actor_id, type, attr, worn, created_at) VALUES (?, 1, 7, ?, 1)')
      .run(actorId, worn).lastInsertRowid,
  )

describe('equipment ids', () => {
  it('are never given twice, also in a database made before, which keeps its pieces and triggers', () => {
    const db = new Database(':memory:')
    migrate(db, migrationsUpTo(19))
    const me = addActor(db)
    const worn = piece(db, me, 1)
    const gone = piece(db, me)
    db.prepare('INSERT INTO map_first_wins (actor_id, lv, equip_id, at) VALUES (?, 1, ?, 1)').run(
      me,
      gone + 5,
    )
    db.prepare('DELETE FROM equipment WHERE id = ?').run(gone)
    const objects = () =>
      db.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'equipment'").pluck().all()
    const before = objects()

    migrate(db)
    expect(db.prepare('SELECT id, worn, attr FROM equipment').all()).toEqual([{ id: worn, worn: 1, attr: 7 }])
    // The highest id a first win names counts as given as well.
    const next = piece(db, me)
    expect(next).toBe(gone + 6)
    db.prepare('DELETE FROM equipment WHERE id = ?').run(next)
    expect(piece(db, me)).toBe(next + 1)

    // The triggers came along: taking off the worn piece still marks the character's power stale.
    db.prepare('UPDATE actors SET power_stale = 0 WHERE id = ?').run(me)
    db.prepare('UPDATE equipment SET worn = 0 WHERE id = ?').run(worn)
    expect(db.prepare('SELECT power_stale FROM actors WHERE id = ?').pluck().get(me)).toBe(1)
    // Every index and trigger came along (later migrations may add more).
    expect(before).toHaveLength(9)
    expect(objects()).toEqual(expect.arrayContaining(before))
  })
})
