// The functions panel's fixed texts and the local mirroring of its purchases. Every price that is
// charged is the server's; these rules only keep the store right until the next full load.
import { VipTables } from '@/common/tables'

export type Say = (msg: string, color?: string) => void

export const TABS = [
  { tab: 1, label: '商城' },
  { tab: 2, label: 'VIP' },
  { tab: 3, label: '灵卡' },
  { tab: 4, label: '灵境' },
] as const

/** The black market's refresh countdown; it runs only while the shop tab shows. */
export const MARKET_COUNTDOWN = 'time_market'

export const SHOP = 1
export const BLACK_MARKET = 2

export const VIP_HELP = '钻石最多升级到VIP4'
/** VIP by diamonds stops here; realm coins go on to the top level. */
export const VIP_BY_DIAMONDS_MAX = 4
export const VIP_MAX = 12

export function whole(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** The VIP level as the tables index it: 0-12, whatever the record holds. */
export function vipLevel(v: unknown): number {
  return Math.min(VIP_MAX, Math.max(0, Math.floor(whole(v))))
}

export interface Offer {
  id: number
  wpid: number
  price: number
  discount: number
  limit: number
  shownum: boolean
}

/** GetInfo's answer: the offers that can be bought (an id and an item) and the seconds to the refresh. */
export function toShopAnswer(data: unknown): { lists: Offer[]; time: number } {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const lists = (Array.isArray(d.lists) ? d.lists : [])
    .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object')
    .map((o) => ({
      id: whole(o.id),
      wpid: whole(o.wpid),
      price: whole(o.price),
      discount: whole(o.discount),
      limit: whole(o.limit),
      shownum: o.shownum === true,
    }))
    .filter((o) => o.id > 0)
  return { lists, time: Math.floor(whole(d.time)) }
}

/** The VIP price shows (and is charged) from VIP 2 on, in the shop only. */
export function vipPriced(index: number, vip: unknown): boolean {
  return index === SHOP && vipLevel(vip) > 1
}

/** Golden lotus that an accepted order takes, as the store mirrors it. */
export function orderCost(index: number, offer: Offer, num: number, vip: unknown): number {
  return vipPriced(index, vip) ? offer.discount * num : num * offer.price
}

export interface CardInfo {
  /** name, help toast, text when not running, fixed bonus lines */
  name: string
  help: string
  off: string
  lines: string[]
}

export const CARDS: readonly CardInfo[] = [
  {
    name: '玄武卡',
    help: '玄武卡每次开启持续1个月',
    off: '未开启',
    lines: ['最大上架数+2', '交易减免+3%', '洞天门票+3%', '每日领金莲100'],
  },
  {
    name: '朱雀卡',
    help: '朱雀卡每次开启持续6个月',
    off: '未激活',
    lines: ['最大上架数+3', '交易减免+4%', '洞天门票+5%', '每日领金莲200'],
  },
  {
    name: '白虎卡',
    help: '白虎卡每次开启持续12个月',
    off: '未激活',
    lines: ['最大上架数+5', '交易减免+5%', '洞天门票+7%', '每日领金莲300'],
  },
  {
    name: '青龙卡',
    help: '青龙卡开启持续120个月',
    off: '未激活',
    lines: ['最大上架数+5', '交易减免+6%', '洞天门票+10%', '每日领金莲400'],
  },
  {
    name: '神龙卡',
    help: '当玄武、朱雀、白虎、青龙同时激活会合并晋升为神龙卡',
    off: '未激活',
    lines: ['最大上架数+20', '交易减免+25%', '洞天门票+30%', '每日领金莲1000'],
  },
]

export interface CardState {
  /** the status text of each card, in the order of CARDS */
  status: string[]
  tqactive: boolean
  wpsjnum: number
  reduction: number
  Bonus: number
  ticket: number
  islq: boolean
}

/** LKInfo's answer as the tab shows it; `tqinfo` is indexed 1-5, as a record or a list. */
export function toCardState(data: unknown): CardState {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const tq = d.tqinfo && typeof d.tqinfo === 'object' ? (d.tqinfo as Record<number, unknown>) : {}
  const status = CARDS.map((card, i) => {
    const pair = Array.isArray(tq[i + 1]) ? (tq[i + 1] as unknown[]) : []
    const on = whole(pair[0]) === 1
    if (i === 4) return on ? '已激活' : card.off
    return on ? '有效期:' + (pair[1] === undefined || pair[1] === null ? '' : String(pair[1])) : card.off
  })
  return {
    status,
    tqactive: d.tqactive === true,
    wpsjnum: whole(d.wpsjnum),
    reduction: whole(d.reduction),
    Bonus: whole(d.Bonus),
    ticket: whole(d.ticket),
    islq: d.islq === true,
  }
}

export interface CoinRow {
  name: string
  /** the cost as shown */
  cost: string
  /** Purchase's lx, or 0 for the diamonds row (the conversion popup) */
  lx: number
  /** realm coins an accepted purchase takes */
  price: number
}

/** The realm-coin rows: the next VIP level below 12, the four cards, then the diamonds. */
export function coinRows(vip: unknown): CoinRow[] {
  const lv = vipLevel(vip)
  const rows: CoinRow[] = []
  if (lv < VIP_MAX)
    rows.push({
      name: 'Vip' + (lv + 1),
      cost: String(VipTables[3][lv + 1]),
      lx: 1,
      price: VipTables[3][lv + 1],
    })
  for (const [lx, name, price] of [
    [2, '玄武卡', 10],
    [3, '朱雀卡', 50],
    [4, '白虎卡', 100],
    [5, '青龙卡', 198],
  ] as const)
    rows.push({ name, cost: String(price), lx, price })
  rows.push({ name: '钻石', cost: '1:100', lx: 0, price: 0 })
  return rows
}

/** Realm coins buy diamonds at 1 to 100. */
export const DIAMONDS_PER_COIN = 100
