// Fixed reference tables: they turn the numbers the server sends (realm level, world, map level,
// equipment kind, quality, sword-spirit kind, VIP level) into the names and figures on screen.
// The server never sends these names. Lists marked "index 0 empty" hold '' at 0 so that the
// server's number is the index as it stands.

/** Consecutive rising levels from `first` to `last`, both included. */
function levels(first: number, last: number): readonly number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i)
}

/**
 * Worlds, regions and maps in one table.
 * - key 1: world names by world number (index 0 empty);
 * - keys 2-4: the regions of world W under key W + 1, indexed from 0;
 * - keys 101 and up: the maps of a region (world × 100 + 1-based position), indexed from 0.
 */
export const MapNames: Readonly<Record<number, readonly string[]>> = {
  1: ['', '冥界', '须弥界', '六欲界'],
  2: ['游增地狱', '无间地狱', '阿鼻地狱', '十殿阎罗'],
  3: ['南瞻部洲', '东胜神洲', '西牛贺洲', '北俱芦洲', '须弥山'],
  4: ['四天王天', '忉利天', '夜摩天', '兜率天', '化乐天', '他化自在天'],
  101: ['拔舌地狱', '剪刀地狱', '铁树地狱', '孽镜地狱', '蒸笼地狱', '铜柱地狱'],
  102: ['刀山地狱', '冰山地狱', '油锅地狱', '牛坑地狱', '石压地狱', '舂臼地狱'],
  103: ['血池地狱', '枉死地狱', '磔刑地狱', '火山地狱', '石磨地狱', '刀锯地狱'],
  104: ['秦广殿', '楚江殿', '宋帝殿', '仵官殿', '阎罗殿', '卞城殿', '泰山殿', '都市殿', '平等殿', '转轮殿'],
  201: ['南瞻部洲'],
  202: ['东胜神洲'],
  203: ['西牛贺洲'],
  204: ['北俱芦洲'],
  205: ['须弥山'],
  301: ['东持国天', '西广目天', '南增长天', '北多闻天'],
  302: [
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
  303: ['清净山', '无垢山', '大清净山', '内像山'],
  304: ['兜率天外院', '兜率天内院'],
  305: ['化乐天色', '化乐天声', '化乐天香', '化乐天味', '化乐天触'],
  306: ['烦恼魔', '阴魔', '死魔', '天魔'],
}

/** The map level of each map of a region, at the same positions as the region's names in `MapNames`. */
export const MapLevels: Readonly<Record<number, readonly number[]>> = {
  101: levels(1, 6),
  102: levels(7, 12),
  103: levels(13, 18),
  104: levels(19, 28),
  201: [29],
  202: [30],
  203: [31],
  204: [32],
  205: [33],
  301: levels(34, 37),
  302: levels(38, 70),
  303: levels(71, 74),
  304: levels(75, 76),
  305: levels(77, 81),
  306: levels(82, 85),
}

/** Full realm names by realm level 0-33; level 0 is the mortal state. */
export const RealmNames: readonly string[] = [
  '凡人',
  '拔舌地狱',
  '剪刀地狱',
  '铁树地狱',
  '孽镜地狱',
  '蒸笼地狱',
  '铜柱地狱',
  '刀山地狱',
  '冰山地狱',
  '油锅地狱',
  '牛坑地狱',
  '石压地狱',
  '舂臼地狱',
  '血池地狱',
  '枉死地狱',
  '磔刑地狱',
  '火山地狱',
  '石磨地狱',
  '刀锯地狱',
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
  '南瞻部洲',
  '东胜神洲',
  '西牛贺洲',
  '北俱芦洲',
  '须弥山',
]

/** Short realm names by realm level 0-39; 29-33 are the four beasts and the qilin, not the continents. */
export const RealmShortNames: readonly string[] = [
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

/** The realms of each world (1-3), shown as the fairyland's help toast. */
export const WorldRealmTexts: Readonly<Record<number, string>> = {
  1: '拔舌境、剪刀境、铁树境、孽镜境、蒸笼境、铜柱境、刀山境、冰山境、油锅境、牛坑境、石压境、舂臼境、血池境、枉死境、磔刑境、火山境、石磨境、刀锯境、秦广境、楚江境、宋帝境、仵官境、阎罗境、卞城境、泰山境、都市境、平等境、转轮境',
  2: '朱雀境、青龙境、白虎境、玄武境、麒麟境',
  3: '持国境、广目境、增长境、多闻境、善法境、山峰境',
}

export interface EquipKindTable {
  /** weapon names by weapon kind `equipid` 1-10, index 0 empty */
  1: readonly string[]
  2: string
  3: string
  4: string
  5: string
  6: string
  /** slot names by slot 1-6 (slot = type), index 0 empty; shown in an empty slot */
  7: readonly string[]
  /** the ten weapons in order, indexed from 0 (position i is weapon kind i + 1) */
  8: readonly string[]
  [key: number]: string | readonly string[] | undefined
}

/** Equipment kinds: types 1 weapon, 2 garment, 3 shoulder guard, 4 belt, 5 trousers, 6 boots. */
export const EquipKindNames: Readonly<EquipKindTable> = {
  1: ['', '剑', '斧', '钟', '鼎', '石', '琴', '壶', '塔', '印', '镜'],
  2: '衣',
  3: '肩',
  4: '带',
  5: '裤',
  6: '靴',
  7: ['', '武器', '上衣', '护肩', '腰带', '裤子', '战靴'],
  8: ['剑', '斧', '钟', '鼎', '石', '琴', '壶', '塔', '印', '镜'],
}

export interface SwordSpiritTable {
  /** sword-spirit kind `type` 1-17, index 0 empty */
  1: readonly string[]
  /** sword-spirit quality `pz` 1-3, index 0 empty */
  2: readonly string[]
}

export const SwordSpiritNames: Readonly<SwordSpiritTable> = {
  1: [
    '',
    '混沌',
    '穷奇',
    '梼杌',
    '饕餮',
    '貔貅',
    '乘黄',
    '白泽',
    '麒麟',
    '应龙',
    '腾蛇',
    '青龙',
    '白虎',
    '朱雀',
    '玄武',
    '神龙',
    '凤凰',
    '鲲鹏',
  ],
  2: ['', '普通', '稀有', '传世'],
}

/** The main attribute of an equipment record by its type; nothing under 0. */
export const AttrNames: Readonly<Record<number, string>> = {
  1: '攻击',
  2: '生命',
  3: '防御',
  4: '防御',
  5: '生命',
  6: '速度',
}

/** The quality label of equipment by `pz`; any other value gives ''. */
export function EquipQualityNames(pz: unknown): string {
  switch (Number(pz)) {
    case 1:
      return '冥河寒铁'
    case 2:
      return '星辰莲华'
    case 3:
      return '诸天星辉'
    default:
      return ''
  }
}

export interface VipTable {
  /** diamonds to raise the VIP level from index to index + 1 (offered only below VIP 4) */
  1: readonly number[]
  /** fairyland ticket base bonus at that VIP level */
  2: readonly number[]
  /** price in `zcoins` of buying the VIP level at that index (index 0 unused) */
  3: readonly number[]
  /** golden-lotus shop discount in per cent at that VIP level */
  4: readonly number[]
}

export const VipTables: Readonly<VipTable> = {
  1: [3600, 7600, 12800, 19600],
  2: [0, 3, 6, 10, 15, 20, 30, 45, 70, 100, 140, 190, 250],
  3: [0, 18, 20, 30, 30, 30, 70, 130, 328, 350, 400, 400, 400],
  4: [0, 3, 4, 5, 6, 7, 9, 11, 14, 18, 22, 26, 30],
}

export interface HuntReward {
  /** item id, named by the item catalogue */
  id: number
  count: number
  /** quality, colours the reward's name */
  pz: 1 | 2 | 3
}

/** One tier of the treasure hunt's cumulative rewards by pool (1 golden lotus, 2 diamond); index 0 empty. */
export type HuntTier = readonly [null, HuntReward, HuntReward]

export interface HuntRewardTable {
  /** draw count at which tier 1-6 falls due; index 0 unused */
  0: readonly number[]
  1: HuntTier
  2: HuntTier
  3: HuntTier
  4: HuntTier
  5: HuntTier
  6: HuntTier
  [key: number]: readonly number[] | HuntTier | undefined
}

export const HuntRewards: Readonly<HuntRewardTable> = {
  0: [0, 100, 300, 500, 1000, 1500, 2000],
  1: [null, { id: 9001, count: 1, pz: 1 }, { id: 9002, count: 1, pz: 2 }],
  2: [null, { id: 9001, count: 1, pz: 1 }, { id: 9002, count: 2, pz: 2 }],
  3: [null, { id: 9002, count: 1, pz: 2 }, { id: 9002, count: 3, pz: 2 }],
  4: [null, { id: 9002, count: 1, pz: 2 }, { id: 9003, count: 1, pz: 3 }],
  5: [null, { id: 9003, count: 1, pz: 3 }, { id: 9003, count: 2, pz: 3 }],
  6: [null, { id: 9003, count: 1, pz: 3 }, { id: 9003, count: 3, pz: 3 }],
}
