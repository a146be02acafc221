import type BetterSqlite3 from 'better-sqlite3'
import { type Database, preparedOnce } from '../../db'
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
  return { list, page, allpage: pagesFor(total), total }
}

const pagesFor = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE))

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

/**
 * A listing as JSON text, built by SQLite in `toListing`'s shape and order: equipment with its
 * record as it is now, a stack with its item id as `equipid` and zeros (the piece is joined only
 * for a listing of equipment).
 */
const LISTING_JSON = `json_object('id', l.id, 'type', COALESCE(e.type, 0),
    'equipid', COALESCE(l.item_id, e.equipid, 0), 'lv', COALESCE(e.lv, 0), 'pz', l.pz,
    'qhlv', COALESCE(e.qhlv, 0), 'attr', COALESCE(e.attr, 0), 'qhattr', COALESCE(e.qhattr, 0),
    'mainsx', COALESCE(e.mainsx, 0), 'qhfail', COALESCE(e.qhfail, 0), 'name', l.name,
    'count', l.count, 'price', l.price, 'jylx', l.jylx, 'jytype', l.jytype)`
const JOIN_LISTED_PIECE = 'LEFT JOIN equipment e ON e.id = l.equip_id AND l.item_id IS NULL'

/**
 * What GetMarket runs, prepared once per connection. A browsed page is one read: the ten ids of the
 * page from the type's index, and those listings each with its piece joined and its JSON built, its
 * id beside it for the cursor.
 */
interface PageStatements {
  typeTotal: BetterSqlite3.Statement
  names: BetterSqlite3.Statement
  /** The page at an offset, newest first. */
  atOffset: BetterSqlite3.Statement
  /** The page just older than a listing, newest first. */
  older: BetterSqlite3.Statement
  /** The page just newer than a listing, oldest first. */
  newer: BetterSqlite3.Statement
  /** The listings of the given ids (a JSON array), newest first. */
  byIds: BetterSqlite3.Statement
}

const pageStatementsOf = preparedOnce((db): PageStatements => {
  // The page's ids from the type's index alone (an OFFSET walks index entries, never listings),
  // then those ten listings with their pieces.
  const page = (where: string, order: 'DESC' | 'ASC', offset: string) =>
    db.prepare(
      `SELECT l.id, ${LISTING_JSON}
       FROM (SELECT id FROM market_listings INDEXED BY market_open_by_type
             WHERE server_id = ? AND jytype = ? AND state = 0${where}
             ORDER BY id ${order} LIMIT ${PAGE_SIZE}${offset}) p
       JOIN market_listings l ON l.id = p.id
       ${JOIN_LISTED_PIECE}
       ORDER BY l.id ${order}`,
    )
  return {
    typeTotal: db.prepare(
      'SELECT COALESCE(SUM(n), 0) FROM market_open_names WHERE server_id = ? AND jytype = ?',
    ),
    names: db.prepare(
      `SELECT name, n FROM market_open_names
       WHERE server_id = ? AND jytype = ? AND n > 0 AND name LIKE ? ESCAPE '\\'`,
    ),
    atOffset: page('', 'DESC', ' OFFSET ?'),
    older: page(' AND id < ?', 'DESC', ''),
    newer: page(' AND id > ?', 'ASC', ''),
    byIds: db.prepare(
      `SELECT ${LISTING_JSON} FROM market_listings l ${JOIN_LISTED_PIECE}
       WHERE l.id IN (SELECT value FROM json_each(?)) ORDER BY l.id DESC`,
    ),
  }
})

/** A page's answer as JSON text, in `pageOf`'s shape. */
function pageJson(list: string[], page: number, total: number): string {
  return `{"list":[${list.join(',')}],"page":${page},"allpage":${pagesFor(total)},"total":${total}}`
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const JOIN_EQUIPMENT = 'LEFT JOIN equipment e ON e.id = l.equip_id'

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
 * One page of a type's open listings, newest first, as the JSON text of each. The pager steps one
 * page at a time, so the next page is the ten listings just older than the last one the player saw
 * (and the one before, the ten just newer than the first): a read of ten index entries wherever the
 * page lies, where an OFFSET reads every entry before the page, and each with its equipment joined.
 * A page asked for out of step walks the type's index to it without touching the listings, then
 * reads those ten.
 */
function browsePage(db: Database, actorId: number, serverId: number, jytype: number, page: number): string[] {
  const s = pageStatementsOf(db)
  const c = cursorFor(db, actorId, serverId, jytype, '')
  let rows: Array<[number, string]>
  if (page > 1 && c && page === c.page + 1) {
    rows = s.older.raw().all(serverId, jytype, c.oldest) as Array<[number, string]>
  } else if (page > 1 && c && page === c.page - 1) {
    rows = (s.newer.raw().all(serverId, jytype, c.newest) as Array<[number, string]>).reverse()
  } else {
    rows = s.atOffset.raw().all(serverId, jytype, (page - 1) * PAGE_SIZE) as Array<[number, string]>
  }
  remember(
    db,
    actorId,
    { serverId, jytype, search: '', page },
    rows.map((r) => r[0]),
  )
  return rows.map((r) => r[1])
}

/**
 * `GetMarket` as JSON text: open listings of one type on the character's game server, newest
 * first, ten a page, optionally those whose name contains the search text. Totals come from the
 * tally of names and a page walks an index from its start, so a page costs about the same with a
 * hundred listings or a hundred thousand (the depth of the page aside).
 */
export function getMarketJson(
  ctx: MarketCtx,
  actorId: number,
  q: { jytype: number; page: number; name?: string },
): string {
  const { db } = ctx
  expireWhenDue(ctx)
  const access = marketAccess(db, actorId)
  if (!access) throw new GameError('角色不存在')
  if (!access.allowed) throw new GameError('暂无权限')
  const serverId = access.serverId
  const s = pageStatementsOf(db)
  const offset = (q.page - 1) * PAGE_SIZE
  const search = (q.name ?? '').trim()
  const typeTotal = s.typeTotal.pluck().get(serverId, q.jytype) as number
  if (!search) return pageJson(browsePage(db, actorId, serverId, q.jytype, q.page), q.page, typeTotal)
  const names = s.names.all(serverId, q.jytype, likeContains(search)) as Array<{ name: string; n: number }>
  const total = names.reduce((sum, x) => sum + x.n, 0)
  if (total === 0) return pageJson([], q.page, 0)
  // The next page of a search goes on from the last listing seen, like browsing does.
  const c = cursorFor(db, actorId, serverId, q.jytype, search)
  const ids =
    q.page > 1 && c && q.page === c.page + 1
      ? matchingPage(db, serverId, q.jytype, names, typeTotal, 0, c.oldest)
      : matchingPage(db, serverId, q.jytype, names, typeTotal, offset)
  remember(db, actorId, { serverId, jytype: q.jytype, search, page: q.page }, ids)
  const list = ids.length === 0 ? [] : (s.byIds.pluck().all(JSON.stringify(ids)) as string[])
  return pageJson(list, q.page, total)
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
