/*
 * Checks the breakthrough trial over its whole life: it is opened for essence, watched by others
 * for merits, and ended by a draw against its rate or by running out of time. Tests get a fresh
 * context whose clock reads the variable now, so moving that variable moves the server's time.
 * Helpers prepare a character directly in the database, requests then open, watch or start, and
 * the trial's id is usually picked from the recorded push that announced it. Results are compared
 * across answers, tables, ledger and pushes. The last test swaps the recorded pushes for a real
 * hub with WebSocket clients.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { runCommand } from '../src/admin/commands'
import { jingpoPerBattle, watchLotus } from '../src/game/balance'
import { completeFairyland } from '../src/game/fairyland'
import * as ledger from '../src/game/ledger'
import {
  closeDueTrials,
  openTrial,
  startTrialSweep,
  TRIAL_COST,
  TRIAL_DURATION_MS,
  trialRate,
  trialWaves,
} from '../src/game/trial'
import { FRAME, createPushHub } from '../src/push/hub'
import { createRng, type Rng } from '../src/rng'
import { addActor, freshDb } from './game-fixture'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/**
 * Months count from 0, so this is 1 March, 04:00 UTC or noon in Beijing. The next Beijing day is
 * twelve hours away, so the two hours of a trial opened now end on the same day.
 */
const NOW = Date.UTC(2027, 2, 1, 4, 0, 0)
const MINUTE = 60 * 1000

let t: TestContext
let now: number
beforeEach(async () => {
  t = await buildTestContext()
  now = NOW
  // The function reads now at the moment of the call. A later assignment to now is therefore seen
  // by the server without touching the context again.
  t.ctx.clock = { now: () => now }
})
afterEach(async () => {
  // One test fakes the interval timers. Restoring them here also covers the case where that test
  // fails halfway, and it happens before the context closes.
  vi.useRealTimers()
  await t.close()
})

const db = () => t.ctx.db
const bench = (p: TestPlayer) => t.get('game', '/equip/trialbench', {}, p.token)
const open = (p: TestPlayer) => t.post('game', '/equip/opentrialbench', {}, p.token)
/**
 * With lx 1 a player asks for their own trial and id is sent as 0; with lx 2 the trial is named by
 * id.
 */
const detail = (p: TestPlayer, lx: number, id: number) =>
  t.post('game', '/equip/trialbenchinfo', { lx, id }, p.token)
const watch = (p: TestPlayer, id: number) => t.post('game', '/equip/trialbenchwg', { id }, p.token)
const start = (p: TestPlayer) => t.post('game', '/equip/starttrial', {}, p.token)

/**
 * Adds to the balance and does not set it, so giving twice adds up.
 */
function give(actorId: number, itemId: number, amount: number): void {
  ledger.immediate(db(), () => ledger.change(db(), { actorId, itemId, amount, reason: 'test.give', at: now }))
}

const actor = (id: number) =>
  db().prepare('SELECT lv, world, merits FROM actors WHERE id = ?').get(id) as {
    lv: number
    world: number
    merits: number
  }

/** A character at realm lv with its fairyland done and `essence` 精魄 of its realm. */
async function ready(lv = 0, essence = TRIAL_COST, serverId = 1): Promise<TestPlayer> {
  const p = await t.createPlayer({ serverId })
  // Only the realm is written. Tests that start in a later world have to set the world themselves.
  db().prepare('UPDATE actors SET lv = ? WHERE id = ?').run(lv, p.actorId)
  completeFairyland(db(), p.actorId, now)
  // Realm 0 pays with the essence of realm 1: realms 0 and 1 both get item 2001, realm 4 gets
  // 2004. With an essence of 0 nothing is booked.
  if (essence) give(p.actorId, 2000 + Math.max(1, lv), essence)
  return p
}

/** The seeded rng with the verdict's draw fixed: 0 always succeeds, 0.999 always fails. */
function verdict(draw: number): void {
  // Only the first call of next() returns the fixed draw; later calls continue the sequence of
  // seed 7. Call this right before starting the trial, because a next() in between would use the
  // draw up.
  const base = createRng(7)
  let first = true
  const rng: Rng = {
    ...base,
    next: () => {
      if (first) {
        first = false
        return draw
      }
      return base.next()
    },
  }
  t.ctx.rng = rng
}

