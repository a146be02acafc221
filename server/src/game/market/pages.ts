import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { marketAccess } from '../actor'
import { toRecord, type EquipRecord } from '../equip/record'
import { displayTime } from '../world/calendar'
import { expireWhenDue } from './expiry'
import { PAGE_SIZE, type MarketCtx } from './listings'

/** A listing as the market lists show it. */
export interface MarketListing extends EquipRecord {
  name: string
  count: number
  price: number
  jylx: number
  jytype: number
}

export interface TradeLogEntry {
  time: string
  tradelx: number
  name: string
  pz: number
  count: number
  price: number
}

export interface Page<T> {
  list: T[]
  page: number
  allpage: number
  total: number
}

function pageOf<T>(list: T[], page: number, total: number): Page<T> {
  return { list, page, allpage: Math.max(1, Math.ceil(total / PAGE_SIZE)), total }
}

const LISTING_SELECT = `SELECT l.id AS id, l.name AS name, l.pz AS pz, l.count AS count, l.price AS price,
    l.jylx AS jylx, l.jytype AS jytype, l.item_id AS item_id, e.type AS type, e.equipid AS equipid,
    e.lv AS lv, e.attr AS attr, e.qhattr AS qhattr, e.mainsx AS mainsx, e.qhlv AS qhlv, e.qhfail AS qhfail
  FROM market_listings l`

type ListingJoin = {
  id: number
  name: string
  pz: number
  count: number
  price: number
  jylx: number
  jytype: number
  item_id: number | null
  type: number | null
  equipid: number | null
  lv: number | null
  attr: number | null
  qhattr: number | null
  mainsx: number | null
  qhlv: number | null
  qhfail: number | null
}

