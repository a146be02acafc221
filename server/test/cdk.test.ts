/*
 * Tests gift codes, the VIP and card items they can hold, the admin command that makes the codes,
 * and the recycle settings. Codes are made through the admin command and redeemed over the game's
 * HTTP routes, and the results are read back from the database and the ledger. Every test starts
 * with a new context, and moving the variable "now" moves time for the game and the admin command
 * alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, type AdminContext } from '../src/admin/commands'
import * as ledger from '../src/game/ledger'
import { sendMail } from '../src/game/mail'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

let t: TestContext
let admin: AdminContext
let now: number
beforeEach(async () => {
  t = await buildTestContext()
  now = Date.UTC(2027, 2, 1, 4, 0, 0)
  // Reads the variable on each call, so a test moves time by assigning to "now" and waits for
  // nothing.
  t.ctx.clock = { now: () => now }
  admin = { config: t.ctx.config, db: t.ctx.db, push: null, clock: t.ctx.clock }
})
afterEach(async () => {
  await t.close()
})

/**
 * A function, because each test replaces the context and a stored handle would belong to a closed
 * one.
 */
const db = () => t.ctx.db
const use = async (p: TestPlayer, code: unknown) =>
  (await t.post('game', '/cdk/usecdk', { code }, p.token)).body
const actor = (id: number) =>
  db().prepare('SELECT merits, domind, vip, trade FROM actors WHERE id = ?').get(id) as Record<string, number>
const cdk = (...args: string[]) => runCommand(admin, 'cdk', args)

