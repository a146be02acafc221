/*
 * Drives the bounty routes, where a weapon of a map's realm is handed in for diamonds and each of
 * ten kinds can be taken once per map and game server. The helpers set up players and pieces
 * directly in the database, and the tests then compare answers, balances and remaining pieces. All
 * tests share one context, and a kind once taken stays taken, so each test keeps to map levels of
 * its own. A new test needs an unused level or another server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOUNTY_REWARD_DIAMONDS } from '../src/game/balance'
import { createPiece } from '../src/game/equip/generate'
import * as ledger from '../src/game/ledger'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

let t: TestContext
beforeAll(async () => {
  t = await buildTestContext({ seed: 9 })
})
afterAll(() => t.close())

const db = () => t.ctx.db

/** A player standing in the world of map `lv` (realm and map levels share one number space). */
async function player(lv: number, serverId = 1): Promise<TestPlayer> {
  const p = await t.createPlayer({ serverId })
  // Maps up to 28 belong to world 1, 29 to 33 to world 2 and the rest to world 3. The realm stops
  // at 39, so player(85) is a character of realm 39 in world 3.
  const world = lv <= 28 ? 1 : lv <= 33 ? 2 : 3
  db().prepare('UPDATE actors SET lv = ?, world = ? WHERE id = ?').run(Math.min(lv, 39), world, p.actorId)
  return p
}

/**
 * Makes a loose piece of quality 1, by default a weapon (type 1) of kind 1, and returns its id. It
 * runs in the ledger's transaction.
 */
function piece(p: TestPlayer, f: { type?: number; equipid?: number; lv: number }): number {
  return ledger.immediate(db(), () =>
    createPiece(
      db(),
      p.actorId,
      { type: f.type ?? 1, equipid: f.equipid ?? 1, lv: f.lv, pz: 1, mainsx: 75 },
      0,
    ),
  ).id
}

/**
 * lv is unknown rather than number, so the same helpers can also post malformed values.
 */
const info = (p: TestPlayer, lv: unknown) => t.post('game', '/game/bountyinfo', { lv }, p.token)
const candidates = (p: TestPlayer, lv: unknown) => t.post('game', '/game/bountysb', { lv }, p.token)
const submit = (p: TestPlayer, body: Record<string, unknown>) =>
  t.post('game', '/game/bountysub', body, p.token)
const diamonds = (p: TestPlayer) => ledger.balanceOf(db(), p.actorId, 2)
const exists = (id: number) => !!db().prepare('SELECT 1 FROM equipment WHERE id = ?').get(id)
const subs = () => (db().prepare('SELECT COUNT(*) AS n FROM bounty_subs').get() as { n: number }).n
/**
 * The answer for an untouched map: keys 1 to 10, each with an empty list of names.
 */
const empty = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, []]))

