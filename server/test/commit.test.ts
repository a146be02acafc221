/*
 * Exercises a committer that runs the operations handed over in one turn inside one database
 * transaction and answers them once it has committed. The cases start several runs without
 * awaiting between them, so that they fall into the same group, and then compare the answers, the
 * balance and the pushes. Pushes go to a holding hub and reach the recording one only when the
 * committer lets them through, which makes a push sent too early or for undone work visible. The
 * last case sends posts through the game service instead and checks that a burst of them is still
 * counted exactly.
 */
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DB_FILE, openDb } from '../src/db'
import { GameError } from '../src/http/envelope'
import { baseAttributes } from '../src/game/actor'
import { roleInfoJson } from '../src/game/equip'
import * as ledger from '../src/game/ledger'
import { holdPushes } from '../src/push/held'
import { createCommitter } from '../src/routes/commit'
import { addActor, freshDb } from './game-fixture'
import { buildTestContext, createRecordingPush } from './helpers'

/**
 * Swallows what the committer reports as errors, since several cases cause faults on purpose.
 */
const quiet = { error() {} }

/**
 * Puts a holding hub between the committer and the recording one, and starts the actor with 0 of
 * item 2, so that the balance in a test is simply the sum of the gifts that stayed.
 */
function world() {
  const db = freshDb()
  const recording = createRecordingPush()
  const held = holdPushes(recording)
  const commit = createCommitter(db, held, quiet)
  const actor = addActor(db, { domind: 0 })
  // Returns an operation instead of running it, as commit.run takes a function. The operation
  // first finishes its ledger transaction, then pushes, and refuses last, so that a refusal finds
  // work already complete.
  const give =
    (amount: number, refuse = false) =>
    () => {
      ledger.immediate(db, () => {
        ledger.change(db, { actorId: actor, itemId: 2, amount, reason: 'test.give', at: 0 })
      })
      // The push carries the amount, so the recorded broadcasts tell which gifts got through and
      // in what order.
      held.hub.broadcast(1, amount, 1)
      if (refuse) throw new GameError('不行')
      return amount
    }
  const balance = () => ledger.balanceOf(db, actor, 2)
  // Turns a rejection into a plain value. Promise.all then waits for the whole group instead of
  // stopping at its first error, and the results can be compared in order.
  const settled = (p: Promise<unknown>) =>
    p.then(
      (v) => ({ ok: v }),
      (e: Error) => ({ err: e.message }),
    )
  return { db, recording, commit, give, balance, settled, actor, hub: held.hub }
}

