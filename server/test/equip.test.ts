/*
 * Tests what a player can see, wear and take off, using the game routes, and the operator commands
 * that hand out pieces and audit balances. A piece usually enters the bag through the operator
 * command, is then worn or refused over HTTP, and the effect is read back from role info, game
 * info or the equipment table. The context, the command context and the player 韩立 are renewed for
 * each test; helpers read them when called. A new player starts at realm 0, so tests that wear
 * gear raise the realm first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AdminError, runCommand, type AdminContext } from '../src/admin/commands'
import { buildAdminService } from '../src/admin/server'
import { baseAttributes, combatPower } from '../src/game/actor'
import { createPiece } from '../src/game/equip/generate'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

let t: TestContext
let admin: AdminContext
let me: TestPlayer
beforeEach(async () => {
  t = await buildTestContext()
  // Shares the database of the running context, so what a command writes is what the routes read
  // next.
  admin = { config: t.ctx.config, db: t.ctx.db, push: null }
  me = await t.createPlayer({ name: '韩立' })
})
afterEach(async () => {
  await t.close()
})

/** A piece into a bag through the operator's command: `equip <role> <type> <lv> <pz> <kind> <qhlv>`. */
function give(name: string, type: number, lv: number, pz = 1, qhlv = 0): number {
  // Commands take their arguments as text, as typed on a command line. The kind is fixed to 1, so
  // pieces with the same type, realm, quality and strengthening are comparable.
  const r = runCommand(admin, 'equip', [name, String(type), String(lv), String(pz), '1', String(qhlv)]) as {
    id: number
  }
  return r.id
}

/**
 * The default is evaluated at call time and therefore picks up the token of the current test's
 * player.
 */
const roleInfo = async (token = me.token) => (await t.get('game', '/actor/roleinfo', {}, token)).body
const candidates = async (lx: number, id = 0) =>
  (await t.get('game', '/equip/getunequip', { lx, id }, me.token)).body
const wemo = async (body: Record<string, unknown>) =>
  (await t.post('game', '/equip/wemoequip', body, me.token)).body
/**
 * Combat power comes from a different route than the attributes, so comparing both proves that the
 * two answers agree.
 */
const zdl = async () => (await t.get('game', '/game/getgameinfo', {}, me.token)).body.data.Actor.zdl as number
/**
 * A snapshot of the whole table; equal snapshots before and after show that a refusal left no
 * trace in any column.
 */
const equipmentTable = () => t.ctx.db.prepare('SELECT * FROM equipment ORDER BY id').all()
/**
 * Writes the realm straight into the row, so the next request already works with it.
 */
const setLv = (lv: number, id = me.actorId) =>
  t.ctx.db.prepare('UPDATE actors SET lv = ? WHERE id = ?').run(lv, id)

