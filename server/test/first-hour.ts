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
import { claimTickets, fairylandDone, handInWeapon, weaponCandidates } from '../src/game/fairyland'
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
import { essenceItemOf, mapOf, MAX_MAP_LEVEL, soulItemOf, ticketItemOf } from '../src/game/maps/levels'
import { setRecycle } from '../src/game/setting'
import { openTrial, startTrial, TRIAL_COST } from '../src/game/trial'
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
  | 'trial'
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

/**
 * When the player comes back: given the milliseconds of play at which it started idling, the
 * milliseconds at which it returns to settle.
 */
export type ReturnPlan = (idleStartMs: number) => number

export interface PlayerModel {
  minutes: number
  plan: ReturnPlan
  /** From this many ms of play on, the player ticks quality 1 in automatic recycling (never: undefined). */
  recycleFromMs?: number
}

/** Something new for the player, at a second of play: the deeds that make a stretch not quiet. */
export interface NewThing {
  at: number
  what: 'map' | 'piece' | 'realm' | 'unlock'
}

export interface PlayerRun extends FirstHour {
  /** Seconds of play at which realm k was reached (index k; realm 0 at 0); absent when not reached. */
  realmAt: number[]
  /** Trials started, and how many succeeded. */
  trials: { started: number; won: number }
  /** The moments something new happened, in order. */
  news: NewThing[]
  lv: number
}

export function simulateFirstHour(seed: number, minutes = 60): FirstHour {
  return simulatePlayer(seed, { minutes, plan: (at) => at + IDLE_STRETCH_MS })
}

/**
 * A player played through the game's rules for `model.minutes`: at each return it does everything the
 * game offers (see the file's head), opens and starts the trial as soon as the fairyland is done and
 * the 精魄 are held, then idles on the map of its realm until `model.plan` brings it back.
 */
