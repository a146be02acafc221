/*
 * Checks that answers built from kept parts follow the data. The tests read a character once so
 * that its parts are kept, change the tables through game functions or plain SQL, then compare the
 * next answer with values worked out from the tables. A per-character revision in actor_rev,
 * raised by triggers, ties kept parts to the data, so the tests also cover rollbacks, grouped
 * commits and which statements raise it. Each test builds its own database; within a test the
 * order of reads and writes matters.
 */
import { describe, expect, it } from 'vitest'
import { AdminError, runCommand } from '../src/admin/commands'
import type { Database } from '../src/db'
import { actorAttributes, baseAttributes, combatPower, type Actor } from '../src/game/actor'
import { gameInfo, gameInfoJson } from '../src/game/actor/info'
import { roleInfoJson, wearOrRemove } from '../src/game/equip'
import { strengthen } from '../src/game/forge'
import { soulItemOf } from '../src/game/maps/levels'
import * as ledger from '../src/game/ledger'
import { afterCommitMark, closeAfterCommit, dropAfterCommitTo, openAfterCommit } from '../src/game/ledger'
import { ground, pay } from '../src/game/market'
import { addMemoir } from '../src/game/memoir'
import { addSpirit, wearSpirit } from '../src/game/spirits'
import { addActor, freshDb } from './game-fixture'

/**
 * One fixed instant for writes and reads, so two answers can be compared as text without the time
 * making them differ.
 */
const NOW = Date.UTC(2027, 2, 1, 4, 0, 0)
const clock = { now: () => NOW }
/** Every chance succeeds and every range gives its lowest value. */
const rng = {
  next: () => 0,
  int: (min: number) => min,
  chance: () => true,
  pick: <T>(list: readonly T[]) => list[0],
  bytes: (n: number) => Buffer.alloc(n),
  hex: (n: number) => '0'.repeat(2 * n),
}

/**
 * Goes through the ledger, not a plain UPDATE. In the checks below item 1 shows up as merits and
 * item 2 as domind.
 */
function give(db: Database, actorId: number, itemId: number, amount: number): void {
  ledger.immediate(db, () => ledger.change(db, { actorId, itemId, amount, reason: 'test.give', at: NOW }))
}

/** A weapon (+attack) of realm 1 in the character's bag, or worn. */
function weapon(db: Database, actorId: number, attr: number, worn = 0): number {
  // Written straight into the table, so no game rule runs: with worn = 1 the piece counts as worn
  // without wearOrRemove.
  const info = db
    .prepare(
      'INSERT INTO equipment (actor_id, type, equipid, lv, pz, attr, mainsx, worn) VALUES (?, 1, 1, 1, 2, ?, 75, ?)',
    )
    .run(actorId, attr, worn)
  // The driver types the row id as number or bigint; the callers want a plain number.
  return Number(info.lastInsertRowid)
}

/**
 * The spirit starts out stored; a test that needs it worn has to call wearSpirit or update the
 * row.
 */
function spirit(db: Database, actorId: number): number {
  return ledger.immediate(db, () => addSpirit(db, actorId, { type: 1, pz: 1, lv: 1, maxlv: 0 }, NOW)).id
}

/**
 * A read through gameInfo also keeps the parts, so some calls below drop the result and serve just
 * to fill what a later change must outdate.
 */
const actorOf = (db: Database, id: number) => gameInfo(db, id, 1, NOW).Actor
/**
 * Holds just what the commands used here need; the cast lets the partial config pass the type
 * check.
 */
const ADMIN = (db: Database) => ({ config: { servers: [{ id: 1 }] } as never, db, push: null })

/** Combat power worked out afresh from the tables, past anything kept. */
function freshPower(db: Database, id: number): number {
  const lv = db.prepare('SELECT lv FROM actors WHERE id = ?').pluck().get(id) as number
  return combatPower(actorAttributes(db, id, lv))
}

/**
 * Does not filter by type, so it names a definite piece only while the character wears exactly
 * one.
 */
function wornWeapon(db: Database, actorId: number): number {
  return db.prepare('SELECT id FROM equipment WHERE actor_id = ? AND worn = 1').pluck().get(actorId) as number
}

interface Scene {
  db: Database
  me: number
  other: number
}

/** The power shown is the fresh one, and not the one shown before the change. */
function powerChanged({ db, me }: Scene, before: Actor): void {
  // Both checks are needed. The first fails on a stale answer; the second fails when the change
  // had no effect on power, in which case the first would pass without proving anything.
  const { zdl } = actorOf(db, me)
  expect(zdl).toBe(freshPower(db, me))
  expect(zdl).not.toBe(before.zdl)
}

