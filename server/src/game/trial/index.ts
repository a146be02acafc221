import type { Clock } from '../../context'
import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import { FRAME, type PushHub } from '../../push/hub'
import type { Rng } from '../../rng'
import { actorAttributes, tradeAllowed } from '../actor'
import { watchLotus } from '../balance'
import { breakthroughPillsUsed, BREAKTHROUGH_PILLS_PER_REALM } from '../bag'
import { fairylandDone } from '../fairyland'
import * as ledger from '../ledger'
import { settleStrandedIdle } from '../maps'
import { itemRealmOf, MAX_REALM, worldOfRealm } from '../maps/levels'
import { addMemoir } from '../memoir'
import { beijingDayStart } from '../world/calendar'
import { announceMajor } from '../world/majors'
import { trialWaves, type TrialWave } from './waves'

export { TRIAL_WAVES, trialWaves, type TrialWave } from './waves'

/**
 * The trial bench (破境台): a character who has done the fairyland of its realm opens a trial for the
 * realm's 精魄, others of its game server watch it (each raising the rate by one and earning golden
 * lotus), and the owner starts it: the server decides with the rate and answers the ten waves. A
 * trial not started within two hours fails by itself (the sweep in main.ts, and every read here).
 */

export interface TrialCtx {
  db: Database
  rng: Rng
  clock: Clock
  push: Pick<PushHub, 'broadcast'>
}

/** 精魄 of the current realm that opening a trial costs. */
export const TRIAL_COST = 12_000_000
/** An open trial lasts this long, then fails by itself. */
export const TRIAL_DURATION_MS = 2 * 60 * 60 * 1000
export const TRIAL_MAX_WATCHERS = 10
/** Trials one character may watch (and be paid for) per Beijing day. */
export const TRIAL_WATCHES_PER_DAY = 5
export const RATE_BASE = 50
export const RATE_PER_PILL = 5
export const RATE_PER_WATCHER = 1
export const RATE_CAP = 90

const STATE = { open: 0, succeeded: 1, failed: 2, timedOut: 3 } as const

/** 精魄 of the realm: item 2000 + r (realm 0 borrows realm 1's). */
export function essenceItemOf(lv: number): number {
  return 2000 + itemRealmOf(lv)
}

/** The success rate in per cent: the base, the pills taken in this realm, the watchers; at most 90. */
export function trialRate(pills: number, watchers: number): number {
  const p = Math.max(0, Math.min(BREAKTHROUGH_PILLS_PER_REALM, pills))
  const w = Math.max(0, Math.min(TRIAL_MAX_WATCHERS, watchers))
  return Math.min(RATE_CAP, RATE_BASE + RATE_PER_PILL * p + RATE_PER_WATCHER * w)
}

/** One open trial as the bench's list and the 8891 push carry it. */
export interface TrialEntry {
  id: number
  /** The realm the trial tries (the heading's "突破<…境>"). */
  lv: number
  name: string
  playerid: number
  looknum: number
  iswg: boolean
}

interface ActorRow {
  id: number
  name: string
  lv: number
  server_id: number
}

function actorOf(db: Database, actorId: number): ActorRow {
  const row = db.prepare('SELECT id, name, lv, server_id FROM actors WHERE id = ?').get(actorId) as
    ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

interface TrialRow {
  id: number
  server_id: number
  actor_id: number
  lv: number
  opened_at: number
  ends_at: number
  name: string
}

const TRIAL_SELECT = `SELECT t.id, t.server_id, t.actor_id, t.lv, t.opened_at, t.ends_at, a.name
  FROM trials t JOIN actors a ON a.id = t.actor_id`

function ownOpenTrial(db: Database, actorId: number): TrialRow | undefined {
  return db.prepare(`${TRIAL_SELECT} WHERE t.actor_id = ? AND t.state = 0`).get(actorId) as
    TrialRow | undefined
}

function openTrialById(db: Database, id: number): TrialRow | undefined {
  return db.prepare(`${TRIAL_SELECT} WHERE t.id = ? AND t.state = 0`).get(id) as TrialRow | undefined
}

function watcherNames(db: Database, trialId: number): string[] {
  const rows = db
    .prepare('SELECT name FROM trial_watchers WHERE trial_id = ? ORDER BY id')
    .all(trialId) as Array<{ name: string }>
  return rows.map((r) => r.name)
}

function watcherCount(db: Database, trialId: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM trial_watchers WHERE trial_id = ?').get(trialId) as { n: number }
  ).n
}

