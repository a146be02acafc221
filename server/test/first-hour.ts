import { openDb, type Database } from '../src/db'
import { combatPower } from '../src/game/actor'
import { idleSeconds, qhCost, QH_MAX_LEVEL } from '../src/game/balance'
import { recycleOne } from '../src/game/bag'
import { fight, type Fighter } from '../src/game/battle'
import { characterFighter, lordOf, monsterOf } from '../src/game/battle/fighters'
import { dungeonBattle, dungeonBattleCache } from '../src/game/dungeon'
import { EQUIP_TYPES } from '../src/game/equip/generate'
import { unEquipListJson, wearOrRemove, WEAR } from '../src/game/equip/index'
import { EQUIP_COLUMNS, mainValue, type EquipRow } from '../src/game/equip/record'
import { claimTickets, handInWeapon, weaponCandidates } from '../src/game/fairyland'
import { handedKinds } from '../src/game/fairyland/kinds'
import { strengthen } from '../src/game/forge'
import * as ledger from '../src/game/ledger'
import {
  beastBeaten,
  normalMapBattle,
  normalMapBattleCache,
  normalMapIncome,
  type MapsCtx,
} from '../src/game/maps'
import { regionLevels, soulItemOf, ticketItemOf } from '../src/game/maps/levels'
import { beijingDay } from '../src/game/world/calendar'
import { createRng } from '../src/rng'

/**
 * The first hour of a new player, played through the game's own rules: the same functions the
 * routes call (battles, caches, idling, settlements, tickets, dungeons, wearing, strengthening,
 * recycling, hand-ins), on an in-memory database with a seeded rng and a clock the simulation moves.
 *
 * The player fights the next map while it can be won, claims the day's tickets and spends them in
 * the dungeon, idles 10 minutes at a time and settles, wears the better piece, recycles what it does
 * not wear and strengthens what it wears. Every step takes the time a player would spend on it (a
 * battle plays back at 300 ms a step), so the timeline says at which minute what happened.
 *
 * "Something to do other than wait" is what the game offers at a moment: a map not yet beaten or the
 * fairyland beast that can be won (at least MIN_WIN_CHANCE), a better piece to wear, a strengthening
 * the held 灵魄 pays for, a spare piece to recycle for 灵魄, tickets to claim or to use on a dungeon
 * that can be won, a weapon to hand in to the fairyland. The player does each at once, so its
 * moments are its returns: the start and the end of every idle stretch. A return at which it found
 * none of them (settling and idling again aside) is one with nothing to do but wait; `busy` also
 * says, minute by minute, when it was doing something.
 */

export const MIN_WIN_CHANCE = 0.2
/** The player idles this long between settlements. */
export const IDLE_STRETCH_MS = 10 * 60 * 1000
/** Tries of one map in a row before the player waits for the next settlement to try again. */
const TRIES_IN_A_ROW = 3
const STEP_MS = 300
/** Minutes at which the win rate against map 2's monster is taken. */
export const MAP2_MARKS = [5, 10, 20] as const
const TAP_MS = 2000
const START = Date.UTC(2027, 0, 4, 2, 0, 0)

export type Deed =
  | 'fight'
  | 'first-win'
  | 'dungeon'
  | 'claim'
  | 'wear'
  | 'strengthen'
  | 'recycle'
  | 'hand-in'
  | 'beast'
  | 'idle'
  | 'settle'

export interface TimelineEntry {
  /** Seconds of play since the character was made. */
  at: number
  deed: Deed
  text: string
  /** Combat power after the step. */
  zdl: number
}

