/*
 * Plays dungeon battles and claims their drops, almost entirely through the /fuben/ routes, while
 * levels, tickets and settings are prepared straight in the database. A battle takes a ticket and,
 * when won, leaves a row in dungeon_wins; a claim turns such rows into material, perhaps with a
 * piece of equipment, and removes them. Every test gets a fresh context with a seeded rng and a
 * clock it can move. Several tests swap that rng between the battle and the claim, so the moment
 * of the swap decides which of the two it sways.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DUNGEON_EQUIP_CHANCE, DUNGEON_LINGPO_PER_WIN } from '../src/game/balance'
import { lordOf } from '../src/game/battle/fighters'
import { dungeonBattleCache } from '../src/game/dungeon'
import * as ledger from '../src/game/ledger'
import { createRng, type Rng } from '../src/rng'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/**
 * Date.UTC counts months from 0, so the 4 after the year is May.
 */
const NOW = Date.UTC(2027, 4, 1, 4, 0, 0)

let t: TestContext
let now: number
beforeEach(async () => {
  t = await buildTestContext({ seed: 11 })
  now = NOW
  // The clock reads the variable on each call, so a test moves time just by assigning to now.
  t.ctx.clock = { now: () => now }
})
afterEach(async () => {
  await t.close()
})

/**
 * A function and not a constant, because beforeEach replaces t, and its database with it, for
 * every test.
 */
const db = () => t.ctx.db

async function call(p: TestPlayer, op: string, body: unknown) {
  return (await t.post('game', `/fuben/${op}`, body, p.token)).body
}

/**
 * For steps that have to succeed: it throws with the refusal's own message, so that a failed
 * preparation is not mistaken for a result. Tests that expect a refusal or an empty claim use call
 * instead.
 */
async function okData(p: TestPlayer, op: string, body: unknown) {
  const r = await call(p, op, body)
  if (r.code !== 0) throw new Error(`${op} refused: ${r.msg}`)
  return r.data
}

/**
 * Goes through the ledger, as the tests end by auditing it. With bound set, the goods lie in the
 * bag under isauction 0, otherwise under 1.
 */
function give(actorId: number, itemId: number, amount: number, bound = false): void {
  ledger.immediate(db(), () =>
    ledger.change(db(), { actorId, itemId, amount, bound, reason: 'test.give', at: now }),
  )
}

/**
 * The column names are written into the SQL text, since a placeholder cannot stand for a column;
 * the callers pass literal names.
 */
function set(actorId: number, fields: Record<string, number | string>): void {
  for (const [k, v] of Object.entries(fields))
    db().prepare(`UPDATE actors SET ${k} = ? WHERE id = ?`).run(v, actorId)
}

/** A character far above the first region's lords, so that its battles there are won. */
async function strongPlayer(tickets = 5): Promise<TestPlayer> {
  const p = await t.createPlayer()
  set(p.actorId, { lv: 20 })
  // Ticket 3005 belongs to map 5. Tests that hand out their own tickets pass 0 here.
  give(p.actorId, 3005, tickets)
  return p
}

/** An rng that always draws `v`: 0.01 drops a quality-1 piece of realm L − 1, of type 1, weapon kind 1. */
function fixedRng(v: number): Rng {
  // v has to stay below 1, or int would exceed max and pick would read past the end of its list.
  // With 0.01, int(1, 10) gives 1 + floor(0.1) = 1; with 0.99 it gives 1 + floor(9.9) = 10. chance
  // succeeds when v is below p, so 0.01 brings a drop at about 15 % and 0.99 does not.
  return {
    next: () => v,
    int: (min, max) => min + Math.floor(v * (max - min + 1)),
    chance: (p) => v < p,
    pick: (list) => list[Math.floor(v * list.length)],
    bytes: (n) => Buffer.alloc(n, 0),
    hex: (n) => '00'.repeat(n),
  }
}

/** Wins one battle on map 5 and then makes the claim's equipment roll succeed. */
async function winWithEquipment(p: TestPlayer): Promise<void> {
  // The battle is fought before the swap, so the fixed draws decide only the claim. A test that
  // calls this again first puts a createRng back, or the next battle would run on the fixed draws
  // too.
  expect((await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })).iswin).toBe(true)
  t.ctx.rng = fixedRng(0.01)
}

/**
 * Counts every row of the actor, worn and listed pieces included.
 */
function pieces(actorId: number): number {
  return (
    db().prepare('SELECT COUNT(*) AS n FROM equipment WHERE actor_id = ?').get(actorId) as { n: number }
  ).n
}

