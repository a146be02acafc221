/*
 * Checks how timed pills are stored, summed and shown: rows in bonus_items give the text for the
 * client through bonusInfo and the plain sums through activeBonus, and extendBonus moves their
 * expiry. The moment is passed in as an argument, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { activeBonus, BONUS_DAY_MS, bonusInfo, extendBonus } from '../src/game/bonus'
import { displayTime } from '../src/game/world/calendar'
import { addActor, freshDb } from './game-fixture'

const NOW = Date.UTC(2027, 0, 2, 4, 0, 0) // 2027-01-02 12:00 Beijing time
const HOUR = 60 * 60 * 1000

describe('BonusInfo', () => {
  it('shows only running groups, each grade with its expiry, and the summed bonus', () => {
    const db = freshDb()
    const id = addActor(db)
    const other = addActor(db)
    const put = db.prepare('INSERT INTO bonus_items (actor_id, item_id, expires_at) VALUES (?, ?, ?)')
    put.run(id, 9004, NOW + BONUS_DAY_MS) // 灵魄丹(普) +5
    put.run(id, 9006, NOW + 2 * HOUR) // 灵魄丹(精) +15
    put.run(id, 9012, NOW - 1) // 强化丹(精), already over
    put.run(id, 9013, NOW + HOUR) // 时之沙(小) +2h
    put.run(id, 9015, NOW + HOUR) // 时之沙(大) +6h
    put.run(id, 9016, NOW + HOUR) // 冥河丹 +1
    put.run(id, 9018, NOW + HOUR) // 诸天丹 +1
    put.run(other, 9007, NOW + HOUR) // someone else's pill

    // Index 0 stays null and the three grades take 1 to 3. Bonuses of one group add up: 5 + 15 =
    // 20 and 2 + 6 = 8. A group with nothing running is left out here, while activeBonus reports
    // it as 0.
    expect(bonusInfo(db, id, NOW)).toEqual({
      lpdinfo: [null, '2027-01-03 12:00', null, '2027-01-02 14:00'],
      lpdjc: 20,
      dldinfo: [null, displayTime(NOW + HOUR), null, displayTime(NOW + HOUR)],
      dldjc: 2,
      gjdinfo: [null, '2027-01-02 13:00', null, '2027-01-02 13:00'],
      gjdjc: 8,
    })
    expect(activeBonus(db, id, NOW)).toEqual({ lpd: 20, jpd: 0, dld: 2, qhd: 0, gjd: 8 })
    expect(bonusInfo(db, addActor(db), NOW)).toEqual({})
  })

  it('adds a day per pill, from the running expiry or from now once it has run out', () => {
    const db = freshDb()
    const id = addActor(db)
    expect(extendBonus(db, id, 9010, 2, NOW)).toBe(NOW + 2 * BONUS_DAY_MS)
    // An hour later the pill still adds to the stored expiry, so 2 days become 3 and the hour
    // isn't lost.
    expect(extendBonus(db, id, 9010, 1, NOW + HOUR)).toBe(NOW + 3 * BONUS_DAY_MS)
    const later = NOW + 10 * BONUS_DAY_MS
    expect(extendBonus(db, id, 9010, 1, later)).toBe(later + BONUS_DAY_MS)
    expect(bonusInfo(db, id, later)).toEqual({
      qhdinfo: [null, displayTime(later + BONUS_DAY_MS), null, null],
      qhdjc: 2,
    })
    // An item outside the pills and a count of 0 both throw.
    expect(() => extendBonus(db, id, 9019, 1, NOW)).toThrow()
    expect(() => extendBonus(db, id, 9010, 0, NOW)).toThrow()
  })
})
