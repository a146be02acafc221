/*
 * Checks the equipment list popup on its own and then the character tab as a whole, from slot
 * tiles through detail popup and candidate list to wearing and taking off. The api is mocked and
 * the shared fixture mounts the tab, so results are read from the document, the toasts and the
 * counter store. A change sends WeMoEquip first and then reloads through RoleInfo and
 * GetActorInfo, which is why tests swap those answers after the tab has opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { EventBus } from '@/stores/eventBus'
import { useCounterStore } from '@/stores/counter'
import type { EquipRecord } from '@/stores/types'

const api = vi.hoisted(() => ({
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
  GetUnEquip: vi.fn(),
  WeMoEquip: vi.fn(),
  GetNewQhInfo: vi.fn(),
  EquipQh: vi.fn(),
  ShiftInfo: vi.fn(),
  ShiftZy: vi.fn(),
  BnsInfo: vi.fn(),
}))
vi.mock('@/api', () => api)

import {
  afterThrottle,
  bodyText,
  button,
  empty,
  emptySlots,
  openTab as mountTab,
  piece,
  popup,
  refusal,
  reset,
  tap,
  toasts,
  wearing,
} from './fixture'
import EquipList from './EquipList.vue'

const openTab = (list: EquipRecord[], actor?: Record<string, unknown>) => mountTab(api.RoleInfo, list, actor)
const tapSlot = (p: number) => tap(document.querySelector<HTMLElement>('.slot-' + p))

describe('equipment list', () => {
  it.each([
    { mode: 1, label: '穿戴' },
    { mode: 2, label: '选中' },
    { mode: 3, label: '选中' },
  ] as const)(
    'in mode $mode a candidate offers "$label" and hands the record back',
    async ({ mode, label }) => {
      reset()
      const rec = piece({ id: 30 })
      const w = mount(EquipList, {
        props: { show: true, mode, current: null, list: [rec] },
        attachTo: document.body,
      })
      await flushPromises()
      expect(bodyText()).not.toContain('当前装备')
      button(label).click()
      expect(w.emitted('choose')).toEqual([[rec]])
      await w.setProps({ list: [] })
      expect(bodyText()).toContain('暂无数据')
      w.unmount()
    },
  )
})

describe('character tab', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    reset()
  })

  it('shows the six slots, badges only above level 0, and the four attributes', async () => {
    await openTab([
      piece({ qhlv: 3 }),
      empty(2),
      piece({ id: 12, type: 3, lv: 7, qhlv: 0 }),
      empty(4),
      empty(5),
      empty(6),
    ])
    const tiles = [...document.querySelectorAll('.slot')].map((t) => t.textContent?.trim())
    // A filled slot shows its item name, with +3 in front from qhlv 3; the type 3 piece has level
    // 0 and gets no badge, and empty slots show the name of their position.
    expect(tiles).toEqual(['+3拔舌剑', '上衣', '刀山肩', '腰带', '裤子', '战靴'])
    expect(document.querySelector('.slot-1 .zbpz_2')).not.toBeNull()
    for (const line of ['生命：500', '攻击：60', '防御：30', '速度：12']) expect(bodyText()).toContain(line)
    expect(Object.keys(useCounterStore().equip)).toEqual(['1', '2', '3', '4', '5', '6'])
  })

  it('an empty slot asks for candidates at once; with none it says "背包暂无可穿戴"', async () => {
    await openTab(emptySlots())
    api.GetUnEquip.mockResolvedValue([])
    await tapSlot(2)
    // Here lx is the slot, and id is that of the worn piece, 0 for an empty slot.
    expect(api.GetUnEquip).toHaveBeenCalledWith({ lx: 2, id: 0 })
    expect(toasts).toEqual(['背包暂无可穿戴'])
    expect(popup('装备列表')).toBeUndefined()
    expect(popup('查看装备')).toBeUndefined()
  })

  // The strengthen link depends on level and realm: levels 0 and 3 offer it in realm 1, while
  // level 10 or realm 0 does not.
  it.each([
    { what: 'a strengthened piece', rec: { qhlv: 3, qhattr: 35 }, line: '攻击： 120+35', offered: true },
    { what: 'a piece at level 10', rec: { qhlv: 10, qhattr: 90 }, line: '攻击： 120+90', offered: false },
    { what: 'a piece of realm 0', rec: { lv: 0 }, line: '攻击： 120', offered: false },
    { what: 'an unstrengthened piece', rec: {}, line: '攻击： 120', offered: true },
  ])('the detail popup of $what', async ({ rec, line, offered }) => {
    await openTab(wearing(piece(rec)))
    await tapSlot(1)
    const p = popup('查看装备')!
    expect(p).toBeDefined()
    // mainsx 82 gives 82 - 70 = 12级. The realm name is left out of the check because lv differs
    // between the cases.
    expect(p.textContent).toContain('品质： 星辰莲华 品级：12级 境界：')
    expect(p.textContent).toContain(line)
    expect(p.textContent?.includes('+0')).toBe(false)
    expect(!!p.querySelector('.qh-link')).toBe(offered)
  })

  it('"更换" with nothing better keeps the detail popup; with candidates the list shows the current piece', async () => {
    await openTab(wearing(piece({})))
    await tapSlot(1)
    api.GetUnEquip.mockResolvedValueOnce([])
    button('更换').click()
    await flushPromises()
    expect(api.GetUnEquip).toHaveBeenCalledWith({ lx: 1, id: 11 })
    expect(toasts).toEqual(['背包暂无可穿戴'])
    expect(popup('查看装备')).toBeDefined()

    api.GetUnEquip.mockResolvedValueOnce([piece({ id: 20, lv: 2, attr: 200, qhlv: 1, qhattr: 5 })])
    // The second tap on 更换 would fall inside the throttle of the first, so the test waits it out.
    await afterThrottle()
    button('更换').click()
    await flushPromises()
    expect(popup('查看装备')).toBeUndefined()
    const list = popup('装备列表')!
    expect(list.textContent).toContain('Tips:只会获取比当前装备属性高的装备')
    expect(list.textContent).toContain('当前装备')
    expect(list.textContent).toContain('可穿装备')
    expect(list.textContent).toContain('剪刀剑 +1')
    // One button in the body means the card of the current piece has none; the candidate carries
    // the only 穿戴.
    expect(list.querySelectorAll('.center-popup__body button')).toHaveLength(1)
    expect(button('穿戴', list)).toBeDefined()
  })

  it('wearing closes both popups and reloads the slots, the worn map and the character', async () => {
    await openTab(emptySlots())
    api.GetUnEquip.mockResolvedValue([piece({ id: 20 })])
    await tapSlot(1)
    expect(popup('装备列表')?.textContent).not.toContain('当前装备')
    api.WeMoEquip.mockResolvedValue(null)
    // Replaces the answer given at opening, so 900 and the new sword can only come from the
    // reload.
    api.RoleInfo.mockResolvedValue({
      equiplist: [piece({ id: 20 }), ...emptySlots().slice(1)],
      rolesx: { hp: 900 },
    })
    api.GetActorInfo.mockResolvedValue({ Actor: { name: '甲', lv: 1, zdl: 999 } })
    button('穿戴').click()
    await flushPromises()
    // For WeMoEquip lx is the action, 1 to wear and 2 to take off; pos is the slot and id the
    // piece.
    expect(api.WeMoEquip).toHaveBeenCalledWith({ lx: 1, pos: 1, id: 20 })
    expect(popup('装备列表')).toBeUndefined()
    expect(document.querySelector('.slot-1')?.textContent?.trim()).toBe('拔舌剑')
    expect(bodyText()).toContain('生命：900')
    expect(useCounterStore().equip[1]?.id).toBe(20)
    expect(useCounterStore().actor.zdl).toBe(999)
  })

  it('"卸下" takes the piece off and closes the detail popup', async () => {
    await openTab(wearing(piece({})))
    await tapSlot(1)
    api.WeMoEquip.mockResolvedValue(null)
    api.RoleInfo.mockResolvedValue({ equiplist: emptySlots(), rolesx: {} })
    api.GetActorInfo.mockResolvedValue({ Actor: {} })
    button('卸下').click()
    await flushPromises()
    expect(api.WeMoEquip).toHaveBeenCalledWith({ lx: 2, pos: 1, id: 11 })
    expect(popup('查看装备')).toBeUndefined()
    expect(document.querySelector('.slot-1')?.textContent?.trim()).toBe('武器')
  })

  it('a refused wear keeps the popups and slots as they were', async () => {
    await openTab(emptySlots())
    api.GetUnEquip.mockResolvedValue([piece({ id: 20 })])
    await tapSlot(1)
    api.WeMoEquip.mockRejectedValue(refusal())
    button('穿戴').click()
    await flushPromises()
    expect(popup('装备列表')).toBeDefined()
    // The one call is from opening the tab; a refused change must not trigger a reload.
    expect(api.RoleInfo).toHaveBeenCalledTimes(1)
  })

  it('"剑灵" at realm 0 says "拔舌境开启" and opens nothing', async () => {
    await openTab(emptySlots(), { lv: 0 })
    button('剑灵').click()
    // Panels load on demand, so checking at once would miss a BnsInfo call that comes a little
    // later.
    await new Promise((r) => setTimeout(r, 30))
    await flushPromises()
    expect(toasts).toEqual(['拔舌境开启'])
    expect(api.BnsInfo).not.toHaveBeenCalled()
  })

  it('holds its trial-bench subscriptions only while it exists, leaving others theirs', async () => {
    const on = vi.spyOn(EventBus, 'on')
    const off = vi.spyOn(EventBus, 'off')
    const other = vi.fn()
    EventBus.on('pjt', other)
    const w = await openTab(emptySlots())
    // The test's own handler went through the same spy, so it is filtered out to leave the tab's
    // three.
    const mine = on.mock.calls.filter(([, fn]) => fn !== other)
    expect(mine.map(([name]) => name)).toEqual(['pjt', 'pjtwg', 'pjtsljs'])
    w.unmount()
    // Comparing whole argument lists proves that each off gets the same name and function as its
    // on, in the same order; another subscriber to pjt then keeps receiving.
    expect(off.mock.calls).toEqual(mine)
    EventBus.emit('pjt', 1)
    expect(other).toHaveBeenCalledWith(1)
    // Done after the comparison, because the off spy records this call too; the bus outlives the
    // test.
    EventBus.off('pjt', other)
  })
})