/** The answer of a claim with nothing behind it: success, no material, no equipment, no note. */
const NOTHING = {
  code: 0,
  msg: '',
  data: { cldata: null, zbdata: expect.objectContaining({ id: 0, type: 0 }), isrecyle: false, bagmax: false },
}

/**
 * Takes whole rows, so comparing two snapshots also notices a stray ledger line or a changed
 * column, not just a different balance. The actors row itself is not part of it.
 */
function snapshot(actorId: number) {
  const all = (sql: string) => db().prepare(sql).all(actorId)
  return {
    wins: all('SELECT * FROM dungeon_wins WHERE actor_id = ?'),
    ledger: all('SELECT * FROM ledger WHERE actor_id = ?'),
    bag: all('SELECT * FROM bag_items WHERE actor_id = ?'),
    equipment: all('SELECT * FROM equipment WHERE actor_id = ?'),
  }
}

describe('dungeon battles', () => {
  it('shows the lord and the tickets, and takes one ticket per accepted battle, won or lost', async () => {
    const p = await strongPlayer(3)
    const info = await okData(p, 'mapbattleinfo', { lv: 5, lx: 2 })
    expect(info.monster).toEqual(lordOf(5))
    expect(info.ticket).toBe(3)

    const won = await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
    expect(won.iswin).toBe(true)
    expect(won.zdjl.at(-1)).toMatchObject({ over: 1 })
    expect((await okData(p, 'mapbattleinfo', { lv: 5, lx: 2 })).ticket).toBe(2)

    // a lost battle costs its ticket too, and leaves nothing to claim
    set(p.actorId, { lv: 0 })
    // The lord of map 28 is out of reach at lv 0. Its ticket is 3028, so a battle charged to the
    // wrong ticket would show in the two 3005 tickets that remain from the win.
    give(p.actorId, 3028, 1)
    expect(await okData(p, 'dungeonbattle', { lv: 28, lx: 2 })).toMatchObject({ iswin: false })
    expect(ledger.balanceOf(db(), p.actorId, 3028)).toBe(0)
    expect(await call(p, 'dungeonbattlecache', { lv: 28 })).toEqual(NOTHING)
    expect(ledger.balanceOf(db(), p.actorId, 3005)).toBe(2)
    // One ledger row for each battle, the lost one included, with the map in ref.
    expect(
      db()
        .prepare("SELECT item_id, amount, ref FROM ledger WHERE actor_id = ? AND reason = 'dungeon.battle'")
        .all(p.actorId),
    ).toEqual([
      { item_id: 3005, amount: -1, ref: 'dungeon:5' },
      { item_id: 3028, amount: -1, ref: 'dungeon:28' },
    ])
  })

  // The ticket is 3000 plus the realm and the material 1000 plus it, with the realm capped at 39:
  // map 45 asks for 3039 and pays 1039, not 3045 and 1045.
  it.each([
    ['realm 0 on map 1 pays with the realm-1 ticket', { lv: 0, world: 1 }, 1, 3001, 1001],
    ['a map above 39 pays with the realm-39 ticket', { lv: 39, world: 3 }, 45, 3039, 1039],
  ])('%s', async (_, fields, lv, ticket, lingpo) => {
    const p = await t.createPlayer()
    // world is set along with lv where the map needs it, since a map outside the current 界域 is
    // refused, as the bad-input cases show.
    set(p.actorId, fields)
    give(p.actorId, ticket, 1)
    expect((await okData(p, 'mapbattleinfo', { lv, lx: 2 })).ticket).toBe(1)
    // Who wins does not matter here. A win is inserted by hand further down, and the claim is
    // checked only for the kind of material, which stays the same with one pending win or two.
    await okData(p, 'dungeonbattle', { lv, lx: 2 })
    expect(ledger.balanceOf(db(), p.actorId, ticket)).toBe(0)
    expect(await call(p, 'dungeonbattle', { lv, lx: 2 })).toMatchObject({
      code: 1,
      msg: '门票不足,可前往洞天领取',
    })
    // the material of the map follows the same realm
    db().prepare('INSERT INTO dungeon_wins (actor_id, lv, won_at) VALUES (?, ?, ?)').run(p.actorId, lv, now)
    expect((await okData(p, 'dungeonbattlecache', { lv })).cldata.equipid).toBe(lingpo)
  })

  it('refuses a battle without a ticket and changes nothing; a ticket of another realm does not count', async () => {
    const p = await t.createPlayer()
    set(p.actorId, { lv: 20 })
    // These tickets belong to map 4, right below the map fought on, and the snapshot would show if
    // one of them were taken.
    give(p.actorId, 3004, 2)
    const before = snapshot(p.actorId)
    expect(await call(p, 'dungeonbattle', { lv: 5, lx: 2 })).toMatchObject({
      code: 1,
      msg: '门票不足,可前往洞天领取',
    })
    expect(snapshot(p.actorId)).toEqual(before)
  })
})

