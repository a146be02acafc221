import type BetterSqlite3 from 'better-sqlite3'
import type { Clock } from '../../context'
import { type Database, reading, preparedOnce } from '../../db'
import { GameError } from '../../http/envelope'
import type { PushHub } from '../../push/hub'
import type { Rng } from '../../rng'
import { combatPower, type Attributes, WORN_ATTRIBUTES, WORN_JOINS } from '../actor'
import {
  IDLE_CAP_HOURS,
  idleDropChance,
  idleSeconds,
  jingpoPerBattle,
  JINGPO_UNBOUND_SHARE,
  PENDING_WIN_MS,
} from '../balance'
import { fight, fighterInfo, logJson, type BattleLogEntry, type FighterInfo } from '../battle'
import { fighterOf, lordOf, monsterOf } from '../battle/fighters'
import { activeBonus } from '../bonus'
import {
  bagCapacity,
  bagCount,
  EQUIP_TYPES,
  firstWinPiece,
  grantDrops,
  type NewPiece,
  pieceRecord,
  recycleQualities,
  recycleValue,
  rollDrop,
} from '../equip/generate'
import { emptySlot, type EquipRecord } from '../equip/record'
import { missingKinds } from '../fairyland/kinds'
import * as ledger from '../ledger'
import { announceMajor } from '../world/majors'
import { essenceItemOf, mapOf, MAX_REALM, ticketItemOf, type MapLevel } from './levels'

/**
 * Normal maps: fighting a map's monster, committing the win as the map's idle efficiency, idling on
 * one beaten map and settling what the idle time earned. The income is computed from the idle start
 * and the clock, never replayed battle by battle.
 */

export interface MapsCtx {
  db: Database
  rng: Rng
  clock: Clock
  push: Pick<PushHub, 'broadcast'>
}

/** `lx` of the battle requests: 1 the normal map's monster, 2 the lord (dungeon view, fairyland beast). */
export const LX_MONSTER = 1
export const LX_LORD = 2

const HOUR_MS = 60 * 60 * 1000

export interface ActorRow {
  id: number
  name: string
  lv: number
  world: number
  server_id: number
  recycle: string
  baglv: number
}

/**
 * The statements of the map operations, prepared once per database. Each request reads the state it
 * decides on in one statement (the character's row joined with the map rows it needs) and refuses
 * before it writes. It runs in the caller's transaction (the group commit's), or in one of its own
 * when called alone; writes of more than one statement take a savepoint of their own, which a
 * refusal or a fault among them rolls back whole.
 */
interface MapStatements {
  actor: BetterSqlite3.Statement
  /** A battle's character: name, realm, world, its attributes' gear and spirit part, and `won` (the map's first win). */
  battler: BetterSqlite3.Statement
  /**
   * The world, the idle (lv, time, started_at; null: none) and the beaten maps of a range of levels
   * of a character, these as one text `lv:time,lv:time,...` (null: none).
   */
  idle: BetterSqlite3.Statement
  /** The world, the idle, and the committed efficiency of one map (null: unbeaten). */
  income: BetterSqlite3.Statement
  /** The world and the pending win of one map (time, expires_at; null: none). */
  pending: BetterSqlite3.Statement
  pendingInsert: BetterSqlite3.Statement
  pendingDelete: BetterSqlite3.Statement
  efficiencyUpsert: BetterSqlite3.Statement
  idleInsert: BetterSqlite3.Statement
  firstWon: BetterSqlite3.Statement
  beastWin: BetterSqlite3.Statement
}

