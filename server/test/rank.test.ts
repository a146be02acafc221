/*
 * Tests the ranking route and the stored power behind it against a real database. Cases create
 * characters through the context, change realms and gear with plain SQL, and then ask for the
 * ranking or call `refreshPower` directly. Changes made behind the game code's back must therefore
 * still be noticed. The last group compares the route's answer with a ranking sorted straight from
 * the table, through many rounds of mixed changes and after a write from a second connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getActor } from '../src/game/actor'
import BetterSqlite3 from 'better-sqlite3'
import { refreshPower } from '../src/game/rank'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

let t: TestContext
beforeEach(async () => {
  t = await buildTestContext()
})
afterEach(async () => {
  await t.close()
})

const db = () => t.ctx.db
/**
 * The token decides whose place is reported. `type` is left loose so that invalid orders can be
 * sent as well.
 */
const rank = async (p: TestPlayer, type: unknown) =>
  (await t.get('game', '/rank/phb', { type } as never, p.token)).body
const setLv = (p: TestPlayer, lv: number) =>
  db().prepare('UPDATE actors SET lv = ? WHERE id = ?').run(lv, p.actorId)
/** A worn piece, as wearing one leaves it. */
function wear(p: TestPlayer, type: number, attr: number): number {
  const info = db()
    .prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr, worn) VALUES (?, ?, 1, 1, ?, 1)')
    .run(p.actorId, type, attr)
  return Number(info.lastInsertRowid)
}
const power = (p: TestPlayer) => getActor(db(), p.actorId).zdl