describe('handing in', () => {
  it('consumes the weapon, pays 100 diamonds with its ledger line and names the submitter to everyone on the server only', async () => {
    const me = await player(5)
    const peer = await player(5)
    const far = await player(5, 2)
    const weapon = piece(me, { equipid: 3, lv: 5 })
    // A second weapon of the same kind shows later that the kind itself is withdrawn from the
    // offer, not just the piece handed in.
    const spare = piece(me, { equipid: 3, lv: 5 })
    const other = piece(me, { equipid: 4, lv: 5 })
    expect((await info(me, 5)).body.data).toEqual({ info: empty, sball: false })
    expect((await candidates(me, 5)).body.data.map((r: { id: number }) => r.id)).toEqual([
      weapon,
      spare,
      other,
    ])

    const before = diamonds(me)
    expect((await submit(me, { id: weapon, lv: 5 })).body).toEqual({ code: 0, msg: '', data: null })
    expect(exists(weapon)).toBe(false)
    expect(diamonds(me)).toBe(before + BOUNTY_REWARD_DIAMONDS)
    // The balance alone could be right without a booking, so the ledger line is checked too, and
    // there must be exactly one.
    expect(
      db()
        .prepare("SELECT item_id, amount FROM ledger WHERE actor_id = ? AND reason = 'bounty.sub'")
        .all(me.actorId),
    ).toEqual([{ item_id: 2, amount: 100 }])

    for (const p of [me, peer]) {
      const d = (await info(p, 5)).body.data
      // The peer has handed in nothing and still sees the name, because the list belongs to the
      // server and not to the player.
      expect(d.info[3]).toEqual([me.name])
      expect(d.sball).toBe(false)
    }
    // The taken kind is no longer offered; the other kind still is.
    expect((await candidates(me, 5)).body.data.map((r: { id: number }) => r.id)).toEqual([other])
    // Another game server keeps a bounty of its own.
    expect((await info(far, 5)).body.data).toEqual({ info: empty, sball: false })
    // Kind 3 of map 5 is already taken on server 1, yet server 2 accepts it.
    expect((await submit(far, { id: piece(far, { equipid: 3, lv: 5 }), lv: 5 })).body.code).toBe(0)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('takes all ten kinds once, then sball; a map past the last realm takes that realm’s weapons', async () => {
    const me = await player(12)
    for (let kind = 1; kind <= 10; kind++) {
      expect((await submit(me, { id: piece(me, { equipid: kind, lv: 12 }), lv: 12 })).body.code).toBe(0)
    }
    const d = (await info(me, 12)).body.data
    expect(d.sball).toBe(true)
    // Each of the ten kinds holds exactly one name, so no hand-in was entered twice or under
    // another kind.
    expect(Object.values(d.info)).toEqual(Array(10).fill([me.name]))
    expect((await candidates(me, 12)).body.data).toEqual([])

    const high = await player(85)
    // Map 85 lies above the last realm, so it asks for weapons of realm 39. The hand-in still
    // names map 85, not 39.
    const realm39 = piece(high, { equipid: 2, lv: 39 })
    expect((await candidates(high, 85)).body.data.map((r: { id: number }) => r.id)).toEqual([realm39])
    expect((await submit(high, { id: realm39, lv: 85 })).body.code).toBe(0)
  })

  it('refuses what may not be handed in and changes nothing', async () => {
    const me = await player(7)
    const stranger = await player(7)
    // The stranger takes kind 5 first, which sets up the "already taken" case below.
    const taken = piece(stranger, { equipid: 5, lv: 7 })
    expect((await submit(stranger, { id: taken, lv: 7 })).body.code).toBe(0)

    const worn = piece(me, { equipid: 1, lv: 7 })
    db().prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(worn)
    const locked = piece(me, { equipid: 1, lv: 7 })
    db().prepare('UPDATE equipment SET islock = 1 WHERE id = ?').run(locked)
    const listed = piece(me, { equipid: 1, lv: 7 })
    db().prepare('UPDATE equipment SET listed = 1 WHERE id = ?').run(listed)
    // Each piece breaks one rule and keeps the others, so the message shows which rule refused it.
    // The last one is of level 30 like its map, which leaves the world as the only reason. Another
    // player's piece gets the same answer as one that doesn't exist.
    const cases: Array<[string, number, number, string]> = [
      ['wrong realm', piece(me, { equipid: 1, lv: 6 }), 7, '只能提交该地图境界的神兵'],
      ['not a weapon', piece(me, { type: 2, equipid: 1, lv: 7 }), 7, '只能提交神兵'],
      ['locked', locked, 7, '装备已锁定'],
      ['worn', worn, 7, '该装备穿戴中'],
      ['listed', listed, 7, '该装备已在寄售中'],
      ['foreign', piece(stranger, { equipid: 1, lv: 7 }), 7, '装备不存在'],
      ['already taken', piece(me, { equipid: 5, lv: 7 }), 7, '该神兵已被提交'],
      ['map of another world', piece(me, { equipid: 1, lv: 30 }), 30, '该地图不在当前界域'],
    ]
    // Taken after the stranger's valid hand-in, so its reward and its row are already in the
    // numbers compared at the end.
    const before = { me: diamonds(me), stranger: diamonds(stranger), subs: subs() }
    for (const [what, id, lv, msg] of cases) {
      expect((await submit(me, { id, lv })).body, what).toEqual({ code: 1, msg, data: null })
      expect(exists(id), what).toBe(true)
    }
    expect({ me: diamonds(me), stranger: diamonds(stranger), subs: subs() }).toEqual(before)
    // None of them is offered either.
    expect((await candidates(me, 7)).body.data).toEqual([])
  })

  it('refuses bad input before any rule, changing nothing', async () => {
    const me = await player(3)
    const id = piece(me, { equipid: 1, lv: 3 })
    const before = { d: diamonds(me), subs: subs() }
    // Covers missing fields, numbers sent as strings, values just outside 1 to 85, a fraction, ids
    // that aren't positive and an array. A string such as '3' must be refused, not converted.
    const bodies: Record<string, unknown>[] = [
      {},
      { id },
      { lv: 3 },
      { id: String(id), lv: 3 },
      { id, lv: '3' },
      { id, lv: 0 },
      { id, lv: 86 },
      { id, lv: 3.5 },
      { id: -1, lv: 3 },
      { id: 0, lv: 3 },
      { id: [id], lv: 3 },
    ]
    for (const body of bodies) {
      const r = (await submit(me, body)).body
      expect(r.code, JSON.stringify(body)).toBe(1)
      // The message must contain at least one Chinese character, so the player gets a readable
      // text and not a raw error.
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    for (const lv of ['3', 0, 86, null]) {
      expect((await info(me, lv)).body.code).toBe(1)
      expect((await candidates(me, lv)).body.code).toBe(1)
    }
    // The same valid body without a token is refused as well.
    expect((await t.post('game', '/game/bountysub', { id, lv: 3 })).body.code).toBe(1)
    expect({ d: diamonds(me), subs: subs() }).toEqual(before)
    expect(exists(id)).toBe(true)
  })
})

describe('the race for one kind', () => {
  it('20 players handing in the same kind for one map at once: one wins the diamonds, the rest keep their weapons', async () => {
    const players = await Promise.all(Array.from({ length: 20 }, () => player(9)))
    const weapons = players.map((p) => piece(p, { equipid: 7, lv: 9 }))
    const before = players.map(diamonds)
    // The requests are sent together without waiting for one another, so they compete for the same
    // free kind.
    const answers = await Promise.all(players.map((p, i) => submit(p, { id: weapons[i], lv: 9 })))

    const winners = answers.flatMap((a, i) => (a.body.code === 0 ? [i] : []))
    expect(winners).toHaveLength(1)
    const [w] = winners
    // The losers must get the ordinary refusal. A database error or a time-out would also leave
    // one winner but fails here.
    expect(answers.filter((a) => a.body.msg === '该神兵已被提交')).toHaveLength(19)
    players.forEach((p, i) => {
      expect(diamonds(p) - before[i]).toBe(i === w ? BOUNTY_REWARD_DIAMONDS : 0)
      // Weapon and diamonds go together: the winner loses the one and gains the other, and for the
      // other 19 neither changes.
      expect(exists(weapons[i])).toBe(i !== w)
    })
    expect((await info(players[0], 9)).body.data.info[7]).toEqual([players[w].name])
    const report = ledger.audit(db())
    expect(report.mismatches).toEqual([])
    expect(report.ok).toBe(true)
  })
})