/**
 * Keeps the order of sending, so index 0 is the oldest push of that type and at(-1) the latest.
 */
const pushes = (type: number) => t.push.broadcasts.filter((b) => b.type === type)
const majors = () => pushes(FRAME.major).map((b) => b.data)
const memoirs = (actorId: number) =>
  db().prepare('SELECT lv, success FROM memoirs WHERE actor_id = ? ORDER BY id').all(actorId)
/**
 * State 0 is a trial still open. Further down, 1 is stored for a trial that succeeded and 3 for
 * one whose time ran out.
 */
const openCount = () =>
  (db().prepare('SELECT COUNT(*) AS n FROM trials WHERE state = 0').get() as { n: number }).n

describe('opening a trial', () => {
  it('refuses what is missing and changes nothing', async () => {
    // Each of these four lacks one thing. This one has the essence but no weapons, so the refusal
    // can only come from the fairyland.
    const fresh = await t.createPlayer()
    give(fresh.actorId, 2001, TRIAL_COST)
    const noBeast = await t.createPlayer()
    give(noBeast.actorId, 2001, TRIAL_COST)
    completeFairyland(db(), noBeast.actorId, now)
    // Completing the fairyland also records the beast as beaten. Removing that row leaves the
    // weapons in place and only the beast missing.
    db().prepare('DELETE FROM beast_wins WHERE actor_id = ?').run(noBeast.actorId)
    const poor = await ready(0, TRIAL_COST - 1)
    // Realm 39 is the last one. The character is otherwise ready and holds the essence, so only
    // the top realm refuses it.
    const top = await ready(39)
    const cases: [TestPlayer, string][] = [
      [fresh, '请先集齐十方神兵'],
      [noBeast, '请先战胜洞天神兽'],
      [poor, '精魄不足'],
      [top, '已达最高境界'],
    ]
    for (const [p, msg] of cases) {
      expect((await open(p)).body).toMatchObject({ code: 1, msg })
    }
    expect(openCount()).toBe(0)
    expect(ledger.balanceOf(db(), poor.actorId, 2001)).toBe(TRIAL_COST - 1)
    expect(t.push.broadcasts).toEqual([])
  })

  it('costs the realm essence, announces the trial and opens it once of 50 tries', async () => {
    // Essence for three trials, so the 49 refused tries cannot fail for lack of it. Exactly one
    // price may be gone afterwards.
    const p = await ready(4, 3 * TRIAL_COST)
    const answers = await Promise.all(Array.from({ length: 50 }, () => open(p)))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    expect(answers.find((a) => a.body.code === 1)?.body.msg).toBe('破境试炼已开启')
    expect(ledger.balanceOf(db(), p.actorId, 2004)).toBe(2 * TRIAL_COST)
    expect(openCount()).toBe(1)
    const [entry] = pushes(FRAME.pjt)
    expect(pushes(FRAME.pjt)).toHaveLength(1)
    // The lv in the entry is the realm being tried for, 4 + 1 = 5, not the one the character
    // holds.
    expect(entry).toMatchObject({
      scope: 1,
      data: { lv: 5, name: p.name, playerid: p.actorId, looknum: 0, iswg: false },
    })
    expect(majors()).toEqual([{ type: 3, name: p.name, fbname: 5, wpname: 0, pz: 1 }])
    // The bench lists the same entry that was pushed. The rate of 50 is the base, with neither
    // pills nor watchers yet.
    expect((await bench(p)).body.data).toMatchObject({
      list: [entry.data],
      issl: true,
      sball: true,
      lsiswin: true,
      maternum: 2 * TRIAL_COST,
      rate: 50,
    })
  })
})

