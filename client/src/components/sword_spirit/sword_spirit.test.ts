/*
 * Checks the recycling figures directly, then drives the spirit popups through the mounted
 * character tab with the whole `@/api` module mocked. A popup test sets the answers, opens the
 * popup with `openSpirits`, taps on, and reads the page text, the toasts and the calls the mocks
 * received. The mocks, the Pinia store and the fixture's state are shared, so they are renewed
 * before each popup test. Call counts are totals since then, so the loads made by opening the tab
 * and the popup count too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

/**
 * `vi.mock` is moved above the imports, so its factory would reach an ordinary const before it is
 * initialised; `vi.hoisted` creates the mocks early enough.
 */
const api = vi.hoisted(() => ({
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
  BnsInfo: vi.fn(),
  WemoBns: vi.fn(),
  RecBns: vi.fn(),
  BreakBns: vi.fn(),
}))
vi.mock('@/api', () => api)

import {
  afterThrottle,
  button,
  emptySlots,
  openTab,
  popup,
  refusal,
  reset,
  settle,
  tap,
  toasts,
} from '../com_role/fixture'
import { recycleValue, type SwordSpiritRecord } from './rules'

describe('recycling value', () => {
  // The rows sit on both sides of the bonus steps: kinds 4 and 5, 10 and 11, 14 and 15. Kind 17 of
  // quality 3 with a limit gives 3 × (100 + 150) = 750; a supreme kind 10 of quality 2 gives 2 ×
  // (1000 + 50) = 2100.
  it.each([
    { what: 'a supreme 混沌 of quality 1', s: { type: 1, pz: 1, maxlv: 0 }, value: 1000 },
    { what: 'a 鲲鹏 of quality 3 with a limit', s: { type: 17, pz: 3, maxlv: 5 }, value: 750 },
    { what: 'a 饕餮 (kind 4) of quality 2', s: { type: 4, pz: 2, maxlv: 3 }, value: 200 },
    { what: 'a 貔貅 (kind 5) of quality 2', s: { type: 5, pz: 2, maxlv: 3 }, value: 300 },
    { what: 'a supreme 腾蛇 (kind 10)', s: { type: 10, pz: 2, maxlv: 0 }, value: 2100 },
    { what: 'a 青龙 (kind 11) of quality 1', s: { type: 11, pz: 1, maxlv: 9 }, value: 200 },
    { what: 'a 玄武 (kind 14) of quality 3', s: { type: 14, pz: 3, maxlv: 9 }, value: 600 },
    { what: 'a 神龙 (kind 15) of quality 1', s: { type: 15, pz: 1, maxlv: 9 }, value: 250 },
  ])('$what gives $value', ({ s, value }) => {
    expect(recycleValue(s)).toBe(value)
  })
})

/**
 * `over` is spread last and wins over the defaults. Attack and speed default to 0 so that a test
 * can tell a hidden attribute from a shown one.
 */
const spirit = (over: SwordSpiritRecord): SwordSpiritRecord => ({
  id: 1,
  type: 17,
  pz: 3,
  lv: 2,
  maxlv: 5,
  hp: 100,
  atk: 0,
  def: 20,
  vel: 0,
  ...over,
})

async function openSpirits(answer: Record<string, unknown>, actor: Record<string, unknown> = { lv: 3 }) {
  await openTab(api.RoleInfo, emptySlots(), actor)
  // The answer must be in place before the tap, which sends the request. `answer` replaces single
  // fields of an empty reply, so a test names only what it is about.
  api.BnsInfo.mockResolvedValue({ list: [], info: {}, sx: {}, nextsx: {}, clnum: 0, ...answer })
  button('剑灵').click()
  await settle()
  return popup('剑灵属性')!
}

