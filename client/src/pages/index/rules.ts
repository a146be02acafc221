// The start page's decisions, kept free of the screen so they can be checked on their own.

/** One game server as the base service lists it. */
export interface ServerRecord {
  /** Server id from 1; the record with id n stands at position n − 1 of the list as received. */
  id: number
  serverbh: string
  servername: string
  serverbs: string
  /** 1 = under maintenance. */
  status: number
  /** What the recent list compares when it is updated. */
  serverid: number | string
  [key: string]: unknown
}

function isRecord(v: unknown): v is ServerRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The server records of an answer or of storage; anything that is not a list of records counts as none. */
export function toServerList(v: unknown): ServerRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/** Query `type` 1 is how the log-out opens the start page: no version check and no IsLogin then. */
export function isLogoutEntry(query: Record<string, string | undefined>): boolean {
  return Number(query.type) === 1
}

/**
 * Whether the announced version asks for an update: a plain text comparison with the installed one.
 * An answer without a version text announces nothing, so it cannot trap the player in an update
 * that has no package.
 */
export function versionDiffers(announced: unknown, installed: string): boolean {
  if (typeof announced !== 'string' && typeof announced !== 'number') return false
  const text = String(announced)
  if (text.trim() === '') return false
  return text !== installed
}

/**
 * The server to preselect: the stored id n picks position n − 1 of the list as received; with no id
 * stored, or one that is no position of the list (a server since withdrawn, say), the last record,
 * which is the newest server and the first row of "区服列表".
 */
export function chooseServer(received: ServerRecord[], storedServerid: unknown): ServerRecord | undefined {
  if (received.length === 0) return undefined
  const n =
    typeof storedServerid === 'string' && storedServerid.trim() !== ''
      ? Number(storedServerid)
      : storedServerid
  if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= received.length) return received[n - 1]
  return received[received.length - 1]
}

/** The tag shown after the chosen server's name. */
export function serverTag(rec: Pick<ServerRecord, 'status' | 'serverbs'>): string {
  return Number(rec.status) === 1 ? '维护' : String(rec.serverbs ?? '')
}

/** A record that lacks `serverid` is known by its `id`, so two such records are never taken for one. */
function recentKey(r: ServerRecord): string {
  return String(r.serverid ?? r.id)
}

/**
 * The recent list after a login on `chosen`: the chosen record goes in front only when no stored
 * record has its `serverid`; with nothing (or nothing readable) stored, it is the list alone.
 * The list is never cut.
 */
export function updateRecentList(stored: unknown, chosen: ServerRecord): ServerRecord[] {
  if (!Array.isArray(stored)) return [chosen]
  const list = toServerList(stored)
  const key = recentKey(chosen)
  if (list.some((r) => recentKey(r) === key)) return list
  return [chosen, ...list]
}

/** The login answer says the player has a character on that server. */
export function hasRole(reg: unknown): boolean {
  return reg === true || reg === 1 || reg === '1' || reg === 'true'
}