function secondsLeft(t: TrialRow, now: number): number {
  return Math.max(0, Math.ceil((t.ends_at - now) / 1000))
}

/**
 * Ends a trial, by its result or by its time: the realm rises on success, the chronicle and the world
 * hear of it either way. Runs inside the caller's transaction; the 8893 push goes once it commits.
 */
function closeTrial(
  ctx: Pick<TrialCtx, 'db' | 'push'>,
  t: TrialRow,
  state: number,
  rate: number | null,
  now: number,
): void {
  const { db } = ctx
  const success = state === STATE.succeeded
  const target = t.lv + 1
  const res = db
    .prepare('UPDATE trials SET state = ?, rate = ?, closed_at = ? WHERE id = ? AND state = 0')
    .run(state, rate, now, t.id)
  if (res.changes !== 1) throw new GameError('破境试炼已结束')
  if (success) {
    const moved = db
      .prepare('UPDATE actors SET lv = ?, world = ? WHERE id = ? AND lv = ?')
      .run(target, worldOfRealm(target), t.actor_id, t.lv)
    // The realm was changed under the trial (by an operator): the trial cannot stand for it any more.
    if (moved.changes !== 1) throw new GameError('境界已变化,破境试炼无效')
    tradeAllowed(db, t.actor_id)
  }
  addMemoir(db, t.actor_id, { lv: target, success }, now)
  announceMajor(
    ctx,
    t.server_id,
    { type: 2, name: t.name, fbname: target, wpname: success ? 1 : 0, pz: 1 },
    now,
  )
  ledger.afterCommit(db, () => ctx.push.broadcast(FRAME.pjtsljs, { id: t.id }, t.server_id))
}

/**
 * Fails every open trial whose two hours are up, and tells each game server. Every trial read runs it
 * first, and main.ts on a timer, so a trial ends on time even when nobody asks. Answers how many ended.
 */
export function closeDueTrials(ctx: Omit<TrialCtx, 'rng'>): number {
  const { db } = ctx
  const now = ctx.clock.now()
  if (!db.prepare('SELECT 1 FROM trials WHERE state = 0 AND ends_at <= ? LIMIT 1').get(now)) return 0
  return ledger.immediate(db, () => {
    const due = db
      .prepare(`${TRIAL_SELECT} WHERE t.state = 0 AND t.ends_at <= ? ORDER BY t.ends_at`)
      .all(now) as TrialRow[]
    for (const t of due) closeTrial(ctx, t, STATE.timedOut, null, now)
    return due.length
  })
}

