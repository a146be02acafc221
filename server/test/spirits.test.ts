/*
 * Checks spirits from creation to recycling, partly through the HTTP routes and partly by calling
 * the casket functions and the operator command directly. One server context with a fixed seed
 * serves the whole run, and two of its players are shared between tests, so balances, realms and
 * spirits left by one test are still there in the next. That is why tests compare with a balance
 * read beforehand or create a player of their own. Helpers put the starting state straight into
 * the database, a request then acts on it, and the outcome is read from the answer, the spirits
 * table and the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { SPIRIT_BREAK_COST, spiritAttributes, spiritRecycleValue } from '../src/game/balance'
import * as ledger from '../src/game/ledger'
import { addSpirit, drawFromCasket, spiritFromCasket } from '../src/game/spirits'
import { createRng } from '../src/rng'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

let t: TestContext
let me: TestPlayer
let other: TestPlayer

beforeAll(async () => {
  t = await buildTestContext({ seed: 11 })
  me = await t.createPlayer()
  other = await t.createPlayer()
})
afterAll(() => t.close())

/**
 * Writes the realm directly, without a breakthrough. The world is written too, so leaving it out
 * puts the character back in world 1.
 */
function setLv(actorId: number, lv: number, world = 1): void {
  t.ctx.db.prepare('UPDATE actors SET lv = ?, world = ? WHERE id = ?').run(lv, world, actorId)
}

/**
 * Puts a spirit into the actor's storage and returns its id. The defaults are filled with ??, so a
 * maxlv of 0, which marks a supreme spirit without a realm limit, is kept and not replaced by 28.
 */
function spirit(
  actorId: number,
  s: { type?: number; pz?: number; lv?: number; maxlv?: number } = {},
): number {
  return ledger.immediate(t.ctx.db, () =>
    addSpirit(
      t.ctx.db,
      actorId,
      { type: s.type ?? 1, pz: s.pz ?? 1, lv: s.lv ?? 1, maxlv: s.maxlv ?? 28 },
      0,
    ),
  ).id
}

/**
 * Sets the balance to exactly n by booking the difference: with 1234 held and n = 5 it books
 * -1229. Going through the ledger and not the balance itself keeps the audit at the end of the
 * recycling tests true.
 */
function hold(actorId: number, itemId: number, n: number): void {
  ledger.immediate(t.ctx.db, () =>
    ledger.change(t.ctx.db, {
      actorId,
      itemId,
      amount: n - ledger.balanceOf(t.ctx.db, actorId, itemId),
      reason: 'test.set',
      at: 0,
    }),
  )
}

const held = (actorId: number, itemId: number) => ledger.balanceOf(t.ctx.db, actorId, itemId)
/**
 * Undefined means the row is gone, which is how the recycling tests see that a spirit was
 * consumed.
 */
const stored = (id: number) =>
  t.ctx.db.prepare('SELECT lv, worn, hp, atk, def, vel FROM spirits WHERE id = ?').get(id) as
    { lv: number; worn: number; hp: number; atk: number; def: number; vel: number } | undefined
const info = async (p: TestPlayer) => (await t.get('game', '/equip/bnsinfo', {}, p.token)).body
/**
 * With lx 1 the spirit is put on, with 2 it is taken off. Both values are unknown so that
 * malformed ones can be sent as well.
 */
