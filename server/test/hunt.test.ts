/*
 * Tests the treasure hunt through its HTTP routes: paying for draws, prizes, the shared pools,
 * lucky stars, the log and the cumulative tiers. Each test gets a fresh context with a fixed seed
 * and a frozen clock. Helpers set the starting state, partly straight in the database, the test
 * then acts as a player, and results are read from answers and tables. After each test the ledger
 * is audited, so balances must be set through the ledger, not by SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HUNT_LOG_KEEP } from '../src/game/balance'
import { drawPrize } from '../src/game/hunt'
import { HUNT_TIER_COUNTS, HUNT_TIER_REWARDS } from '../src/game/hunt/tiers'
import * as ledger from '../src/game/ledger'
import { createRng, type Rng } from '../src/rng'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/**
 * Months count from 0, so this is 1 March 2027, 04:00 UTC.
 */
const NOW = Date.UTC(2027, 2, 1, 4, 0, 0)

let t: TestContext
beforeEach(async () => {
  t = await buildTestContext({ seed: 5 })
  t.ctx.clock = { now: () => NOW }
})
afterEach(async () => {
  expect(ledger.audit(db()).ok).toBe(true)
  await t.close()
})

/**
 * A function rather than a constant, because `t` is replaced before each test.
 */
const db = () => t.ctx.db

/**
 * Goes through the ledger so that the audit after the test can account for the amount.
 */
function give(actorId: number, itemId: number, amount: number): void {
  ledger.immediate(db(), () => ledger.change(db(), { actorId, itemId, amount, reason: 'test.give', at: NOW }))
}

const held = (p: TestPlayer, itemId: number) => ledger.balanceOf(db(), p.actorId, itemId)
const post = (p: TestPlayer, path: string, body: unknown) => t.post('game', `/active/${path}`, body, p.token)
/**
 * `lx` changes its meaning by route: here it is the number of draws, in xbinfo and xbcjlog the
 * vault, and in xbtotalreward the tier. Each vault has its own draw route, and `type` has to agree
 * with it.
 */
const hunt = (p: TestPlayer, vault: 1 | 2, lx: number) =>
  post(p, vault === 1 ? 'xbcj' : 'xbcjzs', { lx, type: vault })
const state = async (p: TestPlayer, vault: number) => (await post(p, 'xbinfo', { lx: vault })).body.data

function setPool(serverId: number, vault: number, pool: number): void {
  db()
    .prepare(
      'INSERT INTO hunt_pools (server_id, vault, pool) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET pool = excluded.pool',
    )
    .run(serverId, vault, pool)
}

/**
 * Sets the counter without buying draws; 2050 real ones would cost 205000 and change the pool and
 * bag too.
 */
function setDraws(p: TestPlayer, vault: number, num: number): void {
  db()
    .prepare(
      'INSERT INTO hunt_counts (actor_id, vault, num) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET num = excluded.num',
    )
    .run(p.actorId, vault, num)
}

/** Everything a hunt request could change, to prove a refusal changed nothing. */
function snapshot(p: TestPlayer) {
  // Pools are read whole, not by player, because they belong to a server and a refused draw could
  // change them for everybody. The bag is ordered by id so that two snapshots compare row by row.
  return {
    actor: db().prepare('SELECT merits, domind FROM actors WHERE id = ?').get(p.actorId),
    bag: db().prepare('SELECT item_id, count FROM bag_items WHERE actor_id = ? ORDER BY id').all(p.actorId),
    pools: db().prepare('SELECT * FROM hunt_pools').all(),
    counts: db().prepare('SELECT * FROM hunt_counts WHERE actor_id = ?').all(p.actorId),
    log: db().prepare('SELECT COUNT(*) AS n FROM hunt_log WHERE actor_id = ?').get(p.actorId),
    mails: db().prepare('SELECT COUNT(*) AS n FROM mails WHERE actor_id = ?').get(p.actorId),
  }
}

/** An rng whose floats come from a list (then 0.99: no star, the last prize). */
function scripted(values: number[]): Rng {
  const base = createRng(1)
  // shift() uses up the caller's array, one value per float. Only next and pick are scripted; the
  // other methods stay those of a generator with seed 1.
  return { ...base, next: () => values.shift() ?? 0.99, pick: (list) => list[0] }
}

