/*
 * Tests how drop answers are read and added up, without any component. Raw answers pass through
 * toDropRecord and then addDrop, as they would during a fight, and the resulting list is compared
 * in a short text form, newest entry first.
 */
import { describe, expect, it } from 'vitest'
import { addDrop, toDropRecord, type TotalEntry } from './drops'

const mat = (equipid: number, count: number, pz = 1) => ({ equipid, count, pz })
/**
 * The equipid here is a weapon kind, not an item id; the robe has none at all.
 */
const sword = { type: 1, equipid: 3, lv: 1, pz: 2 }
const robe = { type: 2, lv: 0, pz: 1 }

/**
 * Feeds the answers in the order they were won, each one building on the list so far.
 */
function gather(answers: unknown[]): TotalEntry[] {
  return answers.reduce<TotalEntry[]>((total, a) => addDrop(total, toDropRecord(a)), [])
}
/**
 * Equipment is named by its type and a material by id and count, so order and sums show at a
 * glance: 3 + 4 + 2 of item 1001 reads 1001×9.
 */
const short = (t: TotalEntry[]) =>
  t.map((e) =>
    'type' in e && Number(e.type) > 0 ? `equip ${e.type}` : `${(e as any).equipid}×${(e as any).count}`,
  )

describe('accumulated dungeon drops', () => {
  it.each([
    {
      what: 'three wins of one material add into one entry; each piece goes in front',
      answers: [
        { cldata: mat(1001, 3), zbdata: { type: 0 } },
        { cldata: mat(1001, 4), zbdata: sword },
        { cldata: mat(1001, 2), zbdata: robe, isrecyle: true },
      ],
      want: ['equip 2', 'equip 1', '1001×9'],
    },
    {
      what: 'a piece lost to a full bag is listed all the same',
      answers: [{ cldata: mat(1001, 1), zbdata: sword, bagmax: true }],
      want: ['equip 1', '1001×1'],
    },
    {
      what: 'a record without material adds none; a later material is still listed',
      answers: [{ zbdata: sword }, { cldata: null, zbdata: null }, { cldata: mat(1001, 5) }],
      want: ['1001×5', 'equip 1'],
    },
    {
      what: 'a new material id gets an entry of its own in front',
      answers: [{ cldata: mat(1001, 1) }, { cldata: mat(1002, 2) }, { cldata: mat(1001, 1) }],
      want: ['1002×2', '1001×2'],
    },
    {
      what: 'an equipment entry is never counted into, even with a matching equipid',
      answers: [{ zbdata: { type: 1, equipid: 1001, lv: 1, pz: 1 } }, { cldata: mat(1001, 2) }],
      want: ['1001×2', 'equip 1'],
    },
    {
      what: 'malformed answers add nothing',
      answers: [null, 'x', [], { cldata: 'x', zbdata: 7 }, { cldata: { count: 3 } }],
      want: [],
    },
  ])('$what', ({ answers, want }) => {
    expect(short(gather(answers))).toEqual(want)
  })

  it('leaves the list and the record it was given untouched', () => {
    const rec = toDropRecord({ cldata: mat(1001, 3) })
    const before = addDrop([], rec)
    // The result is dropped on purpose: adding the same record again must not turn the earlier
    // entry's 3 into 6.
    addDrop(before, rec)
    expect(before).toEqual([mat(1001, 3)])
    expect(rec.cldata).toEqual(mat(1001, 3))
  })

  it('reads numeric texts and flags as the server may send them', () => {
    expect(
      toDropRecord({ cldata: { equipid: '1001', count: '2', pz: '1' }, zbdata: robe, bagmax: 1 }),
    ).toEqual({
      cldata: mat(1001, 2),
      zbdata: { ...robe, id: 0 },
      isrecyle: false,
      bagmax: true,
    })
  })
})