export function simulatePlayer(seed: number, model: PlayerModel): PlayerRun {
  const { minutes } = model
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
  const busyMinutes = Math.min(minutes, 60)
  const busy = Array.from({ length: busyMinutes }, () => false)
  const map2Rate: Record<number, number> = {}
  let firstGearAt: number | null = null
  const returns: FirstHour['returns'] = [{ minute: 0, offered: false }]
  let map2WonAt: number | null = null
  const realmAt: number[] = [0]
  const trials = { started: 0, won: 0 }
  const news: NewThing[] = []
  let recycling = false

  const me = () => characterFighter(db, id)
  const zdl = () => combatPower(me())
  const lv = () => (db.prepare('SELECT lv FROM actors WHERE id = ?').get(id) as { lv: number }).lv
  const elapsed = () => (now - START) / 1000
  const log = (deed: Deed, text: string) => {
    timeline.push({ at: Math.round(elapsed()), deed, text, zdl: zdl() })
    const minute = Math.floor(elapsed() / 60)
    if (deed !== 'settle' && deed !== 'idle' && minute < busyMinutes) busy[minute] = true
  }
  const news_ = (what: NewThing['what']) => news.push({ at: Math.round(elapsed()), what })
  const pieces = () =>
    db.prepare(`SELECT ${EQUIP_COLUMNS} FROM equipment WHERE actor_id = ?`).all(id) as EquipRow[]
  // A piece is new when the character can wear it and it arrives of a higher realm than the one worn
  // in its slot, or of the same realm and a better quality, or for an empty slot. Pieces are told
  // apart by id and creation time (ids are never given again; the time keeps the key honest anyway).
  const pieceKey = (p: EquipRow & { created_at: number }) => `${p.id}@${p.created_at}`
  let known = new Set<string>()
  const noteGear = () => {
    const all = db
      .prepare(`SELECT ${EQUIP_COLUMNS}, created_at FROM equipment WHERE actor_id = ?`)
      .all(id) as (EquipRow & { created_at: number })[]
    if (firstGearAt === null && all.length > 0) firstGearAt = Math.round(elapsed())
    const realm = lv()
    const worn = new Map(all.filter((p) => p.worn).map((p) => [p.type, p]))
    let fresh = false
    for (const p of all) {
      if (p.worn || known.has(pieceKey(p)) || p.lv > realm + 1) continue
      const w = worn.get(p.type)
      if (!w || p.lv > w.lv || (p.lv === w.lv && p.pz > w.pz)) fresh = true
    }
    known = new Set(all.map(pieceKey))
    if (fresh) news_('piece')
  }
  const beaten = (level: number) =>
    !!db.prepare('SELECT 1 FROM map_efficiency WHERE actor_id = ? AND lv = ?').get(id, level)
  const world = () => (db.prepare('SELECT world FROM actors WHERE id = ?').get(id) as { world: number }).world
  const mapsOfWorld = (w: number) =>
    Array.from({ length: MAX_MAP_LEVEL }, (_, i) => i + 1).filter((l) => mapOf(l)?.world === w)
  let maps = mapsOfWorld(1)
  const tries = new Map<number, number>()
  let idleSince: number | null = null
  let returnAt = 0
  let claimedDay = -1
  let claimedLv = -1
  let readyLv = -1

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
    const first = !beaten(level)
    normalMapBattleCache(ctx, id, level)
    if (first) news_('map')
    if (b.zbdata && b.zbdata.type > 0) {
      log('first-win', `首胜第${level}层 获得${b.zbdata.lv}境装备(部位${b.zbdata.type})`)
      noteGear()
    } else log('fight', `挑战第${level}层 胜利 效率${b.time}s`)
    if (level === 2 && map2WonAt === null) map2WonAt = elapsed() / 60
    return true
  }

  /** One thing the player can do now, done; false when there is nothing but waiting. */
  const step = (): boolean => {
    const realm = lv()
    // The day's tickets, and a breakthrough's fresh fairyland, each claimed once.
    if (beijingDay(now) !== claimedDay || realm !== claimedLv) {
      claimedDay = beijingDay(now)
      claimedLv = realm
      try {
        const got = claimTickets(ctx, id)
        now += TAP_MS
        log('claim', `领取门票×${got.count}`)
        return true
      } catch {
        // claimed already today at this realm
      }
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
    if (trial()) return true
    if (strengthenOne()) return true
    // The next map while it can be won.
    const next = maps.find((level) => !beaten(level))
    if (next && (tries.get(next) ?? 0) < TRIES_IN_A_ROW && winRate(me(), monsterOf(next)) >= MIN_WIN_CHANCE) {
      tries.set(next, (tries.get(next) ?? 0) + 1)
      fightMap(next)
      return true
    }
    // The fairyland beast of the next realm.
    const beast = realm + 1
    if (
      !beastBeaten(db, id, beast) &&
      (tries.get(-beast) ?? 0) < TRIES_IN_A_ROW &&
      winRate(me(), lordOf(beast)) >= MIN_WIN_CHANCE
    ) {
      tries.set(-beast, (tries.get(-beast) ?? 0) + 1)
      const b = normalMapBattle(ctx, id, beast, 2)
      now += battleTime(b.zdjl.length)
      if (b.iswin) news_('map')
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

  /** The trial, opened and started as soon as the fairyland is done and its 精魄 are held. */
  const trial = (): boolean => {
    const realm = lv()
    const done = fairylandDone(db, id, realm)
    if (!done.sball || !done.lsiswin) return false
    if (readyLv !== realm) {
      readyLv = realm
      news_('unlock')
    }
    if (ledger.balanceOf(db, id, essenceItemOf(realm)) < TRIAL_COST) return false
    openTrial(ctx, id)
    const r = startTrial(ctx, id)
    trials.started++
    // Ten waves at a second each, and the taps around them.
    now += r.list.length * 1000 + 2 * TAP_MS
    log('trial', `破境试炼 ${r.iswin ? '成功' : '失败'}`)
    if (r.iswin) {
      trials.won++
      realmAt[realm + 1] = Math.round(elapsed())
      news_('realm')
      maps = mapsOfWorld(world())
      tries.clear()
    }
    return true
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
   * Pieces worth 灵魄 and nothing else (realm-0 ones not even that, but they take room): of a realm up
   * to what the character can wear, in the bag, not better than the piece worn in their slot, and not
   * a weapon its fairyland still wants.
   */
  const spares = (all: EquipRow[]): EquipRow[] => {
    const wornValue = new Map(all.filter((p) => p.worn).map((p) => [p.type, mainValue(p)]))
    const realm = lv()
    const handed = handedKinds(db, id, realm)
    return all.filter(
      (p) =>
        !p.worn &&
        p.lv <= realm + 1 &&
        mainValue(p) <= (wornValue.get(p.type) ?? Infinity) &&
        !(p.type === 1 && p.lv === realm && !handed.has(p.equipid)),
    )
  }

  const idleMap = () => {
    // The map whose 精魄 the trial of the current realm takes; once they are held, the next map, which
    // drops the realm's weapons as well, pieces of the next realm, and the next trial's 精魄.
    const realm = lv()
    const own = Math.max(1, realm)
    const next =
      realm >= 1 && beaten(own + 1) && ledger.balanceOf(db, id, essenceItemOf(realm)) >= 2 * TRIAL_COST
    if (next) return own + 1
    return beaten(own) ? own : maps.find(beaten)
  }

  while (now < end) {
    // Nothing changes while the player waits: the state now is the state at every mark passed since.
    for (const mark of MAP2_MARKS) {
      if (!(mark in map2Rate) && elapsed() >= mark * 60) map2Rate[mark] = winRate(me(), monsterOf(2))
    }
    if (!recycling && model.recycleFromMs !== undefined && now - START >= model.recycleFromMs) {
      recycling = true
      setRecycle(db, id, [1])
    }
    if (idleSince !== null && now >= returnAt) {
      const level = idleMap()!
      const idled = db.prepare('SELECT lv FROM idle_state WHERE actor_id = ?').pluck().get(id) as
        number | undefined
      if (idled !== undefined) {
        const got = normalMapIncome(ctx, id, idled)
        now += TAP_MS
        if (got.type === 2) {
          const gear = got.zblist.length ? ` 装备×${got.zblist.length}` : ''
          log(
            'settle',
            `结算第${idled}层 ${got.battlenum}战 精魄×${got.num + got.bdnum}${gear}${got.lost ? ` 未拾取${got.lost}` : ''}`,
          )
          noteGear()
        }
      }
      idleSince = null
      tries.clear()
      if (now < end) returns.push({ minute: Math.floor(elapsed() / 60), offered: false })
      // Stronger now: a fresh win makes the idle map faster before idling again.
      const eff = db
        .prepare('SELECT time FROM map_efficiency WHERE actor_id = ? AND lv = ?')
        .get(id, level) as { time: number } | undefined
      if (eff && idleSeconds(zdl(), combatPower(monsterOf(level))) < eff.time) fightMap(level)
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
        returnAt = START + model.plan(now - START)
        log('idle', `挂机第${level}层`)
        continue
      }
    }
    // Nothing to do: wait for the idle stretch to end (or a minute, when nothing idles yet).
    now = idleSince !== null ? Math.min(end, Math.max(now, returnAt)) : now + 60_000
  }
  for (const mark of MAP2_MARKS) if (!(mark in map2Rate)) map2Rate[mark] = winRate(me(), monsterOf(2))
  const finalLv = lv()
  db.close()
  return {
    timeline,
    firstGearAt,
    busy,
    returns,
    map2Rate,
    map2WonAt,
    zdl: timeline.at(-1)?.zdl ?? 0,
    realmAt,
    trials,
    news,
    lv: finalLv,
  }
}

/** The timeline as lines: minute:second, combat power, what happened. */
export function formatTimeline(run: FirstHour): string[] {
  return run.timeline.map((e) => {
    const mm = String(Math.floor(e.at / 60)).padStart(2, '0')
    const ss = String(e.at % 60).padStart(2, '0')
    return `${mm}:${ss}  战力${String(e.zdl).padStart(4)}  ${e.text}`
  })
}
