import { describe, expect, it } from 'vitest'
import { baseAttributes, combatPower, convert, getActor } from '../src/game/actor'
import { gameInfo } from '../src/game/actor/info'
import { addMemoir, memoirCount, memoirPage } from '../src/game/memoir'
import { calendarYear, CALENDAR_EPOCH_MS, MS_PER_GAME_YEAR } from '../src/game/world/calendar'
import { announceMajor, listMajors, parseMajor } from '../src/game/world/majors'
import { AdminError, runCommand } from '../src/admin/commands'
import { GameError } from '../src/http/envelope'
import { addActor, freshDb } from './game-fixture'

/**
 * Turns a refusal into its message and a success into 'accepted', so outcomes can be compared as
 * plain strings. Other errors are thrown on, so a crash is not mistaken for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn()
  } catch (e) {
    if (e instanceof GameError) return e.message
    throw e
  }
  return 'accepted'
}

describe('Convert', () => {
  it('moves diamonds into golden lotus one for one', () => {
    const db = freshDb()
    const id = addActor(db, { domind: 100, merits: 5 })
    expect(convert(db, id, 40, 1)).toEqual({ domind: 60, merits: 45 })
    // Digit strings are accepted at this level, although the HTTP route refuses them.
    expect(convert(db, id, '60', '1')).toEqual({ domind: 0, merits: 105 })
  })

  // '1e2' would equal the 100 held if it were read as a number, so it is its form that is refused.
  // 2 ** 60 lies beyond the integers a double holds exactly.
  it.each([
    ['more than held', 101, 1, '钻石不足'],
    ['zero', 0, 1, '数量错误'],
    ['negative', -5, 1, '数量错误'],
    ['fraction', 1.5, 1, '数量错误'],
    ['text', 'abc', 1, '数量错误'],
    ['missing', undefined, 1, '数量错误'],
    ['exponent text', '1e2', 1, '数量错误'],
    ['unsafe huge', 2 ** 60, 1, '数量错误'],
    ['other kind', 10, 2, '转换类型错误'],
    ['no kind', 10, undefined, '转换类型错误'],
  ])('refuses %s and changes nothing', (_name, num, lx, msg) => {
    const db = freshDb()
    const id = addActor(db, { domind: 100, merits: 5 })
    expect(refusal(() => convert(db, id, num, lx))).toBe(msg)
    expect(getActor(db, id)).toMatchObject({ domind: 100, merits: 5 })
  })

  it('never lets repeated conversions overspend, and rolls back when the step fails', () => {
    const db = freshDb()
    const id = addActor(db, { domind: 10, merits: 0 })
    // From 10 diamonds, 6 leaves 4, the second 6 is too much, 4 leaves 0, and the final 1 finds
    // nothing.
    const outcomes = [6, 6, 4, 1].map((n) => refusal(() => convert(db, id, n, 1)))
    expect(outcomes).toEqual(['accepted', '钻石不足', 'accepted', '钻石不足'])
    expect(getActor(db, id)).toMatchObject({ domind: 0, merits: 10 })

    // A write that fails half-way must not take the diamonds: block the lotus side and look.
    db.exec(`CREATE TRIGGER no_lotus BEFORE UPDATE OF merits ON actors
             WHEN NEW.merits > 10 BEGIN SELECT RAISE(ABORT, 'blocked'); END`)
    // Changing `domind` does not fire the trigger, which watches `merits` only. Converting 3 would
    // then raise `merits` from 10 to 13 and abort, so the 5 diamonds must still be there
    // afterwards.
    db.prepare('UPDATE actors SET domind = 5 WHERE id = ?').run(id)
    expect(() => convert(db, id, 3, 1)).toThrow('blocked')
    expect(getActor(db, id)).toMatchObject({ domind: 5, merits: 10 })
  })
})

describe('GetActorInfo', () => {
  it('carries the whole character, combat power from realm and worn gear, and the first pages', () => {
    const db = freshDb()
    const id = addActor(db, {
      name: '青云',
      sex: 2,
      lv: 4,
      world: 1,
      domind: 7,
      vip: 2,
      trade: 1,
      IsSpeak: 1,
    })
    const wear = db.prepare(
      'INSERT INTO equipment (actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, worn) VALUES (?, ?, 1, 4, 2, ?, ?, ?, ?)',
    )
    wear.run(id, 1, 2, 40, 6, 1) // weapon: +46 attack
    wear.run(id, 2, 0, 100, 0, 1) // garment: +100 life
    wear.run(id, 3, 0, 999, 0, 0) // in the bag: counts for nothing

    const base = baseAttributes(4)
    const expected = combatPower({ ...base, atk: base.atk + 46, hp: base.hp + 100 })
    // Ties the formula to a known number; the expected value above uses the same functions and
    // would follow any change in them.
    expect(combatPower(baseAttributes(0))).toBe(60)

    // Five full game years and one millisecond have passed, so the sixth year is running. Years
    // count from 1, hence 6 below.
    const info = gameInfo(db, id, 1, CALENDAR_EPOCH_MS + 5 * MS_PER_GAME_YEAR + 1)
    expect(info.Actor).toEqual({
      id,
      name: '青云',
      sex: 2,
      lv: 4,
      world: 1,
      merits: 0,
      domind: 7,
      zcoins: 0,
      vip: 2,
      zdl: expected,
      trade: 1,
      baglv: 0,
      recycle: '[]',
      IsSpeak: 1,
    })
    expect(info.Tqk).toEqual({ wpsjnum: 0, reduction: 0 })
    expect(info.shtime).toBe(6)
    expect(info.MemoirList).toEqual([])
    expect(info.memoircount).toBe(0)
  })

  it('lists great events newest first, 50 at most, keeping numbers as numbers', () => {
    const db = freshDb()
    const id = addActor(db)
    const push: Array<[number, unknown]> = []
    const ctx = { db, push: { broadcast: (t: number, d: unknown) => push.push([t, d]) } }
    // With the extra one that follows, 56 events are stored, so the six oldest must drop out of
    // the list.
    for (let i = 0; i < 55; i++)
      announceMajor(ctx, 1, { type: 2, name: `n${i}`, fbname: 3, wpname: 1, pz: 1 })
    announceMajor(ctx, 1, { type: 4, name: '青云', fbname: '天机阁', wpname: '玄铁', pz: 3 })
    const list = gameInfo(db, id, 1).MajorList
    expect(list).toHaveLength(50)
    expect(list[0]).toEqual({ type: 4, name: '青云', fbname: '天机阁', wpname: '玄铁', pz: 3 })
    expect(list[1]).toEqual({ type: 2, name: 'n54', fbname: 3, wpname: 1, pz: 1 })
    // The pushed data equals the newest entry of the list, so a client sees the same event live
    // and after a reload.
    expect(push.at(-1)).toEqual([8889, list[0]])
  })

  it('lets the operator announce one with `major <json>`, checked before anything is stored', () => {
    const db = freshDb()
    const broadcasts: unknown[] = []
    const push = { broadcast: (t: number, d: unknown) => broadcasts.push([t, d]), count: () => 3 }
    // The casts allow a context with only the parts this command uses. `count` returns 3, which
    // comes back as `delivered`.
    const ctx = { config: { servers: [{ id: 1 }] } as never, db, push: push as never }
    const json = '{"type":5,"name":"青云","fbname":"秘境","wpname":"九转丹","pz":3,"extra":1}'
    expect(runCommand(ctx, 'major', [json])).toMatchObject({ type: 5, wpname: '九转丹', delivered: 3 })
    // The unknown field `extra` is dropped before the event is pushed.
    expect(broadcasts).toEqual([[8889, { type: 5, name: '青云', fbname: '秘境', wpname: '九转丹', pz: 3 }]])
    // Broken JSON, a `pz` of 0 and an empty argument; none of them may leave a row, as the final
    // list confirms.
    for (const bad of ['{oops', '{"type":1,"name":"a","fbname":1,"wpname":1,"pz":0}', '']) {
      expect(() => runCommand(ctx, 'major', [bad])).toThrow(AdminError)
    }
    // No server running: stored for the next load, nothing pushed.
    runCommand({ ...ctx, push: null }, 'major', ['{"type":2,"name":"a","fbname":3,"wpname":1,"pz":1}'])
    expect(listMajors(db, 1).map((m) => m.type)).toEqual([2, 5])
  })

  // Each object spoils a single field, and the message must name it; the array at the end is
  // refused for not being an object.
  it.each([
    [{ type: 6, name: 'a', fbname: 1, wpname: 1, pz: 1 }, 'type'],
    [{ type: 1.5, name: 'a', fbname: 1, wpname: 1, pz: 1 }, 'type'],
    [{ type: 1, name: null, fbname: 1, wpname: 1, pz: 1 }, 'name'],
    [{ type: 1, name: 'a', fbname: {}, wpname: 1, pz: 1 }, 'fbname'],
    [{ type: 1, name: 'a', fbname: 1, wpname: 'x'.repeat(65), pz: 1 }, 'wpname'],
    [{ type: 1, name: 'a', fbname: 1, wpname: 1, pz: 4 }, 'pz'],
    [[1, 2], '对象'],
  ])('refuses a malformed great event %#', (input, word) => {
    const r = parseMajor(input)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.msg).toContain(word)
  })
})

describe('chronicle paging', () => {
  it('pages oldest first by offset, unshaken by entries added meanwhile', () => {
    const db = freshDb()
    const id = addActor(db)
    const other = addActor(db)
    // Even entries succeed and odd ones fail, which shows below as `type` true or false.
    for (let i = 1; i <= 23; i++) addMemoir(db, id, { lv: i, success: i % 2 === 0 })
    addMemoir(db, other, { lv: 99, success: true })

    const first = gameInfo(db, id, 1)
    expect(first.memoircount).toBe(23)
    expect(first.MemoirList.map((m) => m.lv)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(first.MemoirList[1]).toEqual({ year: calendarYear(), lv: 2, type: true })
    expect(first.MemoirList[0].type).toBe(false)

    // Added between two pages. Because the order is oldest first, a new entry goes to the end and
    // offset 10 still starts at 11; newest first would show one entry twice.
    addMemoir(db, id, { lv: 24, success: true })
    expect(memoirPage(db, id, 10).map((m) => m.lv)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
    expect(memoirPage(db, id, 20).map((m) => m.lv)).toEqual([21, 22, 23, 24])
    // An offset equal to the number of entries gives an empty page, not an error.
    expect(memoirPage(db, id, 24)).toEqual([])
    expect(memoirCount(db, id)).toBe(24)
  })
})
