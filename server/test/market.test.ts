/*
 * Tests the player market: listing goods, browsing and searching, buying, taking off, expiry and
 * the fee. A test usually gives a character goods through the ledger, lists them, which moves them
 * into escrow, and then lets another character buy them, the seller take them off or the clock
 * pass their end. The variable now is the server's time and is moved by hand. After most flows
 * expectAudit checks that the ledger balances and that the tally of open names still agrees with
 * the listings. Prices are in diamonds, item 2, of which the fee takes a share on each sale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { completeFairyland } from '../src/game/fairyland'
import * as ledger from '../src/game/ledger'
import { expireDue, feeOf } from '../src/game/market'
import { TRIAL_COST } from '../src/game/trial'
import { createRng } from '../src/rng'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/**
 * Months count from 0, so this is 1 March, 04:00 UTC; the market log shows the same moment as
 * 12:00.
 */
const NOW = Date.UTC(2027, 2, 1, 4, 0, 0)
const DAY = 24 * 60 * 60 * 1000

let t: TestContext
let now: number
beforeEach(async () => {
  t = await buildTestContext()
  now = NOW
  t.ctx.clock = { now: () => now }
})
afterEach(async () => {
  await t.close()
})

const db = () => t.ctx.db

/** A player who may trade, with the diamonds given through the ledger. */
async function trader(diamonds = 0, opts: { serverId?: number } = {}): Promise<TestPlayer> {
  const p = await t.createPlayer(opts)
  // Set directly, so tests of other rules need not earn the permission first. A character from
  // createPlayer alone is refused with 暂无权限.
  db().prepare('UPDATE actors SET trade = 1 WHERE id = ?').run(p.actorId)
  if (diamonds) give(p.actorId, 2, diamonds)
  return p
}

function give(actorId: number, itemId: number, amount: number, bound = false): void {
  ledger.immediate(db(), () =>
    ledger.change(db(), { actorId, itemId, amount, bound, reason: 'test.give', at: now }),
  )
}

/** The id of a character's stack of an item: tradeable unless asked for the bound one. */
function stackId(actorId: number, itemId: number, bound = false): number {
  // isauction 1 marks the tradeable stack and 0 the bound one; a character can hold both of the
  // same item.
  const row = db()
    .prepare('SELECT id FROM bag_items WHERE actor_id = ? AND item_id = ? AND isauction = ?')
    .get(actorId, itemId, bound ? 0 : 1) as { id: number } | undefined
  // Without such a stack the answer is 0, so a wrong setup shows up as a refused listing and not
  // as a crash here.
  return row?.id ?? 0
}

function stacks(actorId: number) {
  return db()
    .prepare('SELECT item_id, count, isauction FROM bag_items WHERE actor_id = ? ORDER BY item_id, isauction')
    .all(actorId)
}

