/*
 * Tests the bag routes over HTTP: listing, locking, recycling, expanding, discarding and using
 * items. One context with a fixed clock serves the whole file, and tests stay apart by creating
 * their own players. Goods are set up directly, with `give` for items and currency and `piece` for
 * equipment, and then the routes are called with the player's token. Refusals are checked by
 * comparing a `snapshot` taken before with one taken after, so set-up has to be finished before
 * the first snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { breakthroughPillsUsed } from '../src/game/bag'
import { SPIRIT_MAX_STORED } from '../src/game/balance'
import { activeBonus, BONUS_DAY_MS } from '../src/game/bonus'
import * as ledger from '../src/game/ledger'
import { addSpirit } from '../src/game/spirits'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const NOW = Date.UTC(2027, 4, 1, 4, 0, 0)

let t: TestContext
// The clock is replaced before any test runs, so the pill durations below can be checked to the
// exact millisecond.
beforeAll(async () => {
  t = await buildTestContext({ seed: 8 })
  t.ctx.clock = { now: () => NOW }
})
afterAll(() => t.close())

/**
 * A function and not a constant, because `t` has no value until `beforeAll` has run.
 */
const db = () => t.ctx.db

/**
 * Adds through the ledger instead of writing rows, so goods handed out here are accounted for when
 * the last test audits the books. The same call serves currency and stacks, depending on the item.
 */
function give(actorId: number, itemId: number, amount: number, bound = false): void {
  ledger.immediate(db(), () =>
    ledger.change(db(), { actorId, itemId, amount, bound, reason: 'test.give', at: NOW }),
  )
}

/**
 * Finds the stack of one item and binding; isauction is the inverse of bound. Returns 0 when there
 * is no such stack. The routes refuse 0 as an id, so a missing `give` shows up as a failed
 * request.
 */
function stackId(actorId: number, itemId: number, bound = false): number {
  const row = db()
    .prepare('SELECT id FROM bag_items WHERE actor_id = ? AND item_id = ? AND isauction = ?')
    .get(actorId, itemId, bound ? 0 : 1) as { id: number } | undefined
  return row?.id ?? 0
}

