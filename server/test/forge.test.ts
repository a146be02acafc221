/*
 * Exercises strengthening of equipment and the transfer of that strengthening over the HTTP
 * routes, then compares the replies with the rows and ledger lines left in the database. One
 * context and two players are built once and shared, so state carries over between tests; the
 * tests therefore insert their own pieces and set the balance they need before calling a route.
 * Pieces are written and read by plain SQL, while balances go through the ledger so that its audit
 * still adds up. A test that pins the random draws must restore them, because the generator
 * belongs to the shared context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QH_CHANCE, qhChance, talismansFor } from '../src/game/balance'
import * as ledger from '../src/game/ledger'
import { createRng } from '../src/rng'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

let t: TestContext
let me: TestPlayer
/**
 * Owns the pieces that `me` must be refused, so that ownership is tested and not mere existence.
 */
let other: TestPlayer

beforeAll(async () => {
  // Tests that leave the draws alone accept a win or a miss, so none of them depends on what this
  // seed yields.
  t = await buildTestContext({ seed: 7 })
  me = await t.createPlayer()
  other = await t.createPlayer()
})
afterAll(() => t.close())

interface Piece {
  type?: number
  lv?: number
  qhlv?: number
  attr?: number
  qhattr?: number
  qhfail?: number
  worn?: number
}

/**
 * Inserts a piece directly and returns its id. By default it is an unworn, unstrengthened piece of
 * realm 3 with attribute 100. The bound values must keep the order of the columns that are not
 * literals in the SQL.
 */
function piece(actorId: number, p: Piece = {}): number {
  const info = t.ctx.db
    .prepare(
      `INSERT INTO equipment (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn, created_at)
       VALUES (?, ?, 1, ?, 1, ?, ?, ?, 75, ?, ?, 0)`,
    )
    .run(
      actorId,
      p.type ?? 1,
      p.lv ?? 3,
      p.qhlv ?? 0,
      p.attr ?? 100,
      p.qhattr ?? 0,
      p.qhfail ?? 0,
      p.worn ?? 0,
    )
  return Number(info.lastInsertRowid)
}

/**
 * Reads just the columns that an attempt may change, so tests can compare the whole object before
 * and after.
 */
function row(id: number) {
  return t.ctx.db.prepare('SELECT qhlv, qhattr, qhfail FROM equipment WHERE id = ?').get(id) as {
    qhlv: number
    qhattr: number
    qhfail: number
  }
}

/** Sets what the character holds of an item, through the ledger like any other change. */
function hold(actorId: number, itemId: number, n: number): void {
  // The ledger takes differences, not totals: with 15,000 held and 0 wanted, this writes -15,000.
  // The separate reason keeps these lines out of the ones the tests later count for the forge.
  ledger.immediate(t.ctx.db, () =>
    ledger.change(t.ctx.db, {
      actorId,
      itemId,
      amount: n - ledger.balanceOf(t.ctx.db, actorId, itemId),
      reason: 'test.set',
      at: Date.now(),
    }),
  )
}

const held = (actorId: number, itemId: number) => ledger.balanceOf(t.ctx.db, actorId, itemId)

/**
 * The ref is the piece id for strengthening and `source>target` for a transfer. Sorting by id
 * gives the order of writing, which the test with 50 attempts needs to rebuild the levels.
 */
function lines(reason: string, ref: string | number) {
  return t.ctx.db
    .prepare('SELECT actor_id, item_id, amount FROM ledger WHERE reason = ? AND ref = ? ORDER BY id')
    .all(reason, String(ref)) as Array<{ actor_id: number; item_id: number; amount: number }>
}

/** Every later draw of the server's rng falls at `p`: a chance below it fails, above it succeeds. */
function drawAt(p: number): () => void {
  // Keeps the real functions so the returned callback can put them back. Callers run it in
  // `finally`; otherwise a failed assertion would leave the draws pinned for later tests.
  const saved = { chance: t.ctx.rng.chance, int: t.ctx.rng.int }
  // The comparison is strict: at 0.999 a chance of 1 still wins, and anything up to 0.999 loses.
  t.ctx.rng.chance = (q) => p < q
  t.ctx.rng.int = (min) => min
  return () => Object.assign(t.ctx.rng, saved)
}

