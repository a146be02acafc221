/*
 * Tests buying in the shop and black market, VIP levels, privilege cards and currency conversion
 * through the game's HTTP routes. Each case gets a fresh context whose clock reads the variable
 * `now`, so a case moves time by assigning to it. Currency is handed out through the ledger, and
 * after every case the ledger's audit must come out clean. Cases for refused orders take a
 * `snapshot` before and after to show that nothing was charged or delivered. Others fire 50
 * identical requests at once and count how many succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BLACK_MARKET_GOODS, BLACK_MARKET_LIMIT, SHOP_OFFERS } from '../src/game/balance'
import * as ledger from '../src/game/ledger'
import { addMonths } from '../src/game/shop/cards'
import { VIP_COIN_PRICE, VIP_DIAMOND_COST } from '../src/game/shop/vip'
import { displayTime } from '../src/game/world/calendar'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/** 12:30 Beijing time on 1 March 2027: the black market refreshed at 12:00 and refreshes at 18:00. */
const NOW = Date.UTC(2027, 2, 1, 4, 30, 0)
const HOUR = 60 * 60 * 1000

let t: TestContext
let now: number
beforeEach(async () => {
  t = await buildTestContext({ seed: 3 })
  now = NOW
  // The function reads `now` at each call, so a later assignment takes effect at once.
  t.ctx.clock = { now: () => now }
})
afterEach(async () => {
  expect(ledger.audit(db()).ok).toBe(true)
  await t.close()
})

const db = () => t.ctx.db

/**
 * Goes through the ledger rather than a plain UPDATE, because the audit after each case covers
 * these balances too.
 */
function give(actorId: number, itemId: number, amount: number): void {
  ledger.immediate(db(), () => ledger.change(db(), { actorId, itemId, amount, reason: 'test.give', at: now }))
}

/**
 * Three ids are used as currencies here: 1 is golden lotus, 2 diamonds and 4 realm coins.
 */
const held = (p: TestPlayer, itemId: number) => ledger.balanceOf(db(), p.actorId, itemId)
const vipOf = (p: TestPlayer) =>
  (db().prepare('SELECT vip FROM actors WHERE id = ?').get(p.actorId) as { vip: number }).vip
const setVip = (p: TestPlayer, vip: number) =>
  db().prepare('UPDATE actors SET vip = ? WHERE id = ?').run(vip, p.actorId)
/**
 * Returns every matching row, so a purchase split over two stacks or stored with another
 * `isauction` would show up.
 */
const boundStack = (p: TestPlayer, itemId: number) =>
  db()
    .prepare('SELECT count, isauction FROM bag_items WHERE actor_id = ? AND item_id = ?')
    .all(p.actorId, itemId)

/** What any order of the functions panel could change, to prove a refusal changed nothing. */
function snapshot(p: TestPlayer) {
  return {
    actor: db().prepare('SELECT merits, domind, zcoins, vip FROM actors WHERE id = ?').get(p.actorId),
    bag: db().prepare('SELECT item_id, count FROM bag_items WHERE actor_id = ? ORDER BY id').all(p.actorId),
    cards: db().prepare('SELECT * FROM privilege_cards WHERE actor_id = ?').all(p.actorId),
    buys: db().prepare('SELECT * FROM black_market_buys WHERE actor_id = ?').all(p.actorId),
    claims: db().prepare('SELECT * FROM card_claims WHERE actor_id = ?').all(p.actorId),
  }
}

const post = (p: TestPlayer, path: string, body: unknown = {}) => t.post('game', `/${path}`, body, p.token)
const info = (p: TestPlayer, lx: number) => t.get('game', '/shop/getinfo', { lx }, p.token)