const wemo = (id: unknown, lx: unknown, p = me) => t.post('game', '/equip/wemobns', { id, lx }, p.token)
const zdl = async (p: TestPlayer) =>
  (await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.Actor.zdl as number

describe('BnsInfo / WemoBns', () => {
  it('shows storage, the worn spirit, its values now and one realm up, and the 精魄 of its realm', async () => {
    const p = await t.createPlayer()
    setLv(p.actorId, 5)
    // An empty slot is answered as an id of 0 and zero values, not as null or a missing field.
    expect((await info(p)).data).toEqual({
      list: [],
      info: { id: 0 },
      sx: { hp: 0, atk: 0, def: 0, vel: 0 },
      nextsx: { hp: 0, atk: 0, def: 0, vel: 0 },
      clnum: 0,
    })

    const a = spirit(p.actorId, { type: 2, pz: 2, lv: 4 })
    const b = spirit(p.actorId, { type: 16, pz: 3, lv: 3, maxlv: 0 })
    // The 精魄 item is 2000 plus the realm of the worn spirit: 2004 for realm 4, although the
    // character is at realm 5.
    hold(p.actorId, 2004, 1234)
    // Taken while both spirits lie in storage, so later differences come from wearing alone.
    const before = await zdl(p)
    expect((await wemo(a, 1, p)).body.code).toBe(0)

    const d = (await info(p)).data
    // The worn spirit leaves the storage list and appears only under info.
    expect(d.list.map((s: { id: number }) => s.id)).toEqual([b])
    expect(d.info).toMatchObject({ id: a, type: 2, pz: 2, lv: 4, maxlv: 28 })
    expect(d.sx).toEqual(spiritAttributes(2, 2, 4, false))
    expect(d.nextsx).toEqual(spiritAttributes(2, 2, 5, false))
    expect(d.nextsx.atk).toBeGreaterThan(d.sx.atk)
    expect(d.clnum).toBe(1234)
    // This kind gives attack and speed only: 2·atk + vel more combat power.
    expect(await zdl(p)).toBe(before + 2 * d.sx.atk + d.sx.vel)

    // Wearing another takes the first off; taking off empties the slot.
    expect((await wemo(b, 1, p)).body.code).toBe(0)
    expect(stored(a)?.worn).toBe(0)
    expect(stored(b)?.worn).toBe(1)
    // Wearing b already took a off, so taking a off is refused. Neither this refusal nor the next
    // may touch b, which still has to be worn for the removal after them.
    expect((await wemo(a, 2, p)).body).toMatchObject({ code: 1, msg: '该剑灵未穿戴' })
    expect((await wemo(b, 1, p)).body).toMatchObject({ code: 1, msg: '该剑灵已穿戴' })
    expect((await wemo(b, 2, p)).body.code).toBe(0)
    expect((await info(p)).data.info).toEqual({ id: 0 })
    expect(await zdl(p)).toBe(before)
  })

  it('refuses spirits of others, unknown ids and bad input, changing nothing', async () => {
    const theirs = spirit(other.actorId)
    // A spirit of another player gets the same answer as an id that does not exist.
    for (const id of [theirs, 999_999]) {
      expect((await wemo(id, 1)).body).toMatchObject({ code: 1, msg: '剑灵不存在' })
    }
    const mine = spirit(me.actorId)
    // These fail on their form, before ownership matters. Numbers sent as text are refused even
    // when they name an existing spirit; nothing is converted.
    const bad: unknown[] = [
      { id: mine },
      { lx: 1 },
      { id: mine, lx: 3 },
      { id: -1, lx: 1 },
      { id: 1.5, lx: 1 },
      { id: String(mine), lx: 1 },
      { id: mine, lx: '1' },
      { id: 'x', lx: 1 },
    ]
    for (const body of bad) {
      const r = await t.post('game', '/equip/wemobns', body, me.token)
      // The second argument prints the offending body when the expectation fails.
      expect(r.body.code, JSON.stringify(body)).toBe(1)
      expect(r.body.msg).toMatch(/^请求参数错误/)
    }
    expect(stored(theirs)?.worn).toBe(0)
    expect(stored(mine)?.worn).toBe(0)
  })
})

describe('RecBns', () => {
  // The rows fit (base + kind bonus) × quality. Type 17 of quality 3 gives (100 + 150) × 3 = 750,
  // and supreme type 15 of quality 2 gives (1000 + 150) × 2 = 2300. Types 4 and 5, 10 and 11, 14
  // and 15 sit on both sides of a step in the bonus.
  it.each([
    // type, pz, maxlv, value: kind bonus 0 / 50 / 100 / 150, supreme 1000 instead of 100
    [1, 1, 0, 1000],
    [17, 3, 28, 750],
    [4, 2, 28, 200],
    [5, 2, 28, 300],
    [10, 1, 0, 1050],
    [11, 1, 0, 1100],
    [14, 3, 33, 600],
    [15, 2, 0, 2300],
  ])('type %i quality %i maxlv %i pays exactly %i golden lotus', async (type, pz, maxlv, value) => {
    expect(spiritRecycleValue({ type, pz, maxlv })).toBe(value)
    const id = spirit(me.actorId, { type, pz, maxlv })
    // Read anew for each row, because the shared player keeps the lotus of the rows before.
    const lotus = held(me.actorId, 1)
    const r = await t.post('game', '/equip/recbns', { id }, me.token)
    expect(r.body).toEqual({ code: 0, msg: '', data: value })
    expect(held(me.actorId, 1)).toBe(lotus + value)
    expect(stored(id)).toBeUndefined()
  })

  it('pays once for 50 requests at once, refuses the worn spirit, others and bad ids', async () => {
    const id = spirit(me.actorId, { type: 12, pz: 3 })
    const lotus = held(me.actorId, 1)
    // The requests are all started before one is awaited. The first to be handled removes the
    // spirit, so the other 49 find none.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => t.post('game', '/equip/recbns', { id }, me.token)),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.body.msg === '剑灵不存在')).toHaveLength(49)
    expect(held(me.actorId, 1)).toBe(lotus + 600)
    // The ledger's ref holds the spirit id as text. A single row shows that the spirit was paid
    // once, for type 12 of quality 3: (100 + 100) × 3 = 600.
    const paid = t.ctx.db
      .prepare("SELECT amount FROM ledger WHERE reason = 'spirit.recycle' AND ref = ?")
      .all(String(id))
    expect(paid).toEqual([{ amount: 600 }])

    const worn = spirit(me.actorId)
    await wemo(worn, 1)
    const theirs = spirit(other.actorId)
    const cases: Array<[unknown, string]> = [
      [worn, '请先卸下剑灵'],
      [theirs, '剑灵不存在'],
      [-3, '请求参数错误：编号'],
      ['7', '请求参数错误：编号'],
      [undefined, '请求参数错误：编号'],
    ]
    for (const [rid, msg] of cases) {
      expect((await t.post('game', '/equip/recbns', { id: rid }, me.token)).body).toMatchObject({
        code: 1,
        msg,
      })
    }
    expect(held(me.actorId, 1)).toBe(lotus + 600)
    expect(stored(worn)).toBeDefined()
    expect(stored(theirs)).toBeDefined()
    // Empties the shared player's slot again, so no later test starts with a worn spirit.
    await wemo(worn, 2)
    expect(ledger.audit(t.ctx.db).ok).toBe(true)
  })
})

describe('BreakBns', () => {
  const brk = (id: unknown, p = me) => t.post('game', '/equip/breakbns', { id }, p.token)

  it('costs 6,000,000 精魄 of the spirit realm and raises it one realm with its values', async () => {
    // Realm 10 is far above the spirit's 3, so only the price can stand in the way here.
    setLv(me.actorId, 10)
    const id = spirit(me.actorId, { type: 8, pz: 2, lv: 3, maxlv: 28 })
    // One short of the price: the refusal must leave both the realm and the balance alone.
    hold(me.actorId, 2003, SPIRIT_BREAK_COST - 1)
    expect((await brk(id)).body).toMatchObject({ code: 1, msg: '精魄不足' })
    expect(stored(id)?.lv).toBe(3)
    expect(held(me.actorId, 2003)).toBe(SPIRIT_BREAK_COST - 1)

    // The five extra show that exactly the price is taken and not the whole balance.
    hold(me.actorId, 2003, SPIRIT_BREAK_COST + 5)
    expect((await brk(id)).body.code).toBe(0)
    expect(held(me.actorId, 2003)).toBe(5)
    // The stored values must be those of realm 4, so a break has to rewrite them together with lv.
    expect(stored(id)).toEqual({ lv: 4, worn: 0, ...spiritAttributes(8, 2, 4, false) })
    const line = t.ctx.db
      .prepare("SELECT item_id, amount FROM ledger WHERE reason = 'spirit.break' AND ref = ?")
      .all(String(id))
    expect(line).toEqual([{ item_id: 2003, amount: -SPIRIT_BREAK_COST }])
  })

  it('is refused at its limit and at the character realm, a supreme one only by the realm', async () => {
    setLv(me.actorId, 12)
    hold(me.actorId, 2012, 3 * SPIRIT_BREAK_COST)
    hold(me.actorId, 2011, 3 * SPIRIT_BREAK_COST)
    // Each spirit meets one obstacle: this one is at its own limit of 11 below the character's 12,
    // the next is level with the character but far from its limit of 28. Essence for three breaks
    // is held at both realms, so the price is never the reason.
    const capped = spirit(me.actorId, { lv: 11, maxlv: 11 })
    const atRealm = spirit(me.actorId, { lv: 12, maxlv: 28 })
    const supreme = spirit(me.actorId, { lv: 11, maxlv: 0 })
    const theirs = spirit(other.actorId, { lv: 1 })
    expect((await brk(capped)).body).toMatchObject({ code: 1, msg: '剑灵已达境界上限' })
    expect((await brk(atRealm)).body).toMatchObject({ code: 1, msg: '剑灵境界不可超过玩家境界' })
    expect((await brk(theirs)).body).toMatchObject({ code: 1, msg: '剑灵不存在' })
    expect((await brk(999_999)).body).toMatchObject({ code: 1, msg: '剑灵不存在' })
    for (const bad of [0, -1, 2.5, 'x', String(supreme)]) expect((await brk(bad)).body.code).toBe(1)
    expect(held(me.actorId, 2012)).toBe(3 * SPIRIT_BREAK_COST)
    expect(held(me.actorId, 2011)).toBe(3 * SPIRIT_BREAK_COST)

    expect((await brk(supreme)).body.code).toBe(0)
    // The first break took the supreme spirit from 11 to 12, the character's realm. The second is
    // refused and costs nothing, which leaves two of the three prices.
    expect((await brk(supreme)).body).toMatchObject({ code: 1, msg: '剑灵境界不可超过玩家境界' })
    expect(stored(supreme)?.lv).toBe(12)
    expect(held(me.actorId, 2011)).toBe(2 * SPIRIT_BREAK_COST)
  })
})

describe('caskets', () => {
  it('give the qualities of their casket, about 5 % supreme, kinds 1-17', () => {
    const rng = createRng(99)
    // At 5 % about 200 of 4000 draws are supreme, and the bounds of 3 % and 7 % allow 120 to 280.
    // The fixed seed makes the outcome repeatable.
    const n = 4000
    for (const [casket, allowed] of [
      [9001, [1]],
      [9002, [1, 2]],
      [9003, [1, 2, 3]],
    ] as const) {
      const seen = new Set<number>()
      let supreme = 0
      for (let i = 0; i < n; i++) {
        const s = drawFromCasket(rng, casket, { lv: 5, world: 1 })
        seen.add(s.pz)
        if (s.maxlv === 0) supreme++
        expect(s.type).toBeGreaterThanOrEqual(1)
        expect(s.type).toBeLessThanOrEqual(17)
      }
      // Comparing the whole set shows both that no other quality turns up and that each allowed
      // one does.
      expect([...seen].sort()).toEqual([...allowed])
      expect(supreme / n).toBeGreaterThan(0.03)
      expect(supreme / n).toBeLessThan(0.07)
    }
  })

  it('start at the character realm (at least 1), limited to the last realm of its world', () => {
    const rng = createRng(5)
    // Draws again until the spirit is not supreme, since a supreme one has maxlv 0 and would hide
    // the limit of its world.
    const limited = (lv: number, world: number) => {
      for (;;) {
        const s = drawFromCasket(rng, 9003, { lv, world })
        if (s.maxlv !== 0) return { lv: s.lv, maxlv: s.maxlv }
      }
    }
    expect(limited(0, 1)).toEqual({ lv: 1, maxlv: 28 })
    expect(limited(30, 2)).toEqual({ lv: 30, maxlv: 33 })
    expect(limited(36, 3)).toEqual({ lv: 36, maxlv: 39 })
  })

  it('store the spirit with its values, and refuse a 21st with "剑灵存储已满"', async () => {
    const p = await t.createPlayer()
    setLv(p.actorId, 2)
    const ctx = t.ctx
    const made = ledger.immediate(ctx.db, () => spiritFromCasket(ctx, p.actorId, 9002))
    expect(made.lv).toBe(2)
    expect(stored(made.id)).toMatchObject({
      lv: 2,
      worn: 0,
      ...spiritAttributes(made.type, made.pz, 2, made.maxlv === 0),
    })
    // Counts from 1 because the casket's spirit already fills one place: 19 more make 20.
    for (let i = 1; i < 20; i++) spirit(p.actorId)
    expect(() => ledger.immediate(ctx.db, () => spiritFromCasket(ctx, p.actorId, 9001))).toThrow(
      '剑灵存储已满',
    )
    const n = ctx.db.prepare('SELECT COUNT(*) AS n FROM spirits WHERE actor_id = ?').get(p.actorId) as {
      n: number
    }
    expect(n.n).toBe(20)
  })
})

describe('operator command spirit', () => {
  it('puts a spirit into storage and refuses what is out of range', async () => {
    const p = await t.createPlayer()
    const admin = { config: t.ctx.config, db: t.ctx.db, push: null }
    // The arguments are the player's name, type, quality, realm and limit, as text; the final 0
    // makes the spirit supreme.
    const made = runCommand(admin, 'spirit', [p.name, '17', '3', '4', '0']) as { id: number }
    expect((await info(p)).data.list).toEqual([
      { ...spiritAttributes(17, 3, 4, true), id: made.id, type: 17, pz: 3, lv: 4, maxlv: 0 },
    ])
    // In order: type above 17, quality above 3, realm 5 over a limit of 3, realm 0, a missing
    // limit, and a player who does not exist.
    for (const args of [
      [p.name, '18', '1', '1', '0'],
      [p.name, '1', '4', '1', '0'],
      [p.name, '1', '1', '5', '3'],
      [p.name, '1', '1', '0', '0'],
      [p.name, '1', '1'],
      ['无此人', '1', '1', '1', '0'],
    ]) {
      expect(() => runCommand(admin, 'spirit', args), args.join(' ')).toThrow()
    }
  })
})