/**
 * The id is `unknown` so that malformed values can be sent too. The default for `who` is evaluated
 * at each call, after `beforeAll` has filled `me`.
 */
const qh = (id: unknown, who = me) => t.post('game', '/equip/equipqh', { id }, who.token)

describe('strengthening chance', () => {
  it('is certain at 0, falls level by level to about one in five at 9, and the pill adds to it', () => {
    expect(qhChance(0, 0, 0)).toBe(1)
    // Each step must fall strictly; two equal neighbouring levels would fail here.
    for (let lv = 1; lv < QH_CHANCE.length; lv++) expect(QH_CHANCE[lv]).toBeLessThan(QH_CHANCE[lv - 1])
    // The arguments are level, luck and pill. About 0.20 at level 9 plus 5 points of pill gives
    // 0.25, so 5 points of luck add nothing by themselves.
    expect(qhChance(9, 5, 5)).toBeCloseTo(0.25)
    // Luck of 20 makes even the hardest level certain, without a pill.
    expect(qhChance(9, 20, 0)).toBe(1)

    // A generator of its own keeps the sample repeatable and leaves the shared one alone. With
    // 20,000 draws at 0.2 the standard deviation is about 0.003, so the band of 0.02 either side
    // is wide.
    const rng = createRng(2024)
    const n = 20_000
    let wins = 0
    for (let i = 0; i < n; i++) if (rng.chance(qhChance(9, 0, 0))) wins++
    expect(wins / n).toBeGreaterThan(0.18)
    expect(wins / n).toBeLessThan(0.22)
  })
})

