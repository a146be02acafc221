import type BetterSqlite3 from 'better-sqlite3'
import type { Database } from '../../db'
import { preparedOnce } from '../../db'
import { GameError } from '../../http/envelope'
import * as ledger from '../ledger'
import { cardTotals } from '../shop/cards'

/** The character record as the client's store keeps it. */
export interface Actor {
  id: number
  name: string
  sex: number
  lv: number
  world: number
  merits: number
  domind: number
  zcoins: number
  vip: number
  zdl: number
  trade: number
  baglv: number
  recycle: string
  IsSpeak: number
}

export interface Tqk {
  wpsjnum: number
  reduction: number
}

/** The four attributes of a character (`rolesx`). */
export interface Attributes {
  hp: number
  atk: number
  def: number
  vel: number
}

type ActorRow = Omit<Actor, 'zdl'> & Record<string, unknown>

/**
 * What a character has before gear: a mortal starts at 100 life, 10 attack, 5 defence, 10 speed,
 * and every realm climbed adds 50 life, 5 attack, 3 defence and 1 speed.
 */
export function baseAttributes(lv: number): Attributes {
  const l = Math.max(0, Math.trunc(lv))
  return { hp: 100 + 50 * l, atk: 10 + 5 * l, def: 5 + 3 * l, vel: 10 + l }
}

/** Which attribute a piece's main value raises, by its type (slot): weapon attack, garment life, ... */
const MAIN_ATTRIBUTE: Record<number, keyof Attributes> = {
  1: 'atk',
  2: 'hp',
  3: 'def',
  4: 'def',
  5: 'hp',
  6: 'vel',
}

const ATTRIBUTE_KEYS = ['hp', 'atk', 'def', 'vel'] as const

/**
 * What a character's worn pieces and worn spirit add to its four attributes, as result columns
 * (`hp`, `atk`, `def`, `vel`) over `actors a` joined with `WORN_JOINS` and grouped by `a.id`: the
 * rule of `MAIN_ATTRIBUTE` (each piece's main value and strengthening raise the attribute of its
 * type) plus the spirit's four values, summed by SQLite into one row. The joined rows all carry the
 * one worn spirit (at most one per character), so its values are read outside the sums.
 */
export const WORN_ATTRIBUTES = ATTRIBUTE_KEYS.map((key) => {
  const types = Object.keys(MAIN_ATTRIBUTE).filter((t) => MAIN_ATTRIBUTE[Number(t)] === key)
  return `COALESCE(SUM(CASE WHEN e.type IN (${types.join(', ')}) THEN e.attr + e.qhattr END), 0) + COALESCE(s.${key}, 0) AS ${key}`
}).join(',\n')

/** The joins `WORN_ATTRIBUTES` sums over; no row comes back for no character. */
export const WORN_JOINS = `
  LEFT JOIN spirits s ON s.actor_id = a.id AND s.worn = 1
  LEFT JOIN equipment e ON e.actor_id = a.id AND e.worn = 1`

/**
 * The character reads of the most frequent operations (the main screen, the character tab, the
 * market's permission check, every battle's attributes), prepared once per connection.
 */
interface ActorStatements {
  worn: BetterSqlite3.Statement
  settled: BetterSqlite3.Statement
  market: BetterSqlite3.Statement
  openTrade: BetterSqlite3.Statement
}

const statementsOf = preparedOnce((db): ActorStatements => ({
  worn: db.prepare(`SELECT ${WORN_ATTRIBUTES} FROM actors a ${WORN_JOINS} WHERE a.id = ? GROUP BY a.id`),
  settled: db.prepare(`SELECT ${SETTLED_COLUMNS} FROM actors WHERE id = ?`),
  market: db.prepare('SELECT server_id, trade, trade_opened, lv, vip FROM actors WHERE id = ?'),
  openTrade: db.prepare(
    `UPDATE actors SET trade = CASE WHEN trade = 0 THEN 1 ELSE trade END, trade_opened = 1
       WHERE id = ? AND trade_opened = 0 AND (lv >= ? OR vip >= ?)`,
  ),
}))