describe('shop', () => {
  it('sells at the list price below VIP 2 and at the VIP price from VIP 2, bound', async () => {
    const p = await t.createPlayer()
    const pill = SHOP_OFFERS.find((o) => o.wpid === 3)!
    // Enough for all four rounds of two pills: at 100%, 100%, 96% and 70% they cost 7.32 list
    // prices together.
    give(p.actorId, 1, 10 * pill.price)
    for (const [vip, unit] of [
      [0, pill.price],
      [1, pill.price],
      [2, pill.price - (pill.price * 4) / 100],
      [12, pill.price - (pill.price * 30) / 100],
    ]) {
      setVip(p, vip)
      const list = (await info(p, 1)).body.data
      expect(list.time).toBe(0)
      expect(list.lists.find((o: { id: number }) => o.id === pill.id)).toMatchObject({
        wpid: 3,
        price: pill.price,
        discount: unit,
        shownum: true,
      })
      const before = held(p, 1)
      expect((await post(p, 'shop/buy', { id: pill.id, num: 2 })).body).toMatchObject({ code: 0 })
      expect(before - held(p, 1)).toBe(2 * unit)
    }
    // Four purchases of two end up in one stack of 8.
    expect(boundStack(p, 3)).toEqual([{ count: 8, isauction: 0 }])
  })

  it('refuses what it cannot sell and changes nothing', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 1, 500)
    const before = snapshot(p)
    // An empty message marks input rejected by parameter checking, whose wording is matched
    // loosely below. The string '1' is among them: a numeric string does not pass as a number.
    for (const [body, msg] of [
      [{ id: 1, num: 1 }, '金莲不足'],
      [{ id: 99, num: 1 }, '商品不存在'],
      [{ id: 0, num: 1 }, ''],
      [{ id: 2, num: 0 }, ''],
      [{ id: 2, num: 1000 }, ''],
      [{ id: 2, num: '1' }, ''],
      [{ id: 2 }, ''],
    ] as const) {
      const r = await post(p, 'shop/buy', body)
      expect(r.body.code).toBe(1)
      if (msg) expect(r.body.msg).toBe(msg)
      else expect(r.body.msg).toMatch(/请求参数错误|参数/)
    }
    expect((await info(p, 3)).body.code).toBe(1)
    expect(snapshot(p)).toEqual(before)
  })
})

describe('black market', () => {
  it('draws ~8 discounted offers per server and period, with the seconds to the next refresh', async () => {
    const a = await t.createPlayer()
    const b = await t.createPlayer()
    const other = await t.createPlayer({ serverId: 2 })
    const mine = (await info(a, 2)).body.data
    // From 12:30 to 18:00 is five and a half hours, or 19800 seconds.
    expect(mine.time).toBe(5.5 * 3600)
    expect(mine.lists).toHaveLength(8)
    // Eight distinct goods, so none is drawn twice in one period.
    expect(new Set(mine.lists.map((o: { wpid: number }) => o.wpid)).size).toBe(8)
    for (const o of mine.lists) {
      const base = BLACK_MARKET_GOODS.find((g) => g.wpid === o.wpid)!.price
      expect(o.discount).toBeGreaterThanOrEqual(1)
      expect(o.discount).toBeLessThanOrEqual(9)
      // The discount counts tenths of the base price, rounded up: a base of 25 at 3 would cost 7.5
      // and so 8.
      expect(o.price).toBe(Math.ceil((base * o.discount) / 10))
      expect(o).toMatchObject({ limit: 0, shownum: false })
    }
    // Characters of one server see the same draw, while the other server gets its own.
    expect((await info(b, 2)).body.data.lists).toEqual(mine.lists)
    expect((await info(other, 2)).body.data.lists).not.toEqual(mine.lists)
  })

  it('sells an offer 3 times per refresh and character, then afresh after the refresh', async () => {
    const p = await t.createPlayer()
    const q = await t.createPlayer()
    give(p.actorId, 1, 100_000)
    give(q.actorId, 1, 100_000)
    const offer = (await info(p, 2)).body.data.lists[0]
    for (let i = 0; i < BLACK_MARKET_LIMIT; i++) {
      expect((await post(p, 'shop/buy', { id: offer.id, num: 1 })).body.code).toBe(0)
    }
    expect(held(p, 1)).toBe(100_000 - 3 * offer.price)
    expect(boundStack(p, offer.wpid)).toEqual([{ count: 3, isauction: 0 }])
    const before = snapshot(p)
    expect((await post(p, 'shop/buy', { id: offer.id, num: 1 })).body.msg).toBe('该商品每次刷新限购3次')
    // Takes an offer not bought yet, so the refusal can only come from the quantity of 2.
    expect((await post(p, 'shop/buy', { id: offer.id + 1, num: 2 })).body.msg).toBe('黑市商品每次限购1件')
    expect(snapshot(p)).toEqual(before)
    // `limit` counts purchases already made, not those left: 0 in a fresh list and 3 when used up.
    expect((await info(p, 2)).body.data.lists[0].limit).toBe(3)
    // Another character's limit is its own.
    expect((await post(q, 'shop/buy', { id: offer.id, num: 1 })).body.code).toBe(0)

    // Lands exactly on 18:00, which already belongs to the new period; the next refresh is then
    // six hours away.
    now += 5.5 * HOUR
    const fresh = (await info(p, 2)).body.data
    expect(fresh.time).toBe(6 * 3600)
    expect(fresh.lists.every((o: { limit: number }) => o.limit === 0)).toBe(true)
    // Offer ids differ between periods, so an order placed from an old list is refused instead of
    // buying another item.
    expect(fresh.lists[0].id).not.toBe(offer.id)
    expect((await post(p, 'shop/buy', { id: offer.id, num: 1 })).body.msg).toBe('黑市已刷新,请重新选择商品')
    expect((await post(p, 'shop/buy', { id: fresh.lists[0].id, num: 1 })).body.code).toBe(0)
  })

  it('sells the last allowed purchase once when the order arrives 50 times at once', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 1, 100_000)
    const offer = (await info(p, 2)).body.data.lists[0]
    // All 50 orders are started before any answer is awaited. Three may succeed, and the balance
    // must show three charges, so a refused order may not have cost anything.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => post(p, 'shop/buy', { id: offer.id, num: 1 })),
    )
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(BLACK_MARKET_LIMIT)
    expect(held(p, 1)).toBe(100_000 - BLACK_MARKET_LIMIT * offer.price)
  })
})