export interface FirstHour {
  timeline: TimelineEntry[]
  /** Seconds until the first piece of gear was in the bag; null when none came. */
  firstGearAt: number | null
  /** Minute 0-59 → whether the player did something other than wait (and settle) in it. */
  busy: boolean[]
  /**
   * Each return of the player (the start, then the end of every idle stretch), at its minute, and
   * whether the game then offered something to do besides settling and idling again.
   */
  returns: { minute: number; offered: boolean }[]
  /** The win rate against the monster of map 2 at the given minutes. */
  map2Rate: Record<number, number>
  /** Minutes at which map 2 was won for the first time; null if never. */
  map2WonAt: number | null
  zdl: number
}

/**
 * Win rate of a fighter against a foe over n seeded battles of the one engine (its own rng, so the
 * game's draws are untouched). The same two fighters give the same rate: it is kept.
 */
export function winRate(me: Fighter, foe: Fighter, n = 300, seed = 1): number {
  const key = [me.hp, me.atk, me.def, me.vel, foe.hp, foe.atk, foe.def, foe.vel, n, seed].join()
  let rate = rates.get(key)
  if (rate === undefined) {
    const rng = createRng(seed)
    let won = 0
    for (let i = 0; i < n; i++) if (fight(rng, me, foe).win) won++
    rate = won / n
    rates.set(key, rate)
  }
  return rate
}

const rates = new Map<string, number>()

function addCharacter(db: Database, at: number): number {
  db.prepare(
    'INSERT INTO accounts (id, username, pass_hash, open_id, created_at) VALUES (1, ?, ?, ?, ?)',
  ).run('first-hour', 'x', 'open-first-hour', at)
  // As a new role is made: realm 0, world 1, nothing held.
  const info = db
    .prepare(
      `INSERT INTO actors (account_id, server_id, name, sex, lv, world, created_at)
       VALUES (1, 1, '新人', 1, 0, 1, ?)`,
    )
    .run(at)
  return Number(info.lastInsertRowid)
}

