/*
 * Mounts the treasure-hunt panel with a mocked API and checks both vaults: opening, drawing,
 * cumulative rewards, rules and log. `openPanel` sets the actor and the vault answer, then opens
 * the panel; tests for the second vault switch to it with a tap. Between taps they replace the
 * mocked answers, so an expectation shows whether a figure came from the server's answer or from
 * the panel. Texts are looked up in the whole document, and toasts are collected with their
 * colour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

/**
 * Created in the hoisted block because `vi.mock` runs before the imports and its factory needs
 * this object.
 */
const api = vi.hoisted(() => ({
  XbInfo: vi.fn(),
  XbCj: vi.fn(),
  XbCjZs: vi.fn(),
  XbCjLog: vi.fn(),
  XbTotalReward: vi.fn(),
  XbReset: vi.fn(),
}))
vi.mock('@/api', () => api)

import ComActive from './com_active.vue'
import { localDateTime } from './hunt'

/**
 * Message and colour of each toast; the colour is undefined where the panel passes none.
 */
const toasts: Array<[string, string | undefined]> = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }, color?: string) => toasts.push([o.msg, color]) })
    return () => h('div')
  },
})
const refused = () => Object.assign(new Error('refused'), { name: 'ApiError' })

/**
 * A vault's information as the server answers it: `count` is shown as the pool, `num` as the
 * player's own draws, `list` feeds the ticker, and `lvreward` marks the tiers already claimed.
 */
const state = (over: Record<string, unknown> = {}) => ({
  isreset: false,
  lvreward: {},
  count: 5000,
  num: 40,
  list: [],
  ...over,
})

const mounted: { unmount(): void }[] = []
/**
 * The actor gets only the fields a test names. The answer stays in force for later reloads until
 * the test sets another, so a vault switch without a new answer shows the same figures.
 */
async function openPanel(actor: Record<string, unknown>, info: unknown = state()) {
  useCounterStore().actor = { name: '甲', ...actor }
  api.XbInfo.mockResolvedValue(info)
  const w = mount(ComActive, {
    global: { stubs: { QuickMessage, ZeroLoading: true } },
    attachTo: document.body,
  })
  mounted.push(w)
  ;(w.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return w
}

const body = () => document.body.textContent ?? ''
/**
 * Popups that were closed stay in the document with `display: none`, so hidden ones are skipped.
 * Throwing names the missing popup instead of failing later on a null.
 */
function popup(title: string): HTMLElement {
  const p = [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (x) => x.style.display !== 'none' && x.textContent?.includes(title),
  )
  if (!p) throw new Error('no popup ' + title)
  return p
}
/**
 * Takes the first exact match; pass `root` where a label occurs more than once, such as the claim
 * button that each tier has.
 */
function button(label: string, root: ParentNode = document): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.trim() === label)
  if (!b) throw new Error('no button ' + label)
  return b
}
/**
 * Waits for pending promises after the click, so the mocked answer has been applied when the test
 * goes on.
 */
async function tap(el: HTMLElement | null) {
  el!.click()
  await flushPromises()
}
async function toVault2() {
  await tap(button('钻石宝库'))
}