describe('group commit', () => {
  it('runs one turn’s operations in one transaction; a fault undoes only its own work and pushes', async () => {
    const { db, recording, commit, give, balance, settled } = world()
    const begun: boolean[] = []
    // The four runs are started without an await between them and so share a group. The read at
    // the end sees 5 + 11 = 16: the 7 was written and undone again before it.
    const results = await Promise.all([
      settled(commit.run('write', give(5))),
      settled(
        commit.run('write', () => {
          begun.push(db.inTransaction)
          give(7)()
          throw new Error('a fault')
        }),
      ),
      settled(commit.run('write', give(11))),
      settled(commit.run('read', () => balance())),
    ])
    expect(results).toEqual([{ ok: 5 }, { err: 'a fault' }, { ok: 11 }, { ok: 16 }])
    // One entry, and it is true: the faulty operation ran once, and a transaction was already open
    // when it began.
    expect(begun).toEqual([true])
    expect(balance()).toBe(16)
    // Pushes of the kept operations only, in order, and only once the group committed.
    expect(recording.broadcasts.map((b) => b.data)).toEqual([5, 11])
    expect(ledger.audit(db).ok).toBe(true)
  })

  it('runs read-only work first without savepoints, and undoes it all should one of it write', async () => {
    const { recording, commit, give, balance, settled, hub } = world()
    // The write is handed over first, yet the reads answer 0 and 0 + 100, the balance from before
    // the gift of 5.
    const reads = await Promise.all([
      settled(commit.run('write', give(5))),
      settled(commit.run('read-only', () => balance())),
      settled(commit.run('read-only', () => balance() + 100)),
    ])
    // The read-only ones ran before this turn's write: any order of one turn's operations is one
    // they could have had.
    expect(reads).toEqual([{ ok: 5 }, { ok: 0 }, { ok: 100 }])

    const results = await Promise.all([
      settled(commit.run('write', give(11))),
      settled(commit.run('read-only', () => balance())),
      // Declared read-only, yet it writes: it and the read-only work beside it fail as faults,
      // and nothing of them stays, not their pushes; the rest of the group commits.
      settled(
        commit.run('read-only', () => {
          // Pushed before the forbidden write, so that there is a held push to be dropped with it.
          hub.broadcast(1, 99, 1)
          give(7)()
        }),
      ),
    ])
    const fault = { err: 'an operation declared read-only wrote to the database' }
    expect(results).toEqual([{ ok: 11 }, fault, fault])
    // The 5 of the first group and the 11 of this one; the 7 is gone.
    expect(balance()).toBe(16)
    expect(recording.broadcasts.map((b) => b.data)).toEqual([5, 11])
  })

  it('keeps what a refused operation’s own finished transactions wrote, as it would alone', async () => {
    const { commit, give, balance, settled, recording } = world()
    // A GameError thrown after the inner transaction has ended keeps the 3 and its push, whereas
    // the plain Error in the first case took its own 7 back.
    expect(await settled(commit.run('write', give(3, true)))).toEqual({ err: '不行' })
    expect(balance()).toBe(3)
    expect(recording.broadcasts).toHaveLength(1)
  })

  it('holds every answer and push until the COMMIT, and fails them all when it fails', async () => {
    const { db, commit, give, settled, recording, balance } = world()
    let answeredInside = false
    // The callback runs only for a successful answer. Had that answer been given before the
    // COMMIT, it would find the transaction still open and set the flag.
    const first = commit.run('write', give(2)).then(() => {
      answeredInside = db.inTransaction
    })
    // A statement that ends the transaction under the group (as a full disk would): nothing stays.
    const breaker = commit.run('write', () => {
      give(4)()
      // Ends the transaction of the whole group, so the 2 written by the first operation is lost
      // together with this 4, and there is nothing left to commit.
      db.prepare('ROLLBACK').run()
      throw new Error('disk full')
    })
    const results = await Promise.all([settled(first), settled(breaker)])
    expect(answeredInside).toBe(false)
    // The first operation had done its work without error, but its write went with the rollback,
    // so its caller must hear of a failure.
    expect(results[0]).toMatchObject({ err: expect.stringContaining('group commit failed') })
    expect(results[1]).toMatchObject({ err: expect.stringContaining('disk full') })
    expect(balance()).toBe(0)
    expect(recording.broadcasts).toEqual([])
    // The next turn runs as usual.
    await expect(commit.run('write', give(1))).resolves.toBe(1)
    await expect(commit.run('write', give(1))).resolves.toBe(1)
  })

  it('answers every operation as failed when the write lock cannot be had, and goes on after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrelle-commit-'))
    const db = openDb(dir)
    // A second connection to the same file plays the other writer; the lock it takes is what the
    // committer runs into.
    const other = new BetterSqlite3(join(dir, DB_FILE))
    try {
      // Waits at most 20 ms for the lock, which keeps the expected failure quick.
      db.pragma('busy_timeout = 20')
      const commit = createCommitter(db, holdPushes(createRecordingPush()), quiet)
      const write = () =>
        commit.run('write', () => db.prepare("INSERT INTO kv (key, value) VALUES ('k', 'v')").run())
      // BEGIN IMMEDIATE takes the write lock at once, without a write, and holds it until the
      // COMMIT below.
      other.prepare('BEGIN IMMEDIATE').run()
      await expect(write()).rejects.toThrow('group commit failed')
      other.prepare('COMMIT').run()
      await expect(write()).resolves.toMatchObject({ changes: 1 })
    } finally {
      other.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps no answer an operation read of its own undone writes, also when it refused', async () => {
    const { db, commit, actor, settled } = world()
    // Reads hp out of the finished JSON, as it follows lv. A JSON kept from an undone write would
    // show itself by the wrong hp.
    const realm = () => (JSON.parse(roleInfoJson(db, actor)) as { rolesx: { hp: number } }).rolesx.hp
    const setRealm = (lv: number) =>
      ledger.immediate(db, () => db.prepare('UPDATE actors SET lv = ? WHERE id = ?').run(lv, actor))
    const results = await Promise.all([
      // Reads the tab of a realm it then takes back with its refusal...
      settled(
        commit.run('write', () =>
          ledger.immediate(db, () => {
            // This runs inside the outer ledger.immediate, which the refusal leaves by throwing,
            // so lv 7 is taken back. In give(3, true) the transaction had already ended and its
            // write stayed.
            setRealm(7)
            const hp = realm()
            // The message carries the hp seen inside the undone transaction out to the assertion.
            throw new GameError(`不行 ${hp}`)
          }),
        ),
      ),
      // ...and the next operation reaches the same revision with another realm.
      settled(commit.run('write', () => setRealm(2))),
    ])
    // While it ran, the refused operation saw its own realm 7. Afterwards only realm 2 counts, and
    // an answer remembered from the first operation would fail the next line.
    expect(results[0]).toEqual({ err: `不行 ${baseAttributes(7).hp}` })
    expect(realm()).toBe(baseAttributes(2).hp)
  })

  it('keeps a burst exact: many spends of one balance in one turn never go below zero', async () => {
    const { db, commit, balance, actor } = world()
    ledger.immediate(db, () =>
      ledger.change(db, { actorId: actor, itemId: 2, amount: 10, reason: 'test.give', at: 0 }),
    )
    const spend = () =>
      commit.run('write', () =>
        ledger.immediate(db, () =>
          ledger.change(db, { actorId: actor, itemId: 2, amount: -3, reason: 'test.take', at: 0 }),
        ),
      )
    const results = await Promise.allSettled(Array.from({ length: 600 }, spend))
    // 10 - 3 - 3 - 3 = 1, and 1 cannot pay another 3, so three spends succeed and the other 597
    // are refused.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(balance()).toBe(1)
    expect(ledger.audit(db).ok).toBe(true)
  })
})

