import type BetterSqlite3 from 'better-sqlite3'
import type { Database } from '../../db'
import { preparedOnce } from '../../db'
import { muteRefusal } from '../moderation'
import { GameError } from '../../http/envelope'
import { immediate } from '../ledger'
import type { PushHub } from '../../push/hub'
import { FRAME } from '../../push/hub'
import { hasControlChars } from '../text'
import { NewestRows } from '../world/newest'

export interface ChatRecord {
  chatname: string
  lv: number
  noticetxt: string
}

export interface ChatCtx {
  db: Database
  push: Pick<PushHub, 'broadcast'>
  /** The world's budget of lines a second; the default budget when not given. */
  config?: { chatLinesPerSecond: number }
}

/** The chat panel opens on this many of the latest lines. */
export const CHAT_HISTORY = 50
/** World chat opens at the third realm. */
export const CHAT_MIN_LV = 3
export const CHAT_MAX_CHARS = 40
/**
 * Flood guard, measured when a line arrives. The client lets a player send one line per 3000 ms,
 * measured at the tap, so two honest lines reach us closer together than that when the first
 * request travelled slower than the second: lines 500 ms apart still pass (a margin of 2500 ms of
 * difference in travel time), and a minute may hold 30 lines where an honest client sends at most 20.
 */
export const CHAT_MIN_GAP_MS = 500
export const CHAT_WINDOW_MS = 60_000
export const CHAT_PER_WINDOW = 30

const history = new NewestRows<ChatRecord>(
  'SELECT MAX(id) AS id FROM chat_messages WHERE server_id = ?',
  'SELECT chatname, lv, noticetxt FROM chat_messages WHERE server_id = ? ORDER BY id DESC LIMIT ?',
)

/** The latest lines of one game server's world chat, newest first. */
export function recentMessages(db: Database, serverId: number, limit: number = CHAT_HISTORY): ChatRecord[] {
  return history.list(db, serverId, limit, CHAT_HISTORY)
}

/** `recentMessages` as JSON text, for the answer of GetMessage. */
export function recentMessagesJson(db: Database, serverId: number): string {
  return history.json(db, serverId, CHAT_HISTORY)
}

/** Lines a world takes per second when no setting says otherwise. */
export const CHAT_LINES_PER_SECOND = 10
const BUDGET_WINDOW_MS = 1000
export const CHAT_BUSY = '世界频道繁忙,请稍后再试'

/**
 * The times of the latest lines each game server took, per database: every line goes to every socket
 * of its world, so the world as a whole takes only so many a second (more than a person can read
 * anyway). A refused line is not counted, stored or pushed.
 */
const taken = new WeakMap<Database, Map<number, number[]>>()

function budgetTimes(db: Database, serverId: number): number[] {
  let worlds = taken.get(db)
  if (!worlds) {
    worlds = new Map()
    taken.set(db, worlds)
  }
  let times = worlds.get(serverId)
  if (!times) {
    times = []
    worlds.set(serverId, times)
  }
  return times
}

/** Whether a world has room for one more line at `now`; forgets the lines that left the window. */
function withinBudget(times: number[], now: number, perSecond: number): boolean {
  // Requests carry their own arrival time, so stamps may come a little out of order; the list is
  // rewritten only when some stamp has left the window.
  if (times.some((t) => Math.abs(now - t) >= BUDGET_WINDOW_MS)) {
    const recent = times.filter((t) => Math.abs(now - t) < BUDGET_WINDOW_MS)
    times.splice(0, times.length, ...recent)
  }
  return times.length < perSecond
}

/** What SendMessage runs, prepared once per connection: a busy world refuses most lines at once. */
interface ChatStatements {
  sender: BetterSqlite3.Statement
  recent: BetterSqlite3.Statement
  insert: BetterSqlite3.Statement
}