describe('Usecdk', () => {
  it('gives a code’s goods once per character, also under 50 requests at once', async () => {
    const p = await t.createPlayer()
    // Five uses for one character, so the code is not used up after the first success and the
    // refusals must come from the once-per-character rule.
    cdk('create', 'WELCOME-1', '{"1001":2,"1":100}', '5')
    // Spaces and lower case are deliberate: the code is still found as WELCOME-1.
    const answers = await Promise.all(Array.from({ length: 50 }, () => use(p, ' welcome-1 ')))
    const ok = answers.filter((a) => a.code === 0)
    expect(ok).toHaveLength(1)
    // Goods come back in order of id. 1 stands before 1001 although the code was written the other
    // way round.
    expect(ok[0].data).toEqual([
      { id: 1, count: 100 },
      { id: 1001, count: 2 },
    ])
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(
      new Set(['您已兑换过该兑换码']),
    )
    // Good 1 is paid into a column of the character, while 1001 is held as a balance in the
    // ledger, so both places are checked.
    expect(actor(p.actorId).merits).toBe(100)
    expect(ledger.balanceOf(db(), p.actorId, 1001)).toBe(2)
    expect(cdk('list')).toMatchObject([
      { code: 'WELCOME-1', uses: 5, used: 1, disabled: false, expired: false },
    ])
    expect(
      db().prepare('SELECT DISTINCT reason FROM ledger WHERE actor_id = ?').pluck().all(p.actorId),
    ).toEqual(['admin.cdk'])
  })

  it('refuses a code used up by others, an expired and a disabled one', async () => {
    const [a, b, c] = [await t.createPlayer(), await t.createPlayer(), await t.createPlayer()]
    cdk('create', 'TWO', '{"2":10}', '2')
    // The arguments after the goods are the number of uses and the days of validity. SHORT has ten
    // uses, so only time can end it.
    cdk('create', 'SHORT', '{"2":10}', '10', '1')
    cdk('create', 'OFF', '{"2":10}', '10')
    expect((await use(a, 'TWO')).code).toBe(0)
    expect((await use(b, 'TWO')).code).toBe(0)
    expect(await use(c, 'TWO')).toMatchObject({ code: 1, msg: '兑换码已被兑换完' })
    cdk('disable', 'off')
    expect(await use(c, 'OFF')).toMatchObject({ code: 1, msg: '兑换码已失效' })
    // Exactly one day later is already too late for a code valid for one day.
    now += DAY
    expect(await use(c, 'SHORT')).toMatchObject({ code: 1, msg: '兑换码已过期' })
    expect(actor(c.actorId).domind).toBe(0)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('limits wrong codes to 10 an hour per character, then refuses every code until the hour is over', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    cdk('create', 'GOOD', '{"1":1}', '10')
    for (let i = 0; i < 10; i++) expect((await use(p, `GUESS${i}`)).msg).toBe('兑换码不存在')
    // The eleventh try is a correct code and is refused all the same, so a guesser cannot learn
    // whether it hit one.
    expect((await use(p, 'GOOD')).msg).toBe('兑换过于频繁,请稍后再试')
    // An empty code is turned away before the limit is looked at, so it still gets its own
    // message.
    expect((await use(p, '')).msg).toBe('请输入兑换码')
    expect((await use(other, 'GOOD')).code).toBe(0)
    // All ten misses happened at the same "now", so one hour frees the character completely.
    now += HOUR
    expect((await use(p, 'GOOD')).code).toBe(0)
  })

  it('refuses malformed requests with no change and no count against the limit', async () => {
    const p = await t.createPlayer()
    for (const bad of ['', '   ', 'x'.repeat(65), null, [1]]) expect((await use(p, bad)).code).toBe(1)
    expect((await t.post('game', '/cdk/usecdk', {}, p.token)).body.code).toBe(1)
    // Malformed input is no guess: none of the requests above leaves a row behind.
    expect(db().prepare('SELECT COUNT(*) FROM cdk_misses').pluck().get()).toBe(0)
  })
})

describe('VIP and card items', () => {
  it('sets the VIP level from a gift, never lowering it, and pays the level’s diamonds either way', async () => {
    const low = await t.createPlayer()
    const high = await t.createPlayer()
    db().prepare('UPDATE actors SET vip = 5 WHERE id = ?').run(high.actorId)
    cdk('create', 'VIP3', '{"20006":1}', '10')
    expect(await use(low, 'VIP3')).toMatchObject({ code: 0, data: [{ id: 20006, count: 1 }] })
    expect(await use(high, 'VIP3')).toMatchObject({ code: 0 })
    // The gift raises level 0 to 3 but leaves level 5 alone. Both are paid the same 6800.
    expect(actor(low.actorId)).toMatchObject({ vip: 3, domind: 6800, trade: 1 })
    expect(actor(high.actorId)).toMatchObject({ vip: 5, domind: 6800 })
    // The item takes effect at once and is not kept, so no balance remains to be used a second
    // time.
    expect(ledger.balanceOf(db(), low.actorId, 20006)).toBe(0)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('opens a card from a gift code and from a mail, extending a running one', async () => {
    const p = await t.createPlayer()
    cdk('create', 'CARD', '{"20016":1,"20019":1}', '10')
    expect((await use(p, 'CARD')).code).toBe(0)
    const cards = () =>
      db()
        .prepare('SELECT kind, expires_at FROM privilege_cards WHERE actor_id = ? ORDER BY kind')
        .all(p.actorId) as {
        kind: number
        expires_at: number
      }[]
    const first = cards()
    expect(first.map((c) => c.kind)).toEqual([1, 4])
    // The two bounds allow for a month of any length.
    expect(first[0].expires_at - now).toBeGreaterThanOrEqual(28 * DAY)
    expect(first[0].expires_at - now).toBeLessThanOrEqual(31 * DAY)
    const id = ledger.immediate(db(), () =>
      sendMail(db(), { actorId: p.actorId, title: '卡', content: '续期', items: { 20016: 1 }, at: now }),
    )
    expect((await t.post('game', '/mail/receivemail', { id }, p.token)).body.code).toBe(0)
    // Time has not moved since the first card, so one that started again from now would end no
    // later than before. The gain of over 27 days shows that it was added to the running one.
    expect(cards()[0].expires_at).toBeGreaterThan(first[0].expires_at + 27 * DAY)
    expect(ledger.balanceOf(db(), p.actorId, 20016)).toBe(0)
  })
})

describe('cdk command', () => {
  it('refuses bad codes, goods and counts and stores nothing', () => {
    // The one code that exists beforehand, to clash with 'taken' in lower case.
    cdk('create', 'TAKEN', '{"1":1}')
    const cases: [string[], RegExp][] = [
      [['create', 'bad code', '{"1":1}'], /兑换码只能/],
      [['create', "x';--", '{"1":1}'], /兑换码只能/],
      [['create', 'taken', '{"1":1}'], /兑换码已存在/],
      [['create', 'EMPTY', '{}'], /物品不能为空/],
      [['create', 'NOPE', '{"7":1}'], /没有这个物品/],
      [['create', 'ZERO', '{"1":1}', '0'], /次数/],
      [['create', 'DAYS', '{"1":1}', '1', '0'], /天数/],
      [['create', 'JSON', '{1:1}'], /不是有效的JSON/],
      [['disable', 'MISSING'], /兑换码不存在/],
      [['create'], /用法/],
      [['remove', 'TAKEN'], /用法/],
    ]
    for (const [args, msg] of cases) expect(() => cdk(...args), args.join(' ')).toThrow(msg)
    // Only TAKEN is left: no refused command stored a code, and "remove" did not delete one.
    expect((cdk('list') as unknown[]).length).toBe(1)
  })
})

describe('settings', () => {
  it('stores the chosen recycle qualities and answers their labels', async () => {
    const p = await t.createPlayer()
    const info = async () => (await t.get('game', '/setting/setinfo', {}, p.token)).body.data
    const set = async (setdata: unknown) =>
      (await t.post('game', '/setting/setrec', { setdata }, p.token)).body
    const stored = () => db().prepare('SELECT recycle FROM actors WHERE id = ?').pluck().get(p.actorId)
    expect(await info()).toEqual([])
    // Duplicates are dropped and the rest is sorted before storing: [3,1,1] becomes [1,3].
    expect(await set([3, 1, 1])).toEqual({ code: 0, msg: '', data: null })
    expect(stored()).toBe('[1,3]')
    expect(await info()).toEqual(['冥河', '诸天'])
    // [1,2,3,1] holds only valid values but has four entries. It is refused although [3,1,1]
    // passed, so the length is limited before duplicates are dropped.
    for (const bad of [[4], ['1'], 1, [1, 2, 3, 1], null])
      expect((await set(bad)).code, JSON.stringify(bad)).toBe(1)
    expect(stored()).toBe('[1,3]')
    // An empty list is a valid choice that clears the setting, not a malformed one.
    expect((await set([])).code).toBe(0)
    expect(stored()).toBe('[]')
    expect(await info()).toEqual([])
  })
})