describe('watching', () => {
  it('lets others of the server watch once, pays them, and refuses the rest', async () => {
    const owner = await ready()
    await open(owner)
    const id = (pushes(FRAME.pjt)[0].data as { id: number }).id
    const b = await t.createPlayer()
    // A player of server 2 gets the same answer as for an id that does not exist, and the bench of
    // that server stays empty.
    const stranger = await t.createPlayer({ serverId: 2 })

    expect((await watch(owner, id)).body).toMatchObject({ code: 1, msg: '不能围观自己的破境' })
    expect((await watch(stranger, id)).body).toMatchObject({ code: 1, msg: '该破境试炼已结束' })
    expect((await watch(b, 9999)).body).toMatchObject({ code: 1, msg: '该破境试炼已结束' })
    expect((await watch(b, id)).body).toMatchObject({ code: 0, data: [b.name] })
    expect(actor(b.actorId).merits).toBe(watchLotus(1))
    // The second value is the scope, the server the push is meant for. It is the owner's server 1.
    expect(pushes(FRAME.pjtwg).map((x) => [x.data, x.scope])).toEqual([[{ id, name: b.name }, 1]])
    expect((await watch(b, id)).body).toMatchObject({ code: 1, msg: '已围观,请勿重复围观' })
    expect(actor(b.actorId).merits).toBe(watchLotus(1))

    const seen = (await bench(b)).body.data
    expect(seen.list).toEqual([expect.objectContaining({ id, looknum: 1, iswg: true })])
    // Two counts share the name looknum: inside a list entry it is the watchers of that trial,
    // here it is how many trials this player has watched today.
    expect(seen.looknum).toBe(1)
    expect((await detail(b, 2, id)).body.data).toMatchObject({ id, looklist: [b.name], player: owner.name })
    expect((await bench(stranger)).body.data.list).toEqual([])
  })

  it('50 watches at once by one player add one watcher; an eleventh watcher is refused', async () => {
    const owner = await ready()
    await open(owner)
    const id = (pushes(FRAME.pjt)[0].data as { id: number }).id
    const eager = await t.createPlayer()
    // All 50 are under way before one is answered, so the check for a repeated watch has to hold
    // between overlapping requests. The merits show that only one was paid.
    const answers = await Promise.all(Array.from({ length: 50 }, () => watch(eager, id)))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    expect(actor(eager.actorId).merits).toBe(watchLotus(1))
    // Nine more watchers beside the eager one fill the ten places, so the next player is the
    // eleventh.
    for (let i = 0; i < 9; i++) expect((await watch(await t.createPlayer(), id)).body.code).toBe(0)
    const late = await t.createPlayer()
    expect((await watch(late, id)).body).toMatchObject({ code: 1, msg: '围观人数已满' })
    expect(actor(late.actorId).merits).toBe(0)
    expect((await detail(owner, 1, 0)).body.data.looklist).toHaveLength(10)
  })
})

describe('the daily watch limit', () => {
  it('pays 5 trials a Beijing day; the sixth is refused and pays nothing; the bench shows the count', async () => {
    const watcher = await t.createPlayer()
    const owners = [] as TestPlayer[]
    // Seven trials: five to use up the day's count, and two more for the sixth watches sent
    // together.
    for (let i = 0; i < 7; i++) {
      const o = await ready()
      await open(o)
      owners.push(o)
    }
    const ids = pushes(FRAME.pjt).map((x) => (x.data as { id: number }).id)
    for (const id of ids.slice(0, 5)) expect((await watch(watcher, id)).body.code).toBe(0)
    expect((await bench(watcher)).body.data.looknum).toBe(5)
    const paid = actor(watcher.actorId).merits
    expect(paid).toBe(5 * watchLotus(1))
    // concurrent sixth watches of two trials: both refused
    const sixth = await Promise.all([watch(watcher, ids[5]), watch(watcher, ids[6])])
    expect(sixth.map((a) => a.body)).toEqual(Array(2).fill({ code: 1, msg: '今日围观次数已满', data: null }))
    expect(actor(watcher.actorId).merits).toBe(paid)
    expect((await detail(owners[5], 1, 0)).body.data.looklist).toEqual([])

    // 00:00 Beijing time (16:00 UTC) opens the count again
    now = Date.UTC(2027, 2, 1, 16, 0, 0) - 1
    expect((await bench(watcher)).body.data.looknum).toBe(5)
    now += 1
    expect((await bench(watcher)).body.data.looknum).toBe(0)
    // A new trial is needed, because twelve hours have passed and the seven from before have
    // outlived their two hours.
    const late = await ready()
    await open(late)
    const lateId = (pushes(FRAME.pjt).at(-1)!.data as { id: number }).id
    expect((await watch(watcher, lateId)).body.code).toBe(0)
    expect((await bench(watcher)).body.data.looknum).toBe(1)
    expect(ledger.audit(db()).ok).toBe(true)
  })
})

