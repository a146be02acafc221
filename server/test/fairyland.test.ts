/*
 * Drives the fairyland rules through game requests: claiming tickets, handing in weapons, beating
 * the beast, and the operator command that completes a realm. Each test starts with a fresh
 * context whose clock reads the shared `now`, so a test passes time by assigning to that variable.
 * Setup goes straight into the database by SQL, the action goes through a request with the
 * player's token, and the outcome is checked both in the answer and in the stored rows. A refusal
 * is an ordinary answer with code 1 and a message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import * as ledger from '../src/game/ledger'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/** 2027-03-01 12:00 Beijing time (04:00 UTC). */
const NOW = Date.UTC(2027, 2, 1, 4, 0, 0)
const HOUR = 60 * 60 * 1000

let t: TestContext
let now: number
// The clock closes over the variable `now`, not its value, so a later assignment takes effect at
// once. Resetting it here keeps one test's time shift out of the next.
beforeEach(async () => {
  t = await buildTestContext()
  now = NOW
  t.ctx.clock = { now: () => now }
})
afterEach(async () => {
  await t.close()
})

/**
 * A function rather than a constant, because `t` is replaced before every test and a stored handle
 * would belong to an earlier context.
 */
const db = () => t.ctx.db
const info = (p: TestPlayer) => t.get('game', '/equip/fairyland', {}, p.token)
const claim = (p: TestPlayer) => t.post('game', '/equip/fairylandreward', {}, p.token)
const candidates = (p: TestPlayer) => t.get('game', '/equip/fairylandsb', {}, p.token)
const handIn = (p: TestPlayer, body: unknown) => t.post('game', '/equip/fairylandsub', body, p.token)

