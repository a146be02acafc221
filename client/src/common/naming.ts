// The naming rules that many screens share: realm texts, equipment names, sword-spirit titles,
// quality colours and classes, and the regions and maps of a world. Screens call these instead of
// indexing the tables themselves, so a number the tables do not know still reads sensibly.
import { EquipKindNames, MapLevels, MapNames, RealmNames, RealmShortNames, SwordSpiritNames } from './tables'

/** A whole number from a value the server sent as a number or numeric text, else NaN. */
function whole(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) ? n : NaN
}

/** Map levels run 1 to 85 over the regions; the name of the map of level `lv`, '' when there is none. */
export function mapNameOfLevel(lv: unknown): string {
  const n = whole(lv)
  for (const key of Object.keys(MapLevels)) {
    const pos = MapLevels[Number(key)].indexOf(n)
    if (pos >= 0) return MapNames[Number(key)][pos] ?? ''
  }
  return ''
}

// Beyond the end of the realm tables: the short names stop at level 39 and the full names at 33,
// while map levels go on to 85. Past a table's end we name the realm by the map of that level
// (level 40 "山顶天", so the realm text reads "山顶天境"); past level 85 there is no map either,
// and the realm is given by its number: "第90" and "第90境". Anything that is not a level at all
// (negative, fractional, not a number) gives '' rather than a made-up name.

/** Short realm name: "拔舌" for 1, "朱雀" for 29; see above for levels past the table. */
export function realmShortName(lv: unknown): string {
  const n = whole(lv)
  if (!(n >= 0)) return ''
  return RealmShortNames[n] ?? (mapNameOfLevel(n) || `第${n}`)
}

/** Realm items (灵魄, 精魄, tickets, equipment boxes) exist for realms 1 to this one. */
export const ITEM_REALM_LAST = 39

/**
 * The realm whose items stand for realm `lv`: the mortal state (0) has none and uses realm 1's, a
 * realm past the last uses the last one's; NaN for anything that is not a level. The server charges
 * and pays the same items, so the fairyland, the trial bench and the bag name one item alike.
 */
export function itemRealm(lv: unknown): number {
  const n = whole(lv)
  return n >= 0 ? Math.min(ITEM_REALM_LAST, Math.max(1, n)) : NaN
}

/** Short name of the realm whose items stand for `lv`: "拔舌" for 0 and 1 ("门票-拔舌", "拔舌精魄"). */
export function itemRealmName(lv: unknown): string {
  return realmShortName(itemRealm(lv))
}

/** Full realm name: "拔舌地狱" for 1, "南瞻部洲" for 29; past 33 the map of that level, past 85 "第N境". */
export function realmFullName(lv: unknown): string {
  const n = whole(lv)
  if (!(n >= 0)) return ''
  return RealmNames[n] ?? (mapNameOfLevel(n) || `第${n}境`)
}

/** Realm text as screens show it: "拔舌境" (and "第90境" past every table). */
export function realmText(lv: unknown): string {
  const short = realmShortName(lv)
  return short ? short + '境' : ''
}

export interface EquipNameSource {
  lv: number
  type: number
  equipid?: number
  qhlv?: number
}

/**
 * Equipment name: the short realm name and the kind ("拔舌剑", "刀山衣"); with `withLevel`, a
 * strengthening level above 0 follows as " +N". A weapon of an unknown kind reads "…武器" and an
 * unknown type "…装备", so the player still sees what the piece is.
 */
export function equipName(rec: EquipNameSource, withLevel = false): string {
  if (!rec || typeof rec !== 'object') return ''
  const type = whole(rec.type)
  let kind: string
  if (type === 1) kind = EquipKindNames[1][whole(rec.equipid)] || EquipKindNames[7][1]
  else {
    const k = EquipKindNames[type]
    kind = typeof k === 'string' ? k : '装备'
  }
  const qh = whole(rec.qhlv)
  return realmShortName(rec.lv) + kind + (withLevel && qh > 0 ? ` +${qh}` : '')
}

/** Text of an empty equipment slot 1-6 ("武器" … "战靴"); '' for any other slot. */
export function emptySlotText(slot: unknown): string {
  return EquipKindNames[7][whole(slot)] || ''
}

/** Sword-spirit title by kind 1-17; an unknown kind is simply "剑灵". */
export function spiritTitle(type: unknown): string {
  return SwordSpiritNames[1][whole(type)] || '剑灵'
}