describe('the rate', () => {
  // The rows fit 50 + 5 per pill + 1 per watcher: 2 pills and 3 watchers give 50 + 10 + 3 = 63.
  // The last row would give 50 + 35 + 11 = 96 and is cut to 90.
  it.each([
    [0, 0, 50],
    [2, 3, 63],
    [6, 10, 90],
    // Past the limits (a stale pill count, a miscount) it still never passes 90.
    [7, 11, 90],
  ])('%i pills and %i watchers give %i', (pills, watchers, rate) => {
    expect(trialRate(pills, watchers)).toBe(rate)
  })

  it('decides with pills and watchers of this realm and stores the rate used', async () => {
    const p = await ready(2)
    // Six pills for the character's realm 2 and six for realm 1. Only the first six may count: 50
    // + 6 × 5 = 80, where counting both would reach the cap of 90.
    db()
      .prepare('INSERT INTO breakthrough_pills (actor_id, lv, count) VALUES (?, 2, 6), (?, 1, 6)')
      .run(p.actorId, p.actorId)
    expect((await bench(p)).body.data.rate).toBe(80)
    await open(p)
    const id = (pushes(FRAME.pjt)[0].data as { id: number }).id
    for (let i = 0; i < 10; i++) await watch(await t.createPlayer(), id)
    // Ten players are watching by now, yet the rate shown here stays at 80: the watchers are added
    // when the trial is decided. The time is still the full 7200 seconds because the clock has not
    // moved.
    expect((await detail(p, 1, 0)).body.data).toMatchObject({ rate: 80, time: 7200 })
    // A draw of 89.9 % passes only at the cap of 90.
    verdict(0.899)
    expect((await start(p)).body.data.iswin).toBe(1)
    // The row keeps the rate that was really used, 80 + 10 watchers = 90, and not the one shown
    // before.
    expect(db().prepare('SELECT rate, state FROM trials WHERE id = ?').get(id)).toEqual({
      rate: 90,
      state: 1,
    })
  })
})