describe('VIP', () => {
  it('rises by diamonds to VIP 4 and by realm coins to VIP 12', async () => {
    const p = await t.createPlayer()
    expect((await post(p, 'game/dominlv')).body.msg).toBe('钻石不足')
    // The exact sum of all diamond steps, so the balance has to reach 0 at VIP 4.
    give(
      p.actorId,
      2,
      VIP_DIAMOND_COST.reduce((a, b) => a + b, 0),
    )
    for (let v = 1; v <= 4; v++)
      expect((await post(p, 'game/dominlv')).body.data).toEqual({ vip: v, domind: held(p, 2) })
    expect(held(p, 2)).toBe(0)
    // With plenty of diamonds again, the refusal can only come from the cap at VIP 4.
    give(p.actorId, 2, 100_000)
    expect((await post(p, 'game/dominlv')).body.msg).toBe('钻石最多升级到VIP4')
    expect(vipOf(p)).toBe(4)

    expect((await post(p, 'game/purchase', { lx: 1 })).body.msg).toBe('灵境币不足')
    // The price list is indexed by the level reached, so `slice(5)` sums the prices of levels 5 to
    // 12.
    give(
      p.actorId,
      4,
      VIP_COIN_PRICE.slice(5).reduce((a, b) => a + b, 0),
    )
    // `lx: 1` buys a VIP level, while 2 to 5 in the same route buy the four cards.
    for (let v = 5; v <= 12; v++) expect((await post(p, 'game/purchase', { lx: 1 })).body.data.vip).toBe(v)
    expect(held(p, 4)).toBe(0)
    give(p.actorId, 4, 1000)
    expect((await post(p, 'game/purchase', { lx: 1 })).body.msg).toBe('VIP已达最高等级')
    expect(vipOf(p)).toBe(12)
    expect(held(p, 4)).toBe(1000)
  })

  it('opens the market permission with VIP 1', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 4, VIP_COIN_PRICE[1])
    await post(p, 'game/purchase', { lx: 1 })
    expect((await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.Actor).toMatchObject({
      vip: 1,
      trade: 1,
    })
  })
})

