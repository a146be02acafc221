/*
 * Pins the naming functions to exact texts, above all at the points where one table ends and
 * another source takes over. It also checks the tables against each other, since the functions
 * rely on agreements the types cannot express: names and levels at matching positions, levels
 * rising without gap, and realm ranges that match the worlds. Everything is pure lookup, so no
 * test prepares or changes state.
 */
import { describe, expect, it } from 'vitest'
import {
  emptySlotText,
  equipName,
  itemRealmName,
  mapNameOfLevel,
  mapsOfRegion,
  nameClass,
  qualityColor,
  realmFullName,
  realmShortName,
  realmText,
  regionsOfWorld,
  spiritQualityText,
  spiritTitle,
  worldOfRealm,
} from './naming'
import {
  AttrNames,
  EquipKindNames,
  EquipQualityNames,
  MapLevels,
  RealmNames,
  RealmShortNames,
  WorldRealmTexts,
} from './tables'

describe('reference tables and naming rules', () => {
  // Each row holds its calls in a function, so they run inside its own test and a throw fails that
  // row alone, not the collecting of the whole file.
  it.each([
    [
      'level 0 is the mortal state, not empty',
      () => [RealmNames[0], RealmShortNames[0], realmText(0)],
      ['凡人', '凡人', '凡人境'],
    ],
    [
      'weapon 10 is 镜, at position 9 of the ordered list',
      () => [EquipKindNames[1][10], EquipKindNames[8][9]],
      ['镜', '镜'],
    ],
    [
      'defence for types 3 and 4, life for 2 and 5',
      () => [AttrNames[3], AttrNames[4], AttrNames[2], AttrNames[5], AttrNames[0]],
      ['防御', '防御', '生命', '生命', undefined],
    ],
    [
      'level 38 (first map of 302) is 善法',
      () => [realmShortName(38), mapNameOfLevel(38)],
      ['善法', '善法堂天'],
    ],
    [
      'level 29: full name the continent, short name the beast',
      () => [realmFullName(29), realmShortName(29), realmText(29)],
      ['南瞻部洲', '朱雀', '朱雀境'],
    ],
    [
      'past the short names: the map of that level',
      () => [realmShortName(40), realmText(85), realmFullName(34)],
      ['山顶天', '天魔境', '东持国天'],
    ],
    ['past every map: the realm by number', () => [realmText(90), realmFullName(90)], ['第90境', '第90境']],
    ['not a level at all', () => [realmText(-1), realmText('x'), realmText(1.5)], ['', '', '']],
    ['numeric text from the server counts as the number', () => [realmText('1')], ['拔舌境']],
    [
      'equipment names',
      () => [
        equipName({ lv: 1, type: 1, equipid: 1 }),
        equipName({ lv: 7, type: 2, equipid: 0 }),
        equipName({ lv: 1, type: 1, equipid: 10, qhlv: 5 }, true),
        equipName({ lv: 1, type: 6, qhlv: 0 }, true),
        equipName({ lv: 1, type: 1, equipid: 3, qhlv: 5 }),
      ],
      ['拔舌剑', '刀山衣', '拔舌镜 +5', '拔舌靴', '拔舌钟'],
    ],
    [
      'unknown kinds still read as equipment',
      () => [equipName({ lv: 2, type: 1, equipid: 11 }), equipName({ lv: 2, type: 9 })],
      ['剪刀武器', '剪刀装备'],
    ],
    [
      'empty slots',
      () => [emptySlotText(1), emptySlotText(6), emptySlotText(0), emptySlotText(7)],
      ['武器', '战靴', '', ''],
    ],
    [
      'sword spirits, 至臻 only when maxlv is 0',
      () => [
        spiritTitle(17),
        spiritQualityText(2, 0),
        spiritQualityText(3, 5),
        spiritQualityText(1, undefined),
      ],
      ['鲲鹏', '稀有-至臻', '传世', '普通'],
    ],
    [
      'quality colours and classes',
      () => [qualityColor(1), qualityColor(2), qualityColor(3), qualityColor(7), nameClass(2), nameClass(0)],
      ['#00ff00', '#ffaaff', '#ffff00', '#ffff00', 'zbpz_2', ''],
    ],
    [
      'equipment quality labels',
      () => [EquipQualityNames(1), EquipQualityNames(3), EquipQualityNames(0), EquipQualityNames(4)],
      ['冥河寒铁', '诸天星辉', '', ''],
    ],
  ])('%s', (_name, got, want) => {
    expect(got()).toEqual(want)
  })

  it('levels run 1 to 85 without gap across the regions, and each region has a level per map', () => {
    const all = Object.keys(MapLevels)
      .map(Number)
      .sort((a, b) => a - b)
      .flatMap((r) => {
        // mapsOfRegion pairs names with levels by position, so a shorter level list would give
        // maps whose lv is undefined, and a longer one would hide levels.
        expect(mapsOfRegion(r)).toHaveLength(MapLevels[r].length)
        return MapLevels[r]
      })
    // worldOfRealm stops at the first region whose last level is not below the realm, which gives
    // the right world only while the levels rise from region to region.
    expect(all).toEqual(Array.from({ length: 85 }, (_, i) => i + 1))
    // the full realm names are the names of the maps of those levels
    RealmNames.slice(1).forEach((name, i) => expect(mapNameOfLevel(i + 1)).toBe(name))
  })

  it('regions of a world and maps of a region', () => {
    expect(regionsOfWorld(1).map((r) => r.id)).toEqual([101, 102, 103, 104])
    expect(regionsOfWorld(3).at(-1)).toEqual({ id: 306, name: '他化自在天' })
    expect(regionsOfWorld(4)).toEqual([])
    expect(mapsOfRegion(302)[0]).toEqual({ name: '善法堂天', lv: 38 })
    expect(mapsOfRegion(302)).toHaveLength(33)
    expect(mapsOfRegion(105)).toEqual([])
    // Key 2 does exist in MapNames, but it lists regions, not maps; ids up to 100 are therefore
    // refused.
    expect(mapsOfRegion(2)).toEqual([])
  })

  // Rows sit on both sides of each border, 28/29 and 33/34. Realm 0 falls in region 101 as 0 <= 6,
  // and 90 passes every region, leaving the highest world seen, 3.
  it.each([
    { lv: 0, world: 1 },
    { lv: 1, world: 1 },
    { lv: 28, world: 1 },
    { lv: 29, world: 2 },
    { lv: 33, world: 2 },
    { lv: 34, world: 3 },
    { lv: 39, world: 3 },
    { lv: 90, world: 3 },
    { lv: '29', world: 2 },
    { lv: -1, world: 0 },
    { lv: 1.5, world: 0 },
    { lv: 'x', world: 0 },
  ])('realm $lv lies in world $world', ({ lv, world }) => {
    expect(worldOfRealm(lv)).toBe(world)
  })

  it('the realm texts of each world list exactly its short names', () => {
    // slice leaves out its end, hence to + 1; level 0, the mortal state, belongs to none of the
    // lists.
    const world = (from: number, to: number) =>
      RealmShortNames.slice(from, to + 1)
        .map((r) => r + '境')
        .join('、')
    expect([WorldRealmTexts[1], WorldRealmTexts[2], WorldRealmTexts[3]]).toEqual([
      world(1, 28),
      world(29, 33),
      world(34, 39),
    ])
  })
})

describe('the realm whose items stand for a realm', () => {
  // Realms are clamped to 1 to 39 before the name is looked up: 40 gives 山峰 here, though
  // realmShortName(40) is 山顶天. A non-level becomes NaN, which ends as an empty name.
  it.each([
    [0, '拔舌'],
    [1, '拔舌'],
    [2, '剪刀'],
    [39, '山峰'],
    [40, '山峰'],
    [-1, ''],
    ['x', ''],
  ])('realm %j uses the items of %j', (lv, name) => {
    expect(itemRealmName(lv)).toBe(name)
  })
})