const statementsOf = preparedOnce((db): ChatStatements => ({
  sender: db.prepare('SELECT name, lv, IsSpeak, server_id FROM actors WHERE id = ?'),
  recent: db.prepare(
    'SELECT created_at FROM chat_messages WHERE actor_id = ? AND created_at > ? ORDER BY created_at DESC',
  ),
  insert: db.prepare(
    'INSERT INTO chat_messages (actor_id, server_id, chatname, lv, noticetxt, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
}))

/**
 * Says one line in the world chat of the sender's game server. The text is kept exactly as typed (trimmed): it is plain text
 * everywhere it is shown, so nothing here escapes or rewrites it; a line with control or format
 * characters is refused, as a role name with them is. The flood guard reads the player's
 * own recent lines inside the same transaction, so two quick sends cannot both slip through.
 */
export function sendMessage(
  ctx: ChatCtx,
  actorId: number,
  message: unknown,
  now: number = Date.now(),
): ChatRecord {
  const said = sayInWorld(ctx, actorId, message, now)
  if (said === WORLD_BUSY) throw new GameError(CHAT_BUSY)
  return said
}

/** What `sayInWorld` answers for a line the world has no room for this second. */
export const WORLD_BUSY = Symbol('world chat busy')

/**
 * `sendMessage`, but a line the world's budget refuses is answered with `WORLD_BUSY` instead of
 * thrown: at a busy hour nearly every line ends so, and an exception costs more than the rest of
 * the refusal. Every other refusal is thrown as in `sendMessage`, in the same order.
 */
export function sayInWorld(
  ctx: ChatCtx,
  actorId: number,
  message: unknown,
  now: number = Date.now(),
): ChatRecord | typeof WORLD_BUSY {
  const { db } = ctx
  const perSecond = ctx.config?.chatLinesPerSecond ?? CHAT_LINES_PER_SECOND
  // The player's own reasons first, from one read of the character; then the world's budget, in
  // memory: at a busy hour most lines end here, before the flood guard's query and any write.
  const st = statementsOf(db)
  const row = st.sender.raw().get(actorId) as [string, number, number, number] | undefined
  if (!row) throw new GameError('角色不存在')
  const actor = { name: row[0], lv: row[1], IsSpeak: row[2], server_id: row[3] }
  if (actor.lv < CHAT_MIN_LV) throw new GameError('铁树境<第三境>开启世界聊天')
  if (actor.IsSpeak === 1) {
    const muted = muteRefusal(db, actorId, now)
    if (muted) throw new GameError(muted)
  }
  const text = typeof message === 'string' ? message.trim() : ''
  if (text.length === 0) throw new GameError('请输入聊天内容')
  // Characters, not UTF-16 units; a text of at most that many units has at most that many characters.
  if (text.length > CHAT_MAX_CHARS && [...text].length > CHAT_MAX_CHARS)
    throw new GameError(`聊天内容不能超过${CHAT_MAX_CHARS}个字`)
  // Refused as role names are: a line must not reorder, hide or ring in everyone's chat.
  if (hasControlChars(text)) throw new GameError('聊天内容含有非法字符')
  const times = budgetTimes(db, actor.server_id)
  if (!withinBudget(times, now, perSecond)) return WORLD_BUSY
  const record: ChatRecord = { chatname: actor.name, lv: actor.lv, noticetxt: text }
  immediate(db, () => {
    // The flood guard reads the player's own recent lines inside the transaction that stores the
    // line, so two quick sends cannot both slip through.
    const recent = st.recent.pluck().all(actorId, now - CHAT_WINDOW_MS) as number[]
    if (recent.length >= CHAT_PER_WINDOW || (recent.length > 0 && now - recent[0] < CHAT_MIN_GAP_MS)) {
      throw new GameError('发言太频繁,请稍后再试')
    }
    st.insert.run(actorId, actor.server_id, actor.name, actor.lv, text, now)
  })
  // Counted only once stored: a line refused for the player's own reason takes nothing from the world.
  times.push(now)
  // Only after the line is stored: a refused or failed send pushes nothing.
  ctx.push.broadcast(FRAME.chat, record, actor.server_id)
  return record
}
