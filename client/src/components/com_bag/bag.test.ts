/*
 * Feeds tables of inputs to the plain functions of `./bag` and compares exact results: listing
 * checks, use toasts, capacity, costs and recycle lines. Nothing is mounted or mocked, and the
 * names expected in toasts come from the real item and naming tables. No state passes between
 * cases, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import {
  capacity,
  checkListing,
  expansionCost,
  recycleAllLines,
  recycleQualities,
  useToasts,
  type ListingInput,
} from './bag'

describe('listing guards', () => {
  const item = (over: Partial<ListingInput>): ListingInput => ({
    category: 2,
    trade: 1,
    price: '10',
    count: '1',
    onePrice: false,
    ...over,
  })
  // Starts at 100 because the 10 of `item` would trip the equipment minimum; `over` is spread
  // last, so a row can still lower it.
  const equip = (over: Partial<ListingInput>) => item({ category: 1, price: '100', ...over })

  // The order of the guards decides the message. Equipment at 99 with one price meets the
  // one-price guard before the equipment one, and "12.5" must be caught by its dot, since its
  // leading digits, 12, would pass the minimum of 10.
  it.each([
    ['no market permission', item({ trade: 0 }), '暂无权限'],
    ['no permission comes first', item({ trade: 0, price: '1.5' }), '暂无权限'],
    ['a decimal price', item({ price: '12.5' }), '价格只能为正整数'],
    ['a price below 10', item({ price: '9' }), '最低10'],
    ['a negative price', item({ price: '-50' }), '最低10'],
    ['one price for the lot below 100', item({ price: '50', onePrice: true }), '一口价最低100'],
    ['equipment below 100', equip({ price: '99' }), '装备最低价格100'],
    ['equipment at 99 with one price', equip({ price: '99', onePrice: true }), '一口价最低100'],
  ])('%s: "%s"', (_, input, msg) => {
    expect(checkListing(input)).toEqual({ ok: false, msg })
  })

  // An empty price parses to NaN, and NaN < 10 is false, so no minimum trips and 0 is sent.
  it.each([
    ['an item at a unit price', item({ price: '10', count: '3' }), { jylx: 1, count: 3, price: 10 }],
    [
      'an item for one price',
      item({ price: '100', count: '7', onePrice: true }),
      { jylx: 2, count: 7, price: 100 },
    ],
    [
      'equipment: always one piece at one price',
      equip({ price: '150', count: '5' }),
      { jylx: 2, count: 1, price: 150 },
    ],
    ['leading digits are the number', item({ price: '20', count: '4x' }), { jylx: 1, count: 4, price: 20 }],
    [
      'empty fields trip nothing and go as 0',
      item({ price: '', count: '' }),
      { jylx: 1, count: 0, price: 0 },
    ],
  ])('%s', (_, input, sent) => {
    expect(checkListing(input)).toEqual({ ok: true, ...sent })
  })
})

describe('use results', () => {
  // Quality 7 has no name and falls back to green; kind 9 is read as items, where the unknown id
  // 77 gives an empty name.
  it.each([
    [2, { type: 1, pz: 1, maxlv: 5, count: 1 }, '混沌<普通>×1', '#00ff00'],
    [2, { type: 8, pz: 2, maxlv: 0, count: 2 }, '麒麟<稀有-至臻>×2', '#ffaaff'],
    [2, { type: 16, pz: 3, maxlv: 9, count: 1 }, '凤凰<传世>×1', '#ffff00'],
    [2, { type: 1, pz: 7, maxlv: 1, count: 1 }, '混沌<>×1', '#00ff00'],
    [3, { type: 2, lv: 1, equipid: 0, pz: 3, count: 1 }, '拔舌衣×1', '#ffff00'],
    [3, { type: 1, lv: 7, equipid: 2, pz: 1, count: 1 }, '刀山斧×1', '#00ff00'],
    [1, { equipid: 9004, pz: 3, count: 1 }, '灵魄丹(普)-1', '#ffff00'],
    [0, { equipid: 1001, pz: 2, count: 5 }, '拔舌灵魄×5', '#ffaaff'],
    [9, { equipid: 77, pz: 1, count: 5 }, '×5', '#00ff00'],
  ])('type %s %o reads "%s" in %s', (type, el, msg, color) => {
    expect(useToasts(type, [el])).toEqual([{ msg, color }])
  })

  it('an answer without a list shows nothing', () => {
    expect(useToasts(2, undefined)).toEqual([])
    expect(useToasts(2, [null, 'x'])).toEqual([])
  })
})

describe('capacity, expansion and recycling', () => {
  // At baglv 3: 40 + 10×3 = 70 places and 100×(3+1) = 400. At 10 a price of 1100 still comes back,
  // because the cost function itself knows no last expansion.
  it.each([
    [0, 40, 100],
    [3, 70, 400],
    [9, 130, 1000],
    [10, 140, 1100],
    [undefined, 40, 100],
  ])('baglv %s: %s places, next expansion %s diamonds', (baglv, places, cost) => {
    expect(capacity(baglv)).toBe(places)
    expect(expansionCost(baglv)).toBe(cost)
  })

  it.each([
    ['[1,2]', 2],
    ['[]', 0],
    ['', 0],
    ['not json', 0],
    ['{"1":true}', 0],
    [undefined, 0],
  ])('the recycle setting %j selects %s qualities', (recycle, n) => {
    expect(recycleQualities(recycle)).toHaveLength(n)
  })

  it('a recycle-all answer names each material by its text key, 10000 per piece', () => {
    expect(recycleAllLines({ '1001': 3, '1007': 1 })).toEqual(['拔舌灵魄×30000', '刀山灵魄×10000'])
    expect(recycleAllLines(null)).toEqual([])
  })
})
