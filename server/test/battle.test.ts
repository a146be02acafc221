/*
 * Plays seeded battles through fight and holds each log against the result returned with it, so
 * that the turn order, the damage and the winner can all be worked out from the log alone. The
 * later groups check what goes into a battle and what comes out of it: monsters and lords by
 * level, the fighter built from a character's rows in the database, and the texts written for the
 * client. Randomness comes from createRng with a fixed seed, so a failure repeats exactly. The
 * text checks compare whole strings with JSON.stringify, which makes the order of keys part of the
 * contract.
 */
import { describe, expect, it } from 'vitest'
import { LORD_FACTOR, MAX_TURNS, monsterStats } from '../src/game/balance'
import { fight, logJson, type BattleLogEntry, type Fighter } from '../src/game/battle'
import { actorAttributes } from '../src/game/actor'
import { characterFighter, lordOf, monsterOf } from '../src/game/battle/fighters'
import { emptySlot } from '../src/game/equip/record'
import { battleAnswerJson, battleInfoJson, mapInfoJson } from '../src/game/maps'
import { createRng } from '../src/rng'
import { addActor, freshDb } from './game-fixture'

const f = (name: string, hp: number, atk: number, def: number, vel: number): Fighter => ({
  name,
  hp,
  atk,
  def,
  vel,
})

/**
 * The log mixes blows with one closing entry, and only the closing entry has an over key.
 * Filtering on that key leaves entries that carry btowner, evade and infdamage.
 */
type Attack = Extract<BattleLogEntry, { btowner: 1 | 2 }>
const attacks = (log: BattleLogEntry[]) => log.filter((e): e is Attack => !('over' in e))

describe('fight', () => {
  const pairs: Array<[string, Fighter, Fighter]> = [
    ['even', f('a', 300, 30, 20, 15), f('b', 300, 30, 20, 15)],
    ['me faster', f('a', 200, 25, 10, 30), f('b', 260, 28, 12, 12)],
    ['foe faster', f('a', 260, 28, 12, 12), f('b', 200, 25, 10, 30)],
    ['one-sided', f('a', 1000, 200, 50, 20), f('b', 50, 5, 0, 5)],
    ['hopeless', f('a', 50, 5, 0, 5), f('b', 1000, 200, 50, 20)],
  ]

  it.each(pairs)('keeps the log rules (%s)', (_label, me, foe) => {
    // One generator runs through all 60 rounds, so every round continues the random sequence
    // instead of replaying the first battle.
    const rng = createRng(11)
    for (let round = 0; round < 60; round++) {
      const r = fight(rng, me, foe)
      expect(logJson(r.log)).toBe(JSON.stringify(r.log))
      const last = r.log[r.log.length - 1]
      // one closing entry, at the end, on the last turn played
      expect(last).toEqual({ turn: r.turns, over: 1 })
      expect(r.log.filter((e) => 'over' in e)).toHaveLength(1)
      expect(r.turns).toBeGreaterThanOrEqual(1)
      expect(r.turns).toBeLessThanOrEqual(MAX_TURNS)

      const hits = attacks(r.log)
      // Equal speed counts as the character being first, hence >= and not >.
      const first = me.vel >= foe.vel ? 1 : 2
      let dealt = { 1: 0, 2: 0 }
      for (let i = 0; i < hits.length; i++) {
        const e = hits[i]
        // turns count up from 1, the faster side opens every turn, the sides take turns
        expect(e.turn).toBe(Math.floor(i / 2) + 1)
        // 3 - first is the other side: with first = 2, hits 0, 1 and 2 belong to 2, 1 and 2. Hits
        // 0 and 1 make up turn 1, and hit 2 opens turn 2.
        expect(e.btowner).toBe(i % 2 === 0 ? first : 3 - first)
        // An evaded blow still has its entry, with damage 0, so the alternation above holds
        // without gaps. A blow that lands costs at least 1, however high the defence.
        if (e.evade) expect(e.infdamage).toBe(0)
        else expect(e.infdamage).toBeGreaterThanOrEqual(1)
        dealt = { ...dealt, [e.btowner]: dealt[e.btowner] + e.infdamage }
      }
      // the outcome is the log's: the foe fell exactly when the character's hits reached its hp
      expect(r.win).toBe(dealt[1] >= foe.hp)
      // The logged damage may add up to more than the fighter had left, so the health returned is
      // cut off at 0: 50 hp against 180 dealt gives 0, not -130.
      expect(r.foeHp).toBe(Math.max(0, foe.hp - dealt[1]))
      expect(r.meHp).toBe(Math.max(0, me.hp - dealt[2]))
      // the fight stops at the first fall: nobody hits a fallen fighter
      if (r.win) expect(hits[hits.length - 1].btowner).toBe(1)
      else if (r.meHp === 0) expect(hits[hits.length - 1].btowner).toBe(2)
    }
  })

  it('gives the first blow to the character on a tie of speed', () => {
    const r = fight(createRng(3), f('a', 100, 10, 0, 10), f('b', 100, 10, 0, 10))
    expect(attacks(r.log)[0].btowner).toBe(1)
  })

  it('counts 25 turns without a fall as a loss', () => {
    // both deal 1 a hit (attack far below defence): nobody can fall in 25 turns
    const r = fight(createRng(5), f('a', 1000, 1, 100, 10), f('b', 1000, 1, 100, 10))
    // At 1 a hit, 25 turns cost each side at most 25 of its 1000 hp, so only the turn limit can
    // end this fight. Evaded blows are logged too, which is why the count below is exactly two per
    // turn.
    expect(r.turns).toBe(MAX_TURNS)
    expect(r.win).toBe(false)
    expect(r.meHp).toBeGreaterThan(0)
    expect(attacks(r.log)).toHaveLength(2 * MAX_TURNS)
  })

  it('is decided by the rng alone: one seed, one battle', () => {
    const me = f('a', 300, 30, 20, 15)
    const foe = f('b', 320, 29, 21, 15)
    expect(fight(createRng(42), me, foe)).toEqual(fight(createRng(42), me, foe))
  })

  it('evades at 5-25 % by the speed difference', () => {
    // Share of the character's blows that the foe evades. With 2000 hp and 1 damage a hit no fight
    // ends early, so 400 fights of 25 turns give 10,000 blows to count.
    const rate = (meVel: number, foeVel: number) => {
      const rng = createRng(9)
      let n = 0
      let missed = 0
      for (let i = 0; i < 400; i++) {
        for (const e of attacks(fight(rng, f('a', 2000, 1, 100, meVel), f('b', 2000, 1, 100, foeVel)).log)) {
          // Entries of side 2 are skipped: their chance depends on the opposite speed difference
          // and would pull the two rates together.
          if (e.btowner !== 1) continue
          n++
          if (e.evade) missed++
        }
      }
      return missed / n
    }
    // A precision of 1 accepts a difference below 0.05, so the three checks cover ranges that
    // don't overlap: 0.10 to 0.20, 0.20 to 0.30 and 0 to 0.10. The faster the defender is compared
    // with the attacker, the more blows miss.
    expect(rate(10, 10)).toBeCloseTo(0.15, 1)
    expect(rate(10, 40)).toBeCloseTo(0.25, 1)
    expect(rate(40, 10)).toBeCloseTo(0.05, 1)
  })
})