describe('privilege cards', () => {
  const cardInfo = async (p: TestPlayer) => (await post(p, 'game/lkinfo')).body.data

  it('runs for its months and extends a running card on renewal', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 4, 10_000)
    for (const [lx, price, months] of [
      [2, 10, 1],
      [3, 50, 6],
      [4, 100, 12],
      [5, 198, 120],
    ]) {
      const before = held(p, 4)
      const r = await post(p, 'game/purchase', { lx })
      // The clock stands still in this loop, so each card's months count from `NOW`.
      expect(r.body.data.expires).toBe(addMonths(NOW, months))
      expect(before - held(p, 4)).toBe(price)
      // Card `lx` sits at index `lx - 1`, as a pair of running flag and displayed expiry.
      expect((await cardInfo(p)).tqinfo[lx - 1]).toEqual([1, displayTime(addMonths(NOW, months))])
    }
    // A renewal of the running 玄武 card adds a month to its expiry, not to now.
    await post(p, 'game/purchase', { lx: 2 })
    expect((await cardInfo(p)).tqinfo[1]).toEqual([1, displayTime(addMonths(NOW, 2))])
    // Once it has run out, the next one counts from the day it is bought.
    now = addMonths(NOW, 2) + HOUR
    expect((await cardInfo(p)).tqinfo[1]).toEqual([0, ''])
    await post(p, 'game/purchase', { lx: 2 })
    expect((await cardInfo(p)).tqinfo[1]).toEqual([1, displayTime(addMonths(now, 1))])
  })

  it('adds the running cards up, and all four merge into 神龙', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 4, 10_000)
    const empty = await cardInfo(p)
    expect(empty).toMatchObject({
      tqactive: false,
      wpsjnum: 0,
      reduction: 0,
      Bonus: 0,
      ticket: 0,
      islq: false,
    })
    // Totals grow with each card: the first three bring 2, 3 and 5 to `wpsjnum`. The last row is
    // more than a sum, since the merged card has values of its own.
    for (const [lx, totals] of [
      [2, { wpsjnum: 2, reduction: 3, Bonus: 3, ticket: 100 }],
      [3, { wpsjnum: 5, reduction: 7, Bonus: 8, ticket: 300 }],
      [4, { wpsjnum: 10, reduction: 12, Bonus: 15, ticket: 600 }],
      [5, { wpsjnum: 20, reduction: 25, Bonus: 30, ticket: 1000 }],
    ] as const) {
      await post(p, 'game/purchase', { lx })
      const c = await cardInfo(p)
      expect(c).toMatchObject({ tqactive: true, ...totals })
      // Index 5 is the merged card. It is on only while all four run, and it shows no expiry of
      // its own.
      expect(c.tqinfo[5]).toEqual([lx === 5 ? 1 : 0, ''])
      const tqk = (await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.Tqk
      expect(tqk).toEqual({ wpsjnum: totals.wpsjnum, reduction: totals.reduction })
    }
    // When 玄武 (one month) runs out, the other three add up again.
    now = addMonths(NOW, 1) + 1
    // Back to plain addition: `wpsjnum` is 3 + 5 + 5 = 13 and `ticket` is 200 + 300 + 400 = 900.
    // All four added this way would give a `wpsjnum` of 15, while the merged card gives 20.
    expect(await cardInfo(p)).toMatchObject({ wpsjnum: 13, reduction: 15, Bonus: 22, ticket: 900 })
  })

  it('pays the daily golden lotus once per Beijing day', async () => {
    const p = await t.createPlayer()
    expect((await post(p, 'game/lkmerts')).body.msg).toBe('未激活灵卡')
    give(p.actorId, 4, 10)
    await post(p, 'game/purchase', { lx: 2 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(p, 'game/lkmerts')))
    // Comparing the whole list checks two things at once: only one claim succeeded, and it paid
    // 100.
    expect(answers.filter((r) => r.body.code === 0).map((r) => r.body.data)).toEqual([100])
    expect(answers.find((r) => r.body.code === 1)!.body.msg).toBe('今日已领取')
    expect(held(p, 1)).toBe(100)
    expect((await cardInfo(p)).islq).toBe(true)
    // 23:59 Beijing is still the same day; 00:00 opens the next claim.
    now = Date.UTC(2027, 2, 1, 15, 59, 0)
    expect((await post(p, 'game/lkmerts')).body.code).toBe(1)
    // Beijing is eight hours ahead of UTC, so this is midnight at the start of 2 March there.
    now = Date.UTC(2027, 2, 1, 16, 0, 0)
    expect((await cardInfo(p)).islq).toBe(false)
    expect((await post(p, 'game/lkmerts')).body.data).toBe(100)
    expect(held(p, 1)).toBe(200)
  })

  it('refuses an unknown kind or a card it cannot pay', async () => {
    const p = await t.createPlayer()
    // Too little for card 3 at 50 but enough for card 2 at 10, so the string '2' is refused for
    // its type and not for lack of coins.
    give(p.actorId, 4, 40)
    const before = snapshot(p)
    for (const [body, msg] of [
      [{ lx: 3 }, '灵境币不足'],
      [{ lx: 6 }, ''],
      [{ lx: '2' }, ''],
      [{}, ''],
    ] as const) {
      const r = await post(p, 'game/purchase', body)
      expect(r.body.code).toBe(1)
      if (msg) expect(r.body.msg).toBe(msg)
    }
    expect(snapshot(p)).toEqual(before)
  })
})

describe('realm coins into diamonds', () => {
  it('converts at 1:100 and refuses what the balance cannot cover', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 4, 5)
    // Three of the five coins become 3 × 100 diamonds, and two coins remain.
    expect((await post(p, 'game/convert', { num: 3, lx: 2 })).body.data).toEqual({ zcoins: 2, domind: 300 })
    const before = snapshot(p)
    // Three coins now exceed the two that are left. Numbers that are no valid quantity get one
    // message, and a value that is not a number gets another.
    for (const [num, msg] of [
      [3, '灵境币不足'],
      [0, '数量错误'],
      [-1, '数量错误'],
      [1.5, '数量错误'],
      ['x', '请求参数错误：数量'],
    ] as const) {
      expect((await post(p, 'game/convert', { num, lx: 2 })).body).toMatchObject({ code: 1, msg })
    }
    expect(snapshot(p)).toEqual(before)
    // Diamonds into golden lotus still works as before.
    expect((await post(p, 'game/convert', { num: 100, lx: 1 })).body.data).toEqual({
      domind: 200,
      merits: 100,
    })
  })
})