describe('getRank', () => {
  it('ranks one world by power and by realm, ties to who got there first, with the own place', async () => {
    const a = await t.createPlayer({ name: '甲一' })
    const b = await t.createPlayer({ name: '乙二' })
    const c = await t.createPlayer({ name: '丙三' })
    const elsewhere = await t.createPlayer({ name: '丁四' })
    // This character shares the server but not the world, and the next one is on another server.
    // Neither may appear in the list of three.
    db().prepare('UPDATE actors SET world = 2 WHERE id = ?').run(elsewhere.actorId)
    await t.createPlayer({ name: '戊五', serverId: 2 })
    // Raising 乙 to 3 first makes its return to 2 a new, later arrival, which puts it last in the
    // tie although it was created before 丙.
    setLv(b, 3)
    setLv(c, 2)
    setLv(a, 2)
    // 丙 reached realm 2 first, then 甲; 乙 came down to it last.
    setLv(b, 2)
    // In order 2 the `zdl` field of a row carries the realm, hence 2 in every row.
    const byRealm = await rank(a, 2)
    expect(byRealm).toEqual({
      code: 0,
      msg: '',
      data: {
        AllRank: [
          { rank: 1, name: '丙三', zdl: 2 },
          { rank: 2, name: '甲一', zdl: 2 },
          { rank: 3, name: '乙二', zdl: 2 },
        ],
        myrank: 2,
      },
    })
    wear(a, 1, 40)
    const byPower = (await rank(c, 1)).data
    expect(byPower.AllRank).toEqual([
      { rank: 1, name: '甲一', zdl: power(a) },
      { rank: 2, name: '丙三', zdl: power(c) },
      { rank: 3, name: '乙二', zdl: power(b) },
    ])
    expect(power(a)).toBeGreaterThan(power(c))
    expect(byPower.myrank).toBe(2)
    expect((await rank(elsewhere, 1)).data).toEqual({
      AllRank: [{ rank: 1, name: '丁四', zdl: 60 }],
      myrank: 1,
    })
  })

  it('follows every change of power and recomputes only the characters that changed', async () => {
    const p = await t.createPlayer({ name: '韩立' })
    const q = await t.createPlayer({ name: '厉飞雨' })
    // Asking for the ranking settles any outstanding power. The 0 that follows shows that a repeat
    // without changes recomputes nobody.
    await rank(p, 1)
    expect(refreshPower(db(), 1)).toBe(0)
    // Looks the piece up when called, because the row does not exist until the "wearing" step has
    // inserted it.
    const piece = () =>
      db()
        .prepare('SELECT id FROM equipment WHERE actor_id = ? AND worn = 1 AND type = 1')
        .pluck()
        .get(p.actorId)
    // The order matters: strengthening and taking off act on the piece put on before them, and the
    // two deletions need rows left by earlier steps.
    const changes: [string, () => void][] = [
      ['realm', () => setLv(p, 4)],
      ['wearing', () => void wear(p, 1, 50)],
      ['strengthening', () => db().prepare('UPDATE equipment SET qhattr = 30 WHERE id = ?').run(piece())],
      ['taking off', () => db().prepare('UPDATE equipment SET worn = 0 WHERE id = ?').run(piece())],
      [
        'a spirit',
        () =>
          db()
            .prepare(
              'INSERT INTO spirits (actor_id, type, pz, lv, hp, atk, def, vel, worn) VALUES (?, 1, 1, 1, 50, 9, 9, 9, 1)',
            )
            .run(p.actorId),
      ],
      [
        'a worn piece gone',
        () => db().prepare('DELETE FROM equipment WHERE actor_id = ? AND worn = 1').run(p.actorId),
      ],
      ['a spirit gone', () => db().prepare('DELETE FROM spirits WHERE actor_id = ?').run(p.actorId)],
    ]
    // Settled before the loop by the ranking call below. When "a worn piece gone" deletes this
    // piece together with the one of type 1, two rows vanish but one character is recomputed.
    wear(p, 2, 10)
    await rank(p, 1)
    for (const [what, apply] of changes) {
      apply()
      // Two writes for one character still have to count as one recomputation.
      if (what === 'taking off') wear(p, 1, 5)
      expect(refreshPower(db(), 1), what).toBe(1)
      const stored = db().prepare('SELECT zdl FROM actors WHERE id = ?').pluck().get(p.actorId)
      expect(stored, what).toBe(power(p))
    }
    // A piece in the bag changes nothing that ranks.
    db()
      .prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr, worn) VALUES (?, 1, 1, 1, 99, 0)')
      .run(p.actorId)
    expect(refreshPower(db(), 1)).toBe(0)
    expect((await rank(q, 1)).data.myrank).toBe(2)
  })

  it('lists the top 100 and places the character beyond them', async () => {
    const me = await t.createPlayer({ name: '落后者' })
    const add = db().prepare(
      'INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (?, 1, ?, 1, ?, 0)',
    )
    // With `me` that makes 106 characters in realms 1 to 7, so the own place can lie beyond the
    // 100 rows listed.
    db().transaction(() => {
      for (let i = 0; i < 105; i++) add.run(t.makeAccount().accountId, `角色${i}`, 1 + (i % 7))
    })()
    const { AllRank, myrank } = (await rank(me, 1)).data
    expect(AllRank).toHaveLength(100)
    expect(AllRank.map((r: { rank: number }) => r.rank)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
    const values = AllRank.map((r: { zdl: number }) => r.zdl)
    expect(values).toEqual([...values].sort((x, y) => y - x))
    expect(myrank).toBe(106)
  })

  it('refuses an order other than 1 or 2', async () => {
    const p = await t.createPlayer()
    for (const type of [3, 0, 'x', undefined]) {
      const a = await rank(p, type)
      expect(a.code, String(type)).toBe(1)
    }
  })
})