describe('GetNewQhInfo / EquipQh', () => {
  it('shows the range and the 灵魄 held, spends 5000 × (qhlv + 1) of the piece realm per attempt', async () => {
    // At level 2 an attempt costs 5000 × 3 = 15,000, exactly what is held, so one attempt empties
    // the balance. The material's item id is 1000 plus the realm of the piece, here 1003.
    const id = piece(me.actorId, { lv: 3, qhlv: 2, attr: 200 })
    hold(me.actorId, 1003, 15_000)
    const info = await t.get('game', '/equip/getnewqhinfo', { id }, me.token)
    expect(info.body).toMatchObject({ code: 0, data: { totalnum: 15_000 } })
    const { minsx, maxsx } = info.body.data
    expect(minsx).toBeGreaterThanOrEqual(1)
    expect(maxsx).toBeGreaterThanOrEqual(minsx)

    const first = await qh(id)
    expect(first.body.code).toBe(0)
    expect(held(me.actorId, 1003)).toBe(0)
    expect(lines('forge.qh', id)).toEqual([{ actor_id: me.actorId, item_id: 1003, amount: -15_000 }])
    const after = row(id)
    // The draw is not pinned, so both outcomes are described. A win raises the level, clears the
    // luck and stores a bonus within the range shown beforehand; a miss only adds 1 to the luck.
    if (first.body.data.iswin) {
      expect(after).toMatchObject({ qhlv: 3, qhfail: 0 })
      expect(after.qhattr).toBeGreaterThanOrEqual(minsx)
      expect(after.qhattr).toBeLessThanOrEqual(maxsx)
    } else expect(after).toMatchObject({ qhlv: 2, qhattr: 0, qhfail: 1 })
    // The reply gives the bonus as stored after the attempt, whether it was won or missed.
    expect(first.body.data.qhsx).toBe(after.qhattr)

    // Nothing left: refused before anything moves.
    const before = row(id)
    expect((await qh(id)).body).toMatchObject({ code: 1, msg: '强化材料不足' })
    expect(row(id)).toEqual(before)
    expect(lines('forge.qh', id)).toHaveLength(1)
  })

  it('does not offer strengthening for pieces of realm 0', async () => {
    const mortal = piece(me.actorId, { lv: 0 })
    // Plenty of the neighbouring realm's material is held, so a charge to the wrong item would
    // show up below.
    hold(me.actorId, 1001, 100_000)
    expect((await t.get('game', '/equip/getnewqhinfo', { id: mortal }, me.token)).body.code).toBe(1)
    expect((await qh(mortal)).body).toMatchObject({ code: 1, msg: '凡人装备无法强化' })
    expect(held(me.actorId, 1001)).toBe(100_000)
  })

  it('fails with luck + 1, succeeds for certain at luck 20, clears the luck, stops at 10', async () => {
    // Level 9 costs 50,000 per attempt, so 100,000 pays for exactly the miss and the hit that
    // follow.
    const id = piece(me.actorId, { lv: 5, qhlv: 9, attr: 1000, qhattr: 500, qhfail: 19 })
    hold(me.actorId, 1005, 100_000)
    // Under this draw only a chance above 0.999 wins, which luck 19 does not reach and luck 20
    // does.
    const restore = drawAt(0.999)
    try {
      const miss = await qh(id)
      expect(miss.body.data).toMatchObject({ iswin: false, qhsx: 500 })
      expect(row(id)).toEqual({ qhlv: 9, qhattr: 500, qhfail: 20 })

      const hit = await qh(id)
      // Level 10 is the top, so the range in the reply collapses to 0 and 0.
      expect(hit.body.data).toMatchObject({ iswin: true, minsx: 0, maxsx: 0 })
      const r = row(id)
      expect(r.qhlv).toBe(10)
      expect(r.qhfail).toBe(0)
      expect(r.qhattr).toBeGreaterThan(500)
      expect(hit.body.data.qhsx).toBe(r.qhattr)
      expect(held(me.actorId, 1005)).toBe(0)

      // Refilled so that the refusal comes from the level cap and not from a lack of material.
      hold(me.actorId, 1005, 1_000_000)
      expect((await qh(id)).body).toMatchObject({ code: 1, msg: '强化上限' })
      expect((await t.get('game', '/equip/getnewqhinfo', { id }, me.token)).body.code).toBe(1)
      expect(held(me.actorId, 1005)).toBe(1_000_000)
    } finally {
      restore()
    }
  })

  it('adds the active 强化丹 to the chance', async () => {
    const id = piece(me.actorId, { lv: 6, qhlv: 9 })
    hold(me.actorId, 1006, 100_000)
    // 0.22 lies between the chance without the pill, about 0.20, and the chance with it, 0.25. The
    // first attempt therefore misses and the second wins; the 1 point of luck gained in between is
    // not enough to do that.
    const restore = drawAt(0.22)
    try {
      expect((await qh(id)).body.data.iswin).toBe(false)
      t.ctx.db
        .prepare('INSERT INTO bonus_items (actor_id, item_id, expires_at) VALUES (?, ?, ?)')
        .run(me.actorId, 9012, Date.now() + 3_600_000)
      expect((await qh(id)).body.data.iswin).toBe(true)
    } finally {
      restore()
      // The pill was given to the shared player and lasts an hour, so it would raise the chances
      // in later tests if it stayed.
      t.ctx.db.prepare('DELETE FROM bonus_items WHERE actor_id = ?').run(me.actorId)
    }
  })

  it('refuses pieces of others and unknown ids alike, spending nothing', async () => {
    const theirs = piece(other.actorId, { lv: 3 })
    hold(me.actorId, 1003, 50_000)
    hold(other.actorId, 1003, 50_000)
    // Both cases must give the same message, so the answer does not reveal whether a piece with
    // that id exists.
    for (const id of [theirs, 999_999]) {
      expect((await qh(id)).body).toMatchObject({ code: 1, msg: '装备不存在' })
      expect((await t.get('game', '/equip/getnewqhinfo', { id }, me.token)).body).toMatchObject({
        code: 1,
        msg: '装备不存在',
      })
    }
    expect(held(me.actorId, 1003)).toBe(50_000)
    expect(held(other.actorId, 1003)).toBe(50_000)
    expect(row(theirs).qhlv).toBe(0)
  })

  it('refuses bad input by schema with a Chinese message and no change', async () => {
    const id = piece(me.actorId, { lv: 3 })
    hold(me.actorId, 1003, 50_000)
    // The digit string and the one-element array both name a real piece of the caller, so they
    // would go through if the route converted types instead of refusing them.
    const bodies: unknown[] = [
      {},
      { id: -1 },
      { id: 0 },
      { id: 1.5 },
      { id: 'abc' },
      { id: String(id) },
      { id: true },
      { id: [id] },
    ]
    for (const body of bodies) {
      const r = await t.post('game', '/equip/equipqh', body, me.token)
      expect(r.body.code, JSON.stringify(body)).toBe(1)
      expect(r.body.msg).toMatch(/^请求参数错误/)
    }
    // Query values travel as text, so a digit string is valid here and is left out of the list.
    const queries: Array<Record<string, string | number>> = [{}, { id: -1 }, { id: 1.5 }, { id: 'abc' }]
    for (const q of queries) {
      const r = await t.get('game', '/equip/getnewqhinfo', q, me.token)
      expect(r.body.code, JSON.stringify(q)).toBe(1)
    }
    expect(held(me.actorId, 1003)).toBe(50_000)
    expect(row(id)).toEqual({ qhlv: 0, qhattr: 0, qhfail: 0 })
  })

  it('50 attempts at once spend material exactly once per accepted attempt, never below 0', async () => {
    const id = piece(me.actorId, { lv: 7, attr: 300 })
    // Level 0 always succeeds for 5000, and each later attempt costs at least 10,000. At most 20
    // of the 50 can be paid for, so some refusals are certain.
    const start = 200_000
    hold(me.actorId, 1007, start)
    // The requests are started together without waiting for one another, so they compete for the
    // same balance and the same row.
    const answers = await Promise.all(Array.from({ length: 50 }, () => qh(id)))
    const accepted = answers.filter((a) => a.body.code === 0)
    const refused = answers.filter((a) => a.body.code !== 0)
    expect(refused.every((a) => a.body.msg === '强化材料不足' || a.body.msg === '强化上限')).toBe(true)
    const spent = lines('forge.qh', id)
    expect(spent).toHaveLength(accepted.length)
    expect(held(me.actorId, 1007)).toBe(start + spent.reduce((n, l) => n + l.amount, 0))
    expect(held(me.actorId, 1007)).toBeGreaterThanOrEqual(0)
    // Each line is the price of the level the piece stood at: levels climb by 0 or 1 per attempt,
    // and the piece ends at as many levels as attempts were won.
    const levels = spent.map((l) => -l.amount / 5000 - 1)
    expect(levels[0]).toBe(0)
    for (let i = 1; i < levels.length; i++) expect([0, 1]).toContain(levels[i] - levels[i - 1])
    const wins = accepted.filter((a) => a.body.data.iswin).length
    expect(row(id).qhlv).toBe(wins)
    // The last line shows the level before the last attempt, so the number of wins equals it after
    // a miss and is one higher after a win.
    expect([0, 1]).toContain(wins - levels[levels.length - 1])
    // The audit is given the whole database, so the lines written by earlier tests and by `hold`
    // count as well.
    expect(ledger.audit(t.ctx.db).ok).toBe(true)
  })
})

