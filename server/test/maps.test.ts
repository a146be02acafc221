/*
 * Tests the map requests: fighting a map's monster or beast, committing a win, idling on a beaten
 * map and settling the income. The usual path is normalbattle, which leaves a pending win, then
 * normalbattlecache, which turns it into the map's efficiency, then normalmapincome twice, once to
 * start idling and once to settle. The tests share the variable now as the server's clock and set
 * up characters, bonus items and equipment directly in the tables where playing up to them would
 * take too long. Results are checked in the answers, the tables and the ledger's audit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { jingpoPerBattle, JINGPO_UNBOUND_SHARE, PENDING_WIN_MS } from '../src/game/balance'
import { lordOf, monsterOf } from '../src/game/battle/fighters'
import { runCommand } from '../src/admin/commands'
import * as ledger from '../src/game/ledger'
import type { Rng } from '../src/rng'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

const NOW = Date.UTC(2027, 3, 1, 4, 0, 0)
const MIN = 60 * 1000
const HOUR = 60 * MIN
const REGION_101 = [1, 2, 3, 4, 5, 6]

let t: TestContext
let now: number
beforeEach(async () => {
  // Some tests below expect a win at the first try, so the draws have to be the same at each run.
  t = await buildTestContext({ seed: 7 })
  now = NOW
  t.ctx.clock = { now: () => now }
})
afterEach(async () => {
  await t.close()
})

const db = () => t.ctx.db

/**
 * Hands back the whole body, refusals included; use okData where a refusal would be an error of
 * the test.
 */
async function call(p: TestPlayer, op: string, body: unknown) {
  const r = await t.post('game', `/fuben/${op}`, body, p.token)
  return r.body
}

/** The answer's data, failing the test on a refusal. */
async function okData(p: TestPlayer, op: string, body: unknown) {
  const r = await call(p, op, body)
  if (r.code !== 0) throw new Error(`${op} refused: ${r.msg}`)
  return r.data
}

/** Wins the map's battle (a few tries) and commits it, as the client does; answers the efficiency. */
async function beat(p: TestPlayer, lv: number): Promise<number> {
  // A battle can be lost, so it is tried up to ten times and only a win is committed. The returned
  // time is the seconds one battle takes, by which the idle tests divide.
  for (let i = 0; i < 10; i++) {
    const b = await okData(p, 'normalbattle', { lv, lx: 1 })
    if (!b.iswin) continue
    await okData(p, 'normalbattlecache', { lv })
    return b.time
  }
  throw new Error(`could not beat map ${lv}`)
}

function give(actorId: number, itemId: number, amount: number): void {
  // Goes through the ledger, not straight into the bag, so that the audits at the end of the tests
  // still balance.
  ledger.immediate(db(), () => ledger.change(db(), { actorId, itemId, amount, reason: 'test.give', at: now }))
}

function pill(actorId: number, itemId: number): void {
  // The 48 hours run from the test clock at the time of the call, which outlasts the idle times
  // measured after it.
  db()
    .prepare('INSERT INTO bonus_items (actor_id, item_id, expires_at) VALUES (?, ?, ?)')
    .run(actorId, itemId, now + 48 * HOUR)
}

/** Everything a map request could change, to prove a refusal changed nothing. */
function snapshot(actorId: number) {
  // The statements share one parameter, the character's id, so changes to another character stay
  // unseen here.
  const all = (sql: string) => db().prepare(sql).all(actorId)
  return {
    idle: all('SELECT * FROM idle_state WHERE actor_id = ?'),
    pending: all('SELECT * FROM map_pending_wins WHERE actor_id = ?'),
    eff: all('SELECT * FROM map_efficiency WHERE actor_id = ?'),
    beast: all('SELECT * FROM beast_wins WHERE actor_id = ?'),
    ledger: all('SELECT * FROM ledger WHERE actor_id = ?'),
    equipment: all('SELECT * FROM equipment WHERE actor_id = ?'),
  }
}