/**
 * Each change, made right after a GetActorInfo kept the parts, and what the next one must show.
 * A row starts from the state the rows above it left.
 */
const CHANGES: Array<[string, (s: Scene) => void, (s: Scene, before: Actor) => void]> = [
  [
    'a currency change through the ledger',
    ({ db, me }) => give(db, me, 1, 250),
    ({ db, me }) => expect(actorOf(db, me).merits).toBe(250),
  ],
  ['wearing a piece', ({ db, me }) => wearOrRemove(db, me, 1, 1, weapon(db, me, 40)), powerChanged],
  [
    'strengthening a worn piece',
    ({ db, me }) => {
      // Stocks the soul item before strengthening. With rng.chance answering true the attempt has
      // to win, and the piece is the one put on by the row above.
      give(db, me, soulItemOf(1), 5000)
      expect(strengthen({ db, rng, clock }, me, wornWeapon(db, me)).iswin).toBe(true)
    },
    powerChanged,
  ],
  ['taking a piece off', ({ db, me }) => wearOrRemove(db, me, 2, 1, wornWeapon(db, me)), powerChanged],
  ['wearing a spirit', ({ db, me }) => wearSpirit(db, me, spirit(db, me), 1), powerChanged],
  [
    'the worn spirit raised',
    ({ db, me }) => db.prepare('UPDATE spirits SET atk = atk + 7 WHERE actor_id = ? AND worn = 1').run(me),
    powerChanged,
  ],
  [
    'a chronicle line added',
    ({ db, me }) => addMemoir(db, me, { lv: 2, success: true }, NOW),
    ({ db, me }) => {
      // The year is compared with the answer's own shtime, since the line was added at the same
      // NOW. success: true comes back as type: true.
      const info = gameInfo(db, me, 1, NOW)
      expect(info.MemoirList).toEqual([{ year: info.shtime, lv: 2, type: true }])
      expect(info.memoircount).toBe(1)
    },
  ],
  [
    'the realm raised',
    ({ db, me }) => db.prepare('UPDATE actors SET lv = 2 WHERE id = ?').run(me),
    (s, before) => {
      expect(actorOf(s.db, s.me).lv).toBe(2)
      powerChanged(s, before)
    },
  ],
  [
    'a piece sold away on the market',
    ({ db, me, other }) => {
      // The buyer gets 1000 and the price is 100, so the check expects 900 left.
      give(db, other, 2, 1000)
      const sword = weapon(db, me, 5)
      const { id } = ground({ db, clock }, me, { jytype: 1, jylx: 2, id: sword, count: 1, price: 100 })
      // Keeps the buyer's parts while they still say 1000; without this read a missed update on
      // the buyer's side would go unnoticed.
      actorOf(db, other)
      pay({ db, clock }, other, { id, count: 1 })
    },
    ({ db, me, other }) => {
      // Only a gain is asserted for the seller, so this row does not depend on how much of the
      // price is paid out.
      expect(actorOf(db, me).domind).toBeGreaterThan(0)
      expect(actorOf(db, other).domind).toBe(900)
    },
  ],
  [
    'a worn piece moved to another character',
    ({ db, me, other }) => {
      // The new piece is worn and both characters are read before the move, so both have kept
      // parts that the plain UPDATE must outdate.
      wearOrRemove(db, me, 1, 1, weapon(db, me, 60))
      actorOf(db, me)
      actorOf(db, other)
      db.prepare('UPDATE equipment SET actor_id = ? WHERE actor_id = ? AND worn = 1').run(other, me)
    },
    ({ db, me, other }, before) => {
      // Back where it was before the piece was worn (and that worn state was kept).
      expect(actorOf(db, me).zdl).toBe(before.zdl)
      // Guards the line above: the tables too must give the old power, or before.zdl would be the
      // wrong yardstick.
      expect(freshPower(db, me)).toBe(before.zdl)
      expect(actorOf(db, other).zdl).toBe(freshPower(db, other))
      // The moved weapon adds 60 attack, so the power must beat that of a bare realm 1 character
      // with 59 extra. A stale answer without the weapon falls short.
      expect(actorOf(db, other).zdl).toBeGreaterThan(powerWith(1, 59))
    },
  ],
  [
    'an operator `set`',
    ({ db }) => {
      // The command finds the character by name and takes the value as text; the check expects
      // numbers back.
      runCommand(ADMIN(db), 'set', ['青云', 'zcoins', '77'])
      runCommand(ADMIN(db), 'set', ['青云', 'IsSpeak', '1'])
    },
    ({ db, me }) => expect(actorOf(db, me)).toMatchObject({ zcoins: 77, IsSpeak: 1 }),
  ],
]

