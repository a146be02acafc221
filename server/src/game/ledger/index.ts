import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { itemName } from '../items'

/**
 * The one writer of goods. Every change of a currency or an item count goes through `change`, which
 * moves the balance and writes its ledger line together; callers run it inside their operation's
 * transaction (`immediate`), so the two can never part and a refusal rolls both back.
 *
 * Currencies are items too: 1 金莲 (`merits`), 2 钻石 (`domind`), 4 灵境币 (`zcoins`) live on the
 * character; every other item lives in the bag as stacks, one bound (`isauction` 0) and one
 * tradeable (`isauction` 1) per item.
 */
export const CURRENCY_COLUMNS: Readonly<Record<number, 'merits' | 'domind' | 'zcoins'>> = {
  1: 'merits',
  2: 'domind',
  4: 'zcoins',
}

export function isCurrency(itemId: number): boolean {
  return itemId in CURRENCY_COLUMNS
}

export interface Change {
  actorId: number
  itemId: number
  /** Positive adds, negative takes. */
  amount: number
  /** What moved it, dotted: `forge.qh`, `map.income`, `admin.give`, ... */
  reason: string
  /** What it belongs to: a battle, a listing, a mail, a piece of equipment. */
  ref?: string | number | null
  /** Grants only: the goods arrive bound (not tradeable). Default: tradeable. */
  bound?: boolean
  /**
   * Grants only: what the goods are made from (a recycled piece, an opened box, the ticket that paid
   * the battle, ...). They arrive bound when any of it was bound: see `madeBound`.
   */
  from?: Origins
  /** Takes only: the refusal when there is not enough, e.g. "精魄不足". */
  lack?: string
  /** Milliseconds since the epoch (the operation's clock). */
  at: number
}

/**
 * What goods can be made from: a piece of equipment or a stack (its `isauction`, 0 bound), or what
 * a take spent (`spend`).
 */
export type Origin = { readonly isauction: number } | Pick<Spent, 'bound'>
export type Origins = Origin | readonly Origin[] | null | undefined

/**
 * Bound stays bound: goods made from goods are bound when anything they were made from was bound
 * (a piece recycled, either piece of a strengthening transfer, a ticket spent on a battle, a box,
 * pack or casket opened, a token spent on a wish). Every maker of goods asks this one rule.
 */
export function madeBound(from: Origins): boolean {
  if (!from) return false
  const list: readonly Origin[] = Array.isArray(from) ? from : [from as Origin]
  return list.some((o) => ('isauction' in o ? o.isauction === 0 : o.bound > 0))
}

/** What a take spent of each kind (bound first), and the balance left. */
export interface Spent {
  bound: number
  tradeable: number
  balance: number
}

/**
 * Work that must wait until the running transaction has committed (pushes, kept answers): the queue
 * of the transaction's owner, an outermost `immediate` or the group commit (`openAfterCommit`).
 */
const afterCommitQueues = new WeakMap<Database, Array<() => void>>()

/**
 * Runs fn as one write transaction that takes the write lock at once (BEGIN IMMEDIATE). What the
 * operation hands to `afterCommit` runs once it has committed, and never when it rolls back. Inside
 * a transaction that runs a queue (a group of operations) it joins it as a savepoint, and what it
 * queued goes when it rolls back.
 */
export function immediate<T>(db: Database, fn: () => T): T {
  const write = writerOf(db)
  const open = afterCommitQueues.get(db)
  if (open) {
    const mark = open.length
    try {
      return write.immediate(fn) as T
    } catch (e) {
      dropAfterCommitTo(db, mark)
      throw e
    }
  }
  // Inside someone else's plain transaction there is no COMMIT of ours to wait for.
  if (db.inTransaction) return write.immediate(fn) as T
  const queue: Array<() => void> = []
  afterCommitQueues.set(db, queue)
  let result: T
  try {
    result = write.immediate(fn) as T
  } finally {
    afterCommitQueues.delete(db)
  }
  for (const run of queue) run()
  return result
}