describe('starting the trial', () => {
  it('on success raises the realm, tells the world and starts the fairyland afresh', async () => {
    const p = await ready(0)
    await open(p)
    const id = (pushes(FRAME.pjt)[0].data as { id: number }).id
    verdict(0)
    // Only one start may decide the trial. A second decision would show as another memoir or as a
    // realm above 1.
    const answers = await Promise.all(Array.from({ length: 50 }, () => start(p)))
    const won = answers.filter((a) => a.body.code === 0)
    expect(won).toHaveLength(1)
    const { iswin, list } = won[0].body.data
    expect(iswin).toBe(1)
    expect(list).toHaveLength(10)
    // The last wave ends with life left, which is what a success has to look like to the player.
    expect(list.at(-1).hp).toBeGreaterThan(0)
    expect(actor(p.actorId)).toMatchObject({ lv: 1, world: 1 })
    expect(memoirs(p.actorId)).toEqual([{ lv: 1, success: 1 }])
    // Type 2 announces the outcome and type 3 the opening. In type 2, wpname is 1 for a success
    // and 0 for a failure.
    expect(majors().at(-1)).toEqual({ type: 2, name: p.name, fbname: 1, wpname: 1, pz: 1 })
    expect(pushes(FRAME.pjtsljs).map((x) => [x.data, x.scope])).toEqual([[{ id }, 1]])
    // The flags drop to false because the gathering starts over for the new realm; the trial
    // itself is gone from the list.
    expect((await bench(p)).body.data).toMatchObject({ list: [], issl: false, sball: false, lsiswin: false })
    expect((await t.get('game', '/equip/fairyland', {}, p.token)).body.data).toMatchObject({
      info: {},
      sball: false,
    })
    expect((await detail(p, 1, 0)).body).toMatchObject({ code: 1, msg: '没有进行中的破境试炼' })
  })

  it('on failure keeps the realm and the fairyland, records the failure', async () => {
    const p = await ready(3)
    await open(p)
    verdict(0.999)
    const { iswin, list } = (await start(p)).body.data
    expect(iswin).toBe(0)
    expect(list).toHaveLength(10)
    // A failure must show a wave in which the life reaches 0.
    expect(list.some((w: { hp: number }) => w.hp === 0)).toBe(true)
    expect(actor(p.actorId).lv).toBe(3)
    // The memoir names the realm that was tried for, 4, although the character stays at 3.
    expect(memoirs(p.actorId)).toEqual([{ lv: 4, success: 0 }])
    expect(majors().at(-1)).toMatchObject({ type: 2, fbname: 4, wpname: 0 })
    // Weapons and beast still count after a failure, so only the essence has to be gathered for
    // another try.
    expect((await bench(p)).body.data).toMatchObject({ issl: false, sball: true, lsiswin: true })
    expect((await start(p)).body).toMatchObject({ code: 1, msg: '没有进行中的破境试炼' })
  })

  // Worlds end at realms 28 and 33, so leaving those moves the character one world on. From 27 to
  // 28 the world stays the same.
  it.each([
    [28, 29, 2],
    [33, 34, 3],
    [27, 28, 1],
  ])('from realm %i rises to %i in world %i', async (from, to, world) => {
    const p = await ready(from)
    // The starting world has to match the realm: 27 and 28 belong to world 1, 33 to world 2.
    db()
      .prepare('UPDATE actors SET world = ? WHERE id = ?')
      .run(from <= 28 ? 1 : 2, p.actorId)
    await open(p)
    verdict(0)
    await start(p)
    expect(actor(p.actorId)).toMatchObject({ lv: to, world })
  })

  // The efficiency is set directly: which map was beaten, and how, is the maps' own test.
  const beaten = (actorId: number, lv: number, time: number) =>
    db().prepare('INSERT INTO map_efficiency (actor_id, lv, time) VALUES (?, ?, ?)').run(actorId, lv, time)
  const fuben = (p: TestPlayer, op: string, body: unknown) => t.post('game', `/fuben/${op}`, body, p.token)
  // The settlement of an idle map is recognised by its reason in the ledger; an empty result means
  // nothing was paid.
  const income = (actorId: number) =>
    db()
      .prepare(
        "SELECT item_id, amount, ref, created_at AS at FROM ledger WHERE actor_id = ? AND reason = 'map.income'",
      )
      .all(actorId) as Array<{ item_id: number; amount: number; ref: string; at: number }>

  it.each([
    // realm, its world, the idled map, a map of the world after, whether the breakthrough settles
    [28, 1, 28, 29, true],
    [33, 2, 33, 34, true],
    [27, 1, 27, 28, false],
  ])(
    'from realm %i of world %i idling on map %i: idling on map %i works after (settled: %s)',
    async (from, world, idled, next, settles) => {
      const p = await ready(from)
      db().prepare('UPDATE actors SET world = ? WHERE id = ?').run(world, p.actorId)
      beaten(p.actorId, idled, 10)
      beaten(p.actorId, next, 10)
      // Begins the idling at the current time. The trial opens at that same time, so the 90
      // minutes that follow are the whole idle time.
      expect((await fuben(p, 'normalmapincome', { lv: idled })).body.data).toMatchObject({ type: 1 })
      await open(p)
      // Less than the two hours of the trial, so it can still be started, and long enough for a
      // clear income.
      now += 90 * MINUTE
      verdict(0)
      expect((await start(p)).body.data.iswin).toBe(1)
      const wpid = 2000 + idled
      const idle = db().prepare('SELECT lv FROM idle_state WHERE actor_id = ?').all(p.actorId)
      if (!settles) {
        // still in the same world: the idle runs on, unpaid
        expect(idle).toEqual([{ lv: idled }])
        expect(income(p.actorId)).toEqual([])
        return
      }
      expect(idle).toEqual([])
      // 5400 s at 10 s a battle, paid at the breakthrough, unbound and bound
      const lines = income(p.actorId)
      expect(lines.map((l) => [l.item_id, l.ref, l.at])).toEqual([
        [wpid, `map:${idled}`, now],
        [wpid, `map:${idled}`, now],
      ])
      expect(lines.reduce((sum, l) => sum + l.amount, 0)).toBe(540 * jingpoPerBattle(idled))
      // Opening the trial spent all the essence the character was given, so the balance now
      // consists of the settled income alone.
      expect(ledger.balanceOf(db(), p.actorId, wpid)).toBe(540 * jingpoPerBattle(idled))

      // No map is being idled on any more, while the recorded time of 10 for the next map is kept.
      const info = await fuben(p, 'normalmapinfo', { maplist: [next] })
      expect(info.body.data).toMatchObject({ gjmap: 0, gjmaptime: 0, mapinfo: { [next]: 10 } })
      expect((await fuben(p, 'normalmapincome', { lv: next })).body).toMatchObject({
        code: 0,
        data: { type: 1, gjmap: next },
      })
      expect(ledger.audit(db()).ok).toBe(true)
    },
  )
})