const roleInfoOf = (db: Database, id: number) =>
  JSON.parse(roleInfoJson(db, id)) as { equiplist: Array<{ id: number; qhattr: number }>; rolesx: unknown }

/** What the character tab must show, from the tables: worn ids and strengthening by slot, attributes. */
function freshRoleInfo(db: Database, id: number) {
  const lv = db.prepare('SELECT lv FROM actors WHERE id = ?').pluck().get(id) as number
  const worn = db
    .prepare('SELECT type, id, qhattr FROM equipment WHERE actor_id = ? AND worn = 1')
    .all(id) as Array<{ type: number; id: number; qhattr: number }>
  // An empty slot gives undefined, which the expectation turns into id 0 and qhattr 0. With just a
  // type 1 piece worn, the slots 2 to 6 must all show zeros.
  const slot = (type: number) => worn.find((w) => w.type === type)
  return {
    equiplist: [1, 2, 3, 4, 5, 6].map((type) =>
      expect.objectContaining({ id: slot(type)?.id ?? 0, qhattr: slot(type)?.qhattr ?? 0 }),
    ),
    rolesx: actorAttributes(db, id, lv),
  }
}

/** Combat power of a fresh character of realm lv with extra attack. */
function powerWith(lv: number, atk: number): number {
  // The spread copies the base values and then replaces atk, so the other attributes stay those of
  // the realm.
  const base = baseAttributes(lv)
  return combatPower({ ...base, atk: base.atk + atk })
}

