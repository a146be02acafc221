/** Short realm names by realm level 0-39. */
export const REALM_SHORT_NAMES: readonly string[] = [
  '凡人',
  '拔舌',
  '剪刀',
  '铁树',
  '孽镜',
  '蒸笼',
  '铜柱',
  '刀山',
  '冰山',
  '油锅',
  '牛坑',
  '石压',
  '舂臼',
  '血池',
  '枉死',
  '磔刑',
  '火山',
  '石磨',
  '刀锯',
  '秦广',
  '楚江',
  '宋帝',
  '仵官',
  '阎罗',
  '卞城',
  '泰山',
  '都市',
  '平等',
  '转轮',
  '朱雀',
  '青龙',
  '白虎',
  '玄武',
  '麒麟',
  '持国',
  '广目',
  '增长',
  '多闻',
  '善法',
  '山峰',
]

/**
 * The server's own copy of the map table: which map levels exist, which region and world each
 * belongs to, and its name. The client draws its rows from the same table; the server never takes a
 * map's name or world from a request.
 *
 * A region is named by its map id (world × 100 + its position, 101-306); its maps have consecutive
 * levels starting at `first`.
 */
const REGIONS: Readonly<Record<number, { first: number; names: readonly string[] }>> = {
  101: { first: 1, names: ['拔舌地狱', '剪刀地狱', '铁树地狱', '孽镜地狱', '蒸笼地狱', '铜柱地狱'] },
  102: { first: 7, names: ['刀山地狱', '冰山地狱', '油锅地狱', '牛坑地狱', '石压地狱', '舂臼地狱'] },
  103: { first: 13, names: ['血池地狱', '枉死地狱', '磔刑地狱', '火山地狱', '石磨地狱', '刀锯地狱'] },
  104: {
    first: 19,
    names: [
      '秦广殿',
      '楚江殿',
      '宋帝殿',
      '仵官殿',
      '阎罗殿',
      '卞城殿',
      '泰山殿',
      '都市殿',
      '平等殿',
      '转轮殿',
    ],
  },
  201: { first: 29, names: ['南瞻部洲'] },
  202: { first: 30, names: ['东胜神洲'] },
  203: { first: 31, names: ['西牛贺洲'] },
  204: { first: 32, names: ['北俱芦洲'] },
  205: { first: 33, names: ['须弥山'] },
  301: { first: 34, names: ['东持国天', '西广目天', '南增长天', '北多闻天'] },
  302: {
    first: 38,
    names: [
      '善法堂天',
      '山峰天',
      '山顶天',
      '喜见城天',
      '钵私他天',
      '俱吒天',
      '杂殿天',
      '欢喜园天',
      '光明天',
      '波利耶多天',
      '离险岸天',
      '谷崖岸天',
      '摩尼藏天',
      '施行天',
      '金殿天',
      '鬘形天',
      '柔软天',
      '杂庄严天',
      '如意天',
      '微细行天',
      '歌音乐天',
      '威德轮天',
      '日行天',
      '阎摩那娑罗天',
      '连行天',
      '影照天',
      '智慧行天',
      '众分天',
      '曼陀罗天',
      '上行天',
      '威德颜天',
      '威德焰轮光天',
      '清净天',
    ],
  },
  303: { first: 71, names: ['清净山', '无垢山', '大清净山', '内像山'] },
  304: { first: 75, names: ['兜率天外院', '兜率天内院'] },
  305: { first: 77, names: ['化乐天色', '化乐天声', '化乐天香', '化乐天味', '化乐天触'] },
  306: { first: 82, names: ['烦恼魔', '阴魔', '死魔', '天魔'] },
}

/** The highest realm a character can reach. */
export const MAX_REALM = REALM_SHORT_NAMES.length - 1

/** The last realm of each world: world 1 holds realms 0-28, world 2 29-33, world 3 34-39. */
export const WORLD_LAST_REALM: Readonly<Record<number, number>> = { 1: 28, 2: 33, 3: MAX_REALM }

export interface MapLevel {
  level: number
  name: string
  /** The region's map id, 101-306. */
  region: number
  world: number
}

const BY_LEVEL = new Map<number, MapLevel>()
for (const [id, r] of Object.entries(REGIONS)) {
  const region = Number(id)
  r.names.forEach((name, i) => {
    const level = r.first + i
    BY_LEVEL.set(level, { level, name, region, world: Math.floor(region / 100) })
  })
}

/** The highest map level there is. */
export const MAX_MAP_LEVEL = Math.max(...BY_LEVEL.keys())

/** The map of a level, or undefined when no map has it. */
export function mapOf(level: number): MapLevel | undefined {
  return BY_LEVEL.get(level)
}

/** The map levels of a region in row order (empty for an unknown map id). */
export function regionLevels(region: number): number[] {
  const r = REGIONS[region]
  return r ? r.names.map((_, i) => r.first + i) : []
}

/** The world a realm level belongs to. */
export function worldOfRealm(lv: number): number {
  if (lv <= WORLD_LAST_REALM[1]) return 1
  if (lv <= WORLD_LAST_REALM[2]) return 2
  return 3
}

/**
 * The realm whose catalogue items (精魄 2000 + r, tickets 3000 + r, 灵魄 1000 + r) a map level
 * uses: realm 0 borrows realm 1's, and levels above 39 use realm 39's.
 */
export function itemRealmOf(level: number): number {
  return Math.min(MAX_REALM, Math.max(1, level))
}

/** 灵魄 of a level's item realm (1000 + r): the material of strengthening, dungeon and recycling pay. */
export function soulItemOf(level: number): number {
  return 1000 + itemRealmOf(level)
}

/** 精魄 of a level's item realm (2000 + r): idle income, sword-spirit breakthroughs. */
export function essenceItemOf(level: number): number {
  return 2000 + itemRealmOf(level)
}

/** The dungeon ticket of a map level: 门票 of its item realm (3000 + r). */
export function ticketItemOf(level: number): number {
  return 3000 + itemRealmOf(level)
}