describe('opponents', () => {
  it('names the monster by its map and the lord by its realm, the lord 1.2 × the monster', () => {
    expect(monsterOf(1)).toEqual({ name: '拔舌地狱', ...monsterStats(1) })
    for (const lv of [1, 7, 29, 39, 40, 85]) {
      const m = monsterOf(lv)
      const l = lordOf(lv)
      // The lord is derived from the monster's finished values and rounded once per attribute.
      // Rounding at another step could differ by 1.
      for (const k of ['hp', 'atk', 'def', 'vel'] as const) expect(l[k]).toBe(Math.round(m[k] * LORD_FACTOR))
    }
    expect(lordOf(3).name).toBe('铁树领主')
    expect(lordOf(29).name).toBe('朱雀领主')
    expect(lordOf(40).name).toMatch(/领主$/)
  })

  it('grows with the level', () => {
    for (let lv = 2; lv <= 85; lv++) {
      const [a, b] = [monsterOf(lv - 1), monsterOf(lv)]
      // Health and attack must rise at every level, while defence may stay level between
      // neighbours but never drop.
      expect(b.hp).toBeGreaterThan(a.hp)
      expect(b.atk).toBeGreaterThan(a.atk)
      expect(b.def).toBeGreaterThanOrEqual(a.def)
    }
  })
})