/**
 * For the owner of a transaction that spans several operations (the group commit), opened before
 * its BEGIN: `afterCommit` work of the operations inside waits for its COMMIT. `afterCommitMark` and
 * `dropAfterCommitTo` forget what an operation that was undone queued; `closeAfterCommit` runs the
 * queue once committed, or forgets it.
 */
export function openAfterCommit(db: Database): void {
  afterCommitQueues.set(db, [])
}

export function afterCommitMark(db: Database): number {
  return afterCommitQueues.get(db)?.length ?? 0
}

export function dropAfterCommitTo(db: Database, mark: number): void {
  const queue = afterCommitQueues.get(db)
  if (queue) queue.length = Math.min(queue.length, mark)
}

export function closeAfterCommit(db: Database, committed: boolean): void {
  const queue = afterCommitQueues.get(db)
  afterCommitQueues.delete(db)
  if (committed && queue) for (const run of queue) run()
}

/** Making a transaction function costs more than a small write: one per connection, made once. */
const writers = new WeakMap<Database, ReturnType<typeof transactionOf>>()
const transactionOf = (db: Database) => db.transaction((fn: () => unknown) => fn())

function writerOf(db: Database): ReturnType<typeof transactionOf> {
  let w = writers.get(db)
  if (!w) {
    w = transactionOf(db)
    writers.set(db, w)
  }
  return w
}

/**
 * Runs `run` after the operation's transaction commits (at once when none is running), so that a
 * push never announces what a rollback then takes back.
 */
export function afterCommit(db: Database, run: () => void): void {
  if (!whenCommitted(db, run)) run()
}

/**
 * Runs `run` once the running transaction has committed, where its owner runs a queue, and answers
 * true; answers false and runs nothing when there is none (no transaction, or someone else's plain
 * one, whose fate it cannot follow).
 */
export function whenCommitted(db: Database, run: () => void): boolean {
  const queue = afterCommitQueues.get(db)
  if (!queue || !db.inTransaction) return false
  queue.push(run)
  return true
}

/** What a character holds of an item: the currency, or the sum of its bag stacks. */
export function balanceOf(db: Database, actorId: number, itemId: number): number {
  const column = CURRENCY_COLUMNS[itemId]
  if (column) {
    const row = db.prepare(`SELECT ${column} AS n FROM actors WHERE id = ?`).get(actorId) as
      { n: number } | undefined
    return row?.n ?? 0
  }
  const row = db
    .prepare('SELECT COALESCE(SUM(count), 0) AS n FROM bag_items WHERE actor_id = ? AND item_id = ?')
    .get(actorId, itemId) as { n: number }
  return row.n
}

function lackMessage(itemId: number, lack?: string): string {
  if (lack) return lack
  return isCurrency(itemId) ? `${itemName(itemId)}不足` : '物品数量不足'
}