describe('the waves', () => {
  it('agree with the verdict for any seed and life', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const rng = createRng(seed)
      // The life is drawn from the same generator as the waves, so a failing seed can be replayed
      // exactly.
      const hp = rng.int(1, 50_000)
      // Odd seeds fail and even ones succeed, 100 of each.
      const success = seed % 2 === 0
      const waves = trialWaves(rng, hp, success)
      expect(waves.map((w) => w.turn)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
      let left = hp
      // Replays the damage from the full life. What is left stops at 0: with 30 left and a damage
      // of 50 the wave has to report 0, not -20.
      for (const w of waves) {
        expect(w.infdamage).toBeGreaterThanOrEqual(0)
        left = Math.max(0, left - w.infdamage)
        expect(w.hp).toBe(left)
      }
      if (success) expect(waves[9].hp).toBeGreaterThan(0)
      else {
        // Index 5 is the sixth wave, so a failing character lasts at least five. When no wave
        // reaches 0, findIndex gives -1 and the expectation fails too.
        const fall = waves.findIndex((w) => w.hp === 0)
        expect(fall).toBeGreaterThanOrEqual(5)
      }
    }
  })
})

describe('the two hours', () => {
  it('fail the trial by the timer, with the pushes, even if nobody asks', async () => {
    // Only the interval functions are faked, so other timers, such as those the requests may rely
    // on, keep running. This has to come before the sweep starts, or its interval would be a real
    // one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const p = await ready()
    const b = await t.createPlayer()
    await open(p)
    const id = (pushes(FRAME.pjt)[0].data as { id: number }).id
    const stop = startTrialSweep(t.ctx, 1000)
    // The trial's age follows the variable now and the sweep follows the fake interval, so both
    // have to be moved. A minute before the end the sweep runs once and must close nothing.
    now += TRIAL_DURATION_MS - MINUTE
    expect((await detail(b, 2, id)).body.data.time).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(pushes(FRAME.pjtsljs)).toEqual([])

    // Now exactly two hours have passed, and that already counts as over.
    now += MINUTE
    vi.advanceTimersByTime(1000)
    stop()
    expect(pushes(FRAME.pjtsljs).map((x) => [x.data, x.scope])).toEqual([[{ id }, 1]])
    expect(memoirs(p.actorId)).toEqual([{ lv: 1, success: 0 }])
    expect(majors().at(-1)).toMatchObject({ type: 2, name: p.name, wpname: 0 })
    // Running out of time is stored as its own state, apart from the 1 of a success, though the
    // memoir records it as a failure.
    expect(db().prepare('SELECT state FROM trials WHERE id = ?').get(id)).toEqual({ state: 3 })
    expect((await start(p)).body).toMatchObject({ code: 1, msg: '没有进行中的破境试炼' })
    expect((await watch(b, id)).body).toMatchObject({ code: 1, msg: '该破境试炼已结束' })
    expect(actor(p.actorId).lv).toBe(0)
  })

  it('are also enforced on every read', async () => {
    const p = await ready()
    await open(p)
    // This test starts no sweep. Reading the bench is what closes the trial here and sends the
    // push.
    now += TRIAL_DURATION_MS
    expect((await bench(p)).body.data).toMatchObject({ list: [], issl: false })
    expect(pushes(FRAME.pjtsljs)).toHaveLength(1)
    // Once closed, it is not closed again.
    expect(closeDueTrials(t.ctx)).toBe(0)
    // The fairyland still stands: the trial can be opened again for the essence.
    give(p.actorId, 2001, TRIAL_COST)
    expect((await open(p)).body.code).toBe(0)
  })
})