/** An rng that always draws 0.99: every drop is a quality-3 piece of the map's realm. */
function highRng(): Rng {
  const v = 0.99
  // With v at 0.99, int(1, 6) gives 1 + ⌊5.94⌋ = 6, pick takes the last entry of a list of up to
  // 100, and chance succeeds only for a probability above 0.99.
  return {
    next: () => v,
    int: (min, max) => min + Math.floor(v * (max - min + 1)),
    chance: (p) => v < p,
    pick: (list) => list[Math.floor(v * list.length)],
    bytes: (n) => Buffer.alloc(n, 0xfc),
    hex: (n) => 'fc'.repeat(n),
  }
}

describe('map battles', () => {
  it('holds a won battle as pending until one cache commits it', async () => {
    const p = await t.createPlayer()
    expect(await okData(p, 'normalmapinfo', { maplist: REGION_101 })).toEqual({
      gjmap: 0,
      gjmapname: '',
      gjmaptime: 0,
      mapinfo: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 },
      max: 0,
    })
    const info = await okData(p, 'mapbattleinfo', { lv: 1, lx: 1 })
    expect(info.role).toMatchObject({ hp: 100, atk: 10, def: 5, vel: 10 })
    expect(info.monster).toEqual(monsterOf(1))

    const won = await okData(p, 'normalbattle', { lv: 1, lx: 1 })
    expect(won.iswin).toBe(true)
    // The time later divides the idle seconds, so a won battle must never report 0.
    expect(won.time).toBeGreaterThanOrEqual(5)
    expect(won.zdjl.at(-1)).toMatchObject({ over: 1 })
    // not yet beaten: the win waits for its cache
    expect((await okData(p, 'normalmapinfo', { maplist: [1] })).mapinfo).toEqual({ 1: 0 })

    await okData(p, 'normalbattlecache', { lv: 1 })
    expect((await okData(p, 'normalmapinfo', { maplist: [1] })).mapinfo).toEqual({ 1: won.time })
    // Taken after the commit, so it already holds the efficiency and the first-win piece; the
    // steps that follow are compared with it as a whole.
    const committed = snapshot(p.actorId)
    expect(committed.pending).toEqual([])
    // a second cache, and a cache after a lost battle, change nothing
    await okData(p, 'normalbattlecache', { lv: 1 })
    // Map 4 is too strong for a new character. The defeat leaves no pending win, so the cache that
    // follows has nothing to commit, yet is answered without a refusal.
    const lost = await okData(p, 'normalbattle', { lv: 4, lx: 1 })
    expect(lost).toMatchObject({ iswin: false, time: 0 })
    await okData(p, 'normalbattlecache', { lv: 4 })
    expect(snapshot(p.actorId)).toEqual(committed)
  })

  it('lists the efficiency of exactly the listed maps, in any order', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    const eff = db().prepare('INSERT INTO map_efficiency (actor_id, lv, time) VALUES (?, ?, ?)')
    // Map 7 has an efficiency but is not asked for, so it must not appear in the answer.
    for (const [lv, time] of [
      [1, 11],
      [3, 13],
      [6, 16],
      [7, 17],
    ])
      eff.run(p.actorId, lv, time)
    // Another character's time on map 2, which is asked for: the answer must still show 0 there.
    eff.run(other.actorId, 2, 99)
    // Sent without the helper so that the raw text can be compared: parsing would hide a key
    // written twice. The list 6, 2, 3, 2 has to come back as 2, 3, 6, each once.
    const r = await t.game.inject({
      method: 'POST',
      url: '/fuben/normalmapinfo',
      payload: { maplist: [6, 2, 3, 2] },
      headers: { 'x-token': p.token },
    })
    expect(r.body).toBe(
      '{"code":0,"msg":"","data":{"gjmap":0,"gjmapname":"","gjmaptime":0,"mapinfo":{"2":0,"3":13,"6":16},"max":0}}',
    )
  })

  it('gives the first win on each map one quality-1 piece of realm L − 1 for the first empty slot, once', async () => {
    const p = await t.createPlayer()
    const bag = () =>
      db()
        .prepare('SELECT id, type, lv, pz, worn FROM equipment WHERE actor_id = ? ORDER BY id')
        .all(p.actorId)
    // a lost battle gives nothing
    expect(await okData(p, 'normalbattle', { lv: 4, lx: 1 })).toMatchObject({
      iswin: false,
      zbdata: { id: 0, type: 0 },
      bagmax: false,
    })
    expect(bag()).toEqual([])

    const first = await okData(p, 'normalbattle', { lv: 1, lx: 1 })
    expect(first.iswin).toBe(true)
    expect(first).toMatchObject({ isrecyle: false, bagmax: false, zbdata: { type: 1, lv: 0, pz: 1 } })
    expect(bag()).toEqual([{ id: first.zbdata.id, type: first.zbdata.type, lv: 0, pz: 1, worn: 0 }])
    // the win is the map's first even before its cache; the next win gives nothing more
    let again
    // A repeated battle may be lost, so it goes on until a win. No cache is called in between,
    // which proves that the piece hangs on the win itself and not on its commit.
    do again = await okData(p, 'normalbattle', { lv: 1, lx: 1 })
    while (!again.iswin)
    expect(again.zbdata).toMatchObject({ id: 0, type: 0 })
    expect(bag()).toHaveLength(1)

    // the next map's piece is of realm 1 and for a slot still empty
    db().prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(first.zbdata.id)
    // strong enough to win map 2 at once; the piece's realm follows the map, not the character
    db().prepare('UPDATE actors SET lv = 10 WHERE id = ?').run(p.actorId)
    // The worn type 1 piece fills the first slot, so the next is type 2. Its realm is 2 − 1 = 1
    // although the character now stands at realm 10.
    const second = await okData(p, 'normalbattle', { lv: 2, lx: 1 })
    expect(second.iswin).toBe(true)
    expect(second.zbdata).toMatchObject({ type: 2, lv: 1, pz: 1 })
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('gives one first-win piece when many battles of a new map arrive at once', async () => {
    const p = await t.createPlayer()
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => okData(p, 'normalbattle', { lv: 1, lx: 1 })),
    )
    // Every battle reports a zbdata, but only a piece really given has an id above 0.
    expect(answers.filter((a) => a.zbdata.id > 0)).toHaveLength(1)
    expect(db().prepare('SELECT COUNT(*) AS n FROM equipment WHERE actor_id = ?').get(p.actorId)).toEqual({
      n: 1,
    })
  })

  it('keeps the first-win piece owed while the bag is full, and gives it at the next win', async () => {
    const p = await t.createPlayer()
    const fill = db().prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr) VALUES (?, 2, 0, 1, 1)')
    // 40 pieces fill the bag of a new character exactly.
    for (let i = 0; i < 40; i++) fill.run(p.actorId)
    const full = await okData(p, 'normalbattle', { lv: 1, lx: 1 })
    // The answer still describes the piece, realm 0 and quality 1, but its id of 0 says that it
    // was not given.
    expect(full).toMatchObject({ iswin: true, bagmax: true, zbdata: { id: 0, lv: 0, pz: 1 } })
    // No first win may be recorded here; a row at this point would use up the claim and the player
    // would never get the piece.
    expect(db().prepare('SELECT * FROM map_first_wins').all()).toEqual([])
    // the win itself still counts for the map
    await okData(p, 'normalbattlecache', { lv: 1 })
    expect((await okData(p, 'normalmapinfo', { maplist: [1] })).mapinfo[1]).toBe(full.time)

    // Frees a single place, enough for the owed piece.
    db().prepare('DELETE FROM equipment WHERE id = (SELECT MAX(id) FROM equipment)').run()
    let next
    do next = await okData(p, 'normalbattle', { lv: 1, lx: 1 })
    while (!next.iswin)
    expect(next).toMatchObject({ bagmax: false, zbdata: { lv: 0, pz: 1 } })
    expect(next.zbdata.id).toBeGreaterThan(0)
    expect(db().prepare('SELECT lv, equip_id FROM map_first_wins').all()).toEqual([
      { lv: 1, equip_id: next.zbdata.id },
    ])
  })

  it('lets a pending win lapse after 10 minutes', async () => {
    const p = await t.createPlayer()
    expect((await okData(p, 'normalbattle', { lv: 1, lx: 1 })).iswin).toBe(true)
    // Moves exactly to the limit: a win of this age has already lapsed. The cache is still
    // answered as a success and merely commits nothing.
    now += PENDING_WIN_MS
    await okData(p, 'normalbattlecache', { lv: 1 })
    expect((await okData(p, 'normalmapinfo', { maplist: [1] })).mapinfo).toEqual({ 1: 0 })
  })

  it('fights the fairyland beast at the next realm only, with no ticket, and records its defeat', async () => {
    const p = await t.createPlayer()
    // Three of item 3001 are shown as the ticket count; the same three must remain after twenty
    // battles.
    give(p.actorId, 3001, 3)
    const view = await okData(p, 'mapbattleinfo', { lv: 1, lx: 2 })
    expect(view.monster).toEqual(lordOf(1))
    expect(view.ticket).toBe(3)

    // A new character's next realm is 1, so the beast of realm 2 is out of reach.
    expect(await call(p, 'normalbattle', { lv: 2, lx: 2 })).toMatchObject({
      code: 1,
      msg: '只能挑战下一境界的洞天神兽',
    })
    let wins = 0
    // Twenty battles make at least one win nearly certain while still allowing defeats. A beast
    // battle reports time 0 even when won, as it yields no efficiency.
    for (let i = 0; i < 20; i++) {
      const b = await okData(p, 'normalbattle', { lv: 1, lx: 2 })
      expect(b.time).toBe(0)
      if (b.iswin) wins++
    }
    expect(wins).toBeGreaterThan(0)
    const beast = db().prepare('SELECT lv, at FROM beast_wins WHERE actor_id = ?').all(p.actorId)
    // One row, however many of the battles were won.
    expect(beast).toEqual([{ lv: 1, at: NOW }])
    expect(ledger.balanceOf(db(), p.actorId, 3001)).toBe(3)
    expect(snapshot(p.actorId).pending).toEqual([])

    // at the last realm of a world the beast stands in the next world: the lord view reaches it
    db().prepare('UPDATE actors SET lv = 28 WHERE id = ?').run(p.actorId)
    // At realm 28 the beast view (lx 2) opens map 29, while the ordinary view (lx 1) of the same
    // map stays refused.
    expect((await okData(p, 'mapbattleinfo', { lv: 29, lx: 2 })).monster.name).toBe('朱雀领主')
    expect(await call(p, 'mapbattleinfo', { lv: 29, lx: 1 })).toMatchObject({
      code: 1,
      msg: '该地图不在当前界域',
    })
  })
})