/** A piece in the character's bag: by default a weapon of kind 1 of realm 0. */
function piece(actorId: number, fields: Record<string, number> = {}): number {
  // `fields` is spread last, so it overrides the defaults and may also add columns such as `worn`
  // or `islock`.
  const row = { type: 1, equipid: 1, lv: 0, pz: 1, attr: 5, mainsx: 75, ...fields }
  // Names and values come from the same object, so their order matches. The names go into the SQL
  // text unescaped, so they must be real column names; the values are bound.
  const cols = Object.keys(row)
  const res = db()
    .prepare(
      `INSERT INTO equipment (actor_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
    )
    .run(actorId, ...Object.values(row))
  return Number(res.lastInsertRowid)
}

const exists = (id: number) => !!db().prepare('SELECT 1 FROM equipment WHERE id = ?').get(id)
const tickets = (actorId: number, item = 3001) => ledger.balanceOf(db(), actorId, item)

describe('daily tickets', () => {
  it('claims once per Beijing day, bound, and again after Beijing midnight', async () => {
    const p = await t.createPlayer()
    expect((await info(p)).body.data).toMatchObject({ islq: false, allticket: 10 })
    expect((await claim(p)).body.code).toBe(0)
    expect(tickets(p.actorId)).toBe(10)
    expect(
      db().prepare('SELECT isauction FROM bag_items WHERE actor_id = ? AND item_id = 3001').get(p.actorId),
    ).toEqual({ isauction: 0 })
    expect((await info(p)).body.data.islq).toBe(true)

    // 23:59:59 Beijing is still the same day; a repeat changes nothing.
    now = Date.UTC(2027, 2, 1, 15, 59, 59)
    expect((await claim(p)).body).toMatchObject({ code: 1, msg: '今日门票已领取' })
    expect(tickets(p.actorId)).toBe(10)

    // One second later it is 00:00 on 2 March in Beijing (UTC+8). Only 12 hours have passed since
    // the first claim, so the calendar day decides, not a 24-hour wait.
    now = Date.UTC(2027, 2, 1, 16, 0, 0)
    expect((await info(p)).body.data.islq).toBe(false)
    expect((await claim(p)).body.code).toBe(0)
    expect(tickets(p.actorId)).toBe(20)
  })

  it('counts the VIP base bonus and names the tickets of the current realm', async () => {
    // Realms 0 and 1 share item 3001; the other rows give 3000 plus the realm, as 5 gives 3005.
    const cases: [vip: number, lv: number, item: number, count: number][] = [
      [0, 0, 3001, 10],
      [3, 1, 3001, 20],
      [12, 5, 3005, 260],
      // A VIP level past the table (an operator's typo) gets the top row, not a crash.
      [50, 39, 3039, 260],
    ]
    // A new player per row, so that an earlier row's claim cannot block this one.
    for (const [vip, lv, item, count] of cases) {
      const p = await t.createPlayer()
      db().prepare('UPDATE actors SET vip = ?, lv = ? WHERE id = ?').run(vip, lv, p.actorId)
      expect((await info(p)).body.data.allticket).toBe(count)
      await claim(p)
      expect(tickets(p.actorId, item)).toBe(count)
    }
  })

  it('50 claims at once give the tickets once', async () => {
    const p = await t.createPlayer()
    // All 50 requests are started before any answer is awaited. The balance is checked as well as
    // the answers, since a refused request could still have paid out.
    const answers = await Promise.all(Array.from({ length: 50 }, () => claim(p)))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    expect(tickets(p.actorId)).toBe(10)
  })
})

describe('the ten weapons', () => {
  it('lists only weapons that could go in and refuses the others without a change', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    const good = piece(p.actorId, { equipid: 3 })
    // Each piece breaks one condition and has a kind of its own, so a refusal cannot come from a
    // kind already handed in.
    const bad = {
      'other realm': piece(p.actorId, { equipid: 4, lv: 1 }),
      'not a weapon': piece(p.actorId, { type: 2, equipid: 5 }),
      locked: piece(p.actorId, { equipid: 6, islock: 1 }),
      worn: piece(p.actorId, { equipid: 7, worn: 1 }),
      listed: piece(p.actorId, { equipid: 8, listed: 1 }),
      "another's": piece(other.actorId, { equipid: 9 }),
    }
    const listed = (await candidates(p)).body.data as Array<{ id: number }>
    expect(listed.map((r) => r.id)).toEqual([good])

    const refusals: [keyof typeof bad, string][] = [
      ['other realm', '只能提交当前境界的神兵'],
      ['not a weapon', '只能提交神兵'],
      ['locked', '装备已锁定'],
      ['worn', '该装备穿戴中'],
      ['listed', '该装备已在寄售中'],
      ["another's", '装备不存在'],
    ]
    for (const [which, msg] of refusals) {
      expect((await handIn(p, { id: bad[which] })).body, which).toMatchObject({ code: 1, msg })
      expect(exists(bad[which]), which).toBe(true)
    }
    expect((await info(p)).body.data.info).toEqual({})
  })

  it('consumes a handed-in weapon, refuses a second of its kind and an eleventh', async () => {
    const p = await t.createPlayer()
    const first = piece(p.actorId, { equipid: 2 })
    const twin = piece(p.actorId, { equipid: 2 })
    expect((await handIn(p, { id: first })).body.code).toBe(0)
    expect(exists(first)).toBe(false)
    expect((await info(p)).body.data).toMatchObject({ info: { 2: true }, sball: false })
    // The twin is still in the bag, but its kind is taken: it is refused, and the candidate list
    // leaves it out too.
    expect((await handIn(p, { id: twin })).body).toMatchObject({ code: 1, msg: '该神兵已提交' })
    expect((await candidates(p)).body.data).toEqual([])

    // Kind 2 is already in, so the loop adds the other nine: 1 + 9 = 10.
    for (let kind = 1; kind <= 10; kind++)
      if (kind !== 2) await handIn(p, { id: piece(p.actorId, { equipid: kind }) })
    const state = (await info(p)).body.data
    expect(state.sball).toBe(true)
    expect(Object.keys(state.info)).toHaveLength(10)
    // The twin is now both a duplicate and an eleventh weapon; the full set is reported first, so
    // the message differs from the one above.
    expect((await handIn(p, { id: twin })).body).toMatchObject({ code: 1, msg: '神兵已集齐' })
    expect(exists(twin)).toBe(true)
  })

  it('20 hand-ins of one piece at once count once', async () => {
    const p = await t.createPlayer()
    const id = piece(p.actorId, { equipid: 4 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => handIn(p, { id })))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    // Counting rows catches a double record that the answers alone would not show.
    expect(
      db().prepare('SELECT COUNT(*) AS n FROM fairyland_weapons WHERE actor_id = ?').get(p.actorId),
    ).toEqual({ n: 1 })
  })

  it.each([
    ['id as text', { id: '1' }],
    ['id 0', { id: 0 }],
    ['no id', {}],
    ['fraction', { id: 1.5 }],
  ])('refuses a bad body (%s) and changes nothing', async (_name, body) => {
    const p = await t.createPlayer()
    // A valid piece is in the bag, so a malformed id that got through would have something to
    // consume.
    const id = piece(p.actorId)
    const answer = await handIn(p, body)
    expect(answer.status).toBe(200)
    expect(answer.body.code).toBe(1)
    // Asks for at least one Chinese character, without fixing the wording.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(exists(id)).toBe(true)
  })
})

describe('the beast', () => {
  it('counts a won battle at the next level at once; other levels are refused', async () => {
    const p = await t.createPlayer()
    const battle = (lv: number) => t.post('game', '/fuben/normalbattle', { lv, lx: 2 }, p.token)
    // A new player is at realm 0, so level 1 is the next one and level 2 is refused.
    expect((await battle(2)).body).toMatchObject({ code: 1 })
    let won = false
    // A battle can be lost, so it is retried up to 60 times and stops at the first win.
    for (let i = 0; i < 60 && !won; i++) won = (await battle(1)).body.data.iswin
    expect(won).toBe(true)
    // No further request follows the win: the battle itself records it.
    expect((await info(p)).body.data.lsiswin).toBe(true)
  })
})

describe('the operator shortcut', () => {
  it('counts the ten weapons and the beast of the current realm, and the audit holds', async () => {
    const p = await t.createPlayer({ name: '石昊' })
    db().prepare('UPDATE actors SET lv = 4 WHERE id = ?').run(p.actorId)
    const direct = { config: t.ctx.config, db: db(), push: null }
    // Without the last argument the command throws its usage text; the arrow function lets
    // `toThrow` catch it.
    expect(() => runCommand(direct, 'fairyland', ['石昊'])).toThrow(/用法/)
    expect(runCommand(direct, 'fairyland', ['石昊', 'done'])).toMatchObject({ lv: 4, done: true })
    expect((await info(p)).body.data).toMatchObject({ sball: true, lsiswin: true })
    await claim(p)
    // From 12:00 to 13:00 the next day in Beijing, which crosses one midnight: two claims of 10
    // make the 20 below.
    now += 25 * HOUR
    await claim(p)
    expect(tickets(p.actorId, 3004)).toBe(20)
    expect(runCommand(direct, 'audit', [])).toMatchObject({ ok: true })
  })
})
