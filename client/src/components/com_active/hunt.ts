// The treasure hunt's rules as the panel applies them: what a draw costs, whether the balance the
// store holds can pay it, and how the server's answers read on screen. The draws themselves, the
// pools and the rewards are the server's.
import { HuntRewards, type HuntReward } from '@/common/tables'
import { getItem, itemColor, itemName } from '@/common/items'
import { nameClass, type QualityColor } from '@/common/naming'

export type Vault = 1 | 2

export interface VaultInfo {
  vault: Vault
  /** button text */
  label: string
  /** the currency word W */
  word: string
  /** the character field that pays */
  field: 'merits' | 'domind'
  /** refusal when the balance cannot pay */
  short: string
}

export const VAULTS: Readonly<Record<Vault, VaultInfo>> = {
  1: { vault: 1, label: '金莲宝库', word: '金莲', field: 'merits', short: '金莲不足,无法寻宝' },
  2: { vault: 2, label: '钻石宝库', word: '钻石', field: 'domind', short: '钻石不足,无法寻宝' },
}

export const LOG_HELP = '仅展示最近寻宝的20条信息'

/** One draw costs 100 of the vault's currency, ten cost 1000. */
export function drawCost(n: 1 | 10): number {
  return n === 1 ? 100 : 1000
}

/** The refusal to show when `balance` cannot pay n draws in the vault, or null when it can. */
export function drawRefusal(vault: Vault, n: 1 | 10, balance: unknown): string | null {
  const held = Number(balance)
  return Number.isFinite(held) && held >= drawCost(n) ? null : VAULTS[vault].short
}

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
}

export interface HuntState {
  isreset: boolean
  /** tier 1-6 → true once claimed */
  lvreward: Record<number, boolean>
  /** the vault's pool */
  count: number
  /** my draws in this vault */
  num: number
  /** ticker texts */
  list: string[]
}

export function emptyHuntState(): HuntState {
  return { isreset: false, lvreward: {}, count: 0, num: 0, list: [] }
}

/** XbInfo's answer as the panel keeps it; a missing or odd field reads as empty or 0. */
export function toHuntState(data: unknown): HuntState {
  const d = record(data)
  // Keyed by tier as a record ({"1": true}) or, from an older server, as a list indexed by tier.
  const claimed = d.lvreward && typeof d.lvreward === 'object' ? (d.lvreward as Record<number, unknown>) : {}
  const lvreward: Record<number, boolean> = {}
  for (let k = 1; k <= 6; k++) lvreward[k] = claimed[k] === true
  const list = Array.isArray(d.list) ? d.list : []
  return {
    isreset: d.isreset === true,
    lvreward,
    count: num(d.count),
    num: num(d.num),
    list: list.filter((t) => typeof t === 'string' || typeof t === 'number').map(String),
  }
}

/** A result pair [item id, count] that can be shown; anything else is dropped. */
export type ResultPair = [number | string, number]

export function toPairs(v: unknown): ResultPair[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
    .filter((p) => typeof p[0] === 'number' || typeof p[0] === 'string')
    .map((p) => [p[0] as number | string, num(p[1])])
}

export interface DrawResult {
  /** the player's balance of the vault's currency after the draws */
  wjmerits: number
  /** the vault's pool after the draws */
  merits: number
  /** draws made */
  num: number
  toasts: { msg: string; color: QualityColor }[]
}

/**
 * A draw's answer; null when it carries no balance, since setting the balance from nothing would
 * show a wrong amount until the next load.
 */
export function toDrawResult(data: unknown): DrawResult | null {
  const d = record(data)
  const bal = typeof d.wjmerits === 'string' && d.wjmerits.trim() !== '' ? Number(d.wjmerits) : d.wjmerits
  if (typeof bal !== 'number' || !Number.isFinite(bal)) return null
  return {
    wjmerits: bal,
    merits: num(d.merits),
    num: num(d.num),
    toasts: toPairs(d.Data).map(([id, count]) => ({
      msg: '获得:' + itemName(id) + '×' + count,
      color: itemColor(id),
    })),
  }
}

export interface TierRow {
  tier: number
  /** "累计100次" */
  due: string
  /** " 奖励：普通剑灵匣×1" */
  reward: string
  cls: string
}

/** The tiers still to claim in this vault, in order; claimed ones are not shown. */
export function tierRows(vault: Vault, lvreward: Record<number, boolean>): TierRow[] {
  const rows: TierRow[] = []
  for (let k = 1; k <= 6; k++) {
    if (lvreward[k] === true) continue
    const r = (HuntRewards[k] as readonly [null, HuntReward, HuntReward])[vault]
    rows.push({
      tier: k,
      due: '累计' + HuntRewards[0][k] + '次',
      reward: ' 奖励：' + itemName(r.id) + '×' + r.count,
      cls: nameClass(r.pz),
    })
  }
  return rows
}

/** The rules popup's lines; line 2 breaks once, after its first part. */
export function ruleLines(vault: Vault): { first: string[]; stars: string[] } {
  const w = VAULTS[vault].word
  return {
    first: [
      '1、每次抽取概率概率增加宝库' + w + '数,单次消耗100',
      '2、普通奖励:当前境界的精魄、灵魄、加成丹\n装备箱、剑灵匣' + (vault === 2 ? '、剑灵许愿符' : ''),
      '3、特殊奖励:概率触发吉星高照(奖池不为0发送邮件)',
    ],
    stars: ['寿星:10%宝库' + w, '禄星:30%宝库' + w, '福星:100%宝库' + w],
  }
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/**
 * A log entry's time as local date and time, "2024-03-05 08:04:09". The server's text form is its
 * own; one that does not read as a time is shown as it came.
 */
export function localDateTime(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return ''
  const d = new Date(v)
  if (Number.isNaN(d.getTime())) return String(v)
  return (
    d.getFullYear() +
    '-' +
    pad2(d.getMonth() + 1) +
    '-' +
    pad2(d.getDate()) +
    ' ' +
    pad2(d.getHours()) +
    ':' +
    pad2(d.getMinutes()) +
    ':' +
    pad2(d.getSeconds())
  )
}

export interface LogRow {
  time: string
  /** "寻宝10次" */
  title: string
  items: { text: string; cls: string }[]
}

/** XbCjLog's answer as the log popup lists it; `resdata` that is not a JSON list gives no items. */
export function logRows(data: unknown): LogRow[] {
  if (!Array.isArray(data)) return []
  return data.map((e) => {
    const entry = record(e)
    let pairs: ResultPair[] = []
    try {
      pairs = toPairs(typeof entry.resdata === 'string' ? JSON.parse(entry.resdata) : entry.resdata)
    } catch {
      pairs = []
    }
    return {
      time: localDateTime(entry.CreatedAt),
      title: '寻宝' + num(entry.num) + '次',
      items: pairs.map(([id, count]) => ({
        text: itemName(id) + '×' + count,
        cls: nameClass(getItem(id)?.pz),
      })),
    }
  })
}