export function simulateFirstHour(seed: number, minutes = 60): FirstHour {
  const db = openDb(':memory:')
  let now = START
  const ctx: MapsCtx = {
    db,
    rng: createRng(seed),
    clock: { now: () => now },
    push: { broadcast: () => {} },
  }
  const id = addCharacter(db, now)
  const end = START + minutes * 60_000
  const timeline: TimelineEntry[] = []
  const busy = Array.from({ length: minutes }, () => false)
  const map2Rate: Record<number, number> = {}
  let firstGearAt: number | null = null
  const returns: FirstHour['returns'] = [{ minute: 0, offered: false }]
  let map2WonAt: number | null = null

  const me = () => characterFighter(db, id)
  const zdl = () => combatPower(me())
  const lv = () => (db.prepare('SELECT lv FROM actors WHERE id = ?').get(id) as { lv: number }).lv
  const elapsed = () => (now - START) / 1000
  const log = (deed: Deed, text: string) => {
    timeline.push({ at: Math.round(elapsed()), deed, text, zdl: zdl() })
    const minute = Math.floor(elapsed() / 60)
    if (deed !== 'settle' && deed !== 'idle' && minute < minutes) busy[minute] = true
  }
  const pieces = () =>
    db.prepare(`SELECT ${EQUIP_COLUMNS} FROM equipment WHERE actor_id = ?`).all(id) as EquipRow[]
  const noteGear = () => {
    if (firstGearAt === null && pieces().length > 0) firstGearAt = Math.round(elapsed())
  }
  const beaten = (level: number) =>
    !!db.prepare('SELECT 1 FROM map_efficiency WHERE actor_id = ? AND lv = ?').get(id, level)
  const maps = regionLevels(101)
  const tries = new Map<number, number>()
  let idleSince: number | null = null
  let claimedDay = -1

  const battleTime = (steps: number) => steps * STEP_MS + TAP_MS

  const fightMap = (level: number): boolean => {
    const b = normalMapBattle(ctx, id, level, 1) as ReturnType<typeof normalMapBattle> & {
      zbdata?: EquipRow
    }
    now += battleTime(b.zdjl.length)
    if (!b.iswin) {
      log('fight', `挑战第${level}层 失败`)
      return false
    }
    normalMapBattleCache(ctx, id, level)
    if (b.zbdata && b.zbdata.type > 0) {
      log('first-win', `首胜第${level}层 获得${b.zbdata.lv}境装备(部位${b.zbdata.type})`)
      noteGear()
    } else log('fight', `挑战第${level}层 胜利 效率${b.time}s`)
    if (level === 2 && map2WonAt === null) map2WonAt = elapsed() / 60
    return true
  }

  /** One thing the player can do now, done; false when there is nothing but waiting. */
  const step = (): boolean => {
    if (beijingDay(now) !== claimedDay) {
      claimedDay = beijingDay(now)
      const got = claimTickets(ctx, id)
      now += TAP_MS
      log('claim', `领取门票×${got.count}`)
      return true
    }
    for (const type of EQUIP_TYPES) {
      const [best] = JSON.parse(unEquipListJson(db, id, type)) as EquipRow[]
      if (best) {
        wearOrRemove(db, id, WEAR, type, best.id)
        now += TAP_MS
        log('wear', `穿戴${best.lv}境装备(部位${type}) +${mainValue(best)}`)
        return true
      }
    }
    const [weapon] = weaponCandidates(ctx, id)
    if (weapon) {
      handInWeapon(ctx, id, weapon.id)
      now += TAP_MS
      log('hand-in', `提交神兵${weapon.equipid}`)
      return true
    }
    if (strengthenOne()) return true
    // The next map while it can be won.
    const next = maps.find((level) => !beaten(level))
    if (next && (tries.get(next) ?? 0) < TRIES_IN_A_ROW && winRate(me(), monsterOf(next)) >= MIN_WIN_CHANCE) {
      tries.set(next, (tries.get(next) ?? 0) + 1)
      fightMap(next)
      return true
    }
    // The fairyland beast of the next realm, once.
    const beast = lv() + 1
    if (
      !beastBeaten(db, id, beast) &&
      (tries.get(-beast) ?? 0) < TRIES_IN_A_ROW &&
      winRate(me(), lordOf(beast)) >= MIN_WIN_CHANCE
    ) {
      tries.set(-beast, (tries.get(-beast) ?? 0) + 1)
      const b = normalMapBattle(ctx, id, beast, 2)
      now += battleTime(b.zdjl.length)
      log('beast', `洞天神兽 ${b.iswin ? '胜利' : '失败'}`)
      return true
    }
    // Tickets on the best dungeon that can be won.
    for (const level of [...maps].reverse()) {
      if (ledger.balanceOf(db, id, ticketItemOf(level)) < 1) continue
      if (winRate(me(), lordOf(level)) < MIN_WIN_CHANCE) continue
      const b = dungeonBattle(ctx, id, level)
      now += battleTime(b.zdjl.length)
      if (!b.iswin) {
        log('dungeon', `副本第${level}层 失败`)
        return true
      }
      const drop = dungeonBattleCache(ctx, id, level)
      const piece = drop.zbdata.type > 0 ? ` 装备${drop.zbdata.lv}境` : ''
      log('dungeon', `副本第${level}层 胜利 灵魄×${drop.cldata?.count ?? 0}${piece}`)
      noteGear()
      return true
    }
    return false
  }

  /** Strengthens the cheapest worn piece the held 灵魄 pays for, else recycles a spare for 灵魄. */
  const strengthenOne = (): boolean => {
    const all = pieces()
    const worn = all.filter((p) => p.worn && p.lv >= 1 && p.qhlv < QH_MAX_LEVEL)
    worn.sort((a, b) => qhCost(a.qhlv) - qhCost(b.qhlv))
    for (const piece of worn) {
      if (ledger.balanceOf(db, id, soulItemOf(piece.lv)) < qhCost(piece.qhlv)) continue
      const r = strengthen(ctx, id, piece.id)
      now += TAP_MS
      log(
        'strengthen',
        `强化${piece.lv}境装备(部位${piece.type}) ${r.iswin ? `成功+${piece.qhlv + 1}` : '失败'}`,
      )
      return true
    }
    const [spare] = spares(all)
    if (spare) {
      recycleOne(ctx, id, spare.id)
      now += TAP_MS
      log('recycle', `回收${spare.lv}境装备(部位${spare.type})`)
      return true
    }
    return false
  }

  /**
   * Pieces worth 灵魄 and nothing else: of a realm from 1 up to what the character can wear, in the bag,
   * not better than the piece worn in their slot, and not a weapon its fairyland still wants.
   */
  const spares = (all: EquipRow[]): EquipRow[] => {
    const wornValue = new Map(all.filter((p) => p.worn).map((p) => [p.type, mainValue(p)]))
    const realm = lv()
    const handed = handedKinds(db, id, realm)
    return all.filter(
      (p) =>
        !p.worn &&
        p.lv >= 1 &&
        p.lv <= realm + 1 &&
        mainValue(p) <= (wornValue.get(p.type) ?? Infinity) &&
        !(p.type === 1 && p.lv === realm && !handed.has(p.equipid)),
    )
  }

  const idleMap = () => {
    // The map whose 精魄 the trial of the current realm takes.
    const own = Math.max(1, lv())
    return beaten(own) ? own : maps.find(beaten)
  }

  while (now < end) {
    // Nothing changes while the player waits: the state now is the state at every mark passed since.
    for (const mark of MAP2_MARKS) {
      if (!(mark in map2Rate) && elapsed() >= mark * 60) map2Rate[mark] = winRate(me(), monsterOf(2))
    }
    if (idleSince !== null && now - idleSince >= IDLE_STRETCH_MS) {
      const level = idleMap()!
      const got = normalMapIncome(ctx, id, level)
      now += TAP_MS
      if (got.type === 2) {
        const gear = got.zblist.length ? ` 装备×${got.zblist.length}` : ''
        log('settle', `结算第${level}层 ${got.battlenum}战 精魄×${got.num + got.bdnum}${gear}`)
        noteGear()
      }
      idleSince = null
      tries.clear()
      if (now < end) returns.push({ minute: Math.floor(elapsed() / 60), offered: false })
      // Stronger now: a fresh win makes the idle map faster before idling again.
      const eff = db
        .prepare('SELECT time FROM map_efficiency WHERE actor_id = ? AND lv = ?')
        .get(id, level) as {
        time: number
      }
      if (idleSeconds(zdl(), combatPower(monsterOf(level))) < eff.time) fightMap(level)
      continue
    }
    if (step()) {
      returns[returns.length - 1].offered = true
      continue
    }
    if (idleSince === null) {
      const level = idleMap()
      if (level !== undefined) {
        normalMapIncome(ctx, id, level)
        now += TAP_MS
        idleSince = now
        log('idle', `挂机第${level}层`)
        continue
      }
    }
    // Nothing to do: wait for the idle stretch to end (or a minute, when nothing idles yet).
    now = idleSince !== null ? Math.min(end, idleSince + IDLE_STRETCH_MS) : now + 60_000
  }
  for (const mark of MAP2_MARKS) if (!(mark in map2Rate)) map2Rate[mark] = winRate(me(), monsterOf(2))
  db.close()
  return { timeline, firstGearAt, busy, returns, map2Rate, map2WonAt, zdl: timeline.at(-1)?.zdl ?? 0 }
}

/** The timeline as lines: minute:second, combat power, what happened. */
export function formatTimeline(run: FirstHour): string[] {
  return run.timeline.map((e) => {
    const mm = String(Math.floor(e.at / 60)).padStart(2, '0')
    const ss = String(e.at % 60).padStart(2, '0')
    return `${mm}:${ss}  战力${String(e.zdl).padStart(4)}  ${e.text}`
  })
}