describe('the kept ladders', () => {
  /** The ranking straight from the table, as the ladders must give it. */
  function truth(serverId: number, world: number, type: 1 | 2, actorId: number) {
    // Order 1 sorts by power and order 2 by realm, each with its own tick column. Among equals the
    // smaller tick ranks first, then the smaller id.
    const [v, tick] = type === 1 ? ['zdl', 'zdl_tick'] : ['lv', 'lv_tick']
    const rows = db()
      .prepare(
        `SELECT id, name, ${v} AS v FROM actors WHERE server_id = ? AND world = ? ORDER BY ${v} DESC, ${tick}, id`,
      )
      .all(serverId, world) as Array<{ id: number; name: string; v: number }>
    // Only the list is cut to 100. The own place is searched in all rows, and a character missing
    // from them would get 0.
    return {
      AllRank: rows.slice(0, 100).map((r, i) => ({ rank: i + 1, name: r.name, zdl: r.v })),
      myrank: rows.findIndex((r) => r.id === actorId) + 1,
    }
  }

  it('agree with the table through realms, gear, newcomers and moves to another world', async () => {
    const me = await t.createPlayer({ name: '观察者' })
    const add = db().prepare(
      'INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (?, 1, ?, 1, ?, 0)',
    )
    const ids: number[] = []
    let n = 0
    const newcomers = (k: number) =>
      db().transaction(() => {
        // `n++` runs before the realm is worked out, so the first newcomer is 角色0 with realm 1 +
        // (1 % 9) = 2.
        for (let i = 0; i < k; i++)
          ids.push(Number(add.run(t.makeAccount().accountId, `角色${n++}`, 1 + (n % 9)).lastInsertRowid))
      })()
    // More than 100 from the start, so changes also happen below the listed part of the ladder.
    newcomers(150)
    let seed = 7
    // A fixed sequence instead of random numbers, so a failure repeats exactly. The first call
    // turns seed 7 into 7 × 48271 = 337897, and 337897 % 150 picks index 97. The products stay
    // below 2^53, so they are exact.
    const pick = () => ids[(seed = (seed * 48271) % 2147483647) % ids.length]
    for (let round = 0; round < 12; round++) {
      for (let k = 0; k < 15; k++) {
        const id = pick()
        switch (k % 5) {
          case 0:
            db().prepare('UPDATE actors SET lv = lv + 1 WHERE id = ?').run(id)
            break
          case 1:
            // `k` is 1, 6 or 11 here, which gives types 2, 1 and 6. The piece starts in the bag
            // and is put on by the next statement only if no piece of its type is worn.
            db()
              .prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr, worn) VALUES (?, ?, 1, 1, ?, 0)')
              .run(id, 1 + (k % 6), 10 + round)
            db()
              .prepare(
                'UPDATE equipment SET worn = 1 WHERE actor_id = ? AND worn = 0 AND type NOT IN (SELECT type FROM equipment WHERE actor_id = ? AND worn = 1)',
              )
              .run(id, id)
            break
          case 2:
            db().prepare('UPDATE equipment SET qhattr = qhattr + 7 WHERE actor_id = ? AND worn = 1').run(id)
            break
          // The condition on world 1 means a character moves at most once; picking it again
          // changes nothing.
          case 3:
            // A breakthrough: a new realm in the next world, as the trial's end writes it.
            db().prepare('UPDATE actors SET lv = lv + 1, world = 2 WHERE id = ? AND world = 1').run(id)
            break
          default:
            newcomers(1)
        }
      }
      for (const type of [1, 2] as const) {
        for (const who of [me.actorId, pick()]) {
          // `who` may have moved by now, so its world is read fresh and the expected ranking is
          // built for that world.
          const w = db().prepare('SELECT world FROM actors WHERE id = ?').pluck().get(who) as number
          // Inserted characters never logged in, so a session is issued for their account
          // directly.
          const got = await t.get(
            'game',
            '/rank/phb',
            { type },
            t.ctx.sessions.issue(
              db().prepare('SELECT account_id FROM actors WHERE id = ?').pluck().get(who) as number,
              1,
              t.ctx.config.announcedVersion,
            ),
          )
          expect(got.body.data, `round ${round}, order ${type}`).toEqual(truth(1, w, type, who))
        }
      }
    }
  })

  it('reads afresh after another connection wrote to the file', async () => {
    const a = await t.createPlayer({ name: '先来者' })
    const b = await t.createPlayer({ name: '后到者' })
    // This first call makes the process read the ranking, so an answer kept from here would be
    // stale after the outside write.
    expect((await rank(b, 2)).data.myrank).toBe(2)
    const other = new BetterSqlite3(t.ctx.db.name)
    other.prepare('UPDATE actors SET lv = 50, lv_tick = 0 WHERE id = ?').run(b.actorId)
    other.close()
    // The empty object accepts any second row but still requires that there are exactly two.
    expect((await rank(a, 2)).data).toMatchObject({ myrank: 2, AllRank: [{ name: '后到者', zdl: 50 }, {}] })
  })
})
