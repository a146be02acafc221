// The sword-spirit record and the figures the popups show before asking the server: the recycling
// value and the essence a breakthrough costs. What is actually paid or spent is the server's answer.
import { realmText } from '@/common/naming'

export interface SwordSpiritRecord {
  /** 0 or absent in `info` when no spirit is worn */
  id?: number
  /** kind 1-17 */
  type?: number
  /** quality 1-3 */
  pz?: number
  /** realm level */
  lv?: number
  /** realm level of its upper limit; 0 = "至臻", no limit */
  maxlv?: number
  hp?: number
  atk?: number
  def?: number
  vel?: number
  [field: string]: unknown
}

/** Spirit essence ("精魄" of the spirit's realm) one breakthrough spends; shown as "600万". */
export const BREAK_COST = 6_000_000

/** The four attributes of a spirit, in the order the popups list them. */
export const SPIRIT_ATTRS = [
  ['hp', '生命：'],
  ['atk', '攻击：'],
  ['def', '防御：'],
  ['vel', '速度：'],
] as const

export const SPIRIT_HELP =
  '1、活动->宝库抽取剑灵匣开启获得\n2、剑灵品质分为:普通、稀有、传世\n3、特殊<至臻>剑灵无突破上限\n4、剑灵最多存储20个\n5、剑灵境界突破上限不可超过玩家境界'

function whole(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.floor(n) : 0
}

/** A "至臻" spirit has no upper limit (`maxlv` 0). */
export function isSupreme(s: SwordSpiritRecord | null | undefined): boolean {
  return !!s && whole(s.maxlv) === 0
}

/** Golden lotus that recycling a spirit gives: quality × (100, or 1000 for a supreme one, + a bonus by kind). */
export function recycleValue(s: SwordSpiritRecord): number {
  const type = whole(s.type)
  const bonus = type < 5 ? 0 : type <= 10 ? 50 : type <= 14 ? 100 : 150
  return whole(s.pz) * ((isSupreme(s) ? 1000 : 100) + bonus)
}

/** A number the server sent for an attribute, 0 when it is missing or not a number. */
export function attrValue(s: SwordSpiritRecord | null | undefined, key: string): number {
  const n = Number(s?.[key])
  return Number.isFinite(n) ? n : 0
}

/** The limit as a card shows it: the realm of `maxlv`, or "成长型" for a supreme spirit. */
export function limitText(s: SwordSpiritRecord): string {
  return isSupreme(s) ? '成长型' : realmText(s.maxlv)
}