describe('bad input and the operator', () => {
  it.each([
    ['/equip/trialbenchinfo', { lx: 3, id: 0 }],
    ['/equip/trialbenchinfo', { lx: '1', id: 0 }],
    ['/equip/trialbenchinfo', { id: 0 }],
    ['/equip/trialbenchwg', { id: -1 }],
    ['/equip/trialbenchwg', { id: '1' }],
    ['/equip/trialbenchwg', {}],
  ])('%s refuses %j with a message and no change', async (url, body) => {
    const p = await ready()
    // A trial is open while the bad requests arrive, so the refusal comes from the input and not
    // from there being nothing to watch.
    await open(p)
    const b = await t.createPlayer()
    // Counted after the opening, whose own pushes would otherwise look like an effect of the bad
    // request.
    const before = t.push.broadcasts.length
    const answer = await t.post('game', url, body, b.token)
    // Refusals travel as status 200 with code 1 in the body.
    expect(answer.status).toBe(200)
    expect(answer.body.code).toBe(1)
    // Asks for at least one Chinese character, so that the message is one the player can read.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(t.push.broadcasts.length).toBe(before)
    expect(actor(b.actorId).merits).toBe(0)
  })

  it('lists open trials with watchers and time left; the audit holds after it all', async () => {
    const p = await ready()
    await open(p)
    const id = (pushes(FRAME.pjt)[0].data as { id: number }).id
    const b = await t.createPlayer()
    await watch(b, id)
    const direct = { config: t.ctx.config, db: db(), push: null }
    const [row] = runCommand(direct, 'trials', []) as Array<Record<string, unknown>>
    expect(row).toMatchObject({ id, name: p.name, lv: 1, watchers: [b.name] })
    // Only the sign is checked, because the command receives no clock in its context and the
    // test's own time does not reach it.
    expect(row.secondsLeft).toBeGreaterThan(0)
    verdict(0)
    await start(p)
    expect(runCommand(direct, 'trials', [])).toEqual([])
    expect(runCommand(direct, 'audit', [])).toMatchObject({ ok: true })
  })
})

describe('pushes on real sockets', () => {
  it('reach the players of the trial’s server only', async () => {
    // Uses its own database and hub in place of the context's, since the recorded pushes never
    // pass through a socket.
    const fdb = freshDb()
    const owner = addActor(fdb, { name: '破境者' })
    const neighbour = addActor(fdb)
    const elsewhere = addActor(fdb)
    fdb.prepare('UPDATE actors SET server_id = 2 WHERE id = ?').run(elsewhere)
    completeFairyland(fdb, owner, now)
    ledger.immediate(fdb, () =>
      ledger.change(fdb, { actorId: owner, itemId: 2001, amount: TRIAL_COST, reason: 'test.give', at: now }),
    )
    // The tokens the two clients send when connecting. The hub learns player and server from here;
    // the owner is not connected at all.
    const peers: Record<string, { actorId: number; serverId: number }> = {
      a: { actorId: neighbour, serverId: 1 },
      c: { actorId: elsewhere, serverId: 2 },
    }
    const hub = createPushHub({
      verifyToken: (tok) => peers[tok] ?? null,
      allowedOrigins: [],
      maxPayload: 65536,
      log: { info() {}, warn() {} },
      allowMissingOrigin: true,
    })
    const server = createServer()
    hub.attach(server)
    // Port 0 lets the system choose a free one, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const port = (server.address() as AddressInfo).port
    const [a, c] = ['a', 'c'].map((tok) => new WebSocket(`ws://127.0.0.1:${port}/websocket?token=${tok}`))
    // Both sockets must be open before the trial is, or a push could be sent before its receiver
    // is connected.
    await Promise.all([a, c].map((ws) => new Promise((r) => ws.once('open', r))))
    const got: Record<string, unknown[]> = { a: [], c: [] }
    a.on('message', (buf) => got.a.push(JSON.parse(String(buf))))
    c.on('message', (buf) => got.c.push(JSON.parse(String(buf))))

    const entry = openTrial({ db: fdb, rng: createRng(1), clock: { now: () => now }, push: hub }, owner)
    // Waits until both frames have arrived, looking every 10 ms for about a second at most, so a
    // lost push ends in a failed comparison and not in a hang.
    for (let i = 0; i < 100 && got.a.length < 2; i++) await new Promise((r) => setTimeout(r, 10))
    // The order matters too: the announcement comes first, then the entry that openTrial returned.
    expect(got.a).toEqual([
      { type: 8889, data: { type: 3, name: '破境者', fbname: 1, wpname: 0, pz: 1 } },
      { type: 8891, data: entry },
    ])
    expect(got.c).toEqual([])
    // The sockets go first, because server.close calls back only after its connections have ended.
    for (const ws of [a, c]) ws.close()
    hub.close()
    await new Promise((r) => server.close(r))
    fdb.close()
  })
})
