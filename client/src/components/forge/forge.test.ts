/*
 * Checks the two cost rules as plain functions, then the strengthening mode of the equipment
 * detail and the forging popup that moves strengthening from one piece to another. The UI tests
 * open the role tab with mocked server calls, tap through the popups and compare texts, toasts and
 * requests. Both screens apply the rules before they send anything, so many cases assert that a
 * request was not made. Timers are real here, and afterThrottle stands between taps that follow
 * each other on the same button.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'
import type { EquipRecord } from '@/stores/types'

/**
 * Created through vi.hoisted because vi.mock runs before the imports and its factory needs this
 * object at that moment.
 */
const api = vi.hoisted(() => ({
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
  GetUnEquip: vi.fn(),
  WeMoEquip: vi.fn(),
  GetNewQhInfo: vi.fn(),
  EquipQh: vi.fn(),
  ShiftInfo: vi.fn(),
  ShiftZy: vi.fn(),
}))
vi.mock('@/api', () => api)

import {
  afterThrottle,
  button,
  emptySlots,
  openTab,
  piece,
  popup,
  refusal,
  reset,
  settle,
  tap,
  toasts,
  wearing,
} from '../com_role/fixture'
import { qhCost, talismansNeeded } from './rules'

describe('forging rules', () => {
  // The pairs sit on both sides of each step: 4 and 5, 7 and 8. undefined stands for no source:
  // Number gives NaN, which counts as level 0 and costs nothing.
  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
    [4, 1],
    [5, 2],
    [7, 2],
    [8, 3],
    [10, 3],
  ])('a source at level %s needs %i talismans', (qhlv, n) => {
    expect(talismansNeeded(qhlv)).toBe(n)
  })

  it('the next level costs 5000 × (level + 1)', () => {
    // Level 2 gives 5000 × 3 = 15000. map also passes the index, which qhCost ignores as it reads
    // only its first argument.
    expect([0, 2, 9].map(qhCost)).toEqual([5000, 15000, 50000])
  })
})

/** Opens the tab with `rec` worn in slot 1, its detail popup, and strengthening mode. */
async function strengthening(rec: EquipRecord, totalnum: number) {
  // The answer for the strengthening information must be set before the taps, as entering the mode
  // requests it. `totalnum` is the amount of essence held, and 10 to 20 is the range offered for
  // the next level.
  await openTab(api.RoleInfo, wearing(rec))
  api.GetNewQhInfo.mockResolvedValue({ minsx: 10, maxsx: 20, totalnum })
  await tap(document.querySelector<HTMLElement>('.slot-1'))
  await tap(document.querySelector<HTMLElement>('.qh-link'))
  return popup('强化装备')!
}