/** Equipment carries its record as it is now; a stack carries its item id as `equipid`. */
function toListing(r: ListingJoin): MarketListing {
  const market = { name: r.name, count: r.count, price: r.price, jylx: r.jylx, jytype: r.jytype }
  if (r.item_id !== null) {
    return {
      id: r.id,
      type: 0,
      equipid: r.item_id,
      lv: 0,
      pz: r.pz,
      qhlv: 0,
      attr: 0,
      qhattr: 0,
      mainsx: 0,
      qhfail: 0,
      ...market,
    }
  }
  const record = toRecord({
    id: r.id,
    type: r.type ?? 0,
    equipid: r.equipid ?? 0,
    lv: r.lv ?? 0,
    pz: r.pz,
    qhlv: r.qhlv ?? 0,
    attr: r.attr ?? 0,
    qhattr: r.qhattr ?? 0,
    mainsx: r.mainsx ?? 0,
    qhfail: r.qhfail ?? 0,
  })
  return { ...record, ...market }
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const JOIN_EQUIPMENT = 'LEFT JOIN equipment e ON e.id = l.equip_id'

/** The listings of the given ids, newest first. */
function listingsByIds(db: Database, ids: number[]): MarketListing[] {
  if (ids.length === 0) return []
  const rows = db
    .prepare(
      `${LISTING_SELECT} ${JOIN_EQUIPMENT} WHERE l.id IN (SELECT value FROM json_each(?)) ORDER BY l.id DESC`,
    )
    .all(JSON.stringify(ids)) as ListingJoin[]
  return rows.map(toListing)
}

/**
 * Rough costs, in index entries read by one statement (about 0.07 µs each): running one more
 * statement, and looking at one entry while walking the type (the IN check).
 */
const STATEMENT_COST = 100
const WALK_ENTRY_COST = 5

/**
 * The ids of one page of the open listings of a type whose name is one of `names` (with their open
 * counts from the tally), by whichever way reads least: all matches from the name index, sorted; the
 * newest offset + 10 of each name, merged (few names, many listings each); or the type walked newest
 * first keeping the matching ones (matches a large share of the type).
 */
function matchingPage(
  db: Database,
  serverId: number,
  jytype: number,
  names: Array<{ name: string; n: number }>,
  typeTotal: number,
  offset: number,
  /** Only listings older than this one (the next page after a seen one); offset is 0 then. */
  before: number = Number.MAX_SAFE_INTEGER,
): number[] {
  const want = offset + PAGE_SIZE
  const matches = names.reduce((s, x) => s + x.n, 0)
  const sortCost = matches
  const mergeCost = names.reduce((s, x) => s + Math.min(x.n, want) + STATEMENT_COST, 0)
  const walkCost = (WALK_ENTRY_COST * want * typeTotal) / matches
  const list = JSON.stringify(names.map((x) => x.name))
  if (walkCost <= sortCost && walkCost <= mergeCost) {
    const rows = db
      .prepare(
        `SELECT l.id AS id FROM market_listings l INDEXED BY market_open_by_type
         WHERE l.server_id = ? AND l.jytype = ? AND l.state = 0 AND l.id < ?
           AND l.name IN (SELECT value FROM json_each(?))
         ORDER BY l.id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
      )
      .all(serverId, jytype, before, list, offset) as Array<{ id: number }>
    return rows.map((r) => r.id)
  }
  if (sortCost <= mergeCost) {
    const rows = db
      .prepare(
        `SELECT id FROM market_listings INDEXED BY market_open_by_name
         WHERE server_id = ? AND jytype = ? AND state = 0 AND id < ? AND name IN (SELECT value FROM json_each(?))
         ORDER BY id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
      )
      .all(serverId, jytype, before, list, offset) as Array<{ id: number }>
    return rows.map((r) => r.id)
  }
  const newest = db.prepare(
    `SELECT id FROM market_listings INDEXED BY market_open_by_name
     WHERE server_id = ? AND jytype = ? AND name = ? AND state = 0 AND id < ? ORDER BY id DESC LIMIT ?`,
  )
  const ids: number[] = []
  for (const x of names)
    for (const r of newest.all(serverId, jytype, x.name, before, want) as Array<{ id: number }>)
      ids.push(r.id)
  return ids.sort((a, b) => b - a).slice(offset, want)
}

/** Where a player's last look at a type's listings ended, so the next page starts from there. */
interface Cursor {
  serverId: number
  jytype: number
  search: string
  page: number
  newest: number
  oldest: number
}

/** Players whose cursor is kept at most; the oldest goes first. */
const CURSORS_MAX = 20_000
const cursors = new WeakMap<Database, Map<number, Cursor>>()

function cursorsOf(db: Database): Map<number, Cursor> {
  let map = cursors.get(db)
  if (!map) {
    map = new Map()
    cursors.set(db, map)
  }
  return map
}

const pageIds = (rows: Array<{ id: number }>) => rows.map((r) => r.id)

/** The player's cursor when it continues the same list (server, type, search), else undefined. */
function cursorFor(db: Database, actorId: number, serverId: number, jytype: number, search: string) {
  const c = cursorsOf(db).get(actorId)
  return c && c.serverId === serverId && c.jytype === jytype && c.search === search ? c : undefined
}

/** Remembers where the player's page began and ended, for the step to the next or previous one. */
function remember(db: Database, actorId: number, at: Omit<Cursor, 'newest' | 'oldest'>, ids: number[]): void {
  const mine = cursorsOf(db)
  mine.delete(actorId)
  if (ids.length === 0) return
  if (mine.size >= CURSORS_MAX) mine.delete(mine.keys().next().value as number)
  mine.set(actorId, { ...at, newest: ids[0], oldest: ids[ids.length - 1] })
}

/**
 * One page of a type's open listings, newest first. The pager steps one page at a time, so the
 * next page is the ten listings just older than the last one the player saw (and the one before,
 * the ten just newer than the first): a read of ten index entries wherever the page lies, where an
 * OFFSET reads every entry before the page, and each with its equipment joined. A page asked for
 * out of step walks the type's index to it without touching the listings, then reads those ten.
 */
function browsePage(
  db: Database,
  actorId: number,
  serverId: number,
  jytype: number,
  page: number,
): MarketListing[] {
  const c = cursorFor(db, actorId, serverId, jytype, '')
  let ids: number[]
  if (page > 1 && c && page === c.page + 1) {
    ids = pageIds(
      db
        .prepare(
          `SELECT id FROM market_listings INDEXED BY market_open_by_type
           WHERE server_id = ? AND jytype = ? AND state = 0 AND id < ? ORDER BY id DESC LIMIT ${PAGE_SIZE}`,
        )
        .all(serverId, jytype, c.oldest) as Array<{ id: number }>,
    )
  } else if (page > 1 && c && page === c.page - 1) {
    ids = pageIds(
      db
        .prepare(
          `SELECT id FROM market_listings INDEXED BY market_open_by_type
           WHERE server_id = ? AND jytype = ? AND state = 0 AND id > ? ORDER BY id ASC LIMIT ${PAGE_SIZE}`,
        )
        .all(serverId, jytype, c.newest) as Array<{ id: number }>,
    ).reverse()
  } else {
    ids = pageIds(
      db
        .prepare(
          `SELECT id FROM market_listings INDEXED BY market_open_by_type
           WHERE server_id = ? AND jytype = ? AND state = 0 ORDER BY id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
        )
        .all(serverId, jytype, (page - 1) * PAGE_SIZE) as Array<{ id: number }>,
    )
  }
  remember(db, actorId, { serverId, jytype, search: '', page }, ids)
  return listingsByIds(db, ids)
}

/**
 * `GetMarket`: open listings of one type on the character's game server, newest first, ten a page,
 * optionally those whose name contains the search text. Totals come from the tally of names and a
 * page walks an index from its start, so a page costs about the same with a hundred listings or a
 * hundred thousand (the depth of the page aside).
 */
export function getMarket(
  ctx: MarketCtx,
  actorId: number,
  q: { jytype: number; page: number; name?: string },
): Page<MarketListing> {
  const { db } = ctx
  expireWhenDue(ctx)
  const access = marketAccess(db, actorId)
  if (!access) throw new GameError('角色不存在')
  if (!access.allowed) throw new GameError('暂无权限')
  const serverId = access.serverId
  const offset = (q.page - 1) * PAGE_SIZE
  const search = (q.name ?? '').trim()
  const typeTotal = (
    db
      .prepare('SELECT COALESCE(SUM(n), 0) AS n FROM market_open_names WHERE server_id = ? AND jytype = ?')
      .get(serverId, q.jytype) as { n: number }
  ).n
  if (!search) return pageOf(browsePage(db, actorId, serverId, q.jytype, q.page), q.page, typeTotal)
  const names = db
    .prepare(
      `SELECT name, n FROM market_open_names
       WHERE server_id = ? AND jytype = ? AND n > 0 AND name LIKE ? ESCAPE '\\'`,
    )
    .all(serverId, q.jytype, likeContains(search)) as Array<{ name: string; n: number }>
  const total = names.reduce((s, x) => s + x.n, 0)
  if (total === 0) return pageOf([], q.page, 0)
  // The next page of a search goes on from the last listing seen, like browsing does.
  const c = cursorFor(db, actorId, serverId, q.jytype, search)
  const ids =
    q.page > 1 && c && q.page === c.page + 1
      ? matchingPage(db, serverId, q.jytype, names, typeTotal, 0, c.oldest)
      : matchingPage(db, serverId, q.jytype, names, typeTotal, offset)
  remember(db, actorId, { serverId, jytype: q.jytype, search, page: q.page }, ids)
  return pageOf(listingsByIds(db, ids), q.page, total)
}

/** `MyMarket`: the character's own open listings, newest first. */
export function myMarket(ctx: MarketCtx, actorId: number, page: number): Page<MarketListing> {
  const { db } = ctx
  expireWhenDue(ctx)
  const total = db
    .prepare('SELECT COUNT(*) AS n FROM market_listings WHERE seller_id = ? AND state = 0')
    .get(actorId) as { n: number }
  const rows = db
    .prepare(
      `${LISTING_SELECT} ${JOIN_EQUIPMENT}
       WHERE l.seller_id = ? AND l.state = 0 ORDER BY l.id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
    )
    .all(actorId, (page - 1) * PAGE_SIZE) as ListingJoin[]
  return pageOf(rows.map(toListing), page, total.n)
}

/** Log filters: 1 every trade, 2 what the character bought, 3 what it sold. */
const LOG_SIDE: Readonly<Record<number, number | null>> = { 1: null, 2: 1, 3: 2 }

/** `GetMarketLog`: the character's side of its trades, newest first. */
export function marketLog(
  ctx: MarketCtx,
  actorId: number,
  q: { jylx: number; page: number },
): Page<TradeLogEntry> {
  const { db } = ctx
  expireWhenDue(ctx)
  const side = LOG_SIDE[q.jylx]
  if (side === undefined) throw new GameError('记录类型错误')
  const where = side === null ? 'actor_id = ?' : 'actor_id = ? AND tradelx = ?'
  const args = side === null ? [actorId] : [actorId, side]
  const total = db.prepare(`SELECT COUNT(*) AS n FROM market_log WHERE ${where}`).get(...args) as {
    n: number
  }
  const rows = db
    .prepare(
      `SELECT tradelx, name, pz, count, price, created_at FROM market_log WHERE ${where}
       ORDER BY id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
    )
    .all(...args, (q.page - 1) * PAGE_SIZE) as Array<Omit<TradeLogEntry, 'time'> & { created_at: number }>
  const list = rows.map((r) => ({
    time: displayTime(r.created_at),
    tradelx: r.tradelx,
    name: r.name,
    pz: r.pz,
    count: r.count,
    price: r.price,
  }))
  return pageOf(list, q.page, total.n)
}
