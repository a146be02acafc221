// The market's own rules: its tabs and choices, the pager, the words of a log row and the cost of a
// purchase. Plain functions, so the tab and its two popups share one copy and tests reach them.
import type { EquipRecord } from '@/stores/types'

/** 1 "交易市场", 2 "我的寄售", 3 "交易记录". */
export type MarketTab = 1 | 2 | 3
export const TABS: readonly { id: MarketTab; label: string }[] = [
  { id: 1, label: '交易市场' },
  { id: 2, label: '我的寄售' },
  { id: 3, label: '交易记录' },
]

/** The type choice of the market list and the `jytype` it asks for. */
export const TYPES: readonly { label: string; jytype: 1 | 2 | 3 }[] = [
  { label: '装备', jytype: 1 },
  { label: '道具', jytype: 2 },
  { label: '材料', jytype: 3 },
]

export function jytypeOf(label: string): 1 | 2 | 3 {
  return TYPES.find((t) => t.label === label)?.jytype ?? 1
}

/** The log filter: 1 every trade, 2 what was bought, 3 what was sold (the `jylx` of the log request). */
export type LogFilter = 1 | 2 | 3
export const LOG_FILTERS: readonly { id: LogFilter; label: string }[] = [
  { id: 1, label: '全部' },
  { id: 2, label: '买入' },
  { id: 3, label: '卖出' },
]

/** A listing of the market or of the player's own consignments. */
export interface MarketListing extends EquipRecord {
  name: string
  /** pieces on offer */
  count: number
  /** diamonds: per piece when `jylx` is 1, for the whole lot otherwise */
  price: number
  jylx: number
  /** 1 equipment, 2 items, 3 materials */
  jytype: number
}

/** A line of the trade log, from the player's side. */
export interface TradeLogEntry {
  time: string
  /** 1 bought; anything else sold */
  tradelx: number
  name: string
  pz: number
  count: number
  price: number
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A listing is priced per piece only when it says so; anything else is one price for the lot. */
export function isUnitPrice(l: Pick<MarketListing, 'jylx'>): boolean {
  return num(l.jylx) === 1
}

export function jylxText(l: Pick<MarketListing, 'jylx'>): '单价' | '一口价' {
  return isUnitPrice(l) ? '单价' : '一口价'
}

export function isEquipment(l: Pick<MarketListing, 'jytype'>): boolean {
  return num(l.jytype) === 1
}

/** What a purchase costs: quantity × price per piece, or the lot's price whatever the quantity. */
export function costOf(l: Pick<MarketListing, 'jylx' | 'price'>, quantity: number): number {
  return isUnitPrice(l) ? num(quantity) * num(l.price) : num(l.price)
}

/** The words of a log row by its side: "买入:" … "花费:" when bought, "卖出:" … "获得:" when sold. */
export function logWords(tradelx: unknown): { side: string; money: string } {
  return num(tradelx) === 1 ? { side: '买入:', money: '花费:' } : { side: '卖出:', money: '获得:' }
}

export type PageTurn = { page: number } | { msg: string }

/** One tap on a pager arrow: the page to load, or the toast that says there is none that way. */
export function turnPage(page: number, allpage: number, dir: -1 | 1): PageTurn {
  if (dir < 0) return page <= 1 ? { msg: '已经是第一页了' } : { page: page - 1 }
  return page >= allpage ? { msg: '已经是最后一页了' } : { page: page + 1 }
}

export interface PageState<T> {
  list: T[]
  page: number
  allpage: number
  total: number
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function wholeAtLeast(v: unknown, min: number): number | null {
  const n = Number(v)
  return Number.isInteger(n) && n >= min ? n : null
}

/**
 * A list answer as the tab keeps it. An answer short of a field still draws: the rows that are
 * records, the page that was asked for, one page in all and as many elements as it brought.
 */
export function toPage<T>(answer: unknown, asked: number): PageState<T> {
  const d = isRecord(answer) ? answer : {}
  const list = (Array.isArray(d.list) ? d.list.filter(isRecord) : []) as T[]
  return {
    list,
    page: wholeAtLeast(d.page, 1) ?? asked,
    allpage: wholeAtLeast(d.allpage, 1) ?? 1,
    total: wholeAtLeast(d.total, 0) ?? list.length,
  }
}