describe('GetActorInfo kept between requests', () => {
  it.each(CHANGES)('shows %s at once', (_name, change, check) => {
    const db = freshDb()
    const me = addActor(db, { name: '青云', lv: 1, trade: 1, trade_opened: 1 })
    const other = addActor(db, { name: '白石', lv: 1, trade: 1, trade_opened: 1 })
    const scene = { db, me, other }
    // Replays the rows above the tested one in this test's own database, so a row can be run
    // alone. The row is found by the identity of its change function: for the third row the index
    // is 2, and the first two are replayed.
    for (const [, earlier] of CHANGES.slice(
      0,
      CHANGES.findIndex(([, c]) => c === change),
    )) {
      // Both answers are read before each replayed step, so that step too lands on kept parts, as
      // it did in its own test.
      actorOf(db, me)
      roleInfoOf(db, me)
      earlier(scene)
    }
    roleInfoOf(db, me)
    const before = actorOf(db, me)
    // Nothing changed since the read above, so the repeated answer must equal it.
    expect(actorOf(db, me)).toEqual(before)
    change(scene)
    check(scene, before)
    // And the next answer, from the parts kept now, is the same.
    expect(gameInfoJson(db, me, 1, NOW)).toBe(gameInfoJson(db, me, 1, NOW))
    // The character tab, kept the same way, shows the change as well.
    expect(roleInfoOf(db, me)).toEqual(freshRoleInfo(db, me))
  })

  it('still opens the market permission by itself, once, after the parts were kept', () => {
    const db = freshDb()
    const me = addActor(db, { name: '青云', lv: 0, vip: 0, trade: 0 })
    // This read keeps the parts with trade 0; the next one must notice the vip change and open
    // trade.
    expect(actorOf(db, me).trade).toBe(0)
    runCommand(ADMIN(db), 'set', ['青云', 'vip', '1'])
    expect(actorOf(db, me)).toMatchObject({ vip: 1, trade: 1 })
    // The opening is recorded in the row as well as shown. With trade_opened at 1, the operator's
    // later trade 0 has to survive the next read.
    expect(db.prepare('SELECT trade_opened FROM actors WHERE id = ?').pluck().get(me)).toBe(1)
    // Closed by the operator afterwards: it stays closed.
    runCommand(ADMIN(db), 'set', ['青云', 'trade', '0'])
    expect(actorOf(db, me).trade).toBe(0)
  })

  it('keeps nothing seen inside a transaction that is rolled back', () => {
    const db = freshDb()
    const me = addActor(db, { name: '青云' })
    actorOf(db, me)
    // The transaction function rethrows after rolling back, so the thrown error both triggers the
    // rollback and is what toThrow sees.
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE actors SET merits = 5 WHERE id = ?').run(me)
        // Reads the uncommitted value on the same connection. This is the answer that must not
        // outlive the rollback.
        expect(actorOf(db, me).merits).toBe(5)
        throw new AdminError('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(actorOf(db, me).merits).toBe(0)
    // A committed change that reaches the same revision the rolled-back one had.
    db.prepare('UPDATE actors SET merits = 9 WHERE id = ?').run(me)
    // Say the revision was 4: the undone write made it 5, the rollback returned it to 4, and this
    // write makes it 5 again. Parts kept under the first 5 would match and show merits 5 instead
    // of 9.
    expect(actorOf(db, me).merits).toBe(9)
  })

  it('keeps what a group of operations read only once the group committed, and never what it undid', () => {
    const db = freshDb()
    const me = addActor(db, { name: '青云', trade: 1, trade_opened: 1 })
    // Runs work as one group: the after-commit list is opened before the transaction and closed
    // after it ended, with word of whether it committed. AdminError serves as the rollback signal
    // here; other errors, failed expectations among them, are passed on.
    const group = (committed: boolean, work: () => void) => {
      openAfterCommit(db)
      try {
        db.transaction(() => {
          work()
          if (!committed) throw new AdminError('rolled back')
        })()
      } catch (e) {
        if (!(e instanceof AdminError)) throw e
      }
      closeAfterCommit(db, committed)
    }
    // merits reads through gameInfoJson and realm through roleInfoJson, so each pair below checks
    // both kept answers. The character wears nothing, which is why rolesx can be compared with
    // bare baseAttributes.
    const merits = () => JSON.parse(gameInfoJson(db, me, 1, NOW)).Actor.merits as number
    const realm = () => roleInfoOf(db, me).rolesx
    // A group that wrote, read and then rolled back; a committed change then reaches its revision.
    group(false, () => {
      db.prepare('UPDATE actors SET merits = 5, lv = 3 WHERE id = ?').run(me)
      expect([merits(), realm()]).toEqual([5, baseAttributes(3)])
    })
    db.prepare('UPDATE actors SET merits = 9, lv = 2 WHERE id = ?').run(me)
    expect([merits(), realm()]).toEqual([9, baseAttributes(2)])

    // Kept only where kept answers can be seen: a change the revision does not follow.
    const unseen = (sql: string) => {
      // Without the trigger the row changes but its revision stays, so a kept answer goes on
      // showing the old values and gives itself away. The trigger is put back at once, because the
      // later updates must raise the revision again.
      db.exec('DROP TRIGGER actor_rev_actor_change')
      db.prepare(sql).run(me)
      db.exec(`CREATE TRIGGER actor_rev_actor_change AFTER UPDATE ON actors
        BEGIN
          INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.id, 1) ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
        END`)
    }
    db.prepare('UPDATE actors SET merits = 10, lv = 1 WHERE id = ?').run(me)
    // An operation that failed inside a committed group drops what it would have kept.
    group(true, () => {
      // The mark is taken before the reads, so dropping back to it discards what they queued even
      // though the group itself commits.
      const mark = afterCommitMark(db)
      expect([merits(), realm()]).toEqual([10, baseAttributes(1)])
      dropAfterCommitTo(db, mark)
    })
    // Inside a plain transaction, whose fate nothing follows, nothing is kept either.
    db.transaction(() => expect([merits(), realm()]).toEqual([10, baseAttributes(1)]))()
    unseen('UPDATE actors SET merits = 11, lv = 4 WHERE id = ?')
    // Seeing 11 and realm 4 proves that neither the dropped reads nor those in the plain
    // transaction were kept; otherwise 10 and realm 1 would still show.
    expect([merits(), realm()]).toEqual([11, baseAttributes(4)])
    // A committed group keeps what it read, from its COMMIT on.
    db.prepare('UPDATE actors SET merits = 12, lv = 1 WHERE id = ?').run(me)
    group(true, () => expect([merits(), realm()]).toEqual([12, baseAttributes(1)]))
    unseen('UPDATE actors SET merits = 13, lv = 5 WHERE id = ?')
    // The old 12 and realm 1 are expected on purpose: the committed group kept them and the
    // revision did not move. This also shows that the unseen change above could really have
    // exposed a kept answer.
    expect([merits(), realm()]).toEqual([12, baseAttributes(1)])
  })

  it('refuses a character that is gone, even after its parts were kept', () => {
    const db = freshDb()
    const me = addActor(db)
    actorOf(db, me)
    // With foreign keys enforced, rows pointing at the character could block the delete or go with
    // it; switched off, just the actors row goes.
    db.pragma('foreign_keys = OFF')
    db.prepare('DELETE FROM actors WHERE id = ?').run(me)
    expect(() => actorOf(db, me)).toThrow('角色不存在')
  })

  it('raises the revision for worn gear and spirits, the chronicle and the row, not for bag drops', () => {
    const db = freshDb()
    // Without the ranking's triggers (they also touch the character's row), to see these alone.
    for (const name of db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'rank_%'")
      .pluck()
      .all())
      db.exec(`DROP TRIGGER ${name as string}`)
    const me = addActor(db)
    const other = addActor(db)
    const rev = (id: number) =>
      db.prepare('SELECT rev FROM actor_rev WHERE actor_id = ?').pluck().get(id) as number
    const bag = weapon(db, me, 10)
    const worn = weapon(db, me, 20, 1)
    const stored = spirit(db, me)
    // Each case gives a name, a statement and the characters whose revision it must raise. They
    // run in order on one database, so a case relies on the state left before it: the removed worn
    // spirit raises other because the previous case moved it there. A change of owner counts for
    // both sides even when the piece is in the bag.
    const cases: Array<[string, string, number[]]> = [
      ['a piece into the bag', `INSERT INTO equipment (actor_id, type, attr) VALUES (${me}, 2, 5)`, []],
      ['a bag piece changed', `UPDATE equipment SET attr = 11 WHERE id = ${bag}`, []],
      ['a bag piece removed', `DELETE FROM equipment WHERE id = ${bag}`, []],
      ['a stored spirit changed', `UPDATE spirits SET atk = 3 WHERE id = ${stored}`, []],
      ['a worn piece strengthened', `UPDATE equipment SET qhattr = 4 WHERE id = ${worn}`, [me]],
      ['a worn piece taken off', `UPDATE equipment SET worn = 0 WHERE id = ${worn}`, [me]],
      ['a piece worn', `UPDATE equipment SET worn = 1 WHERE id = ${worn}`, [me]],
      ['a worn piece moved', `UPDATE equipment SET actor_id = ${other} WHERE id = ${worn}`, [me, other]],
      [
        'a worn piece moved back into the bag',
        `UPDATE equipment SET actor_id = ${me}, worn = 0 WHERE id = ${worn}`,
        [me, other],
      ],
      ['a bag piece sold', `UPDATE equipment SET actor_id = ${other} WHERE id = ${worn}`, [me, other]],
      [
        'a worn piece added',
        `INSERT INTO equipment (actor_id, type, attr, worn) VALUES (${me}, 3, 5, 1)`,
        [me],
      ],
      ['a worn piece removed', `DELETE FROM equipment WHERE actor_id = ${me} AND worn = 1`, [me]],
      ['a spirit worn', `UPDATE spirits SET worn = 1 WHERE id = ${stored}`, [me]],
      ['a worn spirit changed', `UPDATE spirits SET hp = hp + 1 WHERE id = ${stored}`, [me]],
      ['a worn spirit moved', `UPDATE spirits SET actor_id = ${other} WHERE id = ${stored}`, [me, other]],
      ['a worn spirit removed', `DELETE FROM spirits WHERE id = ${stored}`, [other]],
      [
        'a chronicle line',
        `INSERT INTO memoirs (actor_id, year, lv, success, created_at) VALUES (${me}, 1, 1, 1, 0)`,
        [me],
      ],
      ['the chronicle cleared', `DELETE FROM memoirs WHERE actor_id = ${me}`, [me]],
      ['the row', `UPDATE actors SET baglv = 1 WHERE id = ${me}`, [me]],
    ]
    for (const [what, sql, raised] of cases) {
      // Measured anew for each case, so only the statement under test counts.
      const before = [rev(me), rev(other)]
      db.exec(sql)
      // The rise must be exactly 1 for a listed character and 0 for the rest, so a double raise
      // fails as well as a missing one. The name passed to expect tells which case failed.
      expect([rev(me) - before[0], rev(other) - before[1]], what).toEqual([
        raised.includes(me) ? 1 : 0,
        raised.includes(other) ? 1 : 0,
      ])
    }
  })
})
