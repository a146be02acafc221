// The mail panel's own rules: reading the server's mail records, the short remaining time of a
// row, and what a received item changes in the store. Plain functions, so the gift-code redemption
// of the settings panel reads its received items the same way.
import { itemName } from '@/common/items'
import type { Actor } from '@/stores/types'

export interface Mail {
  id: number
  ispicked: number
  isread: number
  /** item id -> count */
  items: Record<string, number>
  title: string
  content: string
  /** remaining time in seconds */
  timeout: number
}

/** One received item of a take or a redemption. */
export interface ReceivedItem {
  id: number
  count: number
}

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/**
 * The attached items of a mail. The server sends them as a JSON text; text that is not a JSON object
 * (or no text at all) carries no items, and an entry whose count is not a positive number is left out.
 */
export function parseItems(raw: unknown): Record<string, number> {
  let v: unknown = raw
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw)
    } catch {
      return {}
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const out: Record<string, number> = {}
  for (const [id, count] of Object.entries(v as Record<string, unknown>)) {
    const n = num(count)
    if (n > 0) out[id] = n
  }
  return out
}

/** The mails of a GetMail answer, in its order; anything that is not a mail record is skipped. */
export function parseMails(data: unknown): Mail[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m) => ({
      id: num(m.id),
      ispicked: num(m.ispicked),
      isread: num(m.isread),
      items: parseItems(m.items),
      title: str(m.title),
      content: str(m.content),
      timeout: num(m.timeout),
    }))
}

/** The received items of a take or redemption answer; malformed entries are skipped. */
export function receivedItems(data: unknown): ReceivedItem[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({ id: num(r.id), count: num(r.count) }))
    .filter((r) => r.id > 0)
}

/**
 * The remaining time in its largest whole unit: "1天" for 25 hours, "2小时", "59秒"; below one second
 * (and for a time already past or unreadable) "0秒".
 */
export function shortTime(seconds: unknown): string {
  const s = Math.max(0, Math.floor(num(seconds)))
  const m = Math.floor(s / 60)
  const h = Math.floor(m / 60)
  const d = Math.floor(h / 24)
  if (d > 0) return d + '天'
  if (h > 0) return h + '小时'
  if (m > 0) return m + '分钟'
  return s + '秒'
}

/** An item's name for a line or a toast; an id the catalogue does not know still reads as an item. */
export function itemLabel(id: number | string): string {
  return itemName(id) || '物品' + id
}

/** "金莲×100" */
export function itemLine(id: number | string, count: number): string {
  return itemLabel(id) + '×' + count
}

/** VIP level items (20004 VIP 1 … 20015 VIP 12) and the privilege cards (20016 玄武卡 … 20019 青龙卡). */
const PRIVILEGE_ITEM_FIRST = 20004
const PRIVILEGE_ITEM_LAST = 20019

/**
 * Whether received items change what only a new load of the character shows: a VIP level or a card
 * (the privileges, the market permission, the diamonds a level brings).
 */
export function changesPrivileges(items: readonly ReceivedItem[]): boolean {
  return items.some((i) => i.id >= PRIVILEGE_ITEM_FIRST && i.id <= PRIVILEGE_ITEM_LAST)
}

/** Golden lotus (1) and diamonds (2) taken from a mail go straight to the character's balances. */
export function applyMailItem(actor: Actor, item: ReceivedItem): void {
  if (item.id === 1) actor.merits = num(actor.merits) + item.count
  else if (item.id === 2) actor.domind = num(actor.domind) + item.count
}