/** A piece in the bag: by default a tradeable realm-1 weapon of quality 1 and value 50. */
function piece(actorId: number, fields: Record<string, number> = {}): number {
  // Given fields override the defaults, and a field without a default, such as worn or listed,
  // becomes an extra column in the insert.
  const row = { type: 1, equipid: 1, lv: 1, pz: 1, attr: 50, mainsx: 75, ...fields }
  // Placeholders can bind values but not column names, so the names go into the SQL text. Keys and
  // values come from the same object and therefore line up.
  const cols = Object.keys(row)
  const info = db()
    .prepare(
      `INSERT INTO equipment (actor_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
    )
    .run(actorId, ...Object.values(row))
  return Number(info.lastInsertRowid)
}

const exists = (id: number) => !!db().prepare('SELECT 1 FROM equipment WHERE id = ?').get(id)
/**
 * Counts bound and unbound stacks together; use `stackId` to tell them apart.
 */
const held = (actorId: number, itemId: number) => ledger.balanceOf(db(), actorId, itemId)
const actorRow = (actorId: number) =>
  db().prepare('SELECT domind, baglv, recycle FROM actors WHERE id = ?').get(actorId) as {
    domind: number
    baglv: number
  }

/** Everything a bag action could change for a character, to prove a refusal changed nothing. */
function snapshot(actorId: number) {
  // Equipment and stacks are compared as whole rows, ordered by id so that two snapshots line up.
  // Spirits and ledger lines are only counted. The ledger count also catches an action that
  // changed something and then put it back.
  return {
    actor: actorRow(actorId),
    equipment: db().prepare('SELECT * FROM equipment WHERE actor_id = ? ORDER BY id').all(actorId),
    stacks: db().prepare('SELECT * FROM bag_items WHERE actor_id = ? ORDER BY id').all(actorId),
    spirits: db().prepare('SELECT COUNT(*) AS n FROM spirits WHERE actor_id = ?').get(actorId),
    bonus: db().prepare('SELECT * FROM bonus_items WHERE actor_id = ?').all(actorId),
    pills: db().prepare('SELECT * FROM breakthrough_pills WHERE actor_id = ?').all(actorId),
    ledger: db().prepare('SELECT COUNT(*) AS n FROM ledger WHERE actor_id = ?').get(actorId),
  }
}

/**
 * Leaves `pos` out of the query when it is not given, so the route sees a missing field and not an
 * empty one.
 */
const bag = async (p: TestPlayer, lx: number, pos?: number) =>
  (await t.get('game', '/bag/getbaginfo', pos === undefined ? { lx } : { lx, pos }, p.token)).body
const post = async (p: TestPlayer, path: string, body: unknown = {}) =>
  (await t.post('game', `/bag/${path}`, body, p.token)).body

describe('GetBagInfo', () => {
  it('lists each category, splits stacks by binding, and marks pieces better than the worn one', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    // Strengthening counts towards a piece's worth: 50 + 10 = 60. That is why 55 is not marked as
    // better below and 61 is.
    const wornSword = piece(p.actorId, { type: 1, attr: 50, qhattr: 10, worn: 1 })
    const weaker = piece(p.actorId, { type: 1, attr: 55 })
    const stronger = piece(p.actorId, { type: 1, attr: 61, islock: 1 })
    const robe = piece(p.actorId, { type: 2, attr: 20, isauction: 0 })
    piece(p.actorId, { type: 3, listed: 1 })
    piece(other.actorId)
    give(p.actorId, 1001, 500)
    give(p.actorId, 1001, 7, true)
    give(p.actorId, 9001, 2)
    give(p.actorId, 3, 1)
    give(other.actorId, 1002, 9)

    const all = await bag(p, 1)
    expect(all.code).toBe(0)
    // Of this player's five pieces the worn one and the listed one are left out, and the other
    // player's piece does not count either.
    expect(all.data.count).toBe(3)
    expect(all.data.capacity).toBe(40)
    expect(all.data.Baglist.map((e: { id: number }) => e.id)).toEqual([weaker, stronger, robe])
    expect(all.data.Baglist[0]).toMatchObject({
      type: 1,
      lv: 1,
      pz: 1,
      attr: 55,
      isauction: 1,
      islock: 0,
      height: false,
    })
    // An empty slot: anything is better than nothing.
    expect(all.data.Baglist.map((e: { height: boolean }) => e.height)).toEqual([false, true, true])
    expect(all.data.Baglist[1].islock).toBe(1)
    expect(all.data.Baglist[2].isauction).toBe(0)
    expect(all.data.Baglist.some((e: { id: number }) => e.id === wornSword)).toBe(false)

    // For equipment `pos` filters by type, so 2 leaves only the robe.
    expect((await bag(p, 1, 2)).data.Baglist.map((e: { id: number }) => e.id)).toEqual([robe])

    // The same item appears twice, once per binding, and each entry carries the id of its own
    // stack.
    const materials = (await bag(p, 3)).data.Baglist
    expect(materials).toEqual([
      {
        id: stackId(p.actorId, 1001),
        equipid: 1001,
        pz: 1,
        count: 500,
        isauction: 1,
        islock: 0,
        height: false,
      },
      {
        id: stackId(p.actorId, 1001, true),
        equipid: 1001,
        pz: 1,
        count: 7,
        isauction: 0,
        islock: 0,
        height: false,
      },
    ])
    // Position 4 does not narrow this category: both items still come back.
    const items = (await bag(p, 2, 4)).data
    expect(items.Baglist.map((e: { equipid: number }) => e.equipid)).toEqual([9001, 3])
    // Here count adds up units and not entries: 2 of item 9001 and 1 of item 3.
    expect(items.count).toBe(3)
  })

  // Compares the serialised text, because `toEqual` ignores key order and this test is about the
  // order. The worn piece is worth 30 + 5 = 35. The first piece matches it with 34 + 1 and gets
  // height false; the second has 36 and gets true.
  it('answers each piece as its record with its flags, in that order', async () => {
    const p = await t.createPlayer()
    piece(p.actorId, { type: 4, attr: 30, qhattr: 5, worn: 1 })
    const equal = piece(p.actorId, {
      type: 4,
      equipid: 3,
      lv: 2,
      pz: 2,
      qhlv: 1,
      attr: 34,
      qhattr: 1,
      qhfail: 2,
    })
    const better = piece(p.actorId, { type: 4, attr: 36, isauction: 0, islock: 1 })
    // Builds the expected text of one piece. The id, type and mainsx are the same for both apart
    // from the id value, so only the varying middle fields and the trailing flags are passed in.
    const record = (id: number, fields: string, flags: string) =>
      `{"id":${id},"type":4,${fields},"mainsx":75,${flags}}`
    expect(JSON.stringify((await bag(p, 1, 4)).data)).toBe(
      `{"Baglist":[${record(equal, '"equipid":3,"lv":2,"pz":2,"qhlv":1,"attr":34,"qhattr":1', '"qhfail":2,"isauction":1,"islock":0,"height":false')},` +
        `${record(better, '"equipid":1,"lv":1,"pz":1,"qhlv":0,"attr":36,"qhattr":0', '"qhfail":0,"isauction":0,"islock":1,"height":true')}],"count":2,"capacity":40}`,
    )
  })

  it('reports the capacity of the expansions made', async () => {
    const p = await t.createPlayer()
    db().prepare('UPDATE actors SET baglv = 10 WHERE id = ?').run(p.actorId)
    // Ten expansions of 10 places each on top of the basic 40.
    expect((await bag(p, 1)).data).toEqual({ Baglist: [], count: 0, capacity: 140 })
  })
})

describe('BagLock', () => {
  it('sets the asked state (a repeated tap keeps it) and a lock blocks recycling and discarding', async () => {
    const p = await t.createPlayer()
    const id = piece(p.actorId, { lv: 2 })
    // Reads the column itself, since an answer of code 0 would not show which state was stored.
    const lockOf = () =>
      (db().prepare('SELECT islock FROM equipment WHERE id = ?').get(id) as { islock: number }).islock
    expect((await post(p, 'baglock', { id, lx: 0 })).code).toBe(0)
    // In this route lx is the wanted state, 0 for locked and 1 for unlocked. If it toggled, this
    // second call would unlock the piece.
    expect((await post(p, 'baglock', { id, lx: 0 })).code).toBe(0)
    expect(lockOf()).toBe(1)
    expect(await post(p, 'equiprec', { id, lx: 1 })).toMatchObject({ code: 1, msg: '装备已锁定' })
    expect(await post(p, 'bagwpdump', { id, lx: 1 })).toMatchObject({ code: 1, msg: '装备已锁定' })
    expect(exists(id)).toBe(true)
    expect((await post(p, 'baglock', { id, lx: 1 })).code).toBe(0)
    expect(lockOf()).toBe(0)
    // Succeeds once the lock is off, so the lock was the only obstacle. The answer is the item
    // paid, 1002 for realm 2.
    expect((await post(p, 'equiprec', { id, lx: 1 })).data).toBe(1002)
  })

  it('locks stacks too: a locked stack is neither discarded nor used', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 2003, 50)
    give(p.actorId, 9004, 2)
    const mat = stackId(p.actorId, 2003)
    const pill = stackId(p.actorId, 9004)
    // Category tells the route where to look the id up: 3 for materials and 2 for items. Without
    // it, as in the test above, the id is taken as equipment. Stacks and equipment are numbered in
    // separate tables, so the same id can exist in both.
    expect((await post(p, 'baglock', { id: mat, lx: 0, category: 3 })).code).toBe(0)
    expect((await post(p, 'baglock', { id: pill, lx: 0, category: 2 })).code).toBe(0)
    expect((await bag(p, 3)).data.Baglist[0].islock).toBe(1)
    const before = snapshot(p.actorId)
    expect(await post(p, 'bagwpdump', { id: mat, lx: 3 })).toMatchObject({ code: 1, msg: '物品已锁定' })
    expect(await post(p, 'useporp', { id: pill })).toMatchObject({ code: 1, msg: '物品已锁定' })
    expect(snapshot(p.actorId)).toEqual(before)
  })
})

describe('BagRec', () => {
  it('pays 10000 灵魄 of the realm through the ledger, nothing for realm 0, realms above 39 as 39', async () => {
    const p = await t.createPlayer()
    const cases: Array<[lv: number, item: number]> = [
      [3, 1003],
      [39, 1039],
      [45, 1039],
    ]
    for (const [lv, item] of cases) {
      const id = piece(p.actorId, { lv })
      // The gain is measured against the earlier holding because realms 39 and 45 both pay item
      // 1039, so the third case starts with 10000 already there.
      const before = held(p.actorId, item)
      expect(await post(p, 'equiprec', { id, lx: 1 })).toMatchObject({ code: 0, data: item })
      expect(held(p.actorId, item) - before).toBe(10000)
      expect(exists(id)).toBe(false)
    }
    const mortal = piece(p.actorId, { lv: 0 })
    // The number of ledger lines so far. A realm 0 piece must vanish without adding one, not even
    // a line for an amount of zero.
    const lines = snapshot(p.actorId).ledger
    expect(await post(p, 'equiprec', { id: mortal, lx: 1 })).toMatchObject({ code: 0, data: 0 })
    expect(exists(mortal)).toBe(false)
    expect(snapshot(p.actorId).ledger).toEqual(lines)
  })

  it('refuses unknown, foreign, locked, worn and listed pieces and stacks, changing nothing', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    give(p.actorId, 1001, 10)
    const cases: Array<[string, number, string]> = [
      ['unknown', 99_999_999, '装备不存在'],
      ['foreign', piece(other.actorId), '装备不存在'],
      ['locked', piece(p.actorId, { islock: 1 }), '装备已锁定'],
      ['worn', piece(p.actorId, { worn: 1 }), '该装备穿戴中'],
      ['listed', piece(p.actorId, { listed: 1 }), '该装备已在寄售中'],
      ['a stack id', stackId(p.actorId, 1001) + 1000, '装备不存在'],
    ]
    const before = [snapshot(p.actorId), snapshot(other.actorId)]
    for (const [label, id, msg] of cases) {
      // The label is merged into the answer so that a failure names the case that broke.
      expect({ label, ...(await post(p, 'equiprec', { id, lx: 1 })) }).toMatchObject({ label, code: 1, msg })
      // Discarding must refuse for the same reasons and with the same messages as recycling.
      expect({ label, ...(await post(p, 'bagwpdump', { id, lx: 1 })) }).toMatchObject({ label, code: 1, msg })
    }
    expect([snapshot(p.actorId), snapshot(other.actorId)]).toEqual(before)
  })

  // All 50 requests are started before any answer is awaited. One may succeed and the others must
  // find the piece gone, so the payment is 10000 once.
  it('recycles one piece once when the same request arrives 50 times at once', async () => {
    const p = await t.createPlayer()
    const id = piece(p.actorId, { lv: 4 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(p, 'equiprec', { id, lx: 1 })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(held(p.actorId, 1004)).toBe(10000)
  })
})

describe('BagAllRec', () => {
  it('refuses when nothing is set and when nothing qualifies', async () => {
    const p = await t.createPlayer()
    piece(p.actorId, { worn: 1, attr: 100 })
    piece(p.actorId, { attr: 10 })
    expect(await post(p, 'equipallrec')).toMatchObject({ code: 1, msg: '没有设置回收数据,前往设置界面设置' })
    // Quality 3 is now chosen, but the player's pieces are all quality 1, so the second refusal
    // has a different reason from the first.
    db().prepare("UPDATE actors SET recycle = '[3]' WHERE id = ?").run(p.actorId)
    const before = snapshot(p.actorId)
    expect(await post(p, 'equipallrec')).toMatchObject({ code: 1, msg: '没有可回收的装备' })
    expect(snapshot(p.actorId)).toEqual(before)
  })

  it('takes the chosen qualities not better than the worn piece (strengthening counted), nothing else', async () => {
    const p = await t.createPlayer()
    db().prepare("UPDATE actors SET recycle = '[1,2]' WHERE id = ?").run(p.actorId)
    piece(p.actorId, { type: 1, attr: 40, qhattr: 20, worn: 1 }) // worth 60
    piece(p.actorId, { type: 2, attr: 100, worn: 1, lv: 0 })
    // These go, with worths of 60, 50 and 30 against the worn 60, and 90 against the worn 100 in
    // the second slot.
    const go = [
      piece(p.actorId, { type: 1, attr: 60, lv: 2 }), // equal is not better
      piece(p.actorId, { type: 1, attr: 45, qhattr: 5, pz: 2, lv: 2 }),
      piece(p.actorId, { type: 1, attr: 30, lv: 5 }),
      piece(p.actorId, { type: 2, attr: 90, lv: 0 }), // realm 0: discarded, pays nothing
    ]
    // Each of these fails exactly one condition, so a dropped check shows up as one missing piece.
    const stay = [
      piece(p.actorId, { type: 1, attr: 55, qhattr: 6, lv: 2 }), // 61: better
      piece(p.actorId, { type: 1, attr: 10, pz: 3, lv: 2 }), // quality not chosen
      piece(p.actorId, { type: 1, attr: 10, islock: 1, lv: 2 }),
      piece(p.actorId, { type: 1, attr: 10, listed: 1, lv: 2 }),
      piece(p.actorId, { type: 3, attr: 1, lv: 2 }), // nothing worn in that slot
    ]
    const answer = await post(p, 'equipallrec')
    // The answer maps each item to the number of pieces recycled, not to the amount paid: two
    // pieces of realm 2 give '1002': 2 and a payment of 20000.
    expect(answer).toMatchObject({ code: 0, data: { '1002': 2, '1005': 1 } })
    // `toMatchObject` lets extra keys pass, so the number of keys is checked too: the realm 0
    // piece must not add an entry.
    expect(Object.keys(answer.data)).toHaveLength(2)
    expect(go.map(exists)).toEqual([false, false, false, false])
    expect(stay.map(exists)).toEqual([true, true, true, true, true])
    expect([held(p.actorId, 1002), held(p.actorId, 1005)]).toEqual([20000, 10000])
  })
})

describe('BagDilatation', () => {
  it('costs 100 × n diamonds, refuses without them, and stops at 10', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 2, 350)
    expect(await post(p, 'dilatation')).toMatchObject({ code: 0, data: { baglv: 1 } })
    expect(await post(p, 'dilatation')).toMatchObject({ code: 0, data: { baglv: 2 } })
    // The first expansion costs 100 and the second 200, leaving 350 - 300 = 50. The third would
    // cost 300.
    expect(actorRow(p.actorId)).toMatchObject({ domind: 50, baglv: 2 })
    expect(await post(p, 'dilatation')).toMatchObject({ code: 1, msg: '钻石不足' })
    expect(actorRow(p.actorId)).toMatchObject({ domind: 50, baglv: 2 })
    expect((await bag(p, 1)).data.capacity).toBe(60)

    db().prepare('UPDATE actors SET baglv = 9 WHERE id = ?').run(p.actorId)
    give(p.actorId, 2, 2000)
    expect(await post(p, 'dilatation')).toMatchObject({ code: 0, data: { baglv: 10 } })
    // The tenth expansion costs 1000, so 50 + 2000 becomes 1050.
    expect(actorRow(p.actorId)).toMatchObject({ domind: 1050, baglv: 10 })
    // An eleventh at the same rate would cost 1100, more than the 1050 left, yet the answer names
    // the limit. The limit is therefore tested before the price.
    expect(await post(p, 'dilatation')).toMatchObject({ code: 1, msg: '背包已扩容至上限' })
    expect(actorRow(p.actorId)).toMatchObject({ domind: 1050, baglv: 10 })
  })
})

describe('BagWpDump', () => {
  it('throws away part of a stack, the rest, or a piece; never more than there is', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    give(p.actorId, 2001, 10)
    give(p.actorId, 2001, 4, true)
    const free = stackId(p.actorId, 2001)
    expect((await post(p, 'bagwpdump', { id: free, lx: 3, count: 3 })).code).toBe(0)
    // 7 left in the unbound stack plus the 4 bound ones.
    expect(held(p.actorId, 2001)).toBe(11)
    // The player holds 11 in all, but the named stack has only 7. A shortage is refused and not
    // made up from the bound stack.
    expect(await post(p, 'bagwpdump', { id: free, lx: 3, count: 8 })).toMatchObject({
      code: 1,
      msg: '物品数量不足',
    })
    // Another player's stack is answered as if it did not exist. The next call leaves count out,
    // which throws away the whole stack.
    expect(await post(other, 'bagwpdump', { id: free, lx: 3 })).toMatchObject({ code: 1, msg: '物品不存在' })
    expect((await post(p, 'bagwpdump', { id: free, lx: 3 })).code).toBe(0)
    // Only the stack named goes: the bound one stays.
    expect(held(p.actorId, 2001)).toBe(4)
    expect(await post(p, 'bagwpdump', { id: free, lx: 3 })).toMatchObject({ code: 1, msg: '物品不存在' })
    const id = piece(p.actorId, { lv: 6 })
    expect((await post(p, 'bagwpdump', { id, lx: 1 })).code).toBe(0)
    expect(exists(id)).toBe(false)
    // Unlike recycling, discarding a realm 6 piece pays none of item 1006.
    expect(held(p.actorId, 1006)).toBe(0)
  })
})

describe('UsePorp', () => {
  it('opens each kind with its answer and uses up one', async () => {
    const p = await t.createPlayer()
    // The casket's spirit is expected at the character's realm, so 7 is set to tell it apart from
    // a default.
    db().prepare('UPDATE actors SET lv = 7 WHERE id = ?').run(p.actorId)
    for (const item of [9003, 8005, 9104, 9010, 3]) give(p.actorId, item, 2)
    give(p.actorId, 8012, 1, true)

    const casket = await post(p, 'useporp', { id: stackId(p.actorId, 9003) })
    expect(casket).toMatchObject({ code: 0, data: { num: 1, type: 2 } })
    expect(casket.data.list).toHaveLength(1)
    expect(casket.data.list[0]).toMatchObject({ count: 1, lv: 7 })
    // The quality is drawn at random, so only its range is checked.
    expect([1, 2, 3]).toContain(casket.data.list[0].pz)
    expect(snapshot(p.actorId).spirits).toEqual({ n: 1 })

    // A box carries its own realm: 8005 gives lv 5 and 8012 gives lv 12, although the character is
    // at 7.
    const box = await post(p, 'useporp', { id: stackId(p.actorId, 8005) })
    expect(box).toMatchObject({
      code: 0,
      data: { num: 1, type: 3, list: [{ lv: 5, count: 1, isauction: 1 }] },
    })
    const made = box.data.list[0]
    expect((await bag(p, 1)).data.Baglist).toEqual([
      expect.objectContaining({ id: made.id, lv: 5, type: made.type }),
    ])
    // A bound box gives a bound piece.
    const boundBox = await post(p, 'useporp', { id: stackId(p.actorId, 8012, true) })
    expect(boundBox.data.list[0]).toMatchObject({ lv: 12, isauction: 0 })
    expect(
      db().prepare('SELECT isauction FROM equipment WHERE id = ?').get(boundBox.data.list[0].id),
    ).toEqual({
      isauction: 0,
    })
    // The bound box was the only one, so its stack is gone and the lookup falls back to 0.
    expect(stackId(p.actorId, 8012, true)).toBe(0)

    const pack = await post(p, 'useporp', { id: stackId(p.actorId, 9104) })
    expect(pack.data).toEqual({
      num: 1,
      type: 4,
      list: [
        { equipid: 9007, count: 3, pz: 3 },
        { equipid: 9008, count: 3, pz: 3 },
        { equipid: 9009, count: 3, pz: 3 },
      ],
    })
    expect([9007, 9008, 9009].map((i) => held(p.actorId, i))).toEqual([3, 3, 3])

    const pill = await post(p, 'useporp', { id: stackId(p.actorId, 9010) })
    expect(pill.data).toEqual({ num: 1, type: 1, list: [{ equipid: 9010, count: 1, pz: 3 }] })
    expect(activeBonus(db(), p.actorId, NOW).qhd).toBe(2)
    // The bonus lasts up to but not including the end of the day: at exactly NOW + BONUS_DAY_MS it
    // is already 0.
    expect(activeBonus(db(), p.actorId, NOW + BONUS_DAY_MS).qhd).toBe(0)
    await post(p, 'useporp', { id: stackId(p.actorId, 9010) })
    // A second pill taken while the first still runs adds its time to the end, so the moment that
    // gave 0 above now gives 2.
    expect(activeBonus(db(), p.actorId, NOW + BONUS_DAY_MS).qhd).toBe(2)

    const breakthrough = await post(p, 'useporp', { id: stackId(p.actorId, 3) })
    expect(breakthrough.data).toEqual({ num: 1, type: 1, list: [{ equipid: 3, count: 1, pz: 2 }] })
    expect(breakthroughPillsUsed(db(), p.actorId, 7)).toBe(1)

    // Two of each were given and one used, except 9010, which was used twice.
    expect([9003, 8005, 9104, 9010, 3].map((i) => held(p.actorId, i))).toEqual([1, 1, 1, 0, 1])
  })

  it('counts breakthrough pills per realm and refuses the seventh without taking it', async () => {
    const p = await t.createPlayer()
    db().prepare('UPDATE actors SET lv = 2 WHERE id = ?').run(p.actorId)
    give(p.actorId, 3, 8)
    // Looks the stack up again on each use instead of holding on to an id.
    const use = () => post(p, 'useporp', { id: stackId(p.actorId, 3) })
    for (let i = 0; i < 6; i++) expect((await use()).code).toBe(0)
    const before = snapshot(p.actorId)
    expect(await use()).toMatchObject({ code: 1, msg: '每境最多使用6颗破境丹' })
    expect(snapshot(p.actorId)).toEqual(before)
    // The limit is counted for each realm, so moving up allows pills again while the six of realm
    // 2 stay on record. Of the 8 given, 6 + 1 are used and 1 remains.
    db().prepare('UPDATE actors SET lv = 3 WHERE id = ?').run(p.actorId)
    expect((await use()).code).toBe(0)
    expect([breakthroughPillsUsed(db(), p.actorId, 2), breakthroughPillsUsed(db(), p.actorId, 3)]).toEqual([
      6, 1,
    ])
    expect(held(p.actorId, 3)).toBe(1)
  })

  it('refuses a box into a full bag and a casket into full storage, consuming nothing', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 8001, 1)
    give(p.actorId, 9001, 1)
    // A character without expansions has 40 places, so this fills the bag exactly.
    for (let i = 0; i < 40; i++) piece(p.actorId)
    // The spirit storage has its own limit. Filling both lets one snapshot cover the two refusals.
    ledger.immediate(db(), () => {
      for (let i = 0; i < SPIRIT_MAX_STORED; i++)
        addSpirit(db(), p.actorId, { type: 1, pz: 1, lv: 1, maxlv: 28 }, 0)
    })
    const before = snapshot(p.actorId)
    expect(await post(p, 'useporp', { id: stackId(p.actorId, 8001) })).toMatchObject({
      code: 1,
      msg: '背包已满',
    })
    expect(await post(p, 'useporp', { id: stackId(p.actorId, 9001) })).toMatchObject({
      code: 1,
      msg: '剑灵存储已满',
    })
    expect(snapshot(p.actorId)).toEqual(before)
  })

  it('refuses materials, items it cannot use, and stacks of others', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    give(p.actorId, 1001, 5)
    give(p.actorId, 20016, 1)
    give(other.actorId, 9001, 1)
    const before = snapshot(p.actorId)
    expect(await post(p, 'useporp', { id: stackId(p.actorId, 1001) })).toMatchObject({
      code: 1,
      msg: '该物品无法使用',
    })
    expect(await post(p, 'useporp', { id: stackId(p.actorId, 20016) })).toMatchObject({
      code: 1,
      msg: '该物品无法使用',
    })
    expect(await post(p, 'useporp', { id: stackId(other.actorId, 9001) })).toMatchObject({
      code: 1,
      msg: '物品不存在',
    })
    expect(snapshot(p.actorId)).toEqual(before)
    // The snapshot covers only the player asking, so the owner's stack is checked separately.
    expect(held(other.actorId, 9001)).toBe(1)
  })
})

describe('bad input', () => {
  it('refuses negative, fractional, text, boolean and missing fields with no change', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 2, 1000)
    give(p.actorId, 9001, 3)
    const id = piece(p.actorId, { lv: 3 })
    const stack = stackId(p.actorId, 9001)
    // The ids used here belong to this player's own goods, apart from -1 and 0, so a body is
    // refused for its shape and not for missing goods. Text, booleans and one-element arrays are
    // included because loose conversion would turn them into usable numbers.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['baglock', { id: -1, lx: 0 }],
      ['baglock', { id, lx: 2 }],
      ['baglock', { id: String(id), lx: 0 }],
      ['baglock', { id, lx: 0, category: 4 }],
      ['baglock', { lx: 0 }],
      ['equiprec', { id: id + 0.5, lx: 1 }],
      ['equiprec', { id, lx: 2 }],
      ['equiprec', { id, lx: true }],
      ['equiprec', { id }],
      ['bagwpdump', { id: stack, lx: 2, count: 0 }],
      ['bagwpdump', { id: stack, lx: 2, count: -2 }],
      ['bagwpdump', { id: stack, lx: 2, count: 1.5 }],
      ['bagwpdump', { id: stack, lx: 2, count: '1' }],
      ['bagwpdump', { id: stack, lx: [2] }],
      ['bagwpdump', { id: stack }],
      ['useporp', { id: 0 }],
      ['useporp', { id: `${stack}` }],
      ['useporp', { id: [stack] }],
      ['useporp', {}],
    ]
    const before = snapshot(p.actorId)
    for (const [path, body] of cases) {
      const answer = await post(p, path, body)
      expect({ path, body, code: answer.code }).toEqual({ path, body, code: 1 })
      // The message shows that the request was refused as malformed, before any rule of the bag
      // was applied.
      expect(answer.msg).toMatch(/^请求参数错误/)
    }
    // Query values travel as text, so here the route has to convert numbers itself and still
    // refuse 'x', 1.5 and values out of range.
    const queries: Array<Record<string, string | number>> = [
      { lx: 0 },
      { lx: 4 },
      { lx: 'x' },
      { lx: 1, pos: 7 },
      { lx: 1, pos: -1 },
      { lx: 1.5 },
      {},
    ]
    for (const query of queries) {
      const answer = (await t.get('game', '/bag/getbaginfo', query, p.token)).body
      expect({ query, code: answer.code }).toEqual({ query, code: 1 })
    }
    // Sent without a token. The player has 1000 diamonds and could afford the expansion, so an
    // unchanged snapshot means something.
    expect((await t.post('game', '/bag/dilatation', {})).body.code).not.toBe(0)
    expect(snapshot(p.actorId)).toEqual(before)
  })
})

describe('the ledger after a mix of bag actions', () => {
  it('audits clean', async () => {
    const p = await t.createPlayer()
    db().prepare("UPDATE actors SET recycle = '[1]', lv = 4 WHERE id = ?").run(p.actorId)
    give(p.actorId, 2, 500)
    for (const item of [9002, 8003, 9112, 9016, 3, 2004]) give(p.actorId, item, 3)
    // Worth 100 in the first slot, so the five pieces made next, worth 10 to 14, all qualify for
    // bulk recycling.
    piece(p.actorId, { worn: 1, attr: 100 })
    for (let i = 0; i < 5; i++) piece(p.actorId, { attr: 10 + i, lv: 1 + i })
    // A different slot from the worn piece, and recycled on its own for item 1009.
    const one = piece(p.actorId, { lv: 9, type: 4 })
    await post(p, 'dilatation')
    await post(p, 'equiprec', { id: one, lx: 1 })
    await post(p, 'equipallrec')
    for (const item of [9002, 8003, 9112, 9016, 3]) await post(p, 'useporp', { id: stackId(p.actorId, item) })
    await post(p, 'bagwpdump', { id: stackId(p.actorId, 2004), lx: 3, count: 2 })
    const report = ledger.audit(db())
    // Checked before `ok`, so that a failure prints the entries that disagree and not just false.
    expect(report.mismatches).toEqual([])
    expect(report.ok).toBe(true)
    expect(held(p.actorId, 1009)).toBe(10000)
    // The five pieces had realms 1 to 5, so each of the five items was paid once.
    expect([1001, 1002, 1003, 1004, 1005].map((i) => held(p.actorId, i))).toEqual(Array(5).fill(10000))
  })
})