/** Runs `closeDueTrials` every `everyMs`; answers the function that stops it. */
export function startTrialSweep(
  ctx: Omit<TrialCtx, 'rng'> & { log?: { error(obj: unknown, msg?: string): void } },
  everyMs: number,
): () => void {
  const timer = setInterval(() => {
    try {
      closeDueTrials(ctx)
    } catch (err) {
      ctx.log?.error({ err }, 'trial timeout sweep failed')
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

export interface TrialbenchAnswer {
  list: TrialEntry[]
  /** Trials the character has watched today (Beijing day). */
  looknum: number
  maternum: number
  rate: number
  sball: boolean
  lsiswin: boolean
  issl: boolean
}

/** `Trialbench`: the open trials of the character's game server and the character's own standing. */
export function trialbench(ctx: TrialCtx, actorId: number): TrialbenchAnswer {
  closeDueTrials(ctx)
  const { db } = ctx
  return reading(db, (): TrialbenchAnswer => {
    const actor = actorOf(db, actorId)
    const now = ctx.clock.now()
    const rows = db
      .prepare(
        `SELECT t.id, t.lv, t.actor_id, a.name,
           (SELECT COUNT(*) FROM trial_watchers w WHERE w.trial_id = t.id) AS looknum,
           EXISTS (SELECT 1 FROM trial_watchers w WHERE w.trial_id = t.id AND w.actor_id = ?) AS iswg
         FROM trials t JOIN actors a ON a.id = t.actor_id
         WHERE t.server_id = ? AND t.state = 0 ORDER BY t.id`,
      )
      .all(actorId, actor.server_id) as Array<{
      id: number
      lv: number
      actor_id: number
      name: string
      looknum: number
      iswg: number
    }>
    return {
      list: rows.map((r) => ({
        id: r.id,
        lv: r.lv + 1,
        name: r.name,
        playerid: r.actor_id,
        looknum: r.looknum,
        iswg: r.iswg === 1,
      })),
      looknum: watchedToday(db, actorId, now),
      maternum: ledger.balanceOf(db, actorId, essenceItemOf(actor.lv)),
      rate: trialRate(breakthroughPillsUsed(db, actorId, actor.lv), 0),
      ...fairylandDone(db, actorId, actor.lv),
      issl: !!ownOpenTrial(db, actorId),
    }
  })
}

/** `OpenTrialbench`: opens the character's trial for 12,000,000 精魄 of its realm. */
export function openTrial(ctx: TrialCtx, actorId: number): TrialEntry {
  closeDueTrials(ctx)
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    if (actor.lv >= MAX_REALM) throw new GameError('已达最高境界')
    if (ownOpenTrial(db, actorId)) throw new GameError('破境试炼已开启')
    const done = fairylandDone(db, actorId, actor.lv)
    if (!done.sball) throw new GameError('请先集齐十方神兵')
    if (!done.lsiswin) throw new GameError('请先战胜洞天神兽')
    const now = ctx.clock.now()
    const info = db
      .prepare(
        'INSERT INTO trials (server_id, actor_id, lv, state, opened_at, ends_at) VALUES (?, ?, ?, 0, ?, ?)',
      )
      .run(actor.server_id, actorId, actor.lv, now, now + TRIAL_DURATION_MS)
    const id = Number(info.lastInsertRowid)
    ledger.change(db, {
      actorId,
      itemId: essenceItemOf(actor.lv),
      amount: -TRIAL_COST,
      reason: 'trial.open',
      ref: `trial:${id}`,
      lack: '精魄不足',
      at: now,
    })
    announceMajor(
      ctx,
      actor.server_id,
      { type: 3, name: actor.name, fbname: actor.lv + 1, wpname: 0, pz: 1 },
      now,
    )
    const entry: TrialEntry = {
      id,
      lv: actor.lv + 1,
      name: actor.name,
      playerid: actorId,
      looknum: 0,
      iswg: false,
    }
    ledger.afterCommit(db, () => ctx.push.broadcast(FRAME.pjt, entry, actor.server_id))
    return entry
  })
}

export interface TrialDetail {
  id: number
  looklist: string[]
  player: string
  /** Seconds left. */
  time: number
  /** The rate without the watchers (the screen adds them). */
  rate: number
}

/** `TrialbenchInfo`: `lx` 1 the character's own open trial, 2 the open trial `id` of its game server. */
export function trialInfo(ctx: TrialCtx, actorId: number, lx: 1 | 2, id: number): TrialDetail {
  closeDueTrials(ctx)
  const { db } = ctx
  return reading(db, (): TrialDetail => {
    const actor = actorOf(db, actorId)
    let t: TrialRow | undefined
    if (lx === 1) {
      t = ownOpenTrial(db, actorId)
      if (!t) throw new GameError('没有进行中的破境试炼')
    } else {
      t = openTrialById(db, id)
      if (!t || t.server_id !== actor.server_id) throw new GameError('该破境试炼已结束')
    }
    return {
      id: t.id,
      looklist: watcherNames(db, t.id),
      player: t.name,
      time: secondsLeft(t, ctx.clock.now()),
      rate: trialRate(breakthroughPillsUsed(db, t.actor_id, t.lv), 0),
    }
  })
}

/** Trials the character has watched since 00:00 Beijing time: what the bench shows as n/5. */
function watchedToday(db: Database, actorId: number, now: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM trial_watchers WHERE actor_id = ? AND at >= ?')
      .get(actorId, beijingDayStart(now)) as { n: number }
  ).n
}

/**
 * `TrialbenchWg`: watches another character's open trial once, at most 5 trials a Beijing day;
 * golden lotus at once. Answers the watchers.
 */
export function watchTrial(ctx: TrialCtx, actorId: number, id: number): string[] {
  closeDueTrials(ctx)
  const { db } = ctx
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    const t = openTrialById(db, id)
    if (!t || t.server_id !== actor.server_id) throw new GameError('该破境试炼已结束')
    if (t.actor_id === actorId) throw new GameError('不能围观自己的破境')
    if (db.prepare('SELECT 1 FROM trial_watchers WHERE trial_id = ? AND actor_id = ?').get(id, actorId))
      throw new GameError('已围观,请勿重复围观')
    const now = ctx.clock.now()
    if (watchedToday(db, actorId, now) >= TRIAL_WATCHES_PER_DAY) throw new GameError('今日围观次数已满')
    if (watcherCount(db, id) >= TRIAL_MAX_WATCHERS) throw new GameError('围观人数已满')
    db.prepare('INSERT INTO trial_watchers (trial_id, actor_id, name, at) VALUES (?, ?, ?, ?)').run(
      id,
      actorId,
      actor.name,
      now,
    )
    ledger.change(db, {
      actorId,
      itemId: 1,
      amount: watchLotus(t.lv + 1),
      reason: 'trial.watch',
      ref: `trial:${id}`,
      at: now,
    })
    ledger.afterCommit(db, () => ctx.push.broadcast(FRAME.pjtwg, { id, name: actor.name }, t.server_id))
    return watcherNames(db, id)
  })
}