describe('group commit behind the game service', () => {
  it('answers a burst of taps from many players exactly', async () => {
    const t = await buildTestContext()
    try {
      const players = await Promise.all(
        Array.from({ length: 6 }, (_, i) => t.createPlayer({ name: `连点${i}` })),
      )
      // pluck makes get return the bare column value instead of a row object.
      const domind = t.ctx.db.prepare('SELECT domind FROM actors WHERE id = ?').pluck()
      for (const p of players) {
        const have = domind.get(p.actorId) as number
        // The change of 5 - have brings each player to exactly 5, whatever a new character starts
        // with; it may be negative.
        ledger.immediate(t.ctx.db, () =>
          ledger.change(t.ctx.db, { actorId: p.actorId, itemId: 2, amount: 5 - have, reason: 'test', at: 0 }),
        )
      }
      // Every player taps the diamonds-into-lotus conversion ten times at once, 1 diamond each.
      const taps = players.flatMap((p) =>
        Array.from({ length: 10 }, () => t.post('game', '/game/convert', { num: 1, lx: 1 }, p.token)),
      )
      const answers = await Promise.all(taps)
      const done = answers.filter((a) => a.body.code === 0).length
      // Each of the 6 players can pay 5 of the 10 taps, so 30 of the 60 succeed and every balance
      // ends at 0.
      expect(done).toBe(6 * 5)
      for (const p of players) expect(domind.get(p.actorId)).toBe(0)
      expect(ledger.audit(t.ctx.db).ok).toBe(true)
    } finally {
      await t.close()
    }
  })
})
