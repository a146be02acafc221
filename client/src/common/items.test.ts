/*
 * Tests the catalogue that items.ts builds on loading, from three sides: the whole map is counted
 * and its qualities recomputed by range, sample ids are looked up field by field, and ids outside
 * the ranges must yield nothing. A last check ties dungeon names to the map tables. The tests only
 * read the shared map, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { dungeonName, getItem, ItemCatalogue, itemName } from './items'
import { mapNameOfLevel } from './naming'

describe('item catalogue', () => {
  it('holds 214 entries, by range as the kinds are laid out', () => {
    expect(ItemCatalogue.size).toBe(214)
    const byRange = [
      [1, 4, 4],
      [1001, 1039, 39],
      [2001, 2039, 39],
      [3001, 3039, 39],
      [5001, 5002, 2],
      [8001, 8039, 39],
      [9001, 9003, 3],
      [9004, 9018, 15],
      [9100, 9114, 15],
      [20001, 20019, 19],
    ]
    // The ten counts add up to 214 (4 + 4 × 39 + 2 + 3 + 15 + 15 + 19), so with the size check
    // above no entry can sit outside these ranges.
    for (const [from, to, count] of byRange) {
      const ids = [...ItemCatalogue.keys()].filter((id) => id >= from && id <= to)
      expect(ids, `${from}-${to}`).toHaveLength(count)
    }
  })

  it.each([
    [1028, { name: '转轮灵魄', desc: '用于强化<转轮境>装备', access: '<转轮境>副本地图掉落', pz: 1 }],
    [1029, { name: '朱雀灵魄', pz: 1 }],
    [1039, { name: '山峰灵魄' }],
    [2039, { name: '山峰精魄', desc: '用于破镜<山峰境>所用', access: '<山峰境>普通地图掉落', pz: 2 }],
    [3029, { name: '门票-朱雀', desc: '<南瞻部洲>副本门票', access: '<朱雀境>洞天产出', pz: 2 }],
    [3019, { name: '门票-秦广', desc: '<秦广殿>副本门票' }],
    [3018, { desc: '<刀锯地狱>副本门票' }],
    [3039, { desc: '<山峰天>副本门票' }],
    [
      8039,
      { name: '山峰装备箱', desc: '开启后随机获得山峰境随机装备一件', access: '活动->宝库抽取获得', pz: 2 },
    ],
    ['1001', { name: '拔舌灵魄' }],
    [9001, { name: '普通剑灵匣', pz: 1 }],
    [9002, { pz: 2 }],
    [9003, { pz: 3 }],
    [3, { name: '破境丹', desc: '每次使用破境率+5%，每境最大使用6颗', access: '活动', pz: 2 }],
    [5002, { desc: '历练->剑灵许愿池,进行指定品质剑灵匣许愿,概率获得剑灵匣', pz: 3 }],
    [
      9013,
      {
        name: '时之沙(小)',
        desc: '离线挂机时间+2小时,每使用一颗增加一天时间(时间可叠加)',
        access: '功能->商城购买、活动获得',
      },
    ],
    [9114, { name: '掉率礼包(大)', desc: '开启后获得冥河丹、星辰丹、诸天丹各五个', pz: 3 }],
    [20003, { name: '福星<宝库100%>', desc: '描述', access: '途径', pz: 3 }],
    [20015, { name: 'VIP12' }],
    [20019, { name: '青龙卡' }],
  ])('%s', (id, want) => {
    // Only the fields a row lists are compared; the text id '1001' must reach the same entry as
    // the number would.
    expect(getItem(id)).toMatchObject(want)
  })

  it('gives no entry, and an empty name, for every id it does not hold', () => {
    const gaps = [
      [5, 1000],
      [1040, 2000],
      [9019, 9099],
      [9115, 20000],
    ]
    // Edges of the lookup: 2040 is one past realm 39, 1001.5 fails the integer test, and '1001x'
    // and '-1' fail the digits-only pattern.
    const ids: (number | string)[] = [
      0,
      2040,
      3000,
      3040,
      4001,
      8040,
      20020,
      -1,
      1001.5,
      NaN,
      '',
      'abc',
      '1001x',
      '-1',
    ]
    for (const [from, to] of gaps) for (let id = from; id <= to; id++) ids.push(id)
    for (const id of ids) {
      expect(getItem(id), String(id)).toBeUndefined()
      expect(itemName(id)).toBe('')
    }
  })

  it('has one quality per range, the caskets 1, 2, 3 in order', () => {
    const pzOf = (id: number) => {
      if (id >= 9001 && id <= 9003) return id - 9000
      if (id > 1000 && id < 2000) return 1
      if (id === 5001 || id === 5002 || id >= 9004) return 3
      return 2
    }
    for (const [id, item] of ItemCatalogue) expect(item.pz, String(id)).toBe(pzOf(id))
  })

  // The two names come from separate lists: for 39 one is LATER_DUNGEONS[10], the other the second
  // map of region 302.
  it('each dungeon is the map of its realm level', () => {
    for (let i = 1; i <= 39; i++) expect(dungeonName(i)).toBe(mapNameOfLevel(i))
  })
})