describe('idling', () => {
  it('idles on one beaten map and counts the time from the clock up to the cap', async () => {
    const p = await t.createPlayer()
    expect(await call(p, 'normalmapincome', { lv: 1, name: '拔舌地狱' })).toMatchObject({
      code: 1,
      msg: '请先战胜该地图的怪物',
    })
    await beat(p, 1)
    // the map's name comes from the server's table, whatever the request says
    expect(await okData(p, 'normalmapincome', { lv: 1, name: '伪造的名字' })).toEqual({
      type: 1,
      gjmap: 1,
      gjmapname: '拔舌地狱',
    })
    // While map 1 is being idled on, another map is refused; the player has to settle the running
    // one first.
    expect(await call(p, 'normalmapincome', { lv: 2 })).toMatchObject({
      code: 1,
      msg: '请先结算当前挂机地图',
    })

    const cases: Array<[label: string, elapsed: number, pills: number[], time: number, max: number]> = [
      ['one hour', HOUR, [], 3600, 0],
      ['capped at 24 h', 31 * HOUR, [], 24 * 3600, 1],
      ['时之沙(大) +6 h', 31 * HOUR, [9015], 30 * 3600, 1],
      ['时之沙(小)+(大) +8 h', 31 * HOUR, [9013], 31 * 3600, 0],
    ]
    // The rows build on each other: one idle started at NOW runs through them and the pills add
    // up. Row three lifts the cap to 24 + 6 = 30 hours; row four adds 2 more, so 31 elapsed hours
    // lie below a cap of 32 and max goes back to 0.
    for (const [label, elapsed, pills, time, max] of cases) {
      now = NOW + elapsed
      for (const id of pills) pill(p.actorId, id)
      // Looking at the maps only reads the idle here; if it settled it, the next row would find no
      // time left.
      const info = await okData(p, 'normalmapinfo', { maplist: REGION_101 })
      expect({ label, gjmap: info.gjmap, gjmaptime: info.gjmaptime, max: info.max }).toEqual({
        label,
        gjmap: 1,
        gjmaptime: time,
        max,
      })
    }
  })

  it('settles once: capped time, ⌊seconds ÷ efficiency⌋ battles, 精魄 unbound and bound', async () => {
    const p = await t.createPlayer()
    const eff = await beat(p, 1)
    await okData(p, 'normalmapincome', { lv: 1 })
    // One hour beyond the cap, so 86400 seconds are paid and the last hour is lost.
    now += 25 * HOUR
    const got = await okData(p, 'normalmapincome', { lv: 1 })
    // Only whole battles count: at 7 seconds each, 86400 seconds give 12342 battles and the 6 left
    // over are dropped.
    const battlenum = Math.floor(86400 / eff)
    const total = battlenum * jingpoPerBattle(1)
    expect(got).toMatchObject({ type: 2, gjmaptime: 86400, battlenum, wpid: 2001 })
    // The unbound part is rounded down and the bound part takes the rest, so rounding never loses
    // a 精魄: the two must add up to the total.
    expect(got.num).toBe(Math.floor(total * JINGPO_UNBOUND_SHARE))
    expect(got.num + got.bdnum).toBe(total)
    const stacks = db()
      .prepare(
        'SELECT isauction, count FROM bag_items WHERE actor_id = ? AND item_id = 2001 ORDER BY isauction',
      )
      .all(p.actorId)
    expect(stacks).toEqual([
      { isauction: 0, count: got.bdnum },
      { isauction: 1, count: got.num },
    ])
    expect((await okData(p, 'normalmapinfo', { maplist: [1] })).gjmap).toBe(0)

    // 精魄丹(精) adds 15 % to the next settlement
    pill(p.actorId, 9009)
    // The settlement above ended the idle, so the same request now starts a new one.
    await okData(p, 'normalmapincome', { lv: 1 })
    now += HOUR
    const second = await okData(p, 'normalmapincome', { lv: 1 })
    const n2 = Math.floor(3600 / eff)
    expect(second.battlenum).toBe(n2)
    // Multiplied by 115 before dividing by 100 and rounded down once at the end; rounding for each
    // battle would give a different sum.
    expect(second.num + second.bdnum).toBe(Math.floor((n2 * jingpoPerBattle(1) * 115) / 100))
    expect(ledger.balanceOf(db(), p.actorId, 2001)).toBe(total + second.num + second.bdnum)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('pays once when many settlements and caches arrive at once', async () => {
    const p = await t.createPlayer()
    await beat(p, 1)
    await okData(p, 'normalmapincome', { lv: 1 })
    now += 24 * HOUR
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => okData(p, 'normalmapincome', { lv: 1, name: '拔舌地狱' })),
    )
    // A settlement ends the idle, so the next request starts one and the one after settles it
    // again. With the clock standing still these cover no time and fight 0 battles, which is why
    // type 2 alone does not mean paid.
    const paid = answers.filter((a) => a.type === 2 && a.battlenum > 0)
    expect(paid).toHaveLength(1)
    expect(ledger.balanceOf(db(), p.actorId, 2001)).toBe(paid[0].num + paid[0].bdnum)
    expect(ledger.audit(db()).ok).toBe(true)

    const b = await okData(p, 'normalbattle', { lv: 1, lx: 1 })
    await Promise.all(Array.from({ length: 30 }, () => okData(p, 'normalbattlecache', { lv: 1 })))
    // The new win's time replaces the earlier one: still one row for the map, with no
    // better-of-two rule.
    expect(snapshot(p.actorId).eff).toEqual([{ actor_id: p.actorId, lv: 1, time: b.time }])
    expect(snapshot(p.actorId).pending).toEqual([])
  })

  it('drops equipment into the bag, recycles it by the setting, loses it to a full bag; quality 3 is a great event', async () => {
    const p = await t.createPlayer()
    await beat(p, 1)
    // Replaced only after the win above, which still used the context's own draws.
    t.ctx.rng = highRng()
    // five minutes of map 1, which drops at most battles: a good number of drops, fewer than the bag holds
    const settleDay = async () => {
      // Starts an idle, moves the clock by 300 seconds and settles it, so each call fights ⌊300 ÷
      // efficiency⌋ battles and, with the constant rng, gets the same number of drops.
      await okData(p, 'normalmapincome', { lv: 1 })
      now += 5 * 60_000
      return okData(p, 'normalmapincome', { lv: 1 })
    }
    const count = () =>
      (db().prepare('SELECT COUNT(*) AS n FROM equipment WHERE actor_id = ?').get(p.actorId) as { n: number })
        .n
    // the map's first-win piece is already in the bag
    const first = count()
    const pieces = () => ({ n: count() - first })

    const kept = await settleDay()
    // More than one drop is needed, or the full-bag step below would have nothing to lose.
    expect(kept.zblist.length).toBeGreaterThan(1)
    for (const z of kept.zblist) {
      // The constant draw picks the last choices, hence type 6 and equipid 10 for every piece.
      expect(z).toMatchObject({ lv: 1, pz: 3, type: 6, equipid: 10, isrecyle: false })
      expect(z.id).toBeGreaterThan(0)
    }
    expect(pieces()).toEqual({ n: kept.zblist.length })
    const majors = db().prepare('SELECT server_id, type, name, fbname, wpname, pz FROM majors').all()
    // One record for each kept piece; wpname joins the piece's realm and its equipid, 1 and 10.
    expect(majors).toEqual(
      kept.zblist.map(() => ({
        server_id: p.serverId,
        type: 1,
        name: p.name,
        fbname: 1,
        wpname: '1_10',
        pz: 3,
      })),
    )
    expect(t.push.broadcasts.filter((b) => b.type === 8889)).toHaveLength(kept.zblist.length)

    // the bag holds 40: fill it to one short, and only one more piece fits
    const free = 40 - first - kept.zblist.length - 1
    for (let i = 0; i < free; i++) {
      db()
        .prepare('INSERT INTO equipment (actor_id, type, lv, pz, attr) VALUES (?, 2, 1, 1, 10)')
        .run(p.actorId)
    }
    const full = await settleDay()
    expect(full.zblist).toHaveLength(1)
    expect(full.bagmax).toBe(true)
    // The same number of pieces drops as before; one finds a place and the others are reported as
    // lost.
    expect(full.lost).toBe(kept.zblist.length - 1)
    expect(count()).toBe(40)

    // recycled at once by the setting: 10000 灵魄 of the piece's realm each, bag untouched
    db().prepare("UPDATE actors SET recycle = '[3]' WHERE id = ?").run(p.actorId)
    // The bag is still full here, so this also shows that recycled pieces need no place in it.
    const recycled = await settleDay()
    // the settlement says how many were recycled and what they paid, instead of listing them
    const n = kept.zblist.length
    expect(recycled.zblist).toEqual([])
    expect(recycled.recycled).toEqual([{ wpid: 1001, count: n, num: 10000 * n }])
    expect(recycled.bagmax).toBe(false)
    expect(ledger.balanceOf(db(), p.actorId, 1001)).toBe(10000 * n)
    expect(kept.recycled).toEqual([])
    // recycled quality-3 pieces are great events all the same (lost ones are not): n + 1 + n
    expect(t.push.broadcasts.filter((b) => b.type === 8889)).toHaveLength(2 * n + 1)
    expect(count()).toBe(40)
    expect(ledger.audit(db()).ok).toBe(true)
  })
})