const statementsOf = preparedOnce((db): MapStatements => ({
  actor: db.prepare('SELECT id, name, lv, world, server_id, recycle, baglv FROM actors WHERE id = ?'),
  battler: db.prepare(
    `SELECT a.name, a.lv, a.world, ${WORN_ATTRIBUTES},
         EXISTS (SELECT 1 FROM map_first_wins f WHERE f.actor_id = a.id AND f.lv = ?) AS won
       FROM actors a ${WORN_JOINS} WHERE a.id = ? GROUP BY a.id`,
  ),
  idle: db.prepare(
    `SELECT a.world, i.lv, i.time, i.started_at,
         (SELECT group_concat(m.lv || ':' || m.time) FROM map_efficiency m
          WHERE m.actor_id = a.id AND m.lv BETWEEN ? AND ?) AS beaten
       FROM actors a LEFT JOIN idle_state i ON i.actor_id = a.id WHERE a.id = ?`,
  ),
  income: db.prepare(
    `SELECT a.world, i.lv, i.time, i.started_at,
         (SELECT m.time FROM map_efficiency m WHERE m.actor_id = a.id AND m.lv = ?) AS eff
       FROM actors a LEFT JOIN idle_state i ON i.actor_id = a.id WHERE a.id = ?`,
  ),
  pending: db.prepare(
    `SELECT a.world, p.time, p.expires_at
       FROM actors a LEFT JOIN map_pending_wins p ON p.actor_id = a.id AND p.lv = ? WHERE a.id = ?`,
  ),
  pendingInsert: db.prepare(
    `INSERT INTO map_pending_wins (actor_id, lv, time, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (actor_id, lv) DO UPDATE SET time = excluded.time, expires_at = excluded.expires_at`,
  ),
  pendingDelete: db.prepare('DELETE FROM map_pending_wins WHERE actor_id = ? AND lv = ?'),
  efficiencyUpsert: db.prepare(
    `INSERT INTO map_efficiency (actor_id, lv, time) VALUES (?, ?, ?)
       ON CONFLICT (actor_id, lv) DO UPDATE SET time = excluded.time`,
  ),
  idleInsert: db.prepare('INSERT INTO idle_state (actor_id, lv, time, started_at) VALUES (?, ?, ?, ?)'),
  firstWon: db.prepare('INSERT INTO map_first_wins (actor_id, lv, equip_id, at) VALUES (?, ?, ?, ?)'),
  beastWin: db.prepare('INSERT OR IGNORE INTO beast_wins (actor_id, lv, at) VALUES (?, ?, ?)'),
}))

