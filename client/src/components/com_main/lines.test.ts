/*
 * Turns event and chronicle records into segments with majorLine and memoirLine and compares them
 * as one flat string. The read helper joins the segments in order and writes a colour class in
 * braces after its text, so one expected string pins wording, order and colour together.
 */
import { describe, expect, it } from 'vitest'
import { majorLine, memoirLine, NO_MAJOR_LINE, type Segment } from './lines'

/** A line as the player reads it, with the classed parts marked: "[系统]{sys}…". */
function read(line: Segment[]): string {
  return line.map((s) => (s.cls ? `${s.text}{${s.cls}}` : s.text)).join('')
}

describe('great-event lines', () => {
  // In type 1 the wpname "7_10" splits into level 7 and equipment id 10, while types 4 and 5 take
  // wpname as the finished name.
  it.each([
    [
      'type 1: map drop, full realm name of the map and the weapon in its quality class',
      { type: 1, name: '张三', fbname: 3, wpname: '7_10', pz: 2 },
      '[系统]{sys}张三 在 <铁树地狱> 获得 刀山镜{zbpz_2}',
    ],
    [
      'type 2 success',
      { type: 2, name: '李四', fbname: 29, wpname: 1 },
      '[系统]{sys}李四 突破 朱雀境成功，可喜可贺~',
    ],
    [
      'type 2 with wpname 0 fails',
      { type: 2, name: '李四', fbname: 5, wpname: 0 },
      '[系统]{sys}李四 突破 蒸笼境失败，请再接再厉~',
    ],
    [
      'type 2 with wpname "1" as text still succeeds',
      { type: 2, name: '李四', fbname: 5, wpname: '1' },
      '[系统]{sys}李四 突破 蒸笼境成功，可喜可贺~',
    ],
    [
      'type 3: breakthrough in progress',
      { type: 3, name: '王五', fbname: 1 },
      '[系统]{sys}王五 正在突破 拔舌境快去 [破镜台] 围观吧~',
    ],
    [
      'type 4: item in a named place, equipment class',
      { type: 4, name: '赵六', fbname: '洞天', wpname: '神兵', pz: 3 },
      '[系统]{sys}赵六 在 洞天 中获得 神兵{zbpz_3}',
    ],
    [
      'type 5: item in a named place, item class',
      { type: 5, name: '赵六', fbname: '寻宝', wpname: '剑灵匣', pz: 1 },
      '[系统]{sys}赵六 在 寻宝 中获得 剑灵匣{pzcss_1}',
    ],
    ['unknown type: the prefix alone', { type: 9, name: '某人' }, '[系统]{sys}'],
  ])('%s', (_, rec, expected) => {
    expect(read(majorLine(rec))).toBe(expected)
  })

  it('keeps server text as text and drops a quality outside 1-3 to the plain colour', () => {
    // Number('1 evil') is NaN, so no class name is built from it and the item segment carries an
    // empty class, which read prints without braces.
    const line = majorLine({ type: 4, name: '<b>x</b>', fbname: '<i>', wpname: 'y', pz: '1 evil' })
    expect(read(line)).toBe('[系统]{sys}<b>x</b> 在 <i> 中获得 y')
  })

  it('has the greeting for an empty world', () => {
    expect(read(NO_MAJOR_LINE)).toBe('[系统]{sys}游戏愉快')
  })
})

describe('chronicle lines', () => {
  // Boolean type values choose the closing segment: true gives 成功 in class ok, false gives 失败 in
  // class fail.
  it.each([
    [{ year: 12, lv: 3, type: true }, '[ 灵境历12年 ]你突破铁树境成功{ok}'],
    [{ year: 13, lv: 4, type: false }, '[ 灵境历13年 ]你突破孽镜境失败{fail}'],
  ])('%o', (rec, expected) => {
    expect(read(memoirLine(rec))).toBe(expected)
  })
})