describe('treasure hunt', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    toasts.length = 0
    document.body.innerHTML = ''
  })
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  it('opens on the golden-lotus vault with its pool, draws and ticker; a vault tap reloads that vault', async () => {
    await openPanel({ merits: 0 }, state({ list: ['恭喜 乙 获得福星'] }))
    expect(api.XbInfo).toHaveBeenLastCalledWith({ lx: 1 })
    expect(body()).toContain('当前宝库金莲数:5000')
    expect(body()).toContain('我的寻宝数:40')
    expect(document.querySelector('.ticker')?.textContent).toContain('恭喜 乙 获得福星')

    // Has to be in place before the tap, because the tap sends the request. Its empty `list` is
    // also what makes the ticker disappear.
    api.XbInfo.mockResolvedValue(state({ count: 77, num: 3 }))
    await toVault2()
    expect(api.XbInfo).toHaveBeenLastCalledWith({ lx: 2 })
    expect(body()).toContain('当前宝库钻石数:77')
    expect(body()).toContain('我的寻宝数:3')
    expect(document.querySelector('.ticker')).toBeNull()
  })

  it.each([
    // vault, balance field, ten refused with, one draw operation
    [1, 'merits', '金莲不足,无法寻宝', 'XbCj'],
    [2, 'domind', '钻石不足,无法寻宝', 'XbCjZs'],
  ] as const)(
    'vault %i with 999: ten draws are refused locally, one draw is sent',
    async (vault, field, msg, op) => {
      // 999 is one below the 1000 that ten draws take, and still enough for a single draw.
      await openPanel({ [field]: 999 })
      if (vault === 2) await toVault2()
      await tap(button('寻宝十次'))
      expect(toasts).toEqual([[msg, undefined]])
      expect(api.XbCj).not.toHaveBeenCalled()
      expect(api.XbCjZs).not.toHaveBeenCalled()

      // `wjmerits` is the player's new balance and `merits` the pool. This holds for both vaults,
      // so in the diamond vault `wjmerits` goes to `domind`.
      api[op].mockResolvedValueOnce({ wjmerits: 899, merits: 5001, num: 1, Data: [] })
      await tap(button('寻宝一次'))
      // In a draw `lx` is the number of draws and `type` the vault, whereas in `XbInfo` the vault
      // is sent as `lx`. Mixing them up would still be a well-formed request.
      expect(api[op]).toHaveBeenCalledWith({ lx: 1, type: vault })
      expect(useCounterStore().actor[field]).toBe(899)
    },
  )

  it('ten diamond draws take the balance, the pool and the count from the answer, one coloured toast per pair', async () => {
    await openPanel({ domind: 5000, merits: 10 })
    await toVault2()
    api.XbCjZs.mockResolvedValueOnce({
      wjmerits: 3333, // not 5000 - 1000: the server's figure stands
      merits: 123,
      num: 10,
      Data: [
        [9003, 1],
        [1001, 20],
        [5002, 2],
      ],
    })
    await tap(button('寻宝十次'))
    expect(api.XbCjZs).toHaveBeenCalledWith({ lx: 10, type: 2 })
    const actor = useCounterStore().actor
    // The 123 in the answer belongs to the pool, so the actor's own `merits` must stay at 10.
    expect([actor.domind, actor.merits]).toEqual([3333, 10])
    expect(body()).toContain('当前宝库钻石数:123')
    // The count is added to, not replaced: 40 from the vault's information plus the 10 of this
    // answer.
    expect(body()).toContain('我的寻宝数:50')
    expect(toasts).toEqual([
      ['获得:传世剑灵匣×1', '#ffff00'],
      ['获得:拔舌灵魄×20', '#00ff00'],
      ['获得:剑灵许愿符×2', '#ffff00'],
    ])
    // One request for opening and one for the vault switch.
    expect(api.XbInfo).toHaveBeenCalledTimes(2) // not reloaded after the draw
  })

  it('a refused draw changes neither the balance nor the count', async () => {
    await openPanel({ merits: 5000 })
    api.XbCj.mockRejectedValueOnce(refused())
    await tap(button('寻宝十次'))
    expect(useCounterStore().actor.merits).toBe(5000)
    expect(body()).toContain('我的寻宝数:40')
    expect(toasts).toEqual([])
  })

  it('the cumulative popup lists unclaimed tiers only, claims one, and shows all six after a reset', async () => {
    await openPanel({}, state({ lvreward: { 1: true, 2: true } }))
    await tap(document.querySelector<HTMLElement>('.total-link'))
    const p = popup('累计奖励')
    expect(p.textContent).toContain('当前累计抽取数:40 (累计奖励可循环领取)')
    // A function, because the list is drawn again after a claim, a vault switch and a reset; a
    // stored result would show the old tiers.
    const tiers = () => [...document.querySelectorAll('.hunt-total .tier-due')].map((e) => e.textContent)
    // Tiers 1 and 2 are marked as claimed, so the list begins with the third.
    expect(tiers()).toEqual(['累计500次', '累计1000次', '累计1500次', '累计2000次'])
    const reward = p.querySelector('.tier[data-tier="3"] .tier-reward')!
    expect([reward.textContent, reward.className]).toEqual([' 奖励：稀有剑灵匣×1', 'tier-reward zbpz_2'])
    expect(p.textContent).not.toContain('重置奖励')

    api.XbTotalReward.mockResolvedValueOnce(null)
    // The claim itself answers null, so the next vault information is what carries tier 3 as
    // claimed. The following claim sends the tier as `lx` and the vault as `type`.
    api.XbInfo.mockResolvedValue(state({ lvreward: { 1: true, 2: true, 3: true } }))
    await tap(button('领取', p.querySelector('.tier[data-tier="3"]')!))
    expect(api.XbTotalReward).toHaveBeenCalledWith({ lx: 3, type: 1 })
    expect(tiers()).toHaveLength(3)
    expect(toasts).toEqual([['领取成功', undefined]])

    const all = { 1: true, 2: true, 3: true, 4: true, 5: true, 6: true }
    // All six tiers are claimed and `isreset` is true: the list is empty and the reset button,
    // absent before, can be tapped.
    api.XbInfo.mockResolvedValue(state({ lvreward: all, isreset: true }))
    await toVault2()
    await tap(document.querySelector<HTMLElement>('.total-link'))
    expect(tiers()).toEqual([])
    api.XbReset.mockResolvedValueOnce(null)
    // Back to an empty `lvreward`, so the information fetched after the reset brings back all six
    // tiers.
    api.XbInfo.mockResolvedValue(state())
    await tap(button('重置奖励'))
    expect(api.XbReset).toHaveBeenCalledWith({ type: 2 })
    expect(tiers()).toHaveLength(6)
    expect(document.querySelector('.hunt-total .tier[data-tier="4"] .tier-reward')?.textContent).toBe(
      ' 奖励：传世剑灵匣×1',
    )
    expect(toasts.at(-1)).toEqual(['重置成功', undefined])
  })

  it('a refused claim keeps the popup and the state as they were', async () => {
    await openPanel({})
    await tap(document.querySelector<HTMLElement>('.total-link'))
    // A refusal must not trigger a reload: the single `XbInfo` call is the one made on opening,
    // and no success toast appears.
    api.XbTotalReward.mockRejectedValueOnce(refused())
    await tap(button('领取', document.querySelector('.tier[data-tier="1"]')!))
    expect(api.XbInfo).toHaveBeenCalledTimes(1)
    expect(popup('累计奖励')).toBeTruthy()
    expect(toasts).toEqual([])
  })

  it.each([
    [1, '2、普通奖励:当前境界的精魄、灵魄、加成丹\n装备箱、剑灵匣', '寿星:10%宝库金莲'],
    [2, '2、普通奖励:当前境界的精魄、灵魄、加成丹\n装备箱、剑灵匣、剑灵许愿符', '福星:100%宝库钻石'],
  ])('the rules popup of vault %i', async (vault, second, star) => {
    await openPanel({})
    if (vault === 2) await toVault2()
    await tap(button('奖励内容'))
    // The popup is found by the start of its first rule. Index 1 is the second rule, whose reward
    // list is longer in the diamond vault.
    const rules = [...popup('1、每次抽取').querySelectorAll('.rule')].map((e) => e.textContent)
    expect(rules[1]).toBe(second)
    expect(popup('1、每次抽取').textContent).toContain(star)
  })

  it('the log: empty text, coloured pairs joined by "、", a single pair without one, the help toast', async () => {
    await openPanel({})
    api.XbCjLog.mockResolvedValueOnce([])
    await tap(button('寻宝记录'))
    expect(api.XbCjLog).toHaveBeenCalledWith({ lx: 1 })
    expect(document.querySelector('.hunt-log .log-empty')?.textContent).toBe(' 暂无寻宝数据 ')
    await tap(document.querySelector<HTMLElement>('.hunt-log .help'))
    expect(toasts).toEqual([['仅展示最近寻宝的20条信息', undefined]])

    // Real time has to pass here, as this file uses no faked timers; a second tap on the same
    // button within the second would be swallowed.
    await new Promise((r) => setTimeout(r, 1010)) // the button's throttle
    // `resdata` is JSON text holding pairs of item id and number. The last entry has neither a
    // readable date nor valid JSON: its date is shown as it came and its result stays empty,
    // without disturbing the other lines.
    api.XbCjLog.mockResolvedValueOnce([
      { CreatedAt: '2024-03-05T08:04:09', num: 10, resdata: '[[9001,1],[2001,3]]' },
      { CreatedAt: '2024-12-25T23:59:01', num: 1, resdata: '[[9002,1]]' },
      { CreatedAt: 'gestern', num: 1, resdata: 'not json' },
    ])
    await tap(button('寻宝记录'))
    const entries = [...document.querySelectorAll('.hunt-log .log-entry')]
    expect(entries.map((e) => e.querySelector('.log-result')!.textContent!.trim())).toEqual([
      '寻宝结果：普通剑灵匣×1、拔舌精魄×3',
      '寻宝结果：稀有剑灵匣×1',
      '寻宝结果：',
    ])
    expect(entries.map((e) => e.querySelector('.log-head')!.textContent)).toEqual([
      '2024-03-05 08:04:09寻宝10次',
      '2024-12-25 23:59:01寻宝1次',
      'gestern寻宝1次',
    ])
    expect(entries[0].querySelector('.log-result span')!.className).toBe('zbpz_1')
  })

  it('shows a server time as local time', () => {
    // Built from local parts and sent through UTC text, so the expected string holds in whatever
    // time zone the test runs.
    const at = new Date(2024, 0, 2, 3, 4, 5)
    expect(localDateTime(at.toISOString())).toBe('2024-01-02 03:04:05')
  })

  it('closes on the title and reports change 1', async () => {
    const w = await openPanel({})
    await tap(document.querySelector<HTMLElement>('.com-active .center-popup__title'))
    expect(w.emitted('change')).toEqual([[1]])
  })
})