/** A piece of equipment in a character's bag: by default a tradeable 拔舌剑. */
function piece(actorId: number, fields: Record<string, number> = {}): number {
  // Given fields replace the defaults or add columns such as worn, listed or qhlv. The column list
  // and the placeholders are built from the same object, so names and values stay in step.
  const row = { type: 1, equipid: 1, lv: 1, pz: 2, attr: 50, mainsx: 75, ...fields }
  const cols = Object.keys(row)
  const info = db()
    .prepare(
      `INSERT INTO equipment (actor_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
    )
    .run(actorId, ...Object.values(row))
  return Number(info.lastInsertRowid)
}

function pieceRow(id: number) {
  return db().prepare('SELECT actor_id, listed, isauction, islock FROM equipment WHERE id = ?').get(id) as {
    actor_id: number
    listed: number
    isauction: number
    islock: number
  }
}

function diamonds(actorId: number): number {
  // Item 2 is kept in the domind column of the character, not as a stack in the bag, so stacks()
  // never shows it.
  return ledger.balanceOf(db(), actorId, 2)
}

function openListings(): number {
  return (db().prepare('SELECT COUNT(*) AS n FROM market_listings WHERE state = 0').get() as { n: number }).n
}

const post = (p: TestPlayer, path: string, body: unknown) => t.post('game', `/market/${path}`, body, p.token)
/**
 * Defaults make a valid unit-price listing once an id is given. A body can also remove a field:
 * price: undefined overrides the 10 and is then dropped from the JSON, which is how the missing
 * price is tested.
 */
const ground = (p: TestPlayer, body: Record<string, unknown>) =>
  post(p, 'ground', { name: '', jytype: 2, jylx: 1, count: 1, price: 10, ...body })

/**
 * Returns the id of the listing, which is what buying and taking off need; it is not the id of the
 * stack or piece sold.
 */
async function list(p: TestPlayer, body: Record<string, unknown>): Promise<number> {
  const r = await ground(p, body)
  expect(r.body).toMatchObject({ code: 0 })
  return r.body.data.id
}

/** The audit balances, and the tally of open names agrees with the open listings. */
function expectAudit(): void {
  const report = ledger.audit(db())
  // Checked before ok because a failure here prints the accounts that disagree.
  expect(report.mismatches).toEqual([])
  expect(report.ok).toBe(true)
  // A name whose last listing has closed must leave no row in the tally, since this grouping
  // yields none for it; a row left with n = 0 would make the comparison fail.
  const open = `SELECT server_id, jytype, name, COUNT(*) AS n FROM market_listings WHERE state = 0
                GROUP BY server_id, jytype, name ORDER BY 1, 2, 3`
  const tally = 'SELECT server_id, jytype, name, n FROM market_open_names ORDER BY 1, 2, 3'
  expect(db().prepare(tally).all()).toEqual(db().prepare(open).all())
}

describe('listing (Ground)', () => {
  it('refuses what the rules do not allow, and changes nothing', async () => {
    const a = await trader()
    const other = await trader()
    give(a.actorId, 1001, 20)
    give(a.actorId, 1002, 5, true)
    give(a.actorId, 1003, 5)
    // Locks the stack of item 1003 only, so that case fails for the lock and not for being bound.
    db().prepare('UPDATE bag_items SET lock = 1 WHERE id = ?').run(stackId(a.actorId, 1003))
    give(other.actorId, 1004, 5)
    const sword = piece(a.actorId)
    const worn = piece(a.actorId, { type: 2, worn: 1 })
    const locked = piece(a.actorId, { islock: 1 })
    const bound = piece(a.actorId, { isauction: 0 })
    const foreign = piece(other.actorId)
    const stack = stackId(a.actorId, 1001)
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['price below 10', { id: stack, price: 9 }, '最低10'],
      ['lot below 100', { id: stack, jylx: 2, price: 50 }, '一口价最低100'],
      ['more than the stack', { id: stack, count: 21 }, '物品数量不足'],
      ['bound stack', { id: stackId(a.actorId, 1002, true) }, '绑定物品不能交易'],
      ['locked stack', { id: stackId(a.actorId, 1003) }, '物品已锁定'],
      ["another's stack", { id: stackId(other.actorId, 1004) }, '物品不存在'],
      ['unknown stack', { id: 999999 }, '物品不存在'],
      ['equipment below 100', { jytype: 1, jylx: 2, id: sword, price: 99 }, '装备最低价格100'],
      ['equipment per piece', { jytype: 1, jylx: 1, id: sword, price: 100 }, '装备只能一口价单件出售'],
      [
        'equipment several',
        { jytype: 1, jylx: 2, id: sword, count: 2, price: 100 },
        '装备只能一口价单件出售',
      ],
      ['worn piece', { jytype: 1, jylx: 2, id: worn, price: 100 }, '该装备穿戴中'],
      ['locked piece', { jytype: 1, jylx: 2, id: locked, price: 100 }, '装备已锁定'],
      ['bound piece', { jytype: 1, jylx: 2, id: bound, price: 100 }, '绑定装备不能交易'],
      ["another's piece", { jytype: 1, jylx: 2, id: foreign, price: 100 }, '装备不存在'],
      ['price 12.5', { id: stack, price: 12.5 }, '请求参数错误：价格'],
      ['negative price', { id: stack, price: -10 }, '请求参数错误：价格'],
      ['price above 9999', { id: stack, price: 10000 }, '请求参数错误：价格'],
      ['price as text', { id: stack, price: 'abc' }, '请求参数错误：价格'],
      ['missing price', { id: stack, price: undefined }, '请求参数错误：价格'],
      ['count 0', { id: stack, count: 0 }, '请求参数错误：数量'],
      ['unknown type', { id: stack, jytype: 4 }, '请求参数错误：类型'],
      ['id as text', { id: 'x' }, '请求参数错误：编号'],
      // Numbers that arrive as text, flags or lists are refused, not read as numbers.
      ['price as numeric text', { id: stack, price: '20' }, '请求参数错误：价格'],
      ['count as a flag', { id: stack, count: true }, '请求参数错误：数量'],
      ['id in a list', { id: [stack] }, '请求参数错误：编号'],
    ]
    const before = stacks(a.actorId)
    // Most cases change one thing in a listing that would otherwise be accepted, so the message
    // shows which rule refused it.
    for (const [what, body, msg] of cases) {
      const r = await ground(a, body)
      expect({ what, body: r.body }).toEqual({ what, body: { code: 1, msg, data: null } })
    }
    // A piece already on sale cannot be listed twice.
    await list(a, { jytype: 1, jylx: 2, id: sword, price: 100 })
    expect((await ground(a, { jytype: 1, jylx: 2, id: sword, price: 100 })).body.msg).toBe('该装备已在寄售中')
    expect(stacks(a.actorId)).toEqual(before)
    // Only the sword's listing is open: none of the refused cases left a listing behind.
    expect(openListings()).toBe(1)
    expectAudit()
  })

  it('needs the trade permission, which opens by itself at realm 3 or VIP 1 and then stays the operators’', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 1001, 5)
    const body = { id: stackId(p.actorId, 1001) }
    expect((await ground(p, body)).body.msg).toBe('暂无权限')
    db().prepare('UPDATE actors SET lv = 3 WHERE id = ?').run(p.actorId)
    // The realm was written straight into the table, so nothing has opened the permission yet;
    // this read of the character does.
    expect((await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.Actor.trade).toBe(1)
    const id = await list(p, { ...body, count: 2 })
    await post(p, 'mymarketoff', { id })
    // An operator closes it again: reaching a new realm does not reopen it.
    db().prepare('UPDATE actors SET trade = 0, lv = 4 WHERE id = ?').run(p.actorId)
    // The automatic opening happens once. Realm 4 also meets the condition, but the operator's
    // later decision has to win.
    expect((await ground(p, body)).body.msg).toBe('暂无权限')

    const vip = await t.createPlayer()
    db().prepare('UPDATE actors SET vip = 1 WHERE id = ?').run(vip.actorId)
    give(vip.actorId, 1001, 1)
    // No read of the character comes before this one: the listing request itself must notice the
    // VIP level.
    await list(vip, { id: stackId(vip.actorId, 1001) })
  })

  // The stored permission, read straight from the table: no read of the character in between.
  const stored = (actorId: number) =>
    db().prepare('SELECT trade, trade_opened FROM actors WHERE id = ?').get(actorId)
  const admin = () => ({ config: t.ctx.config, db: db(), push: null })

  // Each row pairs a description with the change that should open the permission. The functions
  // run inside the test, when t already exists, though the table is built earlier.
  it.each<[string, (p: TestPlayer) => Promise<unknown> | unknown]>([
    [
      'a VIP purchase',
      async (p) => {
        give(p.actorId, 4, 18)
        expect((await t.post('game', '/game/purchase', { lx: 1 }, p.token)).body.code).toBe(0)
      },
    ],
    ['an operator setting VIP 1', (p) => runCommand(admin(), 'set', [p.name, 'vip', '1'])],
    ['an operator setting realm 3', (p) => runCommand(admin(), 'set', [p.name, 'lv', '3'])],
    [
      'the trial reaching realm 3',
      async (p) => {
        db().prepare('UPDATE actors SET lv = 2 WHERE id = ?').run(p.actorId)
        // The trial needs its setup in this order: realm 2, the fairyland completed, the cost in
        // item 2002 and the bench opened before the start.
        completeFairyland(db(), p.actorId, now)
        give(p.actorId, 2002, TRIAL_COST)
        expect((await t.post('game', '/equip/opentrialbench', {}, p.token)).body.code).toBe(0)
        // The verdict is the first draw: 0 always succeeds.
        t.ctx.rng = { ...createRng(7), next: () => 0 }
        expect((await t.post('game', '/equip/starttrial', {}, p.token)).body.data.iswin).toBe(1)
      },
    ],
  ])('opens the stored market permission at once after %s', async (_what, change) => {
    const p = await t.createPlayer()
    // trade is the permission itself; trade_opened remembers that the automatic opening has been
    // used. Both start at 0.
    expect(stored(p.actorId)).toEqual({ trade: 0, trade_opened: 0 })
    await change(p)
    expect(stored(p.actorId)).toEqual({ trade: 1, trade_opened: 1 })
  })

  it('keeps a permission the operator closed before it ever opened', async () => {
    const p = await t.createPlayer()
    // The value is 0 already, so the command has to leave a mark beyond it; otherwise reaching
    // realm 3 in the next step would open the market.
    runCommand(admin(), 'set', [p.name, 'trade', '0'])
    runCommand(admin(), 'set', [p.name, 'lv', '3'])
    expect((await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.Actor.trade).toBe(0)
    runCommand(admin(), 'set', [p.name, 'trade', '1'])
    expect((await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.Actor.trade).toBe(1)
  })

  it('takes the goods into escrow at once and names them by what they are', async () => {
    const a = await trader()
    give(a.actorId, 1001, 20)
    const sword = piece(a.actorId, { lv: 1, equipid: 1, qhlv: 3 })
    // The name sent by the client is false on purpose. The list below has to show the item's own
    // name, and also type 3 although the request said 2.
    await list(a, { name: '钻石', id: stackId(a.actorId, 1001), count: 8, price: 15 })
    await list(a, { name: '神器', jytype: 1, jylx: 2, id: sword, price: 500 })
    // The 8 listed pieces leave the bag at once, 20 − 8 = 12, so they cannot be listed or used a
    // second time.
    expect(ledger.balanceOf(db(), a.actorId, 1001)).toBe(12)
    expect(pieceRow(sword).listed).toBe(1)
    const mine = (await post(a, 'mymarket', { page: 1 })).body.data
    expect(mine.list).toMatchObject([
      { name: '拔舌剑', jytype: 1, jylx: 2, count: 1, price: 500, type: 1, lv: 1, qhlv: 3, mainsx: 75 },
      { name: '拔舌灵魄', jytype: 3, jylx: 1, count: 8, price: 15, equipid: 1001, pz: 1 },
    ])
    expect(mine.list[0].id).not.toBe(sword)
    // Escrow still counts as the seller's: the audit balances.
    expectAudit()
  })

  it('allows at most 10 open listings', async () => {
    const a = await trader()
    give(a.actorId, 1001, 20)
    const id = stackId(a.actorId, 1001)
    // Ten listings of one piece each from the same stack; the limit counts listings, not pieces.
    // The refused eleventh takes nothing, so 10 pieces remain.
    for (let i = 0; i < 10; i++) await list(a, { id })
    expect((await ground(a, { id })).body.msg).toBe('最多上架10件商品')
    expect(ledger.balanceOf(db(), a.actorId, 1001)).toBe(10)
  })
})

describe('browsing (GetMarket)', () => {
  it('pages ten at a time, newest first, by type and by game server', async () => {
    const a = await trader()
    const b = await trader()
    const far = await trader(0, { serverId: 2 })
    give(far.actorId, 1001, 1)
    // Listed on server 2: if listings were not kept apart by server, the total below would be 25
    // instead of 24.
    await list(far, { id: stackId(far.actorId, 1001) })
    const c = await trader()
    for (const p of [a, b, c]) give(p.actorId, 1001, 20)
    const ids: number[] = []
    for (let i = 0; i < 25; i++) {
      // Ten listings from a, ten from b and five from c, since one seller may not have more than
      // ten open.
      const seller = [a, b, c][Math.floor(i / 10)]
      ids.push(await list(seller, { id: stackId(seller.actorId, 1001), price: 10 + i }))
    }
    await post(a, 'mymarketoff', { id: ids[0] })
    const page = async (n: number, jytype = 3) =>
      (await post(a, 'getmarket', { jytype, page: n, name: '' })).body.data
    const first = await page(1)
    expect(first).toMatchObject({ page: 1, allpage: 3, total: 24 })
    // ids runs from oldest to newest, so its last ten reversed are page 1. Page 3 keeps the 24 −
    // 20 = 4 oldest, without the one taken off.
    expect(first.list.map((l: { id: number }) => l.id)).toEqual(ids.slice(15).reverse())
    expect((await page(3)).list.map((l: { id: number }) => l.id)).toEqual(ids.slice(1, 5).reverse())
    // A page past the end is no error: it comes back empty, with the number that was asked for.
    expect(await page(4)).toMatchObject({ list: [], page: 4, allpage: 3 })
    // Without listings there is still one page, so allpage never falls to 0.
    expect(await page(1, 2)).toEqual({ list: [], page: 1, allpage: 1, total: 0 })
    expect((await post(a, 'getmarket', { jytype: 3, page: 0 })).body.msg).toBe('请求参数错误：页码')
  })

  it('steps page by page from where the player left off, in either direction, also while listings come', async () => {
    // Four sellers with eight listings each make 32, so page 4 holds two entries and page 5 none.
    const sellers = [await trader(), await trader(), await trader(), await trader()]
    const ids: number[] = []
    for (const p of sellers) {
      give(p.actorId, 1001, 20)
      for (let i = 0; i < 8; i++) ids.push(await list(p, { id: stackId(p.actorId, 1001) }))
    }
    const [a, b] = [await trader(), await trader()]
    const newestFirst = [...ids].reverse()
    const page = async (p: TestPlayer, n: number) =>
      (
        (await post(p, 'getmarket', { jytype: 3, page: n, name: '' })).body.data.list as Array<{ id: number }>
      ).map((l) => l.id)
    // The expected page, counted plainly from the start of the list. The server may go on from the
    // last listing seen, but has to give the same result.
    const offset = (n: number) => newestFirst.slice((n - 1) * 10, n * 10)
    // Forward, back, a jump out of step, another type in between, and a second player beside.
    for (const n of [1, 2, 3, 4, 5, 4, 3, 2, 1, 3, 2])
      expect(await page(a, n), `page ${n}`).toEqual(offset(n))
    // This player has read nothing yet, so page 3 is a jump; the place reached by a must not be
    // used for b.
    expect(await page(b, 3)).toEqual(offset(3))
    expect((await post(a, 'getmarket', { jytype: 2, page: 3, name: '' })).body.data.list).toEqual([])
    // Player a was last on page 2 of this type and has looked at another type since, so page 4 has
    // to be found afresh.
    expect(await page(a, 4)).toEqual(offset(4))
    // A listing comes while the player reads page 1: page 2 goes on after what was seen, nothing twice.
    expect(await page(b, 1)).toEqual(offset(1))
    give(a.actorId, 1001, 1)
    await list(a, { id: stackId(a.actorId, 1001) })
    // Counting from the start, the new listing would push the last entry of page 1 onto page 2.
    // The expected page is still the one from before it came.
    expect(await page(b, 2)).toEqual(offset(2))
  })

  it('shows a piece with its record as it is now and a stack with its item id, fields in order', async () => {
    const a = await trader()
    give(a.actorId, 1001, 5)
    const stack = await list(a, { id: stackId(a.actorId, 1001), jytype: 3, count: 3, price: 12 })
    const p = piece(a.actorId, { type: 2, equipid: 4, lv: 1, pz: 3, attr: 60 })
    const equip = await list(a, { jytype: 1, jylx: 2, id: p, price: 150 })
    // Strengthened while listed (as the operator may): the page shows the piece as it is now.
    db().prepare('UPDATE equipment SET qhlv = 2, qhattr = 9, qhfail = 1 WHERE id = ?').run(p)
    // Turning the parsed answer back into text keeps the order of its fields, so comparing strings
    // also fixes that order, which toEqual would ignore.
    const text = async (jytype: number, name = '') =>
      JSON.stringify((await post(a, 'getmarket', { jytype, page: 1, name })).body.data)
    // qhlv 2, qhattr 9 and qhfail 1 come from the update made after listing, so these values are
    // read from the piece and not copied when it is listed.
    const piece1 = `{"id":${equip},"type":2,"equipid":4,"lv":1,"pz":3,"qhlv":2,"attr":60,"qhattr":9,"mainsx":75,"qhfail":1,"name":"拔舌衣","count":1,"price":150,"jylx":2,"jytype":1}`
    // A stack has no equipment record: equipid carries the item id and the strengthening fields
    // are 0.
    const stack1 = `{"id":${stack},"type":0,"equipid":1001,"lv":0,"pz":1,"qhlv":0,"attr":0,"qhattr":0,"mainsx":0,"qhfail":0,"name":"拔舌灵魄","count":3,"price":12,"jylx":1,"jytype":3}`
    expect(await text(1)).toBe(`{"list":[${piece1}],"page":1,"allpage":1,"total":1}`)
    expect(await text(1, '衣')).toBe(`{"list":[${piece1}],"page":1,"allpage":1,"total":1}`)
    expect(await text(3)).toBe(`{"list":[${stack1}],"page":1,"allpage":1,"total":1}`)
    expect(await text(3, '灵魄')).toBe(`{"list":[${stack1}],"page":1,"allpage":1,"total":1}`)
    // A listed piece that is gone shows zeros where its record was.
    db().prepare('PRAGMA foreign_keys = OFF').run()
    // The listing still refers to the piece, so the deletion only goes through while foreign keys
    // are off; they are switched on again right after.
    db().prepare('DELETE FROM equipment WHERE id = ?').run(p)
    db().prepare('PRAGMA foreign_keys = ON').run()
    // Quality 3, the name, the count and the price survive because the listing holds them itself;
    // the fields of the piece turn to 0.
    expect(await text(1)).toBe(
      `{"list":[{"id":${equip},"type":0,"equipid":0,"lv":0,"pz":3,"qhlv":0,"attr":0,"qhattr":0,"mainsx":0,"qhfail":0,"name":"拔舌衣","count":1,"price":150,"jylx":2,"jytype":1}],"page":1,"allpage":1,"total":1}`,
    )
  })

  it('searches a part of the name, with % and _ as plain characters', async () => {
    const a = await trader()
    for (const item of [20001, 20002, 20003, 1001, 1002]) {
      give(a.actorId, item, 1)
      await list(a, { id: stackId(a.actorId, item), jytype: item > 20000 ? 2 : 3 })
    }
    await list(a, { jytype: 1, jylx: 2, id: piece(a.actorId, { lv: 1, type: 2 }), price: 100 })
    const names = async (jytype: number, name: string) =>
      (await post(a, 'getmarket', { jytype, page: 1, name })).body.data.list.map(
        (l: { name: string }) => l.name,
      )
    expect(await names(2, '%')).toEqual(['福星<宝库100%>', '禄星<宝库30%>', '寿星<宝库10%>'])
    // As a wildcard, 10% would also match 宝库100%; taken literally, the text 10% occurs only in the
    // last name.
    expect(await names(2, '10%')).toEqual(['寿星<宝库10%>'])
    // No name contains an underscore. As a wildcard it would stand for any character and find all
    // three.
    expect(await names(2, '_')).toEqual([])
    // Spaces around the search text are cut off before matching.
    expect(await names(3, ' 灵魄 ')).toEqual(['剪刀灵魄', '拔舌灵魄'])
    expect(await names(3, '拔舌')).toEqual(['拔舌灵魄'])
    expect(await names(1, '拔舌')).toEqual(['拔舌衣'])
    expect((await post(a, 'getmarket', { jytype: 2, page: 1, name: '%' })).body.data).toMatchObject({
      total: 3,
      allpage: 1,
    })
  })

  it('finds the same pages whichever way a search reads them', async () => {
    const a = await trader()
    // 3000 materials: 拔舌灵魄 a large share (walked along the type), 剪刀灵魄 a few hundred (merged
    // from the name index), 铁树灵魄 a handful (sorted), the rest other names.
    const names = (i: number) =>
      i % 2 === 0
        ? '拔舌灵魄'
        : i % 10 === 1
          ? '剪刀灵魄'
          : i % 500 === 3
            ? '铁树灵魄'
            : `门票-${['刀山', '冰山'][i % 2]}`
    // Written straight into the table, because one seller could not open more than ten listings by
    // request.
    const put = db().prepare(
      `INSERT INTO market_listings (server_id, seller_id, jytype, jylx, name, pz, item_id, count, price, created_at, expires_at)
       VALUES (1, ?, 3, 1, ?, 1, 1001, 1, 10, ?, ?)`,
    )
    // One transaction for the 3000 rows. The direct inserts bypass the tally of open names, so it
    // is filled here by grouping the same rows, to agree with them as it does in normal use.
    ledger.immediate(db(), () => {
      for (let i = 0; i < 3000; i++) put.run(a.actorId, names(i), now, now + DAY)
      db().exec(`INSERT INTO market_open_names SELECT server_id, jytype, name, COUNT(*) FROM market_listings
                 WHERE state = 0 GROUP BY 1, 2, 3`)
    })
    // The reference: a plain LIKE with an offset, slow but simple, against which each page is
    // compared.
    const plain = db().prepare(
      `SELECT id FROM market_listings WHERE state = 0 AND jytype = 3 AND name LIKE ? ORDER BY id DESC LIMIT 10 OFFSET ?`,
    )
    // Steps to the next page go on from the last listing seen; the others count from the start.
    for (const [search, pages] of [
      ['拔舌', [1, 2, 3, 150, 151]],
      ['剪刀灵魄', [1, 2, 7, 30, 31]],
      ['铁树', [1]],
      ['灵魄', [1, 100, 101, 180, 179]],
    ] as const) {
      // Of the 3000 rows, 1500 are 拔舌灵魄, 300 剪刀灵魄 and 6 铁树灵魄. So pages 151 and 31 lie just past
      // the end, and 灵魄 finds 1806 on 181 pages. The order matters: 1 to 2 is a step forward, 3 to
      // 150 a jump and 180 to 179 a step back.
      for (const n of pages) {
        const got = (await post(a, 'getmarket', { jytype: 3, page: n, name: search })).body.data
        const want = plain.all(`%${search}%`, (n - 1) * 10).map((r: any) => r.id)
        expect({ search, n, ids: got.list.map((l: { id: number }) => l.id) }).toEqual({
          search,
          n,
          ids: want,
        })
      }
    }
  })
})

describe('buying (PayMarket)', () => {
  it('sells part of a unit-price lot, then the rest, with the fee, bound goods and both log sides', async () => {
    const a = await trader()
    const b = await trader(1000)
    give(a.actorId, 1001, 20)
    const id = await list(a, { id: stackId(a.actorId, 1001), count: 20, price: 15 })
    const buy = (count: number) => post(b, 'paymarket', { id, count })

    expect((await buy(4)).body).toMatchObject({ code: 0, data: { cost: 60, count: 4 } })
    expect(diamonds(b.actorId)).toBe(940)
    // The buyer pays 4 × 15 = 60; the fee of 30 per cent, 18, is taken from the seller's side.
    expect(diamonds(a.actorId)).toBe(60 - 18)
    // isauction 0: tradeable goods become bound by being bought, so they cannot be sold on.
    expect(stacks(b.actorId)).toEqual([{ item_id: 1001, count: 4, isauction: 0 }])
    expect((await post(b, 'getmarket', { jytype: 3, page: 1 })).body.data.list[0]).toMatchObject({
      count: 16,
    })

    // Asking for more than the 16 left is refused as a whole, not cut down to what is there.
    expect((await buy(17)).body.msg).toBe('商品数量不足')
    expect((await buy(16)).body.code).toBe(0)
    expect((await buy(1)).body.msg).toBe('该商品已售出')
    expect(ledger.balanceOf(db(), b.actorId, 1001)).toBe(20)
    // 42 from the first sale, then 16 × 15 = 240 less a fee of 72, which makes 210.
    expect(diamonds(a.actorId)).toBe(42 + 240 - 72)
    expect(openListings()).toBe(0)

    const log = async (p: TestPlayer, jylx: number) =>
      (await t.get('game', '/market/getmarketlog', { jylx, page: 1 }, p.token)).body.data
    expect((await log(b, 2)).list).toMatchObject([
      { tradelx: 1, name: '拔舌灵魄', pz: 1, count: 16, price: 240, time: '2027-03-01 12:00' },
      { tradelx: 1, count: 4, price: 60 },
    ])
    // The seller's side of the log shows the price after the fee, 240 − 72 = 168, while the
    // buyer's side shows the full 240.
    expect((await log(a, 3)).list).toMatchObject([
      { tradelx: 2, count: 16, price: 168 },
      { tradelx: 2, count: 4, price: 42 },
    ])
    expect(await log(a, 2)).toEqual({ list: [], page: 1, allpage: 1, total: 0 })
    expect((await log(b, 1)).total).toBe(2)
    expect((await t.get('game', '/market/getmarketlog', { jylx: 4, page: 1 }, b.token)).body.msg).toBe(
      '请求参数错误：出售方式',
    )
    expectAudit()
  })

  it('sells a lot or a piece whole at its one price, the piece to the buyer bound', async () => {
    const a = await trader()
    const b = await trader(2000)
    give(a.actorId, 9001, 5)
    const lot = await list(a, { id: stackId(a.actorId, 9001), jylx: 2, count: 5, price: 300 })
    const sword = piece(a.actorId, { islock: 0 })
    const pieceListing = await list(a, { jytype: 1, jylx: 2, id: sword, price: 1000 })

    // A lot is sold whole: the count of 1 in the request is ignored, and the 300 are the price of
    // all five, not of one.
    expect((await post(b, 'paymarket', { id: lot, count: 1 })).body.data).toEqual({ cost: 300, count: 5 })
    expect(stacks(b.actorId)).toEqual([{ item_id: 9001, count: 5, isauction: 0 }])
    expect((await post(b, 'paymarket', { id: pieceListing, count: 1 })).body.code).toBe(0)
    // The same row changes its owner and is no longer listed; isauction 0 binds it to the buyer.
    expect(pieceRow(sword)).toEqual({ actor_id: b.actorId, listed: 0, isauction: 0, islock: 0 })
    expect(diamonds(b.actorId)).toBe(700)
    expect(diamonds(a.actorId)).toBe(300 - 90 + 1000 - 300)
    // Bound goods cannot go back on the market.
    expect((await ground(b, { jytype: 1, jylx: 2, id: sword, price: 100 })).body.msg).toBe('绑定装备不能交易')
    expectAudit()
  })

  it('refuses a piece for a full bag, moving nothing; stacks still fit', async () => {
    const a = await trader()
    const b = await trader(5000)
    const sword = piece(a.actorId)
    const pieceListing = await list(a, { jytype: 1, jylx: 2, id: sword, price: 1000 })
    give(a.actorId, 1001, 5)
    const stackListing = await list(a, { id: stackId(a.actorId, 1001), count: 5, price: 10 })
    // 40 places: 39 pieces in the bag, one worn and one listed (neither takes a place)
    for (let i = 0; i < 39; i++) piece(b.actorId, { type: 2 })
    piece(b.actorId, { type: 3, worn: 1 })
    piece(b.actorId, { type: 4, listed: 1 })
    // The 39 loose pieces leave one of the 40 places free, and this purchase takes it. If the worn
    // or the listed piece counted, it would already be refused.
    expect((await post(b, 'paymarket', { id: pieceListing, count: 1 })).body.code).toBe(0)
    const again = piece(a.actorId, { pz: 3 })
    const second = await list(a, { jytype: 1, jylx: 2, id: again, price: 1000 })
    // Both balances, the whole listing and the piece are recorded, so money or goods moved before
    // the bag check would be noticed.
    const before = {
      b: diamonds(b.actorId),
      a: diamonds(a.actorId),
      listing: db().prepare('SELECT * FROM market_listings WHERE id = ?').get(second),
      piece: pieceRow(again),
    }
    expect((await post(b, 'paymarket', { id: second, count: 1 })).body).toEqual({
      code: 1,
      msg: '背包已满',
      data: null,
    })
    expect({
      b: diamonds(b.actorId),
      a: diamonds(a.actorId),
      listing: db().prepare('SELECT * FROM market_listings WHERE id = ?').get(second),
      piece: pieceRow(again),
    }).toEqual(before)
    expect(before.piece).toMatchObject({ actor_id: a.actorId, listed: 1 })
    // A stack needs no equipment place, so the full bag does not stop it.
    expect((await post(b, 'paymarket', { id: stackListing, count: 5 })).body.code).toBe(0)
    // A bigger bag takes it.
    db().prepare('UPDATE actors SET baglv = 1 WHERE id = ?').run(b.actorId)
    expect((await post(b, 'paymarket', { id: second, count: 1 })).body.code).toBe(0)
    expectAudit()
  })

  it('refuses one’s own listing, too few diamonds, an unknown listing and bad input, changing nothing', async () => {
    // The seller gets 100 diamonds so that the refusal to buy the own listing cannot come from a
    // lack of money.
    const a = await trader(100)
    const b = await trader(50)
    give(a.actorId, 1001, 10)
    // At 10 each, six pieces cost 60, more than the buyer's 50, while the ten on sale would be
    // enough; that case tests the money alone.
    const id = await list(a, { id: stackId(a.actorId, 1001), count: 10, price: 10 })
    const cases: Array<[TestPlayer, Record<string, unknown>, string]> = [
      [a, { id, count: 1 }, '不能购买自己的商品'],
      [b, { id, count: 6 }, '钻石不足'],
      [b, { id: id + 100, count: 1 }, '商品不存在'],
      [b, { id, count: -1 }, '请求参数错误：数量'],
      [b, { id, count: 1.5 }, '请求参数错误：数量'],
      [b, { id, count: 'two' }, '请求参数错误：数量'],
      [b, { id }, '请求参数错误：数量'],
      [b, { count: 1 }, '请求参数错误：编号'],
    ]
    for (const [who, body, msg] of cases) {
      expect({ body, r: (await post(who, 'paymarket', body)).body }).toEqual({
        body,
        r: { code: 1, msg, data: null },
      })
    }
    expect([diamonds(a.actorId), diamonds(b.actorId)]).toEqual([100, 50])
    expect(stacks(b.actorId)).toEqual([])
    expect((await post(b, 'getmarket', { jytype: 3, page: 1 })).body.data.list[0].count).toBe(10)
  })

  it('sells the last piece to exactly one of 50 buyers at once, conserving diamonds and fees', async () => {
    const a = await trader()
    const buyers = await Promise.all(Array.from({ length: 50 }, () => trader(100)))
    give(a.actorId, 1001, 3)
    const id = await list(a, { id: stackId(a.actorId, 1001), count: 3, price: 10 })
    // Leaves exactly one of the three pieces for the fifty requests below to compete for.
    expect((await post(buyers[0], 'paymarket', { id, count: 2 })).body.code).toBe(0)
    // Sums the diamonds of all characters: a payment from one to another cancels out, and only the
    // fee leaves the sum.
    const total = () => (db().prepare('SELECT SUM(domind) AS n FROM actors').get() as { n: number }).n
    const before = total()
    const answers = await Promise.all(buyers.map((b) => post(b, 'paymarket', { id, count: 1 })))
    const won = answers.filter((r) => r.body.code === 0)
    expect(won).toHaveLength(1)
    expect(new Set(answers.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(
      new Set(['该商品已售出']),
    )
    // Fees stand in the ledger as negative amounts, hence the minus sign.
    const fees = db().prepare("SELECT -SUM(amount) AS n FROM ledger WHERE reason = 'market.fee'").get() as {
      n: number
    }
    // 30 per cent of the first sale's 20 is 6, and of the last piece's 10 is 3.
    expect(fees.n).toBe(6 + 3)
    // The sum was taken after the first sale, so only the 3 of the last one are missing.
    expect(total() + 3).toBe(before)
    const held = db().prepare('SELECT SUM(count) AS n FROM bag_items WHERE item_id = 1001').get() as {
      n: number
    }
    expect(held.n).toBe(3)
    expectAudit()
  })
})

describe('taking off and expiry', () => {
  it('takes a listing off with what is left, refusing foreign and closed listings', async () => {
    const a = await trader()
    const b = await trader(100)
    give(a.actorId, 1001, 10)
    const sword = piece(a.actorId)
    const id = await list(a, { id: stackId(a.actorId, 1001), count: 10, price: 10 })
    const pieceListing = await list(a, { jytype: 1, jylx: 2, id: sword, price: 100 })
    await post(b, 'paymarket', { id, count: 3 })
    // To anyone but the seller the listing is reported as not existing, and it stays open.
    expect((await post(b, 'mymarketoff', { id })).body.msg).toBe('商品不存在')
    expect((await post(a, 'mymarketoff', { id })).body).toEqual({ code: 0, msg: '', data: null })
    expect((await post(a, 'mymarketoff', { id })).body.msg).toBe('该商品已下架')
    // Ten were listed and three sold. The seven left come back tradeable, unlike goods that were
    // bought.
    expect(stacks(a.actorId)).toEqual([{ item_id: 1001, count: 7, isauction: 1 }])
    expect((await post(a, 'mymarketoff', { id: pieceListing })).body.code).toBe(0)
    expect(pieceRow(sword)).toMatchObject({ actor_id: a.actorId, listed: 0, isauction: 1 })
    expect((await post(b, 'paymarket', { id: pieceListing, count: 1 })).body.msg).toBe('该商品已下架')
    expect(await post(a, 'mymarket', { page: 1 })).toMatchObject({ body: { data: { list: [], total: 0 } } })
    expectAudit()
  })

  it('returns goods unbought after 15 days with a mail, before anyone can see or buy them', async () => {
    const a = await trader()
    const b = await trader(1000)
    give(a.actorId, 1001, 10)
    const sword = piece(a.actorId)
    const id = await list(a, { id: stackId(a.actorId, 1001), count: 6, price: 10 })
    await list(a, { jytype: 1, jylx: 2, id: sword, price: 100 })
    // One millisecond before the end nothing is due; the next step reaches exactly 15 days, and
    // that already counts as expired.
    now += 15 * DAY - 1
    expect(expireDue(t.ctx)).toBe(0)
    now += 1
    // Nothing has run the expiry since the clock moved, so the purchase itself must close what is
    // due before it looks at the listing.
    expect((await post(b, 'paymarket', { id, count: 1 })).body.msg).toBe('该商品已下架')
    expect((await post(b, 'getmarket', { jytype: 3, page: 1 })).body.data).toMatchObject({
      list: [],
      total: 0,
    })
    // The six pieces join the four still in the bag in one tradeable stack.
    expect(stacks(a.actorId)).toEqual([{ item_id: 1001, count: 10, isauction: 1 }])
    expect(pieceRow(sword).listed).toBe(0)
    const mails = db()
      .prepare(
        'SELECT title, content, items, received, expires_at - created_at AS keep FROM mails WHERE actor_id = ?',
      )
      .all(a.actorId)
    // The goods went back to the bag directly, so the mail carries no items and is marked
    // received; it cannot pay them out again. The order of the two mails is left open.
    expect(mails).toEqual(
      expect.arrayContaining([
        {
          title: '寄售到期',
          content: '您寄售的拔舌灵魄×6已满15天无人购买,已自动下架并退回背包',
          items: '{}',
          received: 1,
          keep: 15 * DAY,
        },
        expect.objectContaining({ content: '您寄售的拔舌剑已满15天无人购买,已自动下架并退回背包' }),
      ]),
    )
    // arrayContaining would accept further mails; the length makes sure that each listing brought
    // exactly one.
    expect(mails).toHaveLength(2)
    expect(expireDue(t.ctx)).toBe(0)
    expect(diamonds(b.actorId)).toBe(1000)
    expectAudit()
  })

  it('takes off on the page read that comes at its end, however soon after the read before', async () => {
    const a = await trader()
    const b = await trader()
    give(a.actorId, 1001, 10)
    give(b.actorId, 1001, 10)
    const page = async () => (await post(b, 'getmarket', { jytype: 3, page: 1 })).body.data
    expect(await page()).toMatchObject({ list: [], total: 0 })
    await list(a, { id: stackId(a.actorId, 1001), count: 4, price: 10 })
    // Sets the ends of the two listings 300 ms apart.
    now += 300
    await list(b, { id: stackId(b.actorId, 1001), count: 5, price: 10 })
    // Reads a millisecond apart across each end: the first listing's, then the second's.
    now += 15 * DAY - 301
    // 300 + 15 days − 301 puts the clock 1 ms before the first listing's end, so both are still
    // shown.
    expect(await page()).toMatchObject({ total: 2 })
    now += 1
    // Only a millisecond after the read before: an answer remembered from it, or an expiry that
    // runs just now and then, would still show two.
    expect(await page()).toMatchObject({ total: 1, list: [{ count: 5 }] })
    expect(stacks(a.actorId)).toEqual([{ item_id: 1001, count: 10, isauction: 1 }])
    now += 299
    // 299 ms after the first end, 1 ms short of the second, so the other listing must still be
    // there.
    expect(await page()).toMatchObject({ total: 1 })
    now += 1
    expect(await page()).toMatchObject({ list: [], total: 0 })
    expect(stacks(b.actorId)).toEqual([{ item_id: 1001, count: 10, isauction: 1 }])
    expectAudit()
  })
})

describe('the fee', () => {
  it('is (30 − reduction) per cent, rounded down, never below 0', () => {
    const cases: Array<[number, number, number]> = [
      [100, 0, 30],
      [15, 0, 4],
      [60, 0, 18],
      [1, 0, 0],
      [100, 10, 20],
      [100, 30, 0],
      [100, 45, 0],
    ]
    // 15 × 30 ÷ 100 = 4.5 gives 4, and a cost of 1 gives 0. A reduction of 45 would make the rate
    // −15 per cent, which is held at 0 so that the seller never gains from it. Cost and reduction
    // stand on both sides to name a failing case.
    for (const [cost, reduction, fee] of cases)
      expect([cost, reduction, feeOf(cost, reduction)]).toEqual([cost, reduction, fee])
  })
})
