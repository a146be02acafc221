// The item catalogue: every item that is not equipment, by item id. The server names items by
// number only; names, descriptions, sources and qualities come from here. Equipment is named by
// the realm and kind tables instead (see naming.ts).
import { ITEM_REALM_LAST, qualityColor, type QualityColor } from './naming'
import { RealmShortNames } from './tables'

export interface ItemEntry {
  name: string
  desc: string
  access: string
  pz: 1 | 2 | 3
}

/** The realms that have souls, essences, tickets and equipment boxes: 1 "拔舌" … 39 "山峰". */
const REALM_COUNT = ITEM_REALM_LAST

/** Dungeon names of realms 29-39, which are not formed from the short name. */
const LATER_DUNGEONS = [
  '南瞻部洲',
  '东胜神洲',
  '西牛贺洲',
  '北俱芦洲',
  '须弥山',
  '东持国天',
  '西广目天',
  '南增长天',
  '北多闻天',
  '善法堂天',
  '山峰天',
]

/** Name of realm i's dungeon: "拔舌地狱" (1-18), "秦广殿" (19-28), then the continents and heavens. */
export function dungeonName(i: number): string {
  const r = RealmShortNames[i]
  if (i >= 1 && i <= 18) return r + '地狱'
  if (i >= 19 && i <= 28) return r + '殿'
  return LATER_DUNGEONS[i - 29] ?? ''
}

const PILL_NOTE = ',每使用一颗增加一天时间(时间可叠加)'
const SHOP_ACCESS = '功能->商城购买、活动获得'
const TREASURY_ACCESS = '活动->宝库抽取获得'

function buildCatalogue(): Map<number, ItemEntry> {
  const m = new Map<number, ItemEntry>()
  const put = (id: number, name: string, desc: string, access: string, pz: 1 | 2 | 3) =>
    m.set(id, Object.freeze({ name, desc, access, pz }))

  put(1, '金莲', '灵境货币', '活动', 2)
  put(2, '钻石', '灵境货币', '活动', 2)
  put(3, '破境丹', '每次使用破境率+5%，每境最大使用6颗', '活动', 2)
  put(4, '灵境币', '灵境货币', '活动', 2)

  for (let i = 1; i <= REALM_COUNT; i++) {
    const r = RealmShortNames[i]
    put(1000 + i, r + '灵魄', '用于强化<' + r + '境>装备', '<' + r + '境>副本地图掉落', 1)
    put(2000 + i, r + '精魄', '用于破镜<' + r + '境>所用', '<' + r + '境>普通地图掉落', 2)
    put(3000 + i, '门票-' + r, '<' + dungeonName(i) + '>副本门票', '<' + r + '境>洞天产出', 2)
    put(8000 + i, r + '装备箱', '开启后随机获得' + r + '境随机装备一件', TREASURY_ACCESS, 2)
  }

  put(5001, '装备转移符', '锻造系统装备强化转移', '功能->商城处购买', 3)
  put(5002, '剑灵许愿符', '历练->剑灵许愿池,进行指定品质剑灵匣许愿,概率获得剑灵匣', '活动->钻石宝库抽取', 3)

  put(9001, '普通剑灵匣', '开启后获得随机普通剑灵、至臻剑灵<获取范围玩家当前所在世界内>', TREASURY_ACCESS, 1)
  put(
    9002,
    '稀有剑灵匣',
    '开启后获得随机普通、稀有、至臻剑灵<获取范围玩家当前所在世界内>',
    TREASURY_ACCESS,
    2,
  )
  put(
    9003,
    '传世剑灵匣',
    '开启后获得随机普通、稀有、传世、至臻剑灵<获取范围玩家当前所在世界内>',
    TREASURY_ACCESS,
    3,
  )

  const pills: [string, string][] = [
    ['灵魄丹(普)', '灵魄丹掉率+5%'],
    ['灵魄丹(优)', '灵魄丹掉率+10%'],
    ['灵魄丹(精)', '灵魄丹掉率+15%'],
    ['精魄丹(普)', '精魄丹掉率+5%'],
    ['精魄丹(优)', '精魄丹掉率+10%'],
    ['精魄丹(精)', '精魄丹掉率+15%'],
    ['强化丹(普)', '强化成功率+2%'],
    ['强化丹(优)', '强化成功率+3%'],
    ['强化丹(精)', '强化成功率+5%'],
    ['时之沙(小)', '离线挂机时间+2小时'],
    ['时之沙(中)', '离线挂机时间+4小时'],
    ['时之沙(大)', '离线挂机时间+6小时'],
    ['冥河丹', '装备掉率+1%'],
    ['星辰丹', '装备掉率+1%'],
    ['诸天丹', '装备掉率+1%'],
  ]
  pills.forEach(([name, effect], k) => put(9004 + k, name, effect + PILL_NOTE, SHOP_ACCESS, 3))

  const packs: [string, string][] = [
    ['灵魄礼包', '灵魄丹普、优、精'],
    ['精魄礼包', '精魄丹普、优、精'],
    ['强化礼包', '强化丹普、优、精'],
    ['挂机礼包', '时之沙小、中、大'],
    ['掉率礼包', '冥河丹、星辰丹、诸天丹'],
  ]
  const sizes: [string, string][] = [
    ['(小)', '一'],
    ['(中)', '三'],
    ['(大)', '五'],
  ]
  packs.forEach(([name, contents], p) =>
    sizes.forEach(([size, n], s) =>
      put(9100 + p * 3 + s, name + size, '开启后获得' + contents + '各' + n + '个', SHOP_ACCESS, 3),
    ),
  )

  const extras = ['寿星<宝库10%>', '禄星<宝库30%>', '福星<宝库100%>']
  for (let n = 1; n <= 12; n++) extras.push('VIP' + n)
  extras.push('玄武卡', '朱雀卡', '白虎卡', '青龙卡')
  extras.forEach((name, k) => put(20001 + k, name, '描述', '途径', 3))

  return m
}

/** Every catalogued item by id (214 entries); read-only. */
export const ItemCatalogue: ReadonlyMap<number, ItemEntry> = buildCatalogue()

/**
 * The entry of an item id, given as a number or as the numeric text a record key carries
 * ("1001" finds 1001). Anything else, and every id the catalogue does not hold, gives undefined.
 */
export function getItem(id: number | string): ItemEntry | undefined {
  let n: number
  if (typeof id === 'number') n = id
  else if (typeof id === 'string' && /^\d+$/.test(id.trim())) n = Number(id.trim())
  else return undefined
  return Number.isInteger(n) ? ItemCatalogue.get(n) : undefined
}

/** Item name, '' for an unknown id (the screen then shows an empty name and carries on). */
export function itemName(id: number | string): string {
  return getItem(id)?.name ?? ''
}

export function itemDesc(id: number | string): string {
  return getItem(id)?.desc ?? ''
}

export function itemAccess(id: number | string): string {
  return getItem(id)?.access ?? ''
}

/** Toast colour of an item by its quality; an unknown id gets the toast's default colour. */
export function itemColor(id: number | string): QualityColor {
  return qualityColor(getItem(id)?.pz)
}