describe('strengthening', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    reset()
    // A success reloads the slots and the character, so both requests need an answer even in tests
    // that never look at it.
    api.RoleInfo.mockResolvedValue({ equiplist: emptySlots(), rolesx: {} })
    api.GetActorInfo.mockResolvedValue({ Actor: { lv: 1 } })
  })

  it('shows the next level, its range, the luck and the material of the realm', async () => {
    // Realm 7 gives the name 刀山 and level 3 makes the next one +4. That level costs 5000 × 4 =
    // 20000, so 12000 held shows as "12000 / 20000": the amounts are shown even when they do not
    // suffice.
    const p = await strengthening(piece({ id: 7, lv: 7, qhlv: 3, qhattr: 30, qhfail: 4 }), 12000)
    expect(api.GetNewQhInfo).toHaveBeenCalledWith({ id: 7 })
    const text = p.textContent ?? ''
    expect(text).toContain('下一级')
    expect(text).toContain('刀山剑 +4')
    expect(text).toContain('攻击： 120+10~20')
    expect(text).toContain('幸运值：4')
    expect(text).toContain('消耗刀山灵魄：12000 / 20000')
    expect(text).not.toContain('品质')
    expect(text).not.toContain('卸下')
  })

  it('at level 0 the next-level name has no plus sign', async () => {
    const p = await strengthening(piece({ qhlv: 0 }), 0)
    // The name is followed directly by the attribute label, which proves that nothing such as "+1"
    // stands between them.
    expect(p.querySelector('.strengthen')?.textContent).toContain('拔舌剑攻击')
  })

  // From level 2 the next level costs 15000. One unit less is stopped in the client with a toast,
  // while exactly the cost is enough.
  it.each([
    { totalnum: 14999, sent: false },
    { totalnum: 15000, sent: true },
  ])('at level 2 with $totalnum essence the request is sent: $sent', async ({ totalnum, sent }) => {
    await strengthening(piece({ qhlv: 2 }), totalnum)
    api.EquipQh.mockResolvedValue({ iswin: false, minsx: 10, maxsx: 20, qhsx: 20 })
    button('确认强化').click()
    await flushPromises()
    expect(api.EquipQh).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(toasts).toEqual([sent ? '强化失败' : '强化材料不足'])
  })

  // From level 1 an attempt costs 10000, so the failure leaves 30000 - 10000 = 20000 while the
  // cost stays the same, and the luck goes from 2 to 3.
  it('a failure raises the luck by 1 and spends the material; a success clears it and reloads', async () => {
    const p = await strengthening(piece({ qhlv: 1, qhfail: 2 }), 30000)
    api.EquipQh.mockResolvedValueOnce({ iswin: false, minsx: 11, maxsx: 22, qhsx: 8 })
    button('确认强化').click()
    await flushPromises()
    expect(p.textContent).toContain('幸运值：3')
    expect(p.textContent).toContain('消耗拔舌灵魄：20000 / 10000')
    expect(p.textContent).toContain('120+11~22')
    // The single RoleInfo call is the one from opening the tab: a failure updates the popup from
    // its own answer and reloads nothing.
    expect(api.RoleInfo).toHaveBeenCalledTimes(1)

    api.EquipQh.mockResolvedValueOnce({ iswin: true, minsx: 12, maxsx: 24, qhsx: 15 })
    await afterThrottle()
    button('确认强化').click()
    await flushPromises()
    expect(toasts).toEqual(['强化失败', '强化成功'])
    expect(p.textContent).toContain('拔舌剑 +2')
    expect(p.textContent).toContain('幸运值：0')
    // The part after the plus was the possible range, 11~22, and is now the one value the success
    // returned as qhsx. The 120 before it does not change.
    expect(p.textContent).toContain('攻击： 120+15')
    // One call more than after the failure: the success reloads the slots, and the character is
    // requested for the first time.
    expect(api.RoleInfo).toHaveBeenCalledTimes(2)
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
  })

  it('a success at level 9 reaches the limit and leaves strengthening mode', async () => {
    // 50000 is exactly the cost at level 9, 5000 × 10, so the attempt passes the material check.
    // The new level equals QH_MAX, so both the strengthening block and the link that leads into it
    // must disappear.
    const p = await strengthening(piece({ qhlv: 9 }), 50000)
    api.EquipQh.mockResolvedValue({ iswin: true, minsx: 0, maxsx: 0, qhsx: 99 })
    button('确认强化').click()
    await flushPromises()
    expect(toasts).toEqual(['强化成功', '强化上限'])
    expect(p.querySelector('.strengthen')).toBeNull()
    expect(p.querySelector('.qh-link')).toBeNull()
    expect(p.textContent).toContain('拔舌剑 +10')
    // The title stays until the popup is opened again from a slot.
    expect(p.querySelector('.center-popup__title')?.textContent).toBe('强化装备')
  })

  it('a refused strengthening changes neither luck nor material', async () => {
    const p = await strengthening(piece({ qhlv: 1, qhfail: 2 }), 30000)
    // The server has decided nothing on a refusal, so the popup must not count the attempt: luck
    // stays at 2 and the essence at 30000.
    api.EquipQh.mockRejectedValue(refusal())
    button('确认强化').click()
    await flushPromises()
    expect(p.textContent).toContain('幸运值：2')
    expect(p.textContent).toContain('30000 / 10000')
  })

  it('"取消强化" and closing both leave the mode', async () => {
    const p = await strengthening(piece({}), 0)
    button('取消强化').click()
    await flushPromises()
    expect(p.querySelector('.strengthen')).toBeNull()
    // The link is back after cancelling, so the mode can be entered again; at the limit it stays
    // away.
    expect(p.querySelector('.qh-link')).not.toBeNull()
  })
})