function writeLine(db: Database, c: Change, amount: number): void {
  db.prepare(
    'INSERT INTO ledger (actor_id, item_id, amount, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(c.actorId, c.itemId, amount, c.reason, c.ref == null ? null : String(c.ref), c.at)
}

/**
 * Applies one change and writes its line. A take that would leave less than 0 throws GameError
 * (with `lack`) and changes nothing. Items are taken from the bound stack first, then the
 * tradeable one; an emptied stack is removed. Returns the new balance.
 */
export function change(db: Database, c: Change): number {
  return apply(db, c, true).balance
}

/** `change` for a caller that does not need the new balance: the same change, without its read. */
export function post(db: Database, c: Change): void {
  apply(db, c, false)
}

/**
 * A take (`amount` < 0) by the rule of `change`, answering what it spent of each kind: goods made
 * from it pass it as their `from`, so they are bound when a bound one was spent.
 */
export function spend(db: Database, c: Omit<Change, 'bound' | 'from'>): Spent {
  if (!(c.amount < 0)) throw new RangeError('spend takes a negative amount')
  return apply(db, c, true)
}

/** The balance a change leaves, read back only when asked for (0 otherwise). */
const balanceAfter = (db: Database, c: Change, withBalance: boolean): number =>
  withBalance ? balanceOf(db, c.actorId, c.itemId) : 0

/** Applies a change; `balance` is read back only when asked for (0 otherwise). */
function apply(db: Database, c: Change, withBalance: boolean): Spent {
  if (!Number.isSafeInteger(c.amount)) throw new RangeError(`ledger amount ${c.amount} is not whole`)
  if (!db.inTransaction) throw new Error('ledger.change must run inside a transaction')
  if (c.amount === 0) return { bound: 0, tradeable: 0, balance: balanceAfter(db, c, withBalance) }
  const column = CURRENCY_COLUMNS[c.itemId]
  if (column) {
    const res = db
      .prepare(`UPDATE actors SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0`)
      .run(c.amount, c.actorId, c.amount)
    if (res.changes !== 1) throw new GameError(lackMessage(c.itemId, c.lack))
    writeLine(db, c, c.amount)
    // Currencies have no bound kind.
    const spent = Math.max(0, -c.amount)
    return { bound: 0, tradeable: spent, balance: balanceAfter(db, c, withBalance) }
  }
  if (c.amount > 0) {
    const isauction = c.bound || madeBound(c.from) ? 0 : 1
    const stack = db
      .prepare(
        'SELECT id FROM bag_items WHERE actor_id = ? AND item_id = ? AND isauction = ? ORDER BY id LIMIT 1',
      )
      .get(c.actorId, c.itemId, isauction) as { id: number } | undefined
    if (stack) db.prepare('UPDATE bag_items SET count = count + ? WHERE id = ?').run(c.amount, stack.id)
    else
      db.prepare(
        'INSERT INTO bag_items (actor_id, item_id, count, isauction, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(c.actorId, c.itemId, c.amount, isauction, c.at)
    writeLine(db, c, c.amount)
    return { bound: 0, tradeable: 0, balance: balanceAfter(db, c, withBalance) }
  }
  const stacks = db
    .prepare(
      'SELECT id, count, isauction FROM bag_items WHERE actor_id = ? AND item_id = ? ORDER BY isauction ASC, id ASC',
    )
    .all(c.actorId, c.itemId) as Stack[]
  return takeFromStacks(db, c, -c.amount, stacks, withBalance)
}

/**
 * Takes from one given stack only (a discard, a listing of that stack, a use from that entry).
 * The stack must belong to the character. Returns the new balance of the item.
 */
export function takeFromStack(
  db: Database,
  c: Omit<Change, 'itemId' | 'bound' | 'from'> & { stackId: number },
): number {
  if (!db.inTransaction) throw new Error('ledger.takeFromStack must run inside a transaction')
  const row = db
    .prepare('SELECT item_id FROM bag_items WHERE id = ? AND actor_id = ?')
    .get(c.stackId, c.actorId) as { item_id: number } | undefined
  if (!row) throw new GameError('物品不存在')
  const full: Change = { ...c, itemId: row.item_id }
  if (!Number.isSafeInteger(c.amount) || c.amount >= 0)
    throw new RangeError('takeFromStack takes a negative amount')
  const stacks = db
    .prepare('SELECT id, count, isauction FROM bag_items WHERE id = ? AND actor_id = ?')
    .all(c.stackId, c.actorId) as Stack[]
  return takeFromStacks(db, full, -c.amount, stacks, true).balance
}

interface Stack {
  id: number
  count: number
  isauction: number
}

function takeFromStacks(db: Database, c: Change, want: number, stacks: Stack[], withBalance: boolean): Spent {
  const have = stacks.reduce((n, s) => n + s.count, 0)
  if (have < want) throw new GameError(lackMessage(c.itemId, c.lack))
  let left = want
  let bound = 0
  for (const s of stacks) {
    if (left === 0) break
    const take = Math.min(left, s.count)
    left -= take
    if (s.isauction === 0) bound += take
    if (take === s.count) db.prepare('DELETE FROM bag_items WHERE id = ?').run(s.id)
    else db.prepare('UPDATE bag_items SET count = count - ? WHERE id = ?').run(take, s.id)
  }
  writeLine(db, c, -want)
  return { bound, tradeable: want - bound, balance: balanceAfter(db, c, withBalance) }
}

/**
 * Places outside the bag where a character's goods can be held (market escrow, ...): each query
 * yields rows (actor_id, item_id, count). Domains that hold goods add theirs here, so the audit
 * counts them.
 */
export const HOLDING_QUERIES: string[] = [
  'SELECT actor_id, item_id, count FROM bag_items',
  // Market escrow: stacks on offer still belong to their seller.
  'SELECT seller_id AS actor_id, item_id, count FROM market_listings WHERE state = 0 AND item_id IS NOT NULL',
]

/**
 * Writes the line of goods that enter (amount > 0) or leave (amount < 0) a place outside the bag
 * where the character still holds them (one of HOLDING_QUERIES, e.g. market escrow). The domain
 * moves the goods in its own table in the same transaction; `audit` proves the two agree.
 */
export function hold(db: Database, c: Omit<Change, 'bound' | 'from' | 'lack'>): void {
  if (!Number.isSafeInteger(c.amount) || c.amount === 0) throw new RangeError(`held amount ${c.amount}`)
  if (!db.inTransaction) throw new Error('ledger.hold must run inside a transaction')
  if (isCurrency(c.itemId)) throw new RangeError('currencies are held on the character only')
  writeLine(db, c, c.amount)
}

export interface AuditRow {
  actorId: number
  name: string
  itemId: number
  held: number
  ledger: number
}

export interface AuditReport {
  actors: number
  items: number
  lines: number
  /** Every (character, item) whose holding differs from its ledger sum, or is below 0. */
  mismatches: AuditRow[]
  ok: boolean
}

/** Proves, for every character, holding = sum of its ledger lines and no count below 0. */
export function audit(db: Database): AuditReport {
  const held = new Map<string, number>()
  const key = (a: number, i: number) => `${a}:${i}`
  const actors = db.prepare('SELECT id, name, merits, domind, zcoins FROM actors').all() as Array<{
    id: number
    name: string
    merits: number
    domind: number
    zcoins: number
  }>
  const names = new Map(actors.map((a) => [a.id, a.name]))
  for (const a of actors) {
    held.set(key(a.id, 1), a.merits)
    held.set(key(a.id, 2), a.domind)
    held.set(key(a.id, 4), a.zcoins)
  }
  for (const sql of HOLDING_QUERIES) {
    for (const r of db.prepare(sql).all() as Array<{ actor_id: number; item_id: number; count: number }>) {
      const k = key(r.actor_id, r.item_id)
      held.set(k, (held.get(k) ?? 0) + r.count)
    }
  }
  const sums = new Map<string, number>()
  const lines = db
    .prepare(
      'SELECT actor_id, item_id, SUM(amount) AS n, COUNT(*) AS c FROM ledger GROUP BY actor_id, item_id',
    )
    .all() as Array<{
    actor_id: number
    item_id: number
    n: number
    c: number
  }>
  let lineCount = 0
  for (const l of lines) {
    sums.set(key(l.actor_id, l.item_id), l.n)
    lineCount += l.c
    if (!held.has(key(l.actor_id, l.item_id))) held.set(key(l.actor_id, l.item_id), 0)
  }
  const mismatches: AuditRow[] = []
  for (const [k, h] of held) {
    const [actorId, itemId] = k.split(':').map(Number)
    const s = sums.get(k) ?? 0
    if (h !== s || h < 0)
      mismatches.push({ actorId, name: names.get(actorId) ?? '', itemId, held: h, ledger: s })
  }
  return {
    actors: actors.length,
    items: held.size,
    lines: lineCount,
    mismatches,
    ok: mismatches.length === 0,
  }
}