/** Sword-spirit quality text ("稀有"), with "-至臻" when its upper limit `maxlv` is 0. */
export function spiritQualityText(pz: unknown, maxlv: unknown): string {
  return (SwordSpiritNames[2][whole(pz)] || '') + (whole(maxlv) === 0 ? '-至臻' : '')
}

export type QualityColor = '#00ff00' | '#ffaaff' | '#ffff00'

/**
 * Toast colour of a quality: green 1, pink 2, yellow 3. Any other value falls back to the toast's
 * own default text colour (also yellow), i.e. the name is shown as an uncoloured message would be.
 */
export function qualityColor(pz: unknown): QualityColor {
  const n = whole(pz)
  return n === 1 ? '#00ff00' : n === 2 ? '#ffaaff' : '#ffff00'
}

/**
 * The quality toast of a piece that a win hands the player: "获得装备:" + its name, in its quality
 * colour; "(已自动回收)" follows when the recycle setting took it at once. A full bag that kept it
 * out reads as the dungeon's own line.
 */
export function equipDropToast(
  rec: EquipNameSource & { pz?: unknown },
  opts: { isrecyle?: unknown; bagmax?: unknown } = {},
): { msg: string; color: string } {
  if (opts.bagmax === true) return { msg: '您的背包已满！装备未获得！', color: '#ffff00' }
  const tail = opts.isrecyle === true ? '(已自动回收)' : ''
  return { msg: '获得装备:' + equipName(rec) + tail, color: qualityColor(rec.pz) }
}

function qualityClass(prefix: string, pz: unknown): string {
  const n = whole(pz)
  return n >= 1 && n <= 3 ? prefix + n : ''
}

/** Colour class of a name by quality (`zbpz_1`…`zbpz_3`); '' keeps the default colour. */
export function nameClass(pz: unknown): string {
  return qualityClass('zbpz_', pz)
}

/** Border class of a bag cell by quality (`bdpz_1`…`bdpz_3`). */
export function borderClass(pz: unknown): string {
  return qualityClass('bdpz_', pz)
}

/** Class of an equipment quality label (`pzcss_1`…`pzcss_3`). */
export function equipQualityClass(pz: unknown): string {
  return qualityClass('pzcss_', pz)
}

/** World name by world number 1-3 ("冥界"); '' for any other. */
export function worldName(w: unknown): string {
  return MapNames[1][whole(w)] || ''
}

/**
 * The world a realm level belongs to. Realm and map levels are one number space, so a realm lies in
 * the world of the region whose maps have its level: 1-28 world 1, 29-33 world 2, 34 and up world 3.
 * The mortal state (0) is in the first world and a level past every map in the last; 0 for anything
 * that is not a level.
 */
export function worldOfRealm(lv: unknown): number {
  const n = whole(lv)
  if (!(n >= 0)) return 0
  let last = 0
  for (const key of Object.keys(MapLevels)) {
    const region = Number(key)
    const lvs = MapLevels[region]
    if (n <= lvs[lvs.length - 1]) return Math.max(1, Math.floor(region / 100))
    last = Math.max(last, Math.floor(region / 100))
  }
  return last
}

export interface RegionInfo {
  /** the map id of the region: world × 100 + 1-based position (101 … 306) */
  id: number
  name: string
}

/** The regions of world W in order; empty for a world that does not exist. */
export function regionsOfWorld(w: unknown): RegionInfo[] {
  const n = whole(w)
  if (!(n >= 1 && n <= 3)) return []
  return MapNames[n + 1].map((name, i) => ({ id: n * 100 + 1 + i, name }))
}

export interface MapInfo {
  name: string
  /** the map level, which is also the realm level of the map */
  lv: number
}

/** The maps of a region (map id 101 … 306) with their levels; empty for an unknown region. */
export function mapsOfRegion(regionId: unknown): MapInfo[] {
  const id = whole(regionId)
  const names = id > 100 ? MapNames[id] : undefined
  const lvs = MapLevels[id]
  if (!names || !lvs) return []
  return names.map((name, i) => ({ name, lv: lvs[i] }))
}

/** The map levels of a region, in order (the list a map-information request sends). */
export function levelsOfRegion(regionId: unknown): number[] {
  return mapsOfRegion(regionId).map((m) => m.lv)
}