describe('sword spirits', () => {
  beforeEach(() => {
    // The component and a later `useCounterStore()` in a test body both resolve to this active
    // Pinia, which is how a test can read what a popup changed.
    setActivePinia(createPinia())
    // This empties the call records but by itself keeps the answers, so a reply set in one test
    // lasts into the next until it is set again.
    vi.clearAllMocks()
    reset()
  })

  it('a refused first load still says "暂无剑灵"', async () => {
    await openTab(api.RoleInfo, emptySlots(), { lv: 3 })
    api.BnsInfo.mockRejectedValue(refusal())
    button('剑灵').click()
    await settle()
    expect(popup('剑灵属性')!.textContent).toContain('暂无剑灵')
  })

  it('without a worn spirit: " 剑灵 ", "暂无剑灵", and the tile asks to wear one first', async () => {
    const p = await openSpirits({})
    expect(api.BnsInfo).toHaveBeenCalledTimes(1)
    expect(p.querySelector('.tile')?.textContent).toBe(' 剑灵 ')
    expect(p.textContent).toContain('暂无剑灵')
    await tap(p.querySelector<HTMLElement>('.tile'))
    // The toast comes instead of the detail popup, which is recognised by its "卸下" button.
    expect(toasts).toEqual(['穿戴剑灵后再查看'])
    expect(popup('卸下')).toBeUndefined()
  })

  it('cards list only attributes above 0; a supreme one shows "-至臻" and "成长型"', async () => {
    const p = await openSpirits({
      list: [spirit({ id: 2 }), spirit({ id: 3, type: 1, pz: 1, maxlv: 0, atk: 5 })],
      info: spirit({ id: 9, maxlv: 0 }),
      sx: { hp: 100, atk: 0, def: 20, vel: 0 },
    })
    const cards = [...p.querySelectorAll('.card')].map((c) => c.textContent ?? '')
    expect(cards[0]).toContain('鲲鹏')
    expect(cards[0]).toContain(' 品质：传世')
    expect(cards[0]).toContain(' 境界：剪刀境')
    expect(cards[0]).toContain(' 上限：蒸笼境')
    expect(cards[0]).toContain('生命：100')
    expect(cards[0]).toContain('防御：20')
    expect(cards[0]).not.toContain('攻击：')
    expect(cards[0]).not.toContain('速度：')
    expect(cards[1]).toContain(' 品质：普通-至臻')
    expect(cards[1]).toContain(' 上限：成长型')
    expect(cards[1]).toContain('攻击：5')
    expect(p.querySelector('.tile .badge')?.textContent).toBe('至臻')
    // Both cards leave out a zero attack, so this text can only come from the worn spirit's
    // attributes in `sx`, which are listed even at 0.
    expect(p.textContent).toContain('攻击：0')
  })

  // Two bounds disable the button independently: level 5 of 5 stops at the limit though the
  // character is at 9, and level 3 stops at a character of 3 though the limit is 5. A `maxlv` of 0
  // means no limit, so level 8 must not be compared with it.
  it.each([
    { what: 'below its limit and the character', lv: 2, maxlv: 5, actor: 3, disabled: false },
    { what: 'at its limit', lv: 5, maxlv: 5, actor: 9, disabled: true },
    { what: 'at the character’s realm', lv: 3, maxlv: 5, actor: 3, disabled: true },
    { what: 'supreme, below the character', lv: 8, maxlv: 0, actor: 9, disabled: false },
  ])('"破镜" when the worn spirit is $what: disabled $disabled', async ({ lv, maxlv, actor, disabled }) => {
    const p = await openSpirits({ info: spirit({ id: 9, lv, maxlv }) }, { lv: actor })
    await tap(p.querySelector<HTMLElement>('.tile'))
    const detail = popup('卸下')!
    expect(detail.textContent).toContain('攻击：0')
    expect(button('破镜', detail).disabled).toBe(disabled)
  })

  it('the breakthrough view shows the next realm, its attributes and the essence', async () => {
    // `nextsx` carries only `hp`, so the missing attack has to read as 0. One essence short of the
    // cost shows as 599.99万, cut rather than rounded, so it never looks like the full 600万.
    const p = await openSpirits({ info: spirit({ id: 9, lv: 2 }), nextsx: { hp: 150 }, clnum: 5_999_999 })
    await tap(p.querySelector<HTMLElement>('.tile'))
    await tap(button('破镜', popup('卸下')))
    const view = popup('下一境')!
    expect(view.textContent).toContain(' 境界：铁树境')
    expect(view.textContent).toContain('生命：150')
    expect(view.textContent).toContain('攻击：0')
    expect(view.textContent).toContain('消耗<剪刀精魄>：599.99万 / 600万')
    await tap(button('取消', view))
    expect(popup('下一境')).toBeUndefined()
    expect(popup('卸下')).toBeDefined()
  })

  // The two amounts lie on either side of `BREAK_COST`: 5,999,999 is refused locally without a
  // request, and exactly 6,000,000 is enough.
  it.each([
    { clnum: 5_999_999, sent: false, toast: '精魄不足,无法破镜' },
    { clnum: 6_000_000, sent: true, toast: '破镜成功' },
  ])('breaking through with $clnum essence sends the request: $sent', async ({ clnum, sent, toast }) => {
    const p = await openSpirits({ info: spirit({ id: 9, lv: 2 }), clnum })
    await tap(p.querySelector<HTMLElement>('.tile'))
    await tap(button('破镜', popup('卸下')))
    api.BreakBns.mockResolvedValue(null)
    // Opening the tab has already called `RoleInfo`; clearing it here makes the single call
    // expected below the reload after the breakthrough.
    api.RoleInfo.mockClear()
    await afterThrottle()
    await tap(button('破镜', popup('下一境')))
    expect(api.BreakBns).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(toasts).toEqual([toast])
    if (!sent) return
    expect(api.BreakBns).toHaveBeenCalledWith({ id: 9 })
    expect(popup('下一境')).toBeUndefined()
    expect(api.BnsInfo).toHaveBeenCalledTimes(2)
    // The slots are reloaded, the character is not.
    expect(api.RoleInfo).toHaveBeenCalledTimes(1)
    expect(api.GetActorInfo).not.toHaveBeenCalled()
  })

  it('tapping the title "剑灵" leaves the main popup open; a tap on its overlay closes it', async () => {
    const p = await openSpirits({})
    await tap(p.querySelector<HTMLElement>('.spirit-title'))
    expect(popup('剑灵属性')).toBe(p)
    // The overlay is picked by the z-index it shares with the popup, so that a tap does not land
    // on one belonging to another popup.
    await tap(
      [...document.querySelectorAll<HTMLElement>('.van-overlay')].find(
        (o) => o.style.zIndex === p.style.zIndex,
      ),
    )
    expect(popup('剑灵属性')).toBeUndefined()
  })

  it('wearing reloads the spirits, the slots and the character', async () => {
    const p = await openSpirits({ list: [spirit({ id: 2 })] })
    api.WemoBns.mockResolvedValue(null)
    api.GetActorInfo.mockResolvedValue({ Actor: { lv: 3 } })
    await tap(button('穿戴', p))
    expect(api.WemoBns).toHaveBeenCalledWith({ id: 2, lx: 1 })
    // One load from opening the popup and one reload after wearing; the `RoleInfo` count below
    // adds up the same way.
    expect(api.BnsInfo).toHaveBeenCalledTimes(2)
    expect(api.RoleInfo).toHaveBeenCalledTimes(2)
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
  })

  it('recycling confirms the value, then raises the golden lotus by what the server paid', async () => {
    const p = await openSpirits({ list: [spirit({ id: 2, type: 17, pz: 3 })] }, { lv: 3, merits: 40 })
    await tap(button('回收', p))
    const confirm = popup('是否确认回收')!
    expect(confirm.textContent).toContain('鲲鹏(传世)')
    expect(confirm.textContent).toContain('回收可得:750金莲')
    api.RecBns.mockResolvedValue(750)
    await tap(button('确认', confirm))
    expect(api.RecBns).toHaveBeenCalledWith({ id: 2 })
    expect(toasts).toEqual(['回收成功,获得:金莲×750'])
    // 40 before plus the 750 answered by `RecBns`; the store is raised in place, without loading
    // the character again.
    expect(useCounterStore().actor.merits).toBe(790)
    expect(popup('是否确认回收')).toBeUndefined()
    expect(api.GetActorInfo).not.toHaveBeenCalled()
  })
})