describe('RoleInfo', () => {
  it('answers six slots in order, empty ones with id 0 and their type, and the bare attributes', async () => {
    const body = await roleInfo()
    expect(body.code).toBe(0)
    expect(body.data.equiplist.map((r: { id: number; type: number }) => [r.id, r.type])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
      [0, 5],
      [0, 6],
    ])
    expect(body.data.rolesx).toEqual(baseAttributes(0))
  })

  it('answers the worn records in slot order and attributes with strengthening and the worn spirit', async () => {
    setLv(2)
    // Realm 2, quality 3 and grade 75 are fixed in the statement; the placeholders are owner,
    // type, kind, strengthening, value, strengthening value, failures and the worn flag.
    const put = t.ctx.db.prepare(
      `INSERT INTO equipment (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn)
       VALUES (?, ?, ?, 2, 3, ?, ?, ?, 75, ?, ?)`,
    )
    // The driver types a row id as number or bigint, and Number makes it fit the ids in the JSON
    // answer. Helm, sword and belt go in out of slot order, so sorting by id would give the wrong
    // list.
    const helm = Number(put.run(me.actorId, 3, 7, 1, 40, 4, 2, 1).lastInsertRowid)
    const sword = Number(put.run(me.actorId, 1, 2, 0, 55, 0, 0, 1).lastInsertRowid)
    const belt = Number(put.run(me.actorId, 5, 1, 3, 30, 9, 0, 1).lastInsertRowid)
    put.run(me.actorId, 6, 1, 0, 99, 0, 0, 0) // in the bag: counts for nothing
    const spirit = t.ctx.db.prepare(
      'INSERT INTO spirits (actor_id, type, pz, lv, hp, atk, def, vel, worn) VALUES (?, 1, 2, 1, ?, ?, ?, ?, ?)',
    )
    spirit.run(me.actorId, 20, 3, 4, 5, 1)
    // Not worn, with values so large that counting it by mistake could not be missed.
    spirit.run(me.actorId, 900, 900, 900, 900, 0)
    // The records are spelled out as text because the comparison below is on the serialized
    // answer, which also fixes the order of the keys.
    const empty = (type: number) =>
      `{"id":0,"type":${type},"equipid":0,"lv":0,"pz":0,"qhlv":0,"attr":0,"qhattr":0,"mainsx":0,"qhfail":0}`
    const worn = (
      id: number,
      type: number,
      equipid: number,
      qhlv: number,
      attr: number,
      qhattr: number,
      qhfail: number,
    ) =>
      `{"id":${id},"type":${type},"equipid":${equipid},"lv":2,"pz":3,"qhlv":${qhlv},"attr":${attr},"qhattr":${qhattr},"mainsx":75,"qhfail":${qhfail}}`
    // With the worn spirit's 20, 3, 4 and 5 the totals are: life 200 + 30 + 9 + 20 = 259, attack
    // 20 + 55 + 3 = 78, defence 11 + 40 + 4 + 4 = 59, speed 12 + 5 = 17.
    const slots = [
      worn(sword, 1, 2, 0, 55, 0, 0),
      empty(2),
      worn(helm, 3, 7, 1, 40, 4, 2),
      empty(4),
      worn(belt, 5, 1, 3, 30, 9, 0),
      empty(6),
    ]
    // Realm 2: 200 life, 20 attack, 11 defence, 12 speed before gear.
    expect(JSON.stringify((await roleInfo()).data)).toBe(
      `{"equiplist":[${slots.join(',')}],"rolesx":{"hp":259,"atk":78,"def":59,"vel":17}}`,
    )
  })
})