export function actorRow(db: Database, actorId: number): ActorRow {
  const row = statementsOf(db).actor.get(actorId) as ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

/** A map of the character's world, or the refusal a forged level gets. */
export function worldMap(actor: Pick<ActorRow, 'world'>, lv: number): MapLevel {
  const map = mapOf(lv)
  if (!map) throw new GameError('地图不存在')
  if (map.world !== actor.world) throw new GameError('该地图不在当前界域')
  return map
}

/** The fairyland beast may be fought at the next realm only, and there is none past the last. */
function isBeastLevel(actor: Pick<ActorRow, 'lv'>, lv: number): boolean {
  return lv === actor.lv + 1 && lv <= MAX_REALM
}

interface IdleRow {
  lv: number
  time: number
  started_at: number
}

function idleOf(db: Database, actorId: number): IdleRow | undefined {
  return db.prepare('SELECT lv, time, started_at FROM idle_state WHERE actor_id = ?').get(actorId) as
    IdleRow | undefined
}

/**
 * A row of the `idle` and `income` statements: the character's world, its idle (lv null: none) and
 * one more column, the beaten maps' text or the efficiency.
 */
type IdleState<T> = [world: number, lv: number | null, time: number, started_at: number, more: T]

/** The idle of an `IdleState`, or undefined when the character idles nowhere. */
function idleIn(row: IdleState<unknown>): IdleRow | undefined {
  return row[1] === null ? undefined : { lv: row[1], time: row[2], started_at: row[3] }
}

/** The statement's row as an array, which costs less to make than an object keyed by column names. */
function rowOf<T>(statement: BetterSqlite3.Statement, ...params: unknown[]): T | undefined {
  return statement.raw(true).get(...params) as T | undefined
}

/**
 * Seconds idled that count (capped), and whether the cap is reached. The cap is 24 hours plus
 * `gjd`, the hours of the running 时之沙 pills.
 */
function idleTime(idle: IdleRow, now: number, gjd: number): { seconds: number; max: number } {
  const cap = (IDLE_CAP_HOURS + gjd) * HOUR_MS
  const elapsed = Math.max(0, now - idle.started_at)
  return { seconds: Math.floor(Math.min(elapsed, cap) / 1000), max: elapsed >= cap ? 1 : 0 }
}

export interface NormalMapInfo {
  gjmap: number
  gjmapname: string
  gjmaptime: number
  mapinfo: Record<number, number>
  max: number
}

/**
 * The idle state and the committed efficiency of each listed map (0 for unbeaten). An idle left on a
 * map of another world (an operator changed the realm or the world) is settled first, so the screen,
 * which lists the current world only, is never stuck with an idle it cannot show. Only that
 * settlement writes: the answer alone is read without taking the write lock.
 */
export function normalMapInfo(ctx: MapsCtx, actorId: number, maplist: readonly number[]): NormalMapInfo {
  const { db } = ctx
  const now = ctx.clock.now()
  const read = reading(db, () => mapInfoAt(ctx, actorId, maplist, now, false))
  return read ?? (ledger.immediate(db, () => mapInfoAt(ctx, actorId, maplist, now, true)) as NormalMapInfo)
}

/** `normalMapInfo` at `now`; null when a stranded idle must be settled first and `settle` is false. */
function mapInfoAt(
  ctx: MapsCtx,
  actorId: number,
  maplist: readonly number[],
  now: number,
  settle: boolean,
): NormalMapInfo | null {
  const { db } = ctx
  const s = statementsOf(db)
  // One read of the listed maps' range of levels, not one per listed map.
  let low = Infinity
  let high = -Infinity
  for (const lv of maplist) {
    if (lv < low) low = lv
    if (lv > high) high = lv
  }
  const state = rowOf<IdleState<string | null>>(s.idle, low, high, actorId)
  if (!state) throw new GameError('角色不存在')
  const world = { world: state[0] }
  for (const lv of maplist) worldMap(world, lv)
  let idle = idleIn(state)
  if (idle && isStranded(idle, world)) {
    if (!settle) return null
    settleIdle(ctx, actorRow(db, actorId), idle, now)
    idle = undefined
  }
  const time = idle ? idleTime(idle, now, activeBonus(db, actorId, now).gjd) : { seconds: 0, max: 0 }
  const beaten = new Map<number, number>()
  if (state[4] !== null) {
    for (const pair of state[4].split(',')) {
      const colon = pair.indexOf(':')
      beaten.set(Number(pair.slice(0, colon)), Number(pair.slice(colon + 1)))
    }
  }
  const mapinfo: Record<number, number> = {}
  for (const lv of maplist) mapinfo[lv] = beaten.get(lv) ?? 0
  return {
    gjmap: idle?.lv ?? 0,
    gjmapname: idle ? (mapOf(idle.lv)?.name ?? '') : '',
    gjmaptime: time.seconds,
    mapinfo,
    max: time.max,
  }
}

/** A map information answer as JSON text, the fields in the answer's order. */
export function mapInfoJson(info: NormalMapInfo): string {
  let maps = ''
  // In the order JSON.stringify lists them: the levels ascending, each once.
  for (const lv in info.mapinfo) maps += `${maps ? ',' : ''}"${lv}":${info.mapinfo[lv]}`
  return (
    `{"gjmap":${info.gjmap},"gjmapname":${JSON.stringify(info.gjmapname)},"gjmaptime":${info.gjmaptime},` +
    `"mapinfo":{${maps}},"max":${info.max}}`
  )
}

export interface BattleInfo {
  role: FighterInfo
  monster: FighterInfo
  /** `lx` 2 only: the tickets of the map's realm held. */
  ticket?: number
}

/** A fighter as JSON text, as `fighterInfo` lists it. */
function fighterJson(f: FighterInfo): string {
  return `{"name":${JSON.stringify(f.name)},"hp":${f.hp},"atk":${f.atk},"def":${f.def},"vel":${f.vel}}`
}

/** A battle information answer as JSON text, the fields in the answer's order. */
export function battleInfoJson(info: BattleInfo): string {
  const both = `{"role":${fighterJson(info.role)},"monster":${fighterJson(info.monster)}`
  return info.ticket === undefined ? `${both}}` : `${both},"ticket":${info.ticket}}`
}

/** A battle's character as the `battler` statement reads it. */
interface Battler extends Attributes {
  name: string
  lv: number
  world: number
  /** 1 when the character's first win on the map asked for is recorded. */
  won: number
}

/** The character of a battle on map `lv`, or the refusal of a missing one. */
function battlerOf(db: Database, actorId: number, lv: number): Battler {
  const row = rowOf<[string, number, number, number, number, number, number, number]>(
    statementsOf(db).battler,
    lv,
    actorId,
  )
  if (!row) throw new GameError('角色不存在')
  const [name, realm, world, hp, atk, def, vel, won] = row
  return { name, lv: realm, world, hp, atk, def, vel, won }
}

/** The two fighters of a fight to come; for `lx` 2 (the lord) also the ticket count. */
export function mapBattleInfo(ctx: MapsCtx, actorId: number, lv: number, lx: number): BattleInfo {
  const { db } = ctx
  return reading(db, () => {
    const actor = battlerOf(db, actorId, lv)
    const role = fighterInfo(fighterOf(actor.name, actor.lv, actor))
    if (lx === LX_MONSTER) {
      worldMap(actor, lv)
      return { role, monster: fighterInfo(monsterOf(lv)) }
    }
    if (!isBeastLevel(actor, lv)) worldMap(actor, lv)
    return {
      role,
      monster: fighterInfo(lordOf(lv)),
      ticket: ledger.balanceOf(db, actorId, ticketItemOf(lv)),
    }
  })
}

export interface BattleAnswer {
  zdjl: BattleLogEntry[]
  iswin: boolean
  /** The idle efficiency this battle establishes, in seconds; 0 for a loss and for the beast. */
  time: number
}

/** A normal-map battle's answer: the battle, and the piece of the map's first win (`type` 0: none). */
export interface MapBattleAnswer extends BattleAnswer, FirstWinDrop {}

/** The first-win piece of a battle, as the dungeon's claim answers its piece. */
export interface FirstWinDrop {
  zbdata: EquipRecord
  /** The piece was recycled at once by the character's recycle setting. */
  isrecyle: boolean
  /** The bag was full: the piece stays owed to the next win on this map. */
  bagmax: boolean
}

/**
 * A battle on a normal map (`lx` 1): a win is held as the map's pending win until the cache request
 * commits it. `lx` 2 is the fairyland beast, fought at the next realm's level only and with no
 * ticket; a win there is recorded as that beast beaten.
 */
export function normalMapBattle(
  ctx: MapsCtx,
  actorId: number,
  lv: number,
  lx: number,
): BattleAnswer | MapBattleAnswer {
  const { db } = ctx
  if (!db.inTransaction) return ledger.immediate(db, () => normalMapBattle(ctx, actorId, lv, lx))
  const actor = battlerOf(db, actorId, lv)
  const now = ctx.clock.now()
  if (lx === LX_LORD) {
    if (!isBeastLevel(actor, lv)) {
      throw new GameError(actor.lv >= MAX_REALM ? '已达最高境界' : '只能挑战下一境界的洞天神兽')
    }
    const result = fight(ctx.rng, fighterOf(actor.name, actor.lv, actor), lordOf(lv))
    if (result.win) statementsOf(db).beastWin.run(actorId, lv, now)
    return { zdjl: result.log, iswin: result.win, time: 0 }
  }
  worldMap(actor, lv)
  const me = fighterOf(actor.name, actor.lv, actor)
  const foe = monsterOf(lv)
  const result = fight(ctx.rng, me, foe)
  if (!result.win) return { zdjl: result.log, iswin: false, time: 0, ...NO_FIRST_WIN_DROP() }
  const time = idleSeconds(combatPower(me), combatPower(foe))
  // The pending win alone is one statement, atomic by itself; with the first win's piece, the two
  // are one transaction.
  if (actor.won) {
    statementsOf(db).pendingInsert.run(actorId, lv, time, now + PENDING_WIN_MS)
    return { zdjl: result.log, iswin: true, time, ...NO_FIRST_WIN_DROP() }
  }
  return ledger.immediate(db, () => {
    statementsOf(db).pendingInsert.run(actorId, lv, time, now + PENDING_WIN_MS)
    return { zdjl: result.log, iswin: true, time, ...firstWinDrop(ctx, actorRow(db, actorId), lv, now) }
  })
}

/** A battle's answer as JSON text, the fields in the answer's order. */
export function battleAnswerJson(a: BattleAnswer | MapBattleAnswer): string {
  const head = `{"zdjl":${logJson(a.zdjl)},"iswin":${a.iswin},"time":${a.time}`
  if (!('zbdata' in a)) return `${head}}`
  return `${head},"zbdata":${JSON.stringify(a.zbdata)},"isrecyle":${a.isrecyle},"bagmax":${a.bagmax}}`
}

const NO_FIRST_WIN_DROP = (): FirstWinDrop => ({ zbdata: emptySlot(0), isrecyle: false, bagmax: false })

/**
 * The first win of a character on a map gives one quality-1 piece of realm L − 1, for the first slot
 * it has nothing in (any slot once all are filled), once per map: the win is recorded with the piece.
 * With the bag full the piece is not received and nothing is recorded, so the next win on the map
 * gives it; the answer says so (`bagmax`). Runs inside the battle's transaction, after the win, for
 * a map whose first win is not recorded yet.
 */
function firstWinDrop(ctx: MapsCtx, actor: ActorRow, lv: number, now: number): FirstWinDrop {
  const { db } = ctx
  const worn = new Set(
    db
      .prepare('SELECT type FROM equipment WHERE actor_id = ? AND worn = 1')
      .pluck()
      .all(actor.id) as number[],
  )
  const slot = EQUIP_TYPES.find((t) => !worn.has(t)) ?? null
  const piece = firstWinPiece(ctx.rng, lv, slot, missingKinds(db, actor.id))
  const [out] = grantDrops(db, actor, [piece], now, { reason: 'map.first', ref: `map:${lv}` })
  if (out.lost) return { zbdata: pieceRecord(piece), isrecyle: false, bagmax: true }
  statementsOf(db).firstWon.run(actor.id, lv, out.record?.id ?? 0, now)
  return { zbdata: out.record ?? pieceRecord(piece), isrecyle: out.recycled, bagmax: false }
}

/**
 * Commits the pending win of a map: the map counts as beaten and idles at the battle's efficiency.
 * Without a pending win (none, lapsed, already committed) nothing changes. Answers whether it committed.
 */
export function normalMapBattleCache(ctx: MapsCtx, actorId: number, lv: number): boolean {
  const { db } = ctx
  if (!db.inTransaction) return ledger.immediate(db, () => normalMapBattleCache(ctx, actorId, lv))
  const s = statementsOf(db)
  const row = rowOf<[world: number, time: number | null, expires_at: number]>(s.pending, lv, actorId)
  if (!row) throw new GameError('角色不存在')
  const [world, time, expiresAt] = row
  worldMap({ world }, lv)
  if (time === null) return false
  return ledger.immediate(db, () => {
    s.pendingDelete.run(actorId, lv)
    if (expiresAt <= ctx.clock.now()) return false
    s.efficiencyUpsert.run(actorId, lv, time)
    return true
  })
}

/** A dropped piece as the settlement lists it: the record, with how it was received. */
export type DroppedPiece = EquipRecord & { isrecyle: boolean }

export type IncomeAnswer =
  | { type: 1; gjmap: number; gjmapname: string }
  | {
      type: 2
      gjmaptime: number
      battlenum: number
      wpid: number
      num: number
      bdnum: number
      /**
       * Pieces put into the bag (`isrecyle` false). Those recycled at once are told by `recycled`
       * instead: the first maps drop at most battles, and a night's list would run to thousands.
       */
      zblist: DroppedPiece[]
      /** Some piece dropped but was lost to a full bag; `lost` says how many. */
      bagmax: boolean
      lost: number
      /**
       * The pieces recycled at once, by what they paid: `wpid` the 灵魄 gained (0: realm-0 pieces,
       * discarded for nothing), `count` pieces, `num` the amount.
       */
      recycled: RecycledLine[]
    }

export interface RecycledLine {
  wpid: number
  count: number
  num: number
}

/**
 * How many of n independent battles drop something, each with chance p: drawn by skipping from one
 * drop to the next (geometric gaps), so the cost follows the drops, not the battles.
 */
export function dropCount(rng: Pick<Rng, 'next'>, n: number, p: number): number {
  if (n <= 0 || p <= 0) return 0
  if (p >= 1) return n
  const logMiss = Math.log(1 - p)
  let count = 0
  let at = 0
  for (;;) {
    at += Math.floor(Math.log(1 - rng.next()) / logMiss) + 1
    if (at > n) return count
    count++
  }
}

/**
 * The idle button: on a beaten map of the character's world with no map idled, starts idling
 * (`type` 1); on the idled map, settles (`type` 2): the capped idle time, ⌊seconds ÷ efficiency⌋
 * battles, the 精魄 of the map's realm (unbound `num`, bound `bdnum`) and the equipment drops.
 */
export function normalMapIncome(ctx: MapsCtx, actorId: number, lv: number): IncomeAnswer {
  const { db } = ctx
  if (!db.inTransaction) return ledger.immediate(db, () => normalMapIncome(ctx, actorId, lv))
  const s = statementsOf(db)
  const state = rowOf<IdleState<number | null>>(s.income, lv, actorId)
  if (!state) throw new GameError('角色不存在')
  const now = ctx.clock.now()
  const idle = idleIn(state)
  if (!idle) {
    const map = worldMap({ world: state[0] }, lv)
    const time = state[4] ?? 0
    if (time <= 0) throw new GameError('请先战胜该地图的怪物')
    s.idleInsert.run(actorId, lv, time, now)
    return { type: 1, gjmap: lv, gjmapname: map.name }
  }
  // The idled map settles on its own level only; an idle of another world is settled by the
  // breakthrough that leaves it, or by the next map information.
  if (idle.lv !== lv) {
    throw new GameError(mapOf(lv) ? '请先结算当前挂机地图' : '地图不存在')
  }
  return ledger.immediate(db, () => settleIdle(ctx, actorRow(db, actorId), idle, now))
}

/**
 * Settles the idle of a character when its map is not of the character's world (a breakthrough into
 * the next world, an operator's change): the idle button's own settlement, its answer unseen.
 * Runs inside the caller's transaction; answers whether it settled.
 */
export function settleStrandedIdle(ctx: MapsCtx, actorId: number, now: number): boolean {
  const idle = idleOf(ctx.db, actorId)
  if (!idle) return false
  const actor = actorRow(ctx.db, actorId)
  if (!isStranded(idle, actor)) return false
  settleIdle(ctx, actor, idle, now)
  return true
}

/** Whether an idle is on a map outside the character's world (what `settleStrandedIdle` settles). */
function isStranded(idle: IdleRow, actor: Pick<ActorRow, 'world'>): boolean {
  return mapOf(idle.lv)?.world !== actor.world
}

function settleIdle(ctx: MapsCtx, actor: ActorRow, idle: IdleRow, now: number): IncomeAnswer {
  const { db, rng } = ctx
  const bonus = activeBonus(db, actor.id, now)
  const { seconds } = idleTime(idle, now, bonus.gjd)
  const battlenum = Math.floor(seconds / idle.time)
  const total = Math.floor((battlenum * jingpoPerBattle(idle.lv) * (100 + bonus.jpd)) / 100)
  const num = Math.floor(total * JINGPO_UNBOUND_SHARE)
  const bdnum = total - num
  const wpid = essenceItemOf(idle.lv)
  const ref = `map:${idle.lv}`
  const base = { actorId: actor.id, itemId: wpid, reason: 'map.income', ref, at: now }
  ledger.post(db, { ...base, amount: num })
  ledger.post(db, { ...base, amount: bdnum, bound: true })

  const drops = dropCount(rng, battlenum, idleDropChance(idle.lv) + bonus.dld / 100)
  // Without a recycle setting, what does not fit is lost whatever it is: only what fits is rolled
  // (a day away drops hundreds of pieces into a bag of forty).
  const rolls =
    drops === 0 || recycleQualities(actor.recycle).size
      ? drops
      : Math.min(drops, Math.max(0, bagCapacity(actor.baglv) - bagCount(db, actor.id)))
  const kinds = missingKinds(db, actor.id)
  const rolled = Array.from({ length: rolls }, () => rollDrop(rng, idle.lv, kinds))
  const outcomes = grantDrops(db, actor, rolled, now, { reason: 'map.drop', ref })
  const zblist: DroppedPiece[] = []
  let lost = drops - rolls
  const recycled = new Map<number, RecycledLine>()
  const great: NewPiece[] = []
  outcomes.forEach((out, i) => {
    if (rolled[i].pz === 3 && !out.lost) great.push(rolled[i])
    if (out.recycled) {
      const pay = recycleValue(rolled[i].lv)
      const wpid = pay?.itemId ?? 0
      const line = recycled.get(wpid) ?? { wpid, count: 0, num: 0 }
      line.count++
      line.num += pay?.amount ?? 0
      recycled.set(wpid, line)
    } else if (out.lost) lost++
    // The records are this settlement's own: the flag goes on them, not on a copy.
    else if (out.record) zblist.push(Object.assign(out.record, { isrecyle: false }))
  })
  db.prepare('DELETE FROM idle_state WHERE actor_id = ?').run(actor.id)
  // Last, once nothing can refuse any more: the events are stored with the settlement.
  for (const piece of great) {
    announceMajor(
      ctx,
      actor.server_id,
      { type: 1, name: actor.name, fbname: idle.lv, wpname: `${piece.lv}_${piece.equipid}`, pz: 3 },
      now,
    )
  }
  return {
    type: 2,
    gjmaptime: seconds,
    battlenum,
    wpid,
    num,
    bdnum,
    zblist,
    bagmax: lost > 0,
    lost,
    recycled: [...recycled.values()].sort((a, b) => b.wpid - a.wpid),
  }
}

/** Whether a character has beaten the fairyland beast of realm `lv` (the fairyland reads this). */
export function beastBeaten(db: Database, actorId: number, lv: number): boolean {
  return !!db.prepare('SELECT 1 FROM beast_wins WHERE actor_id = ? AND lv = ?').get(actorId, lv)
}