describe('dungeon drops', () => {
  it('holds a win until one claim takes its drop; a second claim and a lapsed win get nothing', async () => {
    const p = await strongPlayer()
    await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
    t.ctx.rng = fixedRng(0.99) // no equipment this time
    expect(await okData(p, 'dungeonbattlecache', { lv: 5 })).toEqual({
      cldata: { type: 0, equipid: 1005, count: DUNGEON_LINGPO_PER_WIN, pz: 1 },
      zbdata: expect.objectContaining({ id: 0, type: 0 }),
      isrecyle: false,
      bagmax: false,
    })
    expect(ledger.balanceOf(db(), p.actorId, 1005)).toBe(DUNGEON_LINGPO_PER_WIN)
    // Taken after the paid claim, so that the repeated one must leave every row as it was, the
    // ledger included.
    const claimed = snapshot(p.actorId)
    expect(await call(p, 'dungeonbattlecache', { lv: 5 })).toEqual(NOTHING)
    expect(snapshot(p.actorId)).toEqual(claimed)

    // a claim without the battle's id (an older client) pays every pending win of its map, not
    // those of another map
    t.ctx.rng = createRng(5)
    await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
    await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
    give(p.actorId, 3004, 1)
    await okData(p, 'dungeonbattle', { lv: 4, lx: 2 })
    t.ctx.rng = fixedRng(0.99)
    // Two wins on map 5 are pending and paid together. With the single one claimed before, that
    // makes three on the balance, while the win on map 4 stays open.
    expect((await okData(p, 'dungeonbattlecache', { lv: 5 })).cldata.count).toBe(2 * DUNGEON_LINGPO_PER_WIN)
    expect(await call(p, 'dungeonbattlecache', { lv: 5 })).toEqual(NOTHING)
    expect(ledger.balanceOf(db(), p.actorId, 1005)).toBe(3 * DUNGEON_LINGPO_PER_WIN)

    // a win does not lapse: the map-4 win is still paid a day later
    now += 24 * 60 * 60 * 1000
    expect((await okData(p, 'dungeonbattlecache', { lv: 4 })).cldata.count).toBe(DUNGEON_LINGPO_PER_WIN)
    expect(ledger.balanceOf(db(), p.actorId, 1004)).toBe(DUNGEON_LINGPO_PER_WIN)
    // Paid wins are deleted, so an empty table means that nothing is pending on either map.
    expect(snapshot(p.actorId).wins).toEqual([])
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('pays each claim its own battle, and a left playback with the next claim: no win is lost', async () => {
    // Four tickets for the battles left, second, third and last; a fifth is given later for the
    // one another character tries to claim.
    const p = await strongPlayer(4)
    t.ctx.rng = fixedRng(0.99) // wins, and no equipment
    // The battle's answer carries the id of the pending win, and claim sends it back. An id pays
    // its own win and the older ones of that map still open.
    const battle = async () => (await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })).id as number
    const claim = async (id: number) => (await okData(p, 'dungeonbattlecache', { lv: 5, id })).cldata
    const left = await battle() // the player left its playback: no claim
    const second = await battle()
    const third = await battle()
    expect([left, second, third].every((id) => id > 0)).toBe(true)
    // the second battle's claim pays it and the left one before it, not the third
    expect(await claim(second)).toMatchObject({ equipid: 1005, count: 2 * DUNGEON_LINGPO_PER_WIN })
    expect(await claim(third)).toMatchObject({ count: DUNGEON_LINGPO_PER_WIN })
    // a repeated claim, and the claim of the left battle already paid, get nothing
    expect(await call(p, 'dungeonbattlecache', { lv: 5, id: third })).toEqual(NOTHING)
    expect(await call(p, 'dungeonbattlecache', { lv: 5, id: left })).toEqual(NOTHING)
    // the claim of the last battle is not one behind: it pays, and the last win is not left over
    const last = await battle()
    expect(await claim(last)).toMatchObject({ count: DUNGEON_LINGPO_PER_WIN })
    expect(snapshot(p.actorId).wins).toEqual([])
    // The claims paid 2 + 1 + 1 wins, so each of the four battles counted exactly once.
    expect(ledger.balanceOf(db(), p.actorId, 1005)).toBe(4 * DUNGEON_LINGPO_PER_WIN)
    // another character cannot claim my win by its id
    give(p.actorId, 3005, 1)
    const mine = await battle()
    // The other character is just as strong and names a real id on the right map; only the
    // ownership differs, and the win is still there for its owner on the next claim.
    const other = await strongPlayer(0)
    expect(await call(other, 'dungeonbattlecache', { lv: 5, id: mine })).toEqual(NOTHING)
    expect(await claim(mine)).toMatchObject({ count: DUNGEON_LINGPO_PER_WIN })
    // a lost battle leaves nothing to claim and says so with id 0
    set(p.actorId, { lv: 0 })
    give(p.actorId, 3028, 1)
    expect(await okData(p, 'dungeonbattle', { lv: 28, lx: 2 })).toMatchObject({ iswin: false, id: 0 })
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('a battle paid with a bound ticket drops bound goods; bound tickets are spent first', async () => {
    const p = await strongPlayer(0)
    // Splits the stock of an item into bound (isauction 0) and tradeable (1). An empty result
    // means that the rows themselves are gone, not that they are left with a count of 0.
    const bound = (itemId: number) =>
      db()
        .prepare(
          'SELECT isauction, SUM(count) AS n FROM bag_items WHERE actor_id = ? AND item_id = ? GROUP BY isauction',
        )
        .all(p.actorId, itemId)
    // Two bound tickets and one tradeable: the first two battles use up the bound ones and the
    // third takes the last.
    give(p.actorId, 3005, 2, true)
    give(p.actorId, 3005, 1)
    // the bound tickets go first: their wins drop a bound piece and bound 灵魄
    const first = await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
    expect(bound(3005)).toEqual([
      { isauction: 0, n: 1 },
      { isauction: 1, n: 1 },
    ])
    t.ctx.rng = fixedRng(0.01)
    const drop = await okData(p, 'dungeonbattlecache', { lv: 5, id: first.id })
    expect(drop.zbdata.id).toBeGreaterThan(0)
    const isauction = (id: number) =>
      (db().prepare('SELECT isauction FROM equipment WHERE id = ?').get(id) as { isauction: number })
        .isauction
    expect(isauction(drop.zbdata.id)).toBe(0)
    expect(bound(1005)).toEqual([{ isauction: 0, n: DUNGEON_LINGPO_PER_WIN }])

    // recycled at once, the drop of a bound ticket's win pays bound 灵魄, that of a tradeable one not
    set(p.actorId, { recycle: '[1]' })
    // The first round spends the remaining bound ticket and the second the tradeable one, so the
    // two recycled pieces must end up in different stacks. The seeded rng is put back before each
    // battle, so that the fixed draws touch only the claims.
    for (let i = 0; i < 2; i++) {
      t.ctx.rng = createRng(5)
      const won = await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
      t.ctx.rng = fixedRng(0.01)
      expect(await okData(p, 'dungeonbattlecache', { lv: 5, id: won.id })).toMatchObject({ isrecyle: true })
    }
    expect(bound(3005)).toEqual([])
    // Three wins in all: the claim before the loop and the first round were paid with bound
    // tickets, the second round with the tradeable one.
    expect(bound(1005)).toEqual([
      { isauction: 0, n: 2 * DUNGEON_LINGPO_PER_WIN },
      { isauction: 1, n: DUNGEON_LINGPO_PER_WIN },
    ])
    // The piece dropped on map 5 is of realm 4, so recycling it pays item 1004, 10000 for each
    // piece.
    expect(bound(1004)).toEqual([
      { isauction: 0, n: 10000 },
      { isauction: 1, n: 10000 },
    ])
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('gives one drop to 50 concurrent claims of one win', async () => {
    const p = await strongPlayer()
    await winWithEquipment(p)
    // All 50 requests are started before one is awaited, so they compete for the same win.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call(p, 'dungeonbattlecache', { lv: 5 })),
    )
    expect(answers.every((a) => a.code === 0)).toBe(true)
    const drops = answers.filter((a) => a.data.cldata !== null)
    expect(drops).toHaveLength(1)
    expect(drops[0].data).toMatchObject({ cldata: { equipid: 1005, count: DUNGEON_LINGPO_PER_WIN } })
    expect(drops[0].data.zbdata.type).toBeGreaterThan(0)
    // The 49 that come too late get the ordinary empty answer with code 0, not a refusal.
    expect(answers.filter((a) => a.data.cldata === null)).toEqual(Array(49).fill(NOTHING))
    expect(ledger.balanceOf(db(), p.actorId, 1005)).toBe(DUNGEON_LINGPO_PER_WIN)
    expect(pieces(p.actorId)).toBe(1)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('puts a dropped piece into the bag, recycles it by the setting, and loses it to a full bag', async () => {
    const p = await strongPlayer()
    // The drop that each claim of this test rolls. The answer shows the piece even when it is
    // recycled or lost; only a piece that went into the bag has an id above 0.
    const piece = { type: 1, equipid: 1, lv: 4, pz: 1, qhlv: 0 }

    await winWithEquipment(p)
    const kept = await okData(p, 'dungeonbattlecache', { lv: 5 })
    expect(kept).toMatchObject({ zbdata: piece, isrecyle: false, bagmax: false })
    expect(kept.zbdata.id).toBeGreaterThan(0)
    expect(db().prepare('SELECT id, worn, listed FROM equipment WHERE actor_id = ?').all(p.actorId)).toEqual([
      { id: kept.zbdata.id, worn: 0, listed: 0 },
    ])

    // The setting is a JSON list kept as text; with 1 in it, this piece is recycled instead of
    // stored.
    set(p.actorId, { recycle: '[1]' })
    t.ctx.rng = createRng(5)
    await winWithEquipment(p)
    const recycled = await okData(p, 'dungeonbattlecache', { lv: 5 })
    expect(recycled).toMatchObject({ zbdata: { ...piece, id: 0 }, isrecyle: true, bagmax: false })
    expect(ledger.balanceOf(db(), p.actorId, 1004)).toBe(10000)
    // Still the piece kept by the first claim; the recycled one added no row.
    expect(pieces(p.actorId)).toBe(1)

    // the bag holds 40: fill it, and the piece is lost while the material still arrives
    set(p.actorId, { recycle: '[]' })
    // 39 inserted pieces and the one already kept make 40.
    for (let i = 0; i < 39; i++)
      db()
        .prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr) VALUES (?, 2, 1, 1, 10)')
        .run(p.actorId)
    t.ctx.rng = createRng(5)
    await winWithEquipment(p)
    const full = await okData(p, 'dungeonbattlecache', { lv: 5 })
    expect(full).toMatchObject({
      cldata: { equipid: 1005 },
      zbdata: { ...piece, id: 0 },
      isrecyle: false,
      bagmax: true,
    })
    expect(pieces(p.actorId)).toBe(40)
    // All three claims paid their material, whether the piece was kept, recycled or lost.
    expect(ledger.balanceOf(db(), p.actorId, 1005)).toBe(3 * DUNGEON_LINGPO_PER_WIN)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('adds the running pills: 灵魄丹 to the material, the drop pills to the equipment chance', async () => {
    const p = await strongPlayer()
    const claim = async () => {
      await okData(p, 'dungeonbattle', { lv: 5, lx: 2 })
      // The extra 0.005 is half of the 1 % that the drop pill adds: the draw fails against the
      // base chance and passes once the pill runs.
      t.ctx.rng = fixedRng(DUNGEON_EQUIP_CHANCE + 0.005) // just above the base chance
      const drop = await okData(p, 'dungeonbattlecache', { lv: 5 })
      t.ctx.rng = createRng(5)
      return drop
    }
    // Without pills the claim gives the plain amount and no piece, which is what the boosted one
    // is measured against.
    expect(await claim()).toMatchObject({ cldata: { count: DUNGEON_LINGPO_PER_WIN }, zbdata: { type: 0 } })
    const pill = db().prepare('INSERT INTO bonus_items (actor_id, item_id, expires_at) VALUES (?, ?, ?)')
    pill.run(p.actorId, 9006, now + 60_000) // 灵魄丹(精) +15 %
    pill.run(p.actorId, 9016, now + 60_000) // 冥河丹 +1 %
    const boosted = await claim()
    expect(boosted.cldata.count).toBe(Math.floor((DUNGEON_LINGPO_PER_WIN * 115) / 100))
    expect(boosted.zbdata.type).toBeGreaterThan(0)
  })

  it('drops equipment in about 15 % of claims (seeded)', async () => {
    const p = await t.createPlayer()
    const n = 2000
    // Wins are written straight into the table, since fighting for 2000 of them would take as many
    // tickets.
    const insert = db().prepare('INSERT INTO dungeon_wins (actor_id, lv, won_at) VALUES (?, 5, ?)')
    const ids = db().transaction(() =>
      Array.from({ length: n }, () => Number(insert.run(p.actorId, now).lastInsertRowid)),
    )()
    set(p.actorId, { recycle: '[1,2,3]' }) // keep the bag out of it
    let drops = 0
    // The ids rise, so each claim finds only its own win still open. Starting from the last id
    // would pay all 2000 at once and roll far too few drops. Every piece is recycled under this
    // setting, so isrecyle counts the drops.
    for (const id of ids) if (dungeonBattleCache(t.ctx, p.actorId, 5, id).isrecyle) drops++
    // For 2000 rolls at 15 % the share has a standard deviation of about 0.008, so 0.03 is nearly
    // four of them, and the seed makes the run repeatable.
    expect(Math.abs(drops / n - DUNGEON_EQUIP_CHANCE)).toBeLessThan(0.03)
    expect(ledger.audit(db()).ok).toBe(true)
  })
})

describe('bad input', () => {
  // A third entry names the message expected for that case; without it the general pattern in the
  // test applies. The bodies cover missing fields, wrong types, fractions, numbers out of range
  // and maps of another 界域.
  const cases: Array<[op: string, body: unknown, msg?: string]> = [
    ['dungeonbattle', {}],
    ['dungeonbattle', { lv: 5 }],
    ['dungeonbattle', { lv: 5, lx: 1 }],
    ['dungeonbattle', { lv: 5, lx: '2' }],
    ['dungeonbattle', { lv: '5', lx: 2 }],
    ['dungeonbattle', { lv: 5.5, lx: 2 }],
    ['dungeonbattle', { lv: [5], lx: 2 }],
    ['dungeonbattle', { lv: 0, lx: 2 }],
    ['dungeonbattle', { lv: 86, lx: 2 }],
    // the next world's first map: the fairyland beast stands there, but it is no dungeon of this world
    ['dungeonbattle', { lv: 29, lx: 2 }, '该地图不在当前界域'],
    ['dungeonbattlecache', {}],
    ['dungeonbattlecache', { lv: null }],
    ['dungeonbattlecache', { lv: '5' }],
    ['dungeonbattlecache', { lv: 40 }, '该地图不在当前界域'],
    ['dungeonbattlecache', { lv: 5, id: 0 }],
    ['dungeonbattlecache', { lv: 5, id: '1' }],
    ['dungeonbattlecache', { lv: 5, id: 1.5 }],
  ]

  it('refuses with a short Chinese message and changes nothing', async () => {
    const p = await t.createPlayer()
    set(p.actorId, { lv: 28 })
    // With the ticket for map 29 in hand, its refusal must come from the 界域 rule and not from a
    // missing ticket. The ticket for map 5 does the same for the malformed bodies.
    give(p.actorId, 3029, 1)
    give(p.actorId, 3005, 1)
    const before = snapshot(p.actorId)
    for (const [op, body, msg] of cases) {
      const r = await t.post('game', `/fuben/${op}`, body, p.token)
      // op and body stand on both sides only so that a failed comparison names its case. A refusal
      // travels with HTTP status 200 and code 1 in the body.
      expect({ op, body, status: r.status, code: r.body.code }).toEqual({ op, body, status: 200, code: 1 })
      // The pattern wants a Chinese character first and then 1 to 30 Chinese characters, small
      // letters, digits, dots or ：, so an English error text or one with spaces fails. A message
      // given as a string only has to be contained.
      expect(r.body.msg).toMatch(msg ?? /^[\u4e00-\u9fff][\u4e00-\u9fff：a-z0-9.]{1,30}$/)
    }
    expect(snapshot(p.actorId)).toEqual(before)
    // a claim with no win behind it is no refusal: it answers nothing and changes nothing
    expect(await call(p, 'dungeonbattlecache', { lv: 5 })).toEqual(NOTHING)
    expect(snapshot(p.actorId)).toEqual(before)
  })

  it('asks for a login', async () => {
    for (const op of ['dungeonbattle', 'dungeonbattlecache']) {
      // Posted without a token, with a body that is well formed for the battle, so that the
      // missing login is what it fails on.
      const r = await t.post('game', `/fuben/${op}`, { lv: 5, lx: 2 })
      expect(r.body.code).not.toBe(0)
    }
  })
})