describe('ShiftInfo / ShiftZy', () => {
  it('needs 1 / 2 / 3 talismans for source levels 1-4 / 5-7 / 8-10', () => {
    expect([0, 1, 4, 5, 7, 8, 10].map(talismansFor)).toEqual([0, 1, 1, 2, 2, 3, 3])
  })

  // The rows sit on both edges of each price band, where an off-by-one would show.
  it.each([
    [1, 1],
    [4, 1],
    [5, 2],
    [7, 2],
    [8, 3],
    [10, 3],
  ])(
    'moves level %i for %i talismans, scaling the bonus to the target, and not with one fewer',
    async (qhlv, need) => {
      // The two pieces have different types, so a transfer is not bound to one type. The bonus
      // keeps its share of the attribute: 40 of 100 becomes 100 of 250.
      const source = piece(me.actorId, { lv: 4, qhlv, attr: 100, qhattr: 40, worn: 0, type: 2 })
      const target = piece(me.actorId, { lv: 4, attr: 250, type: 3 })
      const shiftzy = () => t.post('game', '/equip/shiftzy', { oneid: source, twoid: target }, me.token)
      // One talisman short comes first, on the same pair, so the refusal must leave the source
      // intact for the transfer that follows.
      hold(me.actorId, 5001, need - 1)
      expect((await shiftzy()).body).toMatchObject({ code: 1, msg: '装备转移符不足' })
      expect(row(source).qhlv).toBe(qhlv)
      hold(me.actorId, 5001, need)
      expect((await shiftzy()).body.code).toBe(0)
      expect(row(target)).toMatchObject({ qhlv, qhattr: 100 })
      expect(row(source)).toMatchObject({ qhlv: 0, qhattr: 0 })
      expect(held(me.actorId, 5001)).toBe(0)
      expect(lines('forge.shift', `${source}>${target}`)).toEqual([
        { actor_id: me.actorId, item_id: 5001, amount: -need },
      ])
    },
  )

  it('refuses other realms, a strengthened target, an unstrengthened source, others and unknown ids', async () => {
    // A level 3 source needs one talisman, so with 10 in hand no refusal below can be about the
    // price.
    hold(me.actorId, 5001, 10)
    // Most cases reuse this source, and its level is checked at the end to show that no refusal
    // touched it.
    const source = piece(me.actorId, { lv: 4, qhlv: 3, qhattr: 30 })
    const cases: Array<[number, number, string]> = [
      [source, piece(me.actorId, { lv: 5 }), '强化转移需要境界相同才可以'],
      [source, piece(me.actorId, { lv: 4, qhlv: 1 }), '转移装备必须未强化'],
      [piece(me.actorId, { lv: 4 }), piece(me.actorId, { lv: 4 }), '未选择强化装备'],
      [source, piece(other.actorId, { lv: 4 }), '装备不存在'],
      [piece(other.actorId, { lv: 4, qhlv: 3 }), piece(me.actorId, { lv: 4 }), '装备不存在'],
      [source, 999_999, '装备不存在'],
    ]
    for (const [oneid, twoid, msg] of cases) {
      const r = await t.post('game', '/equip/shiftzy', { oneid, twoid }, me.token)
      expect(r.body).toMatchObject({ code: 1, msg })
    }
    for (const body of [
      { oneid: source },
      { oneid: source, twoid: -2 },
      { oneid: 'a', twoid: 3 },
      { oneid: 1.5, twoid: 2 },
    ]) {
      expect((await t.post('game', '/equip/shiftzy', body, me.token)).body.code).toBe(1)
    }
    expect(row(source).qhlv).toBe(3)
    expect(held(me.actorId, 5001)).toBe(10)
  })

  it('lists own strengthened pieces as sources and own unstrengthened pieces of that realm as targets', async () => {
    // A new player is needed because the lists show everything the caller owns, and `me` has
    // gathered pieces from earlier tests.
    const p = await t.createPlayer()
    // Worn on purpose: being worn does not keep a piece off the list of sources.
    const strong = piece(p.actorId, { lv: 8, qhlv: 2, worn: 1 })
    const plain8 = piece(p.actorId, { lv: 8 })
    // This piece has the wrong realm, and the next two belong to someone else; none of them may
    // appear in either list.
    piece(p.actorId, { lv: 9 })
    piece(other.actorId, { lv: 8 })
    piece(other.actorId, { lv: 8, qhlv: 4 })
    hold(p.actorId, 5001, 3)
    const ids = (list: Array<{ id: number }>) => list.map((e) => e.id)

    const sources = await t.get('game', '/equip/shiftinfo', { lx: 1 }, p.token)
    expect(sources.body.code).toBe(0)
    expect(ids(sources.body.data.equiplist)).toEqual([strong])
    // The count is the number of talismans held, not the length of the list.
    expect(sources.body.data.count).toBe(3)
    // The exact key set is compared, so a column such as the owner or the worn flag would fail the
    // test if it slipped into the reply.
    expect(Object.keys(sources.body.data.equiplist[0]).sort()).toEqual(
      ['attr', 'equipid', 'id', 'lv', 'mainsx', 'pz', 'qhattr', 'qhfail', 'qhlv', 'type'].sort(),
    )

    const targets = await t.get('game', '/equip/shiftinfo', { lx: 2, lv: 8 }, p.token)
    expect(ids(targets.body.data.equiplist)).toEqual([plain8])

    // Targets depend on the realm of the chosen source, so asking for them without `lv` is
    // answered as if no source had been picked.
    expect((await t.get('game', '/equip/shiftinfo', { lx: 2 }, p.token)).body).toMatchObject({
      code: 1,
      msg: '未选择强化装备',
    })
    const queries: Array<Record<string, string | number>> = [
      {},
      { lx: 3 },
      { lx: 1, lv: -1 },
      { lx: 2, lv: 1.5 },
      { lx: 'a' },
      { lx: 2, lv: 100_000 },
    ]
    for (const q of queries) {
      expect((await t.get('game', '/equip/shiftinfo', q, p.token)).body.code, JSON.stringify(q)).toBe(1)
    }
  })
})