/** `StartTrial`: decides the character's open trial with its rate and answers the ten waves. */
export function startTrial(ctx: TrialCtx, actorId: number): { iswin: 0 | 1; list: TrialWave[] } {
  closeDueTrials(ctx)
  const { db } = ctx
  return ledger.immediate(db, () => {
    actorOf(db, actorId)
    const t = ownOpenTrial(db, actorId)
    if (!t) throw new GameError('没有进行中的破境试炼')
    const now = ctx.clock.now()
    const rate = trialRate(breakthroughPillsUsed(db, actorId, t.lv), watcherCount(db, t.id))
    const success = ctx.rng.next() * 100 < rate
    const { hp } = actorAttributes(db, actorId, t.lv)
    const list = trialWaves(ctx.rng, hp, success)
    closeTrial(ctx, t, success ? STATE.succeeded : STATE.failed, rate, now)
    // A breakthrough into the next world leaves the idled map behind: its income is paid now.
    if (success) settleStrandedIdle(ctx, actorId, now)
    return { iswin: (success ? 1 : 0) as 0 | 1, list }
  })
}

/** The open trials, for the operator: who, which realm, the watchers, the time left. */
export function openTrials(
  db: Database,
  now: number,
): Array<{
  id: number
  serverId: number
  actorId: number
  name: string
  lv: number
  watchers: string[]
  secondsLeft: number
}> {
  // One read transaction, so the watchers belong to the same moment as the trials.
  return reading(db, () => {
    const rows = db
      .prepare(`${TRIAL_SELECT} WHERE t.state = 0 ORDER BY t.server_id, t.id`)
      .all() as TrialRow[]
    return rows.map((t) => ({
      id: t.id,
      serverId: t.server_id,
      actorId: t.actor_id,
      name: t.name,
      lv: t.lv + 1,
      watchers: watcherNames(db, t.id),
      secondsLeft: secondsLeft(t, now),
    }))
  })
}