describe('character fighter', () => {
  it('has the attributes of actorAttributes, gear and spirit summed in one read', () => {
    const db = freshDb()
    const id = addActor(db, { lv: 4, name: '甲' })
    const other = addActor(db)
    // The values bound are owner, type, attr, qhattr and worn; the rest of the row is fixed.
    const piece = db.prepare(
      'INSERT INTO equipment (actor_id, type, equipid, lv, pz, attr, qhattr, worn) VALUES (?, ?, 1, 4, 1, ?, ?, ?)',
    )
    const spirit = db.prepare(
      'INSERT INTO spirits (actor_id, type, pz, lv, hp, atk, def, vel, worn) VALUES (?, 1, 1, 1, ?, ?, ?, ?, ?)',
    )
    const plus = (f: Fighter, [hp, atk, def, vel]: number[]) => ({
      ...f,
      hp: f.hp + hp,
      atk: f.atk + atk,
      def: f.def + def,
      vel: f.vel + vel,
    })
    // Checks both ways of calling characterFighter, with name and level read from the database and
    // with them passed in, against actorAttributes. It returns the expected fighter so that the
    // next step can be compared with it.
    const same = () => {
      const want = { name: '甲', lv: 4, ...actorAttributes(db, id, 4) }
      expect(characterFighter(db, id)).toEqual(want)
      expect(characterFighter(db, id, { name: '甲', lv: 4 })).toEqual(want)
      return want
    }
    const bare = same()
    // Every slot worn, strengthened by different amounts; a type no slot has counts for nothing.
    for (let type = 1; type <= 7; type++) piece.run(id, type, 10 * type, type, 1)
    // Pieces in the bag, and another character's worn ones, count for nothing.
    piece.run(id, 1, 500, 50, 0)
    piece.run(other, 2, 700, 70, 1)
    const geared = same()
    // Each worn piece adds attr + qhattr = 11 × type. Types 2 and 5 go to hp (22 + 55), 1 to atk
    // (11), 3 and 4 to def (33 + 44), and 6 to vel (66). The 77 of type 7 appears nowhere.
    expect(geared).toEqual(plus(bare, [22 + 55, 11, 33 + 44, 66]))
    spirit.run(id, 7, 5, 3, 2, 1)
    spirit.run(id, 100, 100, 100, 100, 0)
    spirit.run(other, 100, 100, 100, 100, 1)
    // Only the character's own worn spirit counts. A spirit of 100s leaking in from the bag or
    // from the other character would show at once.
    expect(same()).toEqual(plus(geared, [7, 5, 3, 2]))
    // Without gear, only the spirit adds.
    db.prepare('UPDATE equipment SET worn = 0 WHERE actor_id = ?').run(id)
    expect(same()).toEqual(plus(bare, [7, 5, 3, 2]))
    expect(() => characterFighter(db, 9999)).toThrow('角色不存在')
  })
})

describe('map answer texts', () => {
  it('writes a battle as JSON.stringify does, with and without the first-win fields', () => {
    const { log } = fight(createRng(4), f('a', 300, 30, 20, 15), f('b', 300, 30, 20, 15))
    const piece = { ...emptySlot(3), id: 12, equipid: 4, lv: 2, pz: 1, attr: 9, mainsx: 77 }
    // The three shapes are a loss without the optional fields, a win with an empty slot and a win
    // with a real piece.
    for (const answer of [
      { zdjl: log, iswin: false, time: 0 },
      { zdjl: log, iswin: true, time: 5, zbdata: emptySlot(0), isrecyle: false, bagmax: false },
      { zdjl: log, iswin: true, time: 17, zbdata: piece, isrecyle: true, bagmax: true },
    ]) {
      expect(battleAnswerJson(answer)).toBe(JSON.stringify(answer))
    }
  })

  it('writes battle and map information as JSON.stringify does', () => {
    // The quote, the backslash and the emoji in the name test the escaping, since an unescaped
    // quote would end the string early.
    const role = { name: '引"号\\与😀', hp: 399, atk: 81, def: 117, vel: 68 }
    const monster = { name: '拔舌地狱', hp: 60, atk: 9, def: 4, vel: 9 }
    for (const info of [
      { role, monster },
      { role, monster, ticket: 0 },
      { role, monster, ticket: 12 },
    ]) {
      expect(battleInfoJson(info)).toBe(JSON.stringify(info))
    }
    const mapinfo: Record<number, number> = {}
    // JavaScript lists integer keys in ascending order whatever the order of insertion, so the
    // text must read 2, 3, 6, 33. The repeated 2 overwrites its entry and adds no second one.
    for (const lv of [6, 2, 3, 2, 33]) mapinfo[lv] = lv === 3 ? 13 : 0
    for (const info of [
      { gjmap: 0, gjmapname: '', gjmaptime: 0, mapinfo, max: 0 },
      { gjmap: 3, gjmapname: '铁树地狱', gjmaptime: 86400, mapinfo: { 3: 13 }, max: 1 },
    ]) {
      expect(mapInfoJson(info)).toBe(JSON.stringify(info))
    }
  })
})
