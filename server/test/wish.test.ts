/*
 * Drives the wish endpoints over HTTP against one shared game context and checks their effect on
 * tokens, pity counters, caskets and the luck ticker. Tests fund a player through the ledger, send
 * wishes, then compare the info answer, item balances and the ledger's row count. The random draw
 * is either forced to one result or left to the seeded generator. Since the context lives for the
 * whole run, each test creates its own players and a forced draw has to be undone afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WISH_LUCK_LIST_SIZE, WISH_QUALITIES, WISH_TOKEN_ITEM } from '../src/game/balance'
import * as ledger from '../src/game/ledger'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

let t: TestContext
beforeAll(async () => {
  t = await buildTestContext({ seed: 21 })
})
afterAll(() => t.close())
// The spy sits on the shared generator, so without this a forced result would leak into the test
// that relies on the seeded draws.
afterEach(() => {
  vi.restoreAllMocks()
})

const db = () => t.ctx.db

function giveTokens(p: TestPlayer, n: number, bound = false): void {
  ledger.immediate(db(), () =>
    ledger.change(db(), {
      actorId: p.actorId,
      itemId: WISH_TOKEN_ITEM,
      amount: n,
      bound,
      reason: 'test.give',
      at: 0,
    }),
  )
}

const info = async (p: TestPlayer) => (await t.post('game', '/game/bnswishinfo', {}, p.token)).body.data
const wish = (p: TestPlayer, lx: unknown) => t.post('game', '/game/bnswish', { lx }, p.token)
const held = (p: TestPlayer, item: number) => ledger.balanceOf(db(), p.actorId, item)
/**
 * Counts the rows of all players, so an unchanged number shows that a refused request wrote
 * nothing to the ledger at all.
 */