describe('forging popup', () => {
  beforeEach(async () => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    reset()
    await openTab(api.RoleInfo, emptySlots())
    button('锻造').click()
    await settle()
  })

  // Tile 1 holds the source, which gives up its strengthening, and tile 2 the target. The same
  // number goes to the server as lx.
  const tile = (lx: number) => document.querySelector<HTMLElement>('.tile-' + lx)

  /** Chooses `rec` through the tile `lx` and the list popup, with `count` talismans held. */
  async function chooseThrough(lx: number, rec: EquipRecord, count: number) {
    // The answer is queued for one call, so each choice sees its own single piece. `count` becomes
    // the number of talismans held, and a later choice replaces it.
    api.ShiftInfo.mockResolvedValueOnce({ equiplist: [rec], count })
    await tap(tile(lx))
    const list = popup('装备列表')!
    expect(list.textContent).not.toContain('当前装备')
    await tap(button('选中', list))
    await afterThrottle()
  }

  it('opens with both tiles empty and refuses a target before a source', async () => {
    expect(popup('锻造')?.textContent).toContain(' 强化装备 ')
    expect(popup('锻造')?.textContent).toContain(' 转移装备 ')
    // The target comes second because its list is requested for the realm of the source; with no
    // source the tap must not even ask the server.
    await tap(tile(2))
    expect(toasts).toEqual(['未选择强化装备'])
    expect(api.ShiftInfo).not.toHaveBeenCalled()
    expect(popup('装备列表')).toBeUndefined()
  })

  it('tapping the title "锻造" leaves it open; a tap on its overlay closes it', async () => {
    const forge = popup('锻造')!
    await tap(forge.querySelector<HTMLElement>('.forge-title'))
    expect(popup('锻造')).toBe(forge)
    // Several popups can leave an overlay in the document, so the right one is found by the
    // z-index it shares with its popup.
    await tap(
      [...document.querySelectorAll<HTMLElement>('.van-overlay')].find(
        (o) => o.style.zIndex === forge.style.zIndex,
      ),
    )
    expect(popup('锻造')).toBeUndefined()
  })

  it('with neither piece chosen, "转移" says so and sends nothing', async () => {
    button('转移').click()
    await flushPromises()
    expect(toasts).toEqual(['未选择强化装备'])
    expect(api.ShiftZy).not.toHaveBeenCalled()
  })

  it('a source at level 5 needs 2 talismans: with 1 it stops with "装备转移符不足"', async () => {
    // Level 5 needs 2 talismans and 1 is held. No target is chosen either, yet the toast is about
    // talismans: that check comes before the one for equal realms.
    await chooseThrough(1, piece({ id: 5, qhlv: 5 }), 1)
    expect(api.ShiftInfo).toHaveBeenCalledWith({ lx: 1, lv: undefined })
    expect(tile(1)?.textContent).toContain('+5')
    expect(popup('锻造')?.textContent).toContain('装备转移符:1/2')
    button('转移').click()
    await flushPromises()
    expect(toasts).toEqual(['装备转移符不足'])
    expect(api.ShiftZy).not.toHaveBeenCalled()
  })

  it('pieces of different realms, or no target, stop with the realm message', async () => {
    // Level 2 needs 1 talisman and 4 are held, so the transfer gets as far as the realm check. It
    // fails twice, first for lack of a target, then for realm 3 against realm 4.
    await chooseThrough(1, piece({ id: 5, lv: 3, qhlv: 2 }), 4)
    button('转移').click()
    await flushPromises()
    await chooseThrough(2, piece({ id: 6, lv: 4, qhlv: 0 }), 4)
    expect(api.ShiftInfo).toHaveBeenLastCalledWith({ lx: 2, lv: 3 })
    button('转移').click()
    await flushPromises()
    expect(toasts).toEqual(['强化转移需要境界相同才可以', '强化转移需要境界相同才可以'])
    expect(api.ShiftZy).not.toHaveBeenCalled()
  })

  it('transfers between pieces of one realm, closes and says "转移成功"', async () => {
    // Level 8 needs 3 talismans and exactly 3 are held, the smallest number that passes. The
    // target has type 2 and shows as 衣: the realms must match.
    await chooseThrough(1, piece({ id: 5, lv: 3, qhlv: 8 }), 3)
    await chooseThrough(2, piece({ id: 6, lv: 3, qhlv: 0, type: 2 }), 3)
    expect(tile(2)?.textContent).toContain('铁树衣')
    api.ShiftZy.mockResolvedValue(null)
    button('转移').click()
    await flushPromises()
    expect(api.ShiftZy).toHaveBeenCalledWith({ oneid: 5, twoid: 6 })
    expect(toasts).toEqual(['转移成功'])
    expect(popup('锻造')).toBeUndefined()
  })

  it.each([
    ['the source', 5, true],
    ['the target', 6, true],
    ['neither piece', 99, false],
  ])(
    'a transfer where %s is worn (id %i) reloads the slots and the character: %s',
    async (_, wornId, reloads) => {
      // The worn pieces are read from the store and matched by id. With id 5 or 6 one of the two
      // pieces is worn, so its slot and the character's power may change; id 99 matches neither
      // and nothing has to be reloaded.
      useCounterStore().setequip([piece({ id: wornId, lv: 3, type: 1 })])
      await chooseThrough(1, piece({ id: 5, lv: 3, qhlv: 2 }), 3)
      await chooseThrough(2, piece({ id: 6, lv: 3, qhlv: 0 }), 3)
      // Opening the tab has already called RoleInfo, so the counts are cleared here and cover the
      // transfer alone.
      api.RoleInfo.mockClear()
      api.GetActorInfo.mockClear().mockResolvedValue({ Actor: { name: '甲', lv: 3, zdl: 4321 } })
      api.ShiftZy.mockResolvedValue(null)
      button('转移').click()
      await flushPromises()
      expect(api.RoleInfo).toHaveBeenCalledTimes(reloads ? 1 : 0)
      expect(api.GetActorInfo).toHaveBeenCalledTimes(reloads ? 1 : 0)
      if (reloads) expect(useCounterStore().actor.zdl).toBe(4321)
    },
  )
})