describe('draws', () => {
  it.each([
    [1, 1, '金莲不足'],
    [2, 2, '钻石不足'],
  ] as const)(
    'vault %i: pays 100 a draw in its currency and refuses what the balance cannot pay',
    async (vault, item, lack) => {
      const p = await t.createPlayer()
      // One short of ten draws at 100 each, so the larger hunt is refused and a single draw still
      // goes through.
      give(p.actorId, item, 999)
      const before = snapshot(p)
      // The client checks the balance too; the server refuses whatever the client did.
      expect((await hunt(p, vault, 10)).body).toMatchObject({ code: 1, msg: lack })
      expect(snapshot(p)).toEqual(before)

      const one = (await hunt(p, vault, 1)).body.data
      // `wjmerits` is the balance left, 999 - 100 = 899, and `merits` the pool after its 10 for
      // the draw. The figures hold because this seed rolls no star, which would take a share out
      // of the pool.
      expect(one).toMatchObject({ wjmerits: 899, merits: 10, num: 1 })
      expect(held(p, item)).toBe(899)
      expect((await hunt(p, vault, 1)).body.data.wjmerits).toBe(799)
      expect(await state(p, vault)).toMatchObject({ count: 20, num: 2, isreset: false, lvreward: {} })
      // The other vault is untouched.
      expect(await state(p, 3 - vault)).toMatchObject({ count: 0, num: 0 })
    },
  )

  it('gives ordinary rewards of the character’s realm, bound, as the answer lists them', async () => {
    const p = await t.createPlayer()
    db().prepare('UPDATE actors SET lv = 5 WHERE id = ?').run(p.actorId)
    // Exactly three goes of ten draws at 100 each.
    give(p.actorId, 2, 3000)
    const bag = new Map<number, number>()
    for (let i = 0; i < 3; i++) {
      const r = (await hunt(p, 2, 10)).body.data
      expect(r.num).toBe(10)
      for (const [item, count] of r.Data as [number, number][]) {
        // Ids from 20000 up are the stars, which are listed in the answer but never enter the bag.
        if (item < 20000) bag.set(item, (bag.get(item) ?? 0) + count)
      }
    }
    const stacks = db()
      .prepare('SELECT item_id, count, isauction FROM bag_items WHERE actor_id = ?')
      .all(p.actorId) as Array<{ item_id: number; count: number; isauction: number }>
    // Also demands one row per item: a second stack would overwrite the first in the map and its
    // count would be lost.
    expect(new Map(stacks.map((s) => [s.item_id, s.count]))).toEqual(bag)
    expect(stacks.every((s) => s.isauction === 0)).toBe(true)
    for (const item of bag.keys()) {
      // Realm items carry the realm in their last three digits: 2005 % 1000 is 5. Item 5002 and
      // ids from 9000 up are the same for every realm, so they are skipped.
      if (item < 9000 && item !== 5002) expect(item % 1000).toBe(5)
    }
  })

  it('draws realm items of realm 1 for a mortal and of realm 39 past it; the wish charm only in vault 2', () => {
    // The fixed seed makes the 4000 draws per vault repeatable, so finding or missing a rare item
    // does not vary between runs.
    const rng = createRng(9)
    const seen = { 1: new Set<number>(), 2: new Set<number>() }
    for (const lv of [0, 60]) {
      for (let i = 0; i < 2000; i++) {
        for (const vault of [1, 2] as const) {
          const [item] = drawPrize(rng, vault, lv)
          seen[vault].add(item)
          if (item < 9000 && item !== 5002) expect(item % 1000).toBe(lv === 0 ? 1 : 39)
        }
      }
    }
    expect(seen[1].has(5002)).toBe(false)
    expect(seen[2].has(5002)).toBe(true)
    expect(seen[1].has(9003)).toBe(true)
  })

  it('grows one pool per game server and vault by 10 a draw', async () => {
    const a = await t.createPlayer()
    const b = await t.createPlayer()
    const far = await t.createPlayer({ serverId: 2 })
    for (const p of [a, b, far]) give(p.actorId, 1, 1000)
    // Set after the players exist. An empty list gives 0.99 for every float, so no star shrinks
    // the pool and the sums stay exact.
    t.ctx.rng = scripted([])
    await hunt(a, 1, 10)
    // Player a's ten draws put in 100 and this one adds 10, so both see 110. The count of draws
    // stays personal, and server 2 starts from its own 0.
    expect((await hunt(b, 1, 1)).body.data.merits).toBe(110)
    expect(await state(a, 1)).toMatchObject({ count: 110, num: 10 })
    expect(await state(far, 1)).toMatchObject({ count: 0 })
    expect((await hunt(far, 1, 1)).body.data.merits).toBe(10)
  })

  // The draw first lifts the pool from 1000 to 1010, and the share is taken from that: all 1010,
  // 30% or 303, 10% or 101. What is left is 0, 707 or 909.
  it.each([
    ['福星', 0.0001, 20003, 1010],
    ['禄星', 0.001, 20002, 303],
    ['寿星', 0.005, 20001, 101],
  ])(
    'a lucky star %s mails its share of the pool and shows in the ticker',
    async (name, roll, star, paid) => {
      const p = await t.createPlayer({ name: '青云' })
      give(p.actorId, 1, 100)
      setPool(1, 1, 1000)
      // First float: the prize (the first one); second: the star.
      t.ctx.rng = scripted([0, roll])
      const r = (await hunt(p, 1, 1)).body.data
      expect(r.merits).toBe(1010 - paid)
      expect(r.Data).toEqual([
        [2001, 10000],
        [star, 1],
      ])
      const mail = db()
        .prepare('SELECT title, content, items FROM mails WHERE actor_id = ?')
        .all(p.actorId) as Array<{
        title: string
        content: string
        items: string
      }>
      expect(mail).toHaveLength(1)
      expect(JSON.parse(mail[0].items)).toEqual({ 1: paid })
      expect(mail[0].content).toContain(name)
      expect((await state(p, 1)).list).toEqual([`恭喜青云${name}高照,获得金莲×${paid}`])
      // The star itself is a sign, not goods: nothing of it enters the bag.
      expect(held(p, star)).toBe(0)
    },
  )

  it('keeps the latest 20 goes per vault, newest first', async () => {
    const p = await t.createPlayer()
    // Two goes more than the log keeps, so the two oldest have to drop out.
    give(p.actorId, 1, 100 * (HUNT_LOG_KEEP + 2))
    const answers = []
    for (let i = 0; i < HUNT_LOG_KEEP + 2; i++) answers.push((await hunt(p, 1, 1)).body.data)
    const log = (await post(p, 'xbcjlog', { lx: 1 })).body.data
    expect(log).toHaveLength(HUNT_LOG_KEEP)
    // The clock is frozen and all goes carry the same time, so newest first cannot come from the
    // timestamp.
    expect(JSON.parse(log[0].resdata)).toEqual(answers.at(-1).Data)
    expect(log[0]).toMatchObject({ num: 1, CreatedAt: new Date(NOW).toISOString() })
    expect((await post(p, 'xbcjlog', { lx: 2 })).body.data).toEqual([])
  })

  it('refuses bad draws and changes nothing', async () => {
    const p = await t.createPlayer()
    // Both balances are ample, so none of the refusals below can be due to a lack of money.
    give(p.actorId, 1, 5000)
    give(p.actorId, 2, 5000)
    const before = snapshot(p)
    for (const [path, body] of [
      ['xbcj', { lx: 5, type: 1 }],
      ['xbcj', { lx: 1, type: 2 }],
      ['xbcjzs', { lx: 10, type: 1 }],
      ['xbcj', { lx: '1', type: 1 }],
      ['xbcj', {}],
      ['xbinfo', { lx: 3 }],
      ['xbtotalreward', { lx: 7, type: 1 }],
      ['xbtotalreward', { lx: 1 }],
      ['xbreset', { type: 0 }],
    ] as const) {
      const r = await post(p, path, body)
      // The second argument labels a failure with the request that caused it, since one test runs
      // the whole list.
      expect(r.body.code, `${path} ${JSON.stringify(body)}`).toBe(1)
      expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(snapshot(p)).toEqual(before)
  })
})

describe('cumulative tiers', () => {
  it('gives each tier once per cycle when due, and a reset starts the next cycle', async () => {
    const p = await t.createPlayer()
    // One draw short of the first tier.
    setDraws(p, 2, 99)
    expect((await post(p, 'xbtotalreward', { lx: 1, type: 2 })).body.msg).toBe('累计寻宝100次后可领取')
    // Enough for all six tiers, so the reset is refused only because they are unclaimed.
    setDraws(p, 2, 2050)
    expect((await post(p, 'xbreset', { type: 2 })).body.msg).toBe('领取全部累计奖励后才能重置')
    for (let k = 1; k <= 6; k++) {
      expect((await post(p, 'xbtotalreward', { lx: k, type: 2 })).body.code).toBe(0)
      expect((await post(p, 'xbtotalreward', { lx: k, type: 2 })).body.msg).toBe('已领取')
      if (k === 2) expect(await state(p, 2)).toMatchObject({ lvreward: { 1: true, 2: true }, isreset: false })
    }
    // Vault 2's rewards: 9002 ×1+2+3, 9003 ×1+2+3.
    expect([held(p, 9002), held(p, 9003)]).toEqual([6, 6])
    expect(await state(p, 2)).toMatchObject({ isreset: true, num: 2050 })
    // The golden-lotus vault's tiers are its own.
    expect((await post(p, 'xbtotalreward', { lx: 1, type: 1 })).body.msg).toBe('累计寻宝100次后可领取')

    expect((await post(p, 'xbreset', { type: 2 })).body.code).toBe(0)
    // A reset takes 2000 off the count instead of clearing it: the 50 extra draws carry over into
    // the new cycle. They are below 100, so the first tier is not yet due again.
    expect(await state(p, 2)).toMatchObject({ isreset: false, lvreward: {}, num: 50 })
    expect((await post(p, 'xbtotalreward', { lx: 1, type: 2 })).body.msg).toBe('累计寻宝100次后可领取')
    expect((await post(p, 'xbreset', { type: 2 })).body.code).toBe(1)
  })

  it('claims a tier once when the claim arrives 50 times at once', async () => {
    const p = await t.createPlayer()
    // Exactly the count for tier 6, so the claim is due at its lowest possible value.
    setDraws(p, 1, HUNT_TIER_COUNTS[6])
    // All 50 requests start before any answer is awaited, so they overlap inside the server. A gap
    // between checking and marking the tier could let a second claim through.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => post(p, 'xbtotalreward', { lx: 6, type: 1 })),
    )
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(1)
    const reward = HUNT_TIER_REWARDS[6][1]
    // Checks the goods as well as the answers: a double payment behind a refusal would show in the
    // balance.
    expect(held(p, reward.id)).toBe(reward.count)
  })
})
