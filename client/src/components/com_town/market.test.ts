/*
 * Checks the market's plain functions without mounting anything: tables of cases for the pager and
 * the log words, then the cost of a purchase and the repair of incomplete list answers.
 */
import { describe, expect, it } from 'vitest'
import { costOf, jylxText, logWords, toPage, turnPage } from './market'

describe('market rules', () => {
  it.each([
    { page: 1, allpage: 3, dir: -1, want: { msg: '已经是第一页了' } },
    { page: 2, allpage: 3, dir: -1, want: { page: 1 } },
    { page: 3, allpage: 3, dir: 1, want: { msg: '已经是最后一页了' } },
    // a page past the end (the type changed under a deep page) still cannot go further
    { page: 5, allpage: 3, dir: 1, want: { msg: '已经是最后一页了' } },
    { page: 1, allpage: 1, dir: 1, want: { msg: '已经是最后一页了' } },
    { page: 2, allpage: 3, dir: 1, want: { page: 3 } },
  ] as const)('pager: page $page of $allpage, arrow $dir', ({ page, allpage, dir, want }) => {
    expect(turnPage(page, allpage, dir)).toEqual(want)
  })

  // 0 and undefined both fall on the selling side, since only 1 means bought.
  it.each([
    [1, '买入:', '花费:'],
    [2, '卖出:', '获得:'],
    [0, '卖出:', '获得:'],
    [undefined, '卖出:', '获得:'],
  ])('log row of tradelx %s reads "%s … %s"', (tradelx, side, money) => {
    expect(logWords(tradelx)).toEqual({ side, money })
  })

  it('a unit price is paid per piece, a lot price once whatever the quantity', () => {
    expect([costOf({ jylx: 1, price: 15 }, 4), jylxText({ jylx: 1 })]).toEqual([60, '单价'])
    expect([costOf({ jylx: 2, price: 300 }, 4), jylxText({ jylx: 2 })]).toEqual([300, '一口价'])
  })

  it('keeps what an answer brings and stands in for what it lacks', () => {
    // Null and 3 are no records and are dropped, but the total of 31 is kept as sent.
    expect(toPage({ list: [{ id: 1 }, null, 3], page: 2, allpage: 4, total: 31 }, 2)).toEqual({
      list: [{ id: 1 }],
      page: 2,
      allpage: 4,
      total: 31,
    })
    expect(toPage(null, 3)).toEqual({ list: [], page: 3, allpage: 1, total: 0 })
    // Page 0 is below 1, so the asked page 2 stands in; "x" is no number and gives 1; the missing
    // total becomes the row count.
    expect(toPage({ list: [{ id: 1 }], page: 0, allpage: 'x' }, 2)).toEqual({
      list: [{ id: 1 }],
      page: 2,
      allpage: 1,
      total: 1,
    })
  })
})