const lines = () => (db().prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n
/** Every draw of the pool fails (or succeeds), so only the pity decides. */
const draws = (won: boolean) => vi.spyOn(t.ctx.rng, 'chance').mockReturnValue(won)

describe('the pity counters', () => {
  it.each([
    [1, 10, 9001],
    [2, 30, 9002],
    [3, 50, 9003],
  ])(
    'quality %i: the %ith wish since the last success succeeds for sure and clears only its counter',
    async (lx, limit, casket) => {
      expect(WISH_QUALITIES[lx]).toMatchObject({ pity: limit, casket })
      const p = await t.createPlayer()
      // Enough for two full rounds up to the limit, since failed wishes cost a token too.
      giveTokens(p, 2 * limit)
      draws(false)
      for (let i = 1; i < limit; i++) expect((await wish(p, lx)).body.data).toEqual({ num: 0 })
      const counters = [0, 0, 0]
      // Qualities count from 1 and the array from 0. For quality 2, 29 failures leave [0, 29, 0]
      // and 60 - 29 = 31 tokens, which is limit + 1.
      counters[lx - 1] = limit - 1
      expect(await info(p)).toMatchObject({ num: limit + 1, info: counters })
      expect(held(p, casket)).toBe(0)

      expect((await wish(p, lx)).body).toEqual({ code: 0, msg: '', data: { num: 1 } })
      expect(held(p, casket)).toBe(1)
      expect(await info(p)).toMatchObject({ num: limit, info: [0, 0, 0] })
      // And again from 0: the limit counts from the last success.
      for (let i = 1; i < limit; i++) await wish(p, lx)
      expect((await wish(p, lx)).body.data).toEqual({ num: 1 })
      expect(held(p, casket)).toBe(2)
    },
  )

  it('a lucky draw before the limit succeeds and clears the counter', async () => {
    const p = await t.createPlayer()
    giveTokens(p, 4)
    // The spy is kept so that the same player's third draw can be switched to a success.
    const chance = draws(false)
    await wish(p, 2)
    await wish(p, 2)
    chance.mockReturnValue(true)
    expect((await wish(p, 2)).body.data).toEqual({ num: 1 })
    expect((await info(p)).info).toEqual([0, 0, 0])
    expect(held(p, 9002)).toBe(1)
  })

  it('with the seeded draws, no quality ever fails its limit times in a row, and luck comes earlier too', async () => {
    const p = await t.createPlayer()
    // 200 wishes for each of the three qualities use up exactly these tokens.
    giveTokens(p, 600)
    for (const lx of [1, 2, 3]) {
      const { pity } = WISH_QUALITIES[lx]
      let run = 0
      let early = 0
      for (let i = 0; i < 200; i++) {
        const won = (await wish(p, lx)).body.data.num > 0
        // `run` holds the failures before this wish. With a pity of 10, a win after 8 failures is
        // early (9 < 10), while one after 9 failures is the guaranteed tenth and doesn't count.
        if (won && run + 1 < pity) early++
        run = won ? 0 : run + 1
        expect(run).toBeLessThan(pity)
      }
      expect(early, `quality ${lx}`).toBeGreaterThan(0)
    }
    expect(ledger.audit(db()).ok).toBe(true)
  })
})

describe('tokens and refusals', () => {
  it('a wish without a token is refused and changes no counter', async () => {
    const p = await t.createPlayer()
    giveTokens(p, 3)
    draws(false)
    // Spends the three tokens on one failure per quality, so every counter stands at 1 and a wrong
    // reset or increment would show.
    for (const lx of [1, 2, 3]) await wish(p, lx)
    const before = { state: await info(p), lines: lines() }
    expect(before.state).toMatchObject({ num: 0, info: [1, 1, 1] })
    for (const lx of [1, 2, 3]) {
      expect((await wish(p, lx)).body).toEqual({ code: 1, msg: '剑灵许愿符不足', data: null })
    }
    expect({ state: await info(p), lines: lines() }).toEqual(before)
  })

  it('concurrent wishes spend each token once', async () => {
    const p = await t.createPlayer()
    giveTokens(p, 3)
    draws(false)
    // Ten requests compete for three tokens. Exactly three may answer with code 0, and the counter
    // must reach 3, so no failure is lost or counted twice.
    const answers = await Promise.all(Array.from({ length: 10 }, () => wish(p, 1)))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3)
    expect(await info(p)).toMatchObject({ num: 0, info: [3, 0, 0] })
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('refuses bad input with no change', async () => {
    const p = await t.createPlayer()
    giveTokens(p, 1)
    const before = { state: await info(p), lines: lines() }
    // Covers a missing value, both sides of the range 1 to 3, and values that loose conversion
    // would accept, such as '1' and [1].
    for (const body of [{}, { lx: 0 }, { lx: 4 }, { lx: '1' }, { lx: 1.5 }, { lx: [1] }, { lx: null }]) {
      const r = (await t.post('game', '/game/bnswish', body, p.token)).body
      expect(r.code, JSON.stringify(body)).toBe(1)
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    // Sent without a session token, so a valid quality alone is not enough.
    expect((await t.post('game', '/game/bnswish', { lx: 1 })).body.code).toBe(1)
    expect({ state: await info(p), lines: lines() }).toEqual(before)
  })

  it('a bound token gives a bound casket, a tradeable one a tradeable casket', async () => {
    const p = await t.createPlayer()
    giveTokens(p, 1, true)
    giveTokens(p, 1, false)
    draws(true)
    await wish(p, 1)
    await wish(p, 1)
    // Sorting by `isauction` keeps the expectation independent of which token is spent first. The
    // two caskets must stay in separate rows instead of stacking to a count of 2.
    expect(
      db()
        .prepare(
          'SELECT isauction, count FROM bag_items WHERE actor_id = ? AND item_id = 9001 ORDER BY isauction',
        )
        .all(p.actorId),
    ).toEqual([
      { isauction: 0, count: 1 },
      { isauction: 1, count: 1 },
    ])
  })
})

describe('the ticker', () => {
  it('lists the newest successes of the game server, newest first, at most its size', async () => {
    const lucky = await t.createPlayer({ name: '厉飞雨' })
    const far = await t.createPlayer({ name: '南宫婉', serverId: 2 })
    // One token more than the ordinary wishes below need, for the final wish of quality 3. That
    // makes two successes more than the list can hold.
    giveTokens(lucky, WISH_LUCK_LIST_SIZE + 2)
    giveTokens(far, 1)
    draws(true)
    await wish(far, 1)
    for (let i = 0; i < WISH_LUCK_LIST_SIZE + 1; i++) await wish(lucky, 1)
    await wish(lucky, 3)

    const list = (await info(lucky)).list as string[]
    expect(list).toHaveLength(WISH_LUCK_LIST_SIZE)
    expect(list[0]).toBe('恭喜 厉飞雨 许愿获得传世剑灵匣')
    expect(list[1]).toBe('恭喜 厉飞雨 许愿获得普通剑灵匣')
    expect(list.some((s) => s.includes('南宫婉'))).toBe(false)
    expect((await info(far)).list).toEqual(['恭喜 南宫婉 许愿获得普通剑灵匣'])
  })
})