/** Base attributes plus each worn piece's main value and strengthening bonus, plus the worn spirit. */
export function actorAttributes(db: Database, actorId: number, lv: number): Attributes {
  // Summed by SQLite, one row: every screen that shows combat power, and every battle, comes here.
  return withWorn(lv, (statementsOf(db).worn.get(actorId) as Attributes | undefined) ?? NOTHING_WORN)
}

const NOTHING_WORN: Attributes = { hp: 0, atk: 0, def: 0, vel: 0 }

/** The attributes of a character of realm `lv` with what its gear and spirit add (`WORN_ATTRIBUTES`). */
export function withWorn(lv: number, worn: Attributes): Attributes {
  const attrs = baseAttributes(lv)
  for (const key of ATTRIBUTE_KEYS) attrs[key] += worn[key]
  return attrs
}

/**
 * Combat power: attack and defence count twice, speed once, and every 5 life one point.
 * zdl = 2·atk + 2·def + vel + ⌊hp / 5⌋ — a fresh mortal stands at 60.
 */
export function combatPower(a: Attributes): number {
  return 2 * a.atk + 2 * a.def + a.vel + Math.floor(a.hp / 5)
}

const ACTOR_COLUMNS = 'id, name, sex, lv, world, merits, domind, zcoins, vip, trade, baglv, recycle, IsSpeak'