describe('an idle left in another world', () => {
  it('is settled by the next map information once an operator moves the character on', async () => {
    const p = await t.createPlayer()
    const eff = await beat(p, 1)
    await okData(p, 'normalmapincome', { lv: 1 })
    now += HOUR
    const direct = { config: t.ctx.config, db: db(), push: null }
    // The operator's command changes the character without settling, so the idle on map 1 stays
    // behind in a world the character has left.
    runCommand(direct, 'set', [p.name, 'lv', '29'])
    runCommand(direct, 'set', [p.name, 'world', '2'])

    // Asking for map 29 alone is enough to settle the old idle, and the answer is already free of
    // it: gjmap 0 instead of 1.
    expect(await okData(p, 'normalmapinfo', { maplist: [29] })).toEqual({
      gjmap: 0,
      gjmapname: '',
      gjmaptime: 0,
      mapinfo: { 29: 0 },
      max: 0,
    })
    expect(snapshot(p.actorId).idle).toEqual([])
    const total = Math.floor(3600 / eff) * jingpoPerBattle(1)
    expect(ledger.balanceOf(db(), p.actorId, 2001)).toBe(total)
    const income = db()
      .prepare(
        "SELECT COUNT(*) AS n FROM ledger WHERE actor_id = ? AND reason = 'map.income' AND ref = 'map:1'",
      )
      .get(p.actorId)
    // Two rows for one settlement, the unbound and the bound share.
    expect(income).toEqual({ n: 2 })
    // the world's own maps idle again; a second look pays nothing more
    expect(await call(p, 'normalmapincome', { lv: 29 })).toMatchObject({
      code: 1,
      msg: '请先战胜该地图的怪物',
    })
    await okData(p, 'normalmapinfo', { maplist: [29] })
    expect(ledger.balanceOf(db(), p.actorId, 2001)).toBe(total)
    expect(ledger.audit(db()).ok).toBe(true)
  })
})