describe('pieces on the market', () => {
  it('are neither strengthened, moved nor listed as candidates', async () => {
    const db = t.ctx.db
    // The schema is inspected at run time, so the test works whether or not the table already has
    // the `listed` column.
    const cols = db.prepare('PRAGMA table_info(equipment)').all() as Array<{ name: string }>
    if (!cols.some((c) => c.name === 'listed')) {
      // A fresh context, so the forge sees the market's column from its first query on.
      const u = await buildTestContext()
      try {
        u.ctx.db.exec('ALTER TABLE equipment ADD COLUMN listed INTEGER NOT NULL DEFAULT 0')
        await checkListed(u)
      } finally {
        await u.close()
      }
    } else await checkListed(t)
  })
})

async function checkListed(u: TestContext): Promise<void> {
  const p = await u.createPlayer()
  // Sets only the columns that matter here and leaves the others to their table defaults. The
  // bonus is ten times the level, so level 3 carries 30.
  const put = (qhlv: number, listed: number) =>
    Number(
      u.ctx.db
        .prepare(
          `INSERT INTO equipment (actor_id, type, lv, pz, qhlv, attr, qhattr, listed, created_at)
           VALUES (?, 1, 2, 1, ?, 100, ?, ?, 0)`,
        )
        .run(p.actorId, qhlv, qhlv * 10, listed).lastInsertRowid,
    )
  const listedSource = put(3, 1)
  const source = put(3, 0)
  const listedTarget = put(0, 1)
  // Enough for any step below: the level 3 piece would cost 20,000 and the transfer one talisman,
  // so only the listing can cause a refusal.
  ledger.immediate(u.ctx.db, () => {
    ledger.change(u.ctx.db, { actorId: p.actorId, itemId: 1002, amount: 100_000, reason: 'test.set', at: 0 })
    ledger.change(u.ctx.db, { actorId: p.actorId, itemId: 5001, amount: 5, reason: 'test.set', at: 0 })
  })
  expect((await u.post('game', '/equip/equipqh', { id: listedSource }, p.token)).body).toMatchObject({
    code: 1,
    msg: '装备已上架',
  })
  expect(
    (await u.post('game', '/equip/shiftzy', { oneid: source, twoid: listedTarget }, p.token)).body,
  ).toMatchObject({ code: 1, msg: '装备已上架' })
  const list = await u.get('game', '/equip/shiftinfo', { lx: 1 }, p.token)
  expect(list.body.data.equiplist.map((e: { id: number }) => e.id)).toEqual([source])
  expect(ledger.balanceOf(u.ctx.db, p.actorId, 1002)).toBe(100_000)
}