function actorRow(db: Database, actorId: number): ActorRow {
  const row = db.prepare(`SELECT ${ACTOR_COLUMNS} FROM actors WHERE id = ?`).get(actorId) as
    ActorRow | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

/** The market permission opens by itself at this realm or this VIP level, whichever comes first. */
export const TRADE_OPENS_AT = { lv: 3, vip: 1 } as const

/**
 * Opens the market permission the first time the character qualifies for it, and answers whether
 * the character may trade now. It opens once: afterwards `trade` is the operators' to set either
 * way, and a closed one stays closed. Everything that changes the realm or the VIP level calls it
 * inside its own transaction (a VIP purchase or item, a trial's success, an operator's `set`), so
 * the stored permission follows at once and not only at the character's next read.
 */
export function tradeAllowed(db: Database, actorId: number): boolean {
  const row = db.prepare('SELECT trade, trade_opened, lv, vip FROM actors WHERE id = ?').get(actorId) as
    TradeRow | undefined
  if (!row) return false
  return opensTrade(db, actorId, row) || row.trade !== 0
}

type TradeRow = { trade: number; trade_opened: number; lv: number; vip: number }

/**
 * The character's game server and `tradeAllowed`, from one read of the character; undefined when
 * there is no such character.
 */
export function marketAccess(
  db: Database,
  actorId: number,
): { serverId: number; allowed: boolean } | undefined {
  const r = statementsOf(db).market.raw().get(actorId) as number[] | undefined
  if (!r) return undefined
  const row: TradeRow = { trade: r[1], trade_opened: r[2], lv: r[3], vip: r[4] }
  return { serverId: r[0], allowed: opensTrade(db, actorId, row) || row.trade !== 0 }
}

/** The character qualifies for the market permission and it never opened. */
function tradeDue(row: TradeRow): boolean {
  return row.trade_opened === 0 && (row.lv >= TRADE_OPENS_AT.lv || row.vip >= TRADE_OPENS_AT.vip)
}

/**
 * Opens the permission when the character qualifies and it never opened; answers whether it opened
 * now. Written only then: a read of the character (every main-screen load) writes nothing.
 */
function opensTrade(db: Database, actorId: number, row: TradeRow): boolean {
  if (!tradeDue(row)) return false
  return statementsOf(db).openTrade.run(actorId, TRADE_OPENS_AT.lv, TRADE_OPENS_AT.vip).changes > 0
}

/**
 * The operator sets the permission by hand: it counts as opened, so the rule never overrides the
 * operator's choice afterwards (a closed market stays closed at the next realm or VIP level).
 */
export function setTrade(db: Database, actorId: number, trade: number): void {
  db.prepare('UPDATE actors SET trade = ?, trade_opened = 1 WHERE id = ?').run(trade, actorId)
}

/** The character record; opens the market permission first when it is due (`tradeAllowed`). */
export function getActor(db: Database, actorId: number): Actor {
  const settled = settledActor(db, actorId)
  if (settled) return settled
  // The rare request that opens the permission now: write it, then read the character again.
  const row = db.prepare('SELECT trade, trade_opened, lv, vip FROM actors WHERE id = ?').get(actorId) as
    TradeRow | undefined
  if (row) opensTrade(db, actorId, row)
  return settledActor(db, actorId) as Actor
}

/** The columns of the character record in the order `settledActor` reads them. */
const SETTLED_COLUMNS = `${ACTOR_COLUMNS}, trade_opened`

/**
 * The character record when reading it writes nothing, or undefined when the market permission is
 * due to open first (then `getActor` opens it). Only reads, so it may run inside a read transaction.
 * Read as a plain list of values: naming 15 columns costs more than reading them.
 */
export function settledActor(db: Database, actorId: number): Actor | undefined {
  const r = statementsOf(db).settled.raw().get(actorId) as unknown[] | undefined
  if (!r) throw new GameError('角色不存在')
  const lv = r[3] as number
  const vip = r[8] as number
  const trade = r[9] as number
  if (tradeDue({ trade, trade_opened: r[13] as number, lv, vip })) return undefined
  return {
    id: r[0] as number,
    name: r[1] as string,
    sex: r[2] as number,
    lv,
    world: r[4] as number,
    merits: r[5] as number,
    domind: r[6] as number,
    zcoins: r[7] as number,
    vip,
    zdl: combatPower(actorAttributes(db, actorId, lv)),
    trade,
    baglv: r[10] as number,
    recycle: typeof r[11] === 'string' ? r[11] : '[]',
    IsSpeak: r[12] as number,
  }
}

/**
 * Privilege totals (extra market listings, fee reduction): the final bonus of the running privilege
 * cards; a character without a card has 0 of both.
 */
export function privilegeTotals(db: Database, actorId: number, now: number = Date.now()): Tqk {
  const { wpsjnum, reduction } = cardTotals(db, actorId, now)
  return { wpsjnum, reduction }
}

/** The privilege cards' extra fairyland tickets, in per cent (`Bonus` of the card record); 0 without a card. */
export function ticketBonusPercent(db: Database, actorId: number, now: number): number {
  return cardTotals(db, actorId, now).Bonus
}

/** Conversion kinds: 1 = diamonds into golden lotus, one for one. */
const CONVERT_DIAMONDS_TO_LOTUS = 1

function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** Diamonds into golden lotus, in one step: both balances change together or neither does. */
export function convert(
  db: Database,
  actorId: number,
  num: unknown,
  lx: unknown,
): { domind: number; merits: number } {
  if (wholeNumber(lx) !== CONVERT_DIAMONDS_TO_LOTUS) throw new GameError('转换类型错误')
  const amount = wholeNumber(num)
  if (amount === null || amount < 1) throw new GameError('数量错误')
  return ledger.immediate(db, () => {
    actorRow(db, actorId)
    const at = Date.now()
    ledger.change(db, { actorId, itemId: 2, amount: -amount, reason: 'convert', lack: '钻石不足', at })
    ledger.change(db, { actorId, itemId: 1, amount, reason: 'convert', at })
    return db.prepare('SELECT domind, merits FROM actors WHERE id = ?').get(actorId) as {
      domind: number
      merits: number
    }
  })
}