describe('bad input', () => {
  // Mixes wrong types and fractions with maps that are well formed but out of reach or not yet
  // beaten. The list [1, 29] shows that one unreachable map refuses the whole request instead of
  // being left out.
  const cases: Array<[op: string, body: unknown]> = [
    ['normalmapinfo', {}],
    ['normalmapinfo', { maplist: [] }],
    ['normalmapinfo', { maplist: '1' }],
    ['normalmapinfo', { maplist: ['1'] }],
    ['normalmapinfo', { maplist: [1.5] }],
    ['normalmapinfo', { maplist: [0] }],
    ['normalmapinfo', { maplist: [86] }],
    ['normalmapinfo', { maplist: [1, 29] }],
    ['normalmapincome', {}],
    ['normalmapincome', { lv: -1 }],
    ['normalmapincome', { lv: 1.5 }],
    ['normalmapincome', { lv: '1' }],
    ['normalmapincome', { lv: 1, name: 'x'.repeat(65) }],
    ['normalmapincome', { lv: 30 }],
    ['normalmapincome', { lv: 2 }],
    ['mapbattleinfo', { lv: 1 }],
    ['mapbattleinfo', { lv: 1, lx: 3 }],
    ['mapbattleinfo', { lv: 1, lx: '1' }],
    ['mapbattleinfo', { lv: 999, lx: 1 }],
    ['mapbattleinfo', { lv: 40, lx: 2 }],
    ['normalbattle', { lx: 1 }],
    ['normalbattle', { lv: 0, lx: 1 }],
    ['normalbattle', { lv: 2.5, lx: 1 }],
    ['normalbattle', { lv: 34, lx: 1 }],
    ['normalbattle', { lv: 1, lx: 0 }],
    ['normalbattle', { lv: 3, lx: 2 }],
    ['normalbattle', { lv: [1], lx: 1 }],
    ['normalbattlecache', {}],
    ['normalbattlecache', { lv: '1' }],
    ['normalbattlecache', { lv: 29 }],
    ['normalbattlecache', { lv: null }],
  ]

  it('refuses with a short Chinese message and changes nothing', async () => {
    const p = await t.createPlayer()
    const before = snapshot(p.actorId)
    for (const [op, body] of cases) {
      const r = await t.post('game', `/fuben/${op}`, body, p.token)
      // A refusal is an ordinary answer with status 200 and code 1; op and body stand on both
      // sides so that a failure names its case.
      expect({ op, body, status: r.status, code: r.body.code }).toEqual({ op, body, status: 200, code: 1 })
      // Starts with a Chinese character and has 2 to 31 characters. Capitals and spaces do not
      // match, so an English error text let through from inside the server would fail here.
      expect(r.body.msg).toMatch(/^[\u4e00-\u9fff][\u4e00-\u9fff：a-z0-9.]{1,30}$/)
    }
    // Compared once after the loop: since the cases share a character, a trace left by any one of
    // them shows up here.
    expect(snapshot(p.actorId)).toEqual(before)
  })

  it('asks for a login', async () => {
    const r = await t.post('game', '/fuben/normalmapinfo', { maplist: [1] })
    expect(r.body.code).not.toBe(0)
  })
})