describe('wearing', () => {
  it('wears, swaps and takes off, and the slots, attributes and combat power follow', async () => {
    setLv(4)
    const base = baseAttributes(4)
    const weak = give('韩立', 1, 2)
    // Realm 5 is one above the player's 4, the highest that can still be worn.
    const strong = give('韩立', 1, 5)
    const boots = give('韩立', 6, 1)
    // Three pieces lie in the bag, and none of them adds to combat power.
    expect(await zdl()).toBe(combatPower(base))

    // In this request lx 1 puts a piece on and lx 2 takes it off; pos is the slot and must equal
    // the type of the piece.
    expect(await wemo({ lx: 1, pos: 1, id: weak })).toEqual({ code: 0, msg: '', data: null })
    expect(await wemo({ lx: 1, pos: 6, id: boots })).toMatchObject({ code: 0 })
    let info = (await roleInfo()).data
    expect(info.equiplist.map((r: { id: number }) => r.id)).toEqual([weak, 0, 0, 0, 0, boots])
    const weakAttr = info.equiplist[0].attr
    expect(info.rolesx.atk).toBe(base.atk + weakAttr)
    expect(await zdl()).toBe(combatPower(info.rolesx))

    // A swap: the stronger piece goes in, the weaker one back to the bag.
    expect(await wemo({ lx: 1, pos: 1, id: strong })).toMatchObject({ code: 0 })
    info = (await roleInfo()).data
    expect(info.equiplist[0].id).toBe(strong)
    expect(info.rolesx.atk).toBe(base.atk + info.equiplist[0].attr)
    // Exactly two worn rows prove that the swap also cleared the flag of the weaker piece.
    // Ordering by id is stable here, as strong was created before boots.
    const worn = t.ctx.db.prepare('SELECT id FROM equipment WHERE worn = 1 ORDER BY id').all()
    expect(worn).toEqual([{ id: strong }, { id: boots }])
    expect(await zdl()).toBe(combatPower(info.rolesx))

    expect(await wemo({ lx: 2, pos: 1, id: strong })).toMatchObject({ code: 0 })
    expect(await wemo({ lx: 2, pos: 6, id: boots })).toMatchObject({ code: 0 })
    info = (await roleInfo()).data
    expect(info.equiplist.every((r: { id: number }) => r.id === 0)).toBe(true)
    expect(await zdl()).toBe(combatPower(base))
  })

  it('refuses what is not the character’s to wear, a wrong slot and bad input, changing nothing', async () => {
    setLv(3)
    const other = await t.createPlayer({ name: '厉飞雨' })
    const mine = give('韩立', 1, 3)
    const worn = give('韩立', 2, 3)
    const listed = give('韩立', 1, 4)
    const theirs = give('厉飞雨', 1, 3)
    // Fills slot 2, so that a case below can try to wear the same piece twice.
    expect(await wemo({ lx: 1, pos: 2, id: worn })).toMatchObject({ code: 0 })
    t.ctx.db.prepare('UPDATE equipment SET listed = 1 WHERE id = ?').run(listed)
    // Taken after the preparation, so that only the refused requests could make a difference.
    const before = equipmentTable()

    // The piece called mine fits slot 1 and the player's realm. A case that sends it in a
    // malformed request can thus fail only because of the form. Numbers sent as strings are
    // refused even when their digits are right.
    const cases: [string, Record<string, unknown>][] = [
      ['another character’s piece', { lx: 1, pos: 1, id: theirs }],
      ['an unknown piece', { lx: 1, pos: 1, id: 999_999 }],
      ['a listed piece', { lx: 1, pos: 1, id: listed }],
      ['a wrong slot', { lx: 1, pos: 2, id: mine }],
      ['wearing what is worn', { lx: 1, pos: 2, id: worn }],
      ['taking off what is not worn', { lx: 2, pos: 1, id: mine }],
      ['taking off another character’s piece', { lx: 2, pos: 1, id: theirs }],
      ['a negative id', { lx: 1, pos: 1, id: -1 }],
      ['id 0', { lx: 1, pos: 1, id: 0 }],
      ['a fractional id', { lx: 1, pos: 1, id: mine + 0.5 }],
      ['an id as a string', { lx: 1, pos: 1, id: String(mine) }],
      ['lx as a string', { lx: '1', pos: 1, id: mine }],
      ['an unknown lx', { lx: 3, pos: 1, id: mine }],
      ['pos 0', { lx: 1, pos: 0, id: mine }],
      ['pos 7', { lx: 1, pos: 7, id: mine }],
      ['a missing id', { lx: 1, pos: 1 }],
      ['a missing pos', { lx: 1, id: mine }],
      ['a missing lx', { pos: 1, id: mine }],
      ['nothing at all', {}],
    ]
    for (const [what, body] of cases) {
      const answer = await wemo(body)
      expect(answer, what).toMatchObject({ code: 1, data: null })
      // The message must contain at least one Chinese character, so a bare technical error text
      // would fail. The case name is passed along to show which request broke.
      expect(answer.msg, what).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(equipmentTable()).toEqual(before)
    expect((await t.get('game', '/actor/roleinfo', {}, other.token)).body.data.equiplist[0].id).toBe(0)
  })

  it('will not take a piece off into a full bag', async () => {
    setLv(1)
    const worn = give('韩立', 1, 1)
    expect(await wemo({ lx: 1, pos: 1, id: worn })).toMatchObject({ code: 0 })
    // A new player's bag holds 40. The worn piece takes no room, so 40 fillers fill it exactly and
    // taking the piece off would need place 41.
    t.ctx.db.transaction(() => {
      for (let i = 0; i < 40; i++)
        createPiece(t.ctx.db, me.actorId, { type: 2, equipid: 1, lv: 0, pz: 1, mainsx: 71 }, 0)
    })()
    expect(await wemo({ lx: 2, pos: 1, id: worn })).toEqual({ code: 1, msg: '背包已满', data: null })
    // Swapping keeps the count, so it still works with the bag full.
    const other = give('韩立', 1, 2)
    // The operator command has added a piece beyond the capacity, so 41 lie in the bag. The swap
    // moves one out and one in and needs no free place.
    expect(await wemo({ lx: 1, pos: 1, id: other })).toMatchObject({ code: 0 })
  })
})

describe('the realm limit', () => {
  it('wears up to one realm above the own; a higher piece is neither offered nor worn, yet still held', async () => {
    setLv(3)
    // At realm 3 the limit is 4: this piece just fits, while the boots of realm 5 miss it by one.
    const fits = give('韩立', 1, 4)
    const high = give('韩立', 1, 39, 3)
    const highBoots = give('韩立', 6, 5)
    const ids = (body: { data: { id: number }[] }) => body.data.map((r) => r.id)
    expect(ids(await candidates(1))).toEqual([fits])
    // Having nothing suitable is a normal answer with an empty list, even though boots lie in the
    // bag.
    expect(await candidates(6)).toMatchObject({ code: 0, data: [] })
    const before = equipmentTable()
    for (const [pos, id] of [
      [1, high],
      [6, highBoots],
    ])
      expect(await wemo({ lx: 1, pos, id })).toEqual({ code: 1, msg: '境界不足,无法穿戴', data: null })
    expect(equipmentTable()).toEqual(before)
    expect(await zdl()).toBe(combatPower(baseAttributes(3)))

    // The piece stays in the bag for selling or recycling; a realm later it can be worn.
    const bag = (await t.get('game', '/bag/getbaginfo', { lx: 1, pos: 0 }, me.token)).body.data
    expect(bag.Baglist.map((r: { id: number }) => r.id)).toEqual([fits, high, highBoots])
    setLv(4)
    // With realm 4 the limit moves to 5, and the same boots are offered without any change to the
    // piece.
    expect(ids(await candidates(6))).toEqual([highBoots])
    expect(await wemo({ lx: 1, pos: 6, id: highBoots })).toMatchObject({ code: 0 })
  })
})

describe('GetUnEquip', () => {
  it('offers only better pieces of the slot, strengthening counted on both sides', async () => {
    // Realm 11 allows pieces up to 12, so the realm 12 pieces below are left out for being listed,
    // of another slot or of another player, and not for their realm.
    setLv(11)
    await t.createPlayer({ name: '厉飞雨' })
    const low = give('韩立', 1, 9)
    const plain = give('韩立', 1, 10)
    const twin = give('韩立', 1, 10)
    const forged = give('韩立', 1, 9, 1, 5)
    const listed = give('韩立', 1, 12)
    give('韩立', 2, 12)
    give('厉飞雨', 1, 12)
    t.ctx.db.prepare('UPDATE equipment SET listed = 1 WHERE id = ?').run(listed)
    // The total of base value and strengthening value is what decides whether a piece is better.
    const value = (id: number) =>
      t.ctx.db.prepare('SELECT attr + qhattr AS v FROM equipment WHERE id = ?').get(id) as { v: number }
    // The fixture's point: the strengthened piece has the lower attr but the higher total.
    expect(value(forged).v).toBeGreaterThan(value(plain).v)
    expect(value(low).v).toBeLessThan(value(plain).v)

    const ids = (body: { data: { id: number }[] }) => body.data.map((r) => r.id)
    // An empty slot: every own, unworn, unlisted piece of the slot, best first.
    expect(ids(await candidates(1))).toEqual([forged, plain, twin, low])

    await wemo({ lx: 1, pos: 1, id: plain })
    // Equal is not better; the worn piece itself is not offered.
    expect(ids(await candidates(1, plain))).toEqual([forged])

    await wemo({ lx: 1, pos: 1, id: forged })
    expect(await candidates(1, forged)).toEqual({ code: 0, msg: '', data: [] })
    // A stale id from the screen does not change what the server compares with.
    expect(await candidates(1, 0)).toMatchObject({ data: [] })
    expect(ids(await candidates(2))).toHaveLength(1)
  })

  it('refuses malformed slots and ids', async () => {
    // Query values arrive as text, so digits in a string are valid here, unlike in the body of the
    // wear request. What is refused is text that gives no whole number in range, or a missing
    // field.
    const cases: [string, Record<string, string>][] = [
      ['slot 0', { lx: '0', id: '0' }],
      ['slot 7', { lx: '7', id: '0' }],
      ['a word', { lx: 'abc', id: '0' }],
      ['a fraction', { lx: '1.5', id: '0' }],
      ['a negative id', { lx: '1', id: '-1' }],
      ['a fractional id', { lx: '1', id: '2.5' }],
      ['a missing id', { lx: '1' }],
      ['a missing slot', { id: '0' }],
    ]
    for (const [what, query] of cases) {
      const { body } = await t.get('game', '/equip/getunequip', query, me.token)
      expect(body, what).toMatchObject({ code: 1, data: null })
      expect(body.msg, what).toMatch(/^请求参数错误/)
    }
  })
})

describe('operator commands', () => {
  it('equip puts a piece into the bag and prints it; bad arguments are refused', () => {
    const piece = runCommand(admin, 'equip', ['韩立', '1', '5', '2', '7', '3']) as Record<string, number>
    // The answer also reports the bag after the grant, one piece of 40.
    expect(piece).toMatchObject({ type: 1, lv: 5, pz: 2, equipid: 7, qhlv: 3, bag: 1, capacity: 40 })
    expect(piece.qhattr).toBeGreaterThan(0)
    const row = t.ctx.db
      .prepare('SELECT actor_id, worn, listed, qhattr FROM equipment WHERE id = ?')
      .get(piece.id)
    expect(row).toEqual({ actor_id: me.actorId, worn: 0, listed: 0, qhattr: piece.qhattr })
    // Kind and strengthening may be left out; without a level the piece gets no strengthening
    // value.
    expect(runCommand(admin, 'equip', ['韩立', '3', '0', '1'])).toMatchObject({ qhlv: 0, qhattr: 0 })

    // The refused numbers lie just outside what is accepted, such as type 7 and quality 4. A realm
    // 0 piece cannot be strengthened at all, and a call with too few arguments gets the usage
    // text.
    const refusals: [string[], RegExp][] = [
      [['韩立', '7', '1', '1'], /类型/],
      [['韩立', '1', '-1', '1'], /境界/],
      [['韩立', '1', '1', '4'], /品质/],
      [['韩立', '1', '1', '1', '11'], /武器种类/],
      [['韩立', '1', '1', '1', '1', '11'], /强化等级/],
      [['韩立', '1', '0', '1', '1', '2'], /凡人/],
      [['无名', '1', '1', '1'], /角色不存在/],
      [['韩立', '1', '1'], /用法/],
    ]
    for (const [args, msg] of refusals) expect(() => runCommand(admin, 'equip', args)).toThrow(msg)
    // The two rows come from the two successful calls, so the refused ones stored nothing.
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM equipment').get()).toEqual({ n: 2 })
  })

  it('audit prints the figures, and refuses with the list when a balance leaves its ledger', async () => {
    runCommand(admin, 'give', ['韩立', '2', '100'])
    runCommand(admin, 'give', ['韩立', '1001', '30'])
    // Two grants make two ledger lines, and both balances agree with them.
    expect(runCommand(admin, 'audit', [])).toMatchObject({ ok: true, lines: 2, mismatches: [] })

    // Both balances are changed behind the ledger's back. Item 2 is held in a column of the actor
    // and rises from 100 to 105; item 1001 is held in the bag and falls from 30 to 25.
    t.ctx.db.prepare('UPDATE actors SET domind = domind + 5 WHERE id = ?').run(me.actorId)
    t.ctx.db.prepare('UPDATE bag_items SET count = 25 WHERE actor_id = ?').run(me.actorId)
    // The error is caught by hand because its class, message and data are all examined. If nothing
    // were thrown, this would stay undefined and the class check would fail.
    let refused: unknown
    try {
      runCommand(admin, 'audit', [])
    } catch (e) {
      refused = e
    }
    expect(refused).toBeInstanceOf(AdminError)
    expect((refused as AdminError).message).toMatch(/^账目不符2处/)
    // The mismatches are compared without regard to their order; held is the stored balance and
    // ledger the sum it should match.
    expect((refused as AdminError).data).toMatchObject({
      ok: false,
      mismatches: expect.arrayContaining([
        { actorId: me.actorId, name: '韩立', itemId: 2, held: 105, ledger: 100 },
        { actorId: me.actorId, name: '韩立', itemId: 1001, held: 25, ledger: 30 },
      ]),
    })

    // Through the admin endpoint the refusal carries the same figures.
    const service = buildAdminService(t.ctx)
    const res = await service.inject({
      method: 'POST',
      url: '/admin/run',
      payload: { command: 'audit', args: [] },
      headers: { 'x-admin-token': 'test-admin-token' },
    })
    expect(JSON.parse(res.body)).toMatchObject({ code: 1, data: { ok: false, mismatches: { length: 2 } } })
    // The closing hook knows only the test context, so this extra service has to be closed here.
    await service.close()
  })
})
