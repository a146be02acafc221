/*
 * Drives the market tab through the document as a player would: it mounts the component over a
 * mocked api, opens it, taps elements by their text and reads back the page, the requests and the
 * toasts. `openTab` prepares the store and the first answers before mounting, and the later
 * answers are set just before the tap that asks for them. The cases cover paging, the trade log,
 * buying, viewing and taking off. Cases share the api mocks and the toast array, which are cleared
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useCounterStore } from '@/stores/counter'

/**
 * Created through `vi.hoisted` so that the hoisted `vi.mock` factory can reach it. A function
 * returns undefined until a case gives it an answer.
 */
const api = vi.hoisted(() => ({
  GetMarket: vi.fn(),
  MyMarket: vi.fn(),
  GetMarketLog: vi.fn(),
  PayMarket: vi.fn(),
  MyMarketOff: vi.fn(),
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
}))
vi.mock('@/api', () => api)

import ComTown from './com_town.vue'

const toasts: string[] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

// As in the app: a refusal has already been reported by the api client, so it is no error here.
function ignoreRefusal(err: unknown) {
  // Any other error is thrown again, so a real fault in a handler still fails the test.
  if ((err as Error)?.name !== 'ApiError') throw err
}
/**
 * Builds a new error on each call, with the name that `ignoreRefusal` lets pass.
 */
const refusal = () => Object.assign(new Error('refused'), { name: 'ApiError' })

/**
 * A listing priced per piece (`jylx` 1): 20 pieces at 15 diamonds each. Overrides are spread last
 * and win.
 */
const stack = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '拔舌灵魄',
  pz: 1,
  count: 20,
  price: 15,
  jylx: 1,
  jytype: 3,
  equipid: 1001,
  ...over,
})
/**
 * A piece of equipment (`jytype` 1) sold at one price for the lot, with the extra fields the
 * equipment views read.
 */
const sword = (over: Record<string, unknown> = {}) => ({
  id: 8,
  name: '拔舌剑',
  pz: 2,
  count: 1,
  price: 300,
  jylx: 2,
  jytype: 1,
  type: 1,
  equipid: 1,
  lv: 1,
  mainsx: 82,
  attr: 120,
  qhlv: 0,
  qhattr: 0,
  ...over,
})
/**
 * `total` counts only the rows given here, even when `allpage` claims more pages.
 */
const pageOf = (list: unknown[], page = 1, allpage = 1) => ({ list, page, allpage, total: list.length })

const text = () => document.body.textContent ?? ''
/**
 * A popup that is in the document but hidden does not count, so undefined means closed as well as
 * never opened.
 */
function popup(title: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (p) => p.style.display !== 'none' && p.querySelector('.center-popup__title')?.textContent === title,
  )
}
/**
 * Pass a popup as `root` when its label may also occur elsewhere on the page.
 */
function button(label: string, root: ParentNode = document): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.trim() === label)
  if (!b) throw new Error('no button ' + label)
  return b
}
function byText(selector: string, label: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (x) => x.textContent?.trim() === label,
  )
  if (!el) throw new Error(`no ${selector} ${label}`)
  return el
}
/**
 * Accepts null so that lookups can be passed straight in, and waits for the promises the click
 * started, so the next line sees the redrawn page.
 */
async function tap(el: HTMLElement | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await flushPromises()
}
/**
 * Waits 310 ms of real time so that a throttle has run out before a control is tapped again.
 */
const afterThrottle = () => new Promise((r) => setTimeout(r, 310))
const arrow = (name: '上一页' | '下一页') => document.querySelector<HTMLElement>(`[aria-label="${name}"]`)

/** Mounts the tab as the main page does and opens it on `market` (the first GetMarket answer). */
async function openTab(market: unknown, worn: unknown[] = [], domind = 1000) {
  // The actor and both answers have to be in place before `open` runs, because opening sends the
  // first requests.
  useCounterStore().actor = { name: '甲', trade: 1, domind }
  api.GetMarket.mockResolvedValue(market)
  api.RoleInfo.mockResolvedValue({ equiplist: worn, rolesx: {} })
  const w = mount(ComTown, {
    global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
    attachTo: document.body,
  })
  // The cast tells TypeScript about the `open` method that the component offers its parent.
  await (w.vm as unknown as { open: () => Promise<void> }).open()
  await flushPromises()
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Resets the recorded calls, so counts start at zero, but not the answers: one set by an earlier
  // case stays until it is replaced.
  vi.clearAllMocks()
  toasts.length = 0
  document.body.innerHTML = ''
})

describe('market tab', () => {
  it('opens on the first page of equipment and shows each listing with its price and kind', async () => {
    await openTab(pageOf([stack(), sword()]))
    expect(api.GetMarket).toHaveBeenCalledWith({ jytype: 1, page: 1, name: '' })
    expect(api.RoleInfo).toHaveBeenCalledTimes(1)
    // With the whitespace gone, count and price run together: "2015钻" is 20 pieces at 15, and
    // "1300钻" is 1 piece at 300.
    const rows = [...document.querySelectorAll('.listing')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual(['拔舌灵魄数量：2015钻(单价)购买', '拔舌剑数量：1300钻(一口价)购买'])
    expect(text()).toContain('1/1')
    expect(text()).toContain('共1页')
    expect(text()).not.toContain('暂无数据')
  })

  it('pages within its bounds and says so at either end without asking', async () => {
    await openTab(pageOf([stack()], 1, 3))
    await tap(arrow('上一页'))
    expect(toasts).toEqual(['已经是第一页了'])
    expect(api.GetMarket).toHaveBeenCalledTimes(1)

    // The request asks for page 2 but the answer says 3. The pager follows the answer, so the next
    // tap is already at the end.
    api.GetMarket.mockResolvedValue(pageOf([stack()], 3, 3))
    await tap(arrow('下一页'))
    expect(api.GetMarket).toHaveBeenLastCalledWith({ jytype: 1, page: 2, name: '' })
    expect(text()).toContain('3/3')
    await afterThrottle()
    await tap(arrow('下一页'))
    expect(toasts).toEqual(['已经是第一页了', '已经是最后一页了'])
    expect(api.GetMarket).toHaveBeenCalledTimes(2)
  })

  it('keeps the page of the request when the type changes or a search is made', async () => {
    // The answer puts the tab on page 2, and that number goes along with the changed type and with
    // the search.
    await openTab(pageOf([stack()], 2, 3))
    await tap(byText('.van-radio', '道具'))
    expect(api.GetMarket).toHaveBeenLastCalledWith({ jytype: 2, page: 2, name: '' })
    const input = document.querySelector<HTMLInputElement>('.search-input')!
    // `%` and `_` must reach the api call exactly as typed.
    input.value = '100%_灵魄'
    input.dispatchEvent(new Event('input'))
    await tap(button('查询'))
    expect(api.GetMarket).toHaveBeenLastCalledWith({ jytype: 2, page: 2, name: '100%_灵魄' })
  })

  it('reads the log by side and starts again from "全部" each time the log tab is entered', async () => {
    await openTab(pageOf([]))
    expect(text()).toContain('暂无数据')
    api.GetMarketLog.mockResolvedValue(
      pageOf([
        { time: '灵境历3年 05:06', tradelx: 1, name: '拔舌灵魄', pz: 1, count: 4, price: 60 },
        { time: '灵境历3年 05:07', tradelx: 2, name: '拔舌剑', pz: 2, count: 0, price: 210 },
      ]),
    )
    await tap(button('交易记录'))
    // The request's `jylx` is the filter's id (1 all, 3 sold), a different numbering from a row's
    // `tradelx`, where 1 is bought and 2 stands for a sale here.
    expect(api.GetMarketLog).toHaveBeenLastCalledWith({ jylx: 1, page: 1 })
    const rows = [...document.querySelectorAll('.log')].map((r) => r.textContent?.replace(/\s+/g, ''))
    // The row with count 0 shows no "×" part at all.
    expect(rows).toEqual(['灵境历3年05:06买入:拔舌灵魄×4花费:60', '灵境历3年05:07卖出:拔舌剑获得:210'])

    await tap(byText('.filter', '卖出'))
    expect(api.GetMarketLog).toHaveBeenLastCalledWith({ jylx: 3, page: 1 })
    expect(byText('.filter', '卖出').classList).toContain('current')
    await tap(button('交易市场'))
    await afterThrottle()
    await tap(button('交易记录'))
    expect(api.GetMarketLog).toHaveBeenLastCalledWith({ jylx: 1, page: 1 })
    expect(byText('.filter', '全部').classList).toContain('current')
  })

  it('a sale the log shows for the first time has the character reloaded once, for the diamonds', async () => {
    // Starts with 5 diamonds; the reloaded character has 215, which is the 210 of the sale on top.
    await openTab(pageOf([]), [], 5)
    api.GetActorInfo.mockResolvedValue({ Actor: { name: '甲', trade: 1, domind: 215 } })
    const sold = { time: '灵境历3年 05:07', tradelx: 2, name: '拔舌剑', pz: 2, count: 0, price: 210 }
    const bought = { time: '灵境历3年 05:06', tradelx: 1, name: '拔舌灵魄', pz: 1, count: 4, price: 60 }
    api.GetMarketLog.mockResolvedValue(pageOf([bought]))
    await tap(button('交易记录'))
    // A log with only a purchase gives no reason to reload.
    expect(api.GetActorInfo).not.toHaveBeenCalled()
    api.GetMarketLog.mockResolvedValue(pageOf([sold, bought]))
    await tap(byText('.filter', '卖出'))
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
    expect(useCounterStore().actor.domind).toBe(215)
    await afterThrottle()
    await tap(byText('.filter', '全部'))
    // The same sale under another filter is already known, so the count stays at 1.
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
    // Differs from the known sale only in its time, which is enough to make it a new one.
    api.GetMarketLog.mockResolvedValue(pageOf([{ ...sold, time: '灵境历3年 06:00' }, sold, bought]))
    await afterThrottle()
    await tap(byText('.filter', '卖出'))
    expect(api.GetActorInfo).toHaveBeenCalledTimes(2)
  })

  // Each row picks how the held request ends: `settle` gets both its resolve and its reject
  // function and calls one of them.
  it.each([
    ['an empty page', (answer: (v: unknown) => void) => answer(pageOf([]))],
    ['a refusal', (_answer: unknown, refuse: (e: unknown) => void) => refuse(refusal())],
  ])('says "暂无数据" only once the answer is there, not while it loads: %s', async (_what, settle) => {
    await openTab(pageOf([stack()]))
    let answer: (v: unknown) => void = () => undefined
    let refuse: (e: unknown) => void = () => undefined
    // The promise executor runs at once, so `answer` and `refuse` are the real functions before
    // the tap, and the request stays open until `settle` is called.
    api.GetMarketLog.mockReturnValueOnce(new Promise((r, f) => ((answer = r), (refuse = f))))
    await tap(button('交易记录'))
    expect(text()).not.toContain('暂无数据')
    settle(answer, refuse)
    await flushPromises()
    expect(text()).toContain('暂无数据')
  })

  it('shows only the answer to the newest request after a quick change of tab', async () => {
    await openTab(pageOf([]))
    let late: (v: unknown) => void = () => undefined
    // Holds back only the next market request; the one sent on opening has already been answered.
    api.GetMarket.mockReturnValueOnce(new Promise((r) => (late = r)))
    api.GetMarketLog.mockResolvedValue(
      pageOf([{ time: 't', tradelx: 1, name: '拔舌剑', pz: 2, count: 1, price: 9 }]),
    )
    await tap(button('交易市场'))
    await tap(button('交易记录'))
    // The older market answer arrives after the log is drawn. Were it accepted, the listing would
    // replace the log row and the pager would read 1/5.
    late(pageOf([stack()], 1, 5))
    await flushPromises()
    expect(document.querySelectorAll('.log')).toHaveLength(1)
    expect(document.querySelectorAll('.listing')).toHaveLength(0)
    expect(text()).toContain('1/1')
  })
})

describe('buying', () => {
  // Needs the purchase popup to be open. The events are dispatched by hand because setting the
  // value from script fires none.
  async function setQuantity(n: number) {
    const input = popup('购买页面')!.querySelector<HTMLInputElement>('.van-stepper__input')!
    input.value = String(n)
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await flushPromises()
  }

  it('buys 4 of 20 at 15 each: sends count 4, shows 60, and lowers the diamonds by 60 at once', async () => {
    await openTab(pageOf([stack()]))
    await tap(button('购买'))
    const p = popup('购买页面')!
    expect(p.textContent).toContain('物品数量:20')
    expect(p.textContent).toContain('Tips:购买后的物品绑定')
    await setQuantity(4)
    expect(p.textContent).toContain('价格(单价):60')
    api.PayMarket.mockResolvedValue(null)
    await tap(button('确认', p))
    expect(api.PayMarket).toHaveBeenCalledWith({ id: 7, count: 4 })
    // The purchase answer is null, so the balance is lowered in the client: 1000 - 4 × 15 = 940.
    expect(useCounterStore().actor.domind).toBe(940)
    expect(toasts).toEqual(['购买成功'])
    // The first call opened the tab; the second reloads the list after the purchase.
    expect(api.GetMarket).toHaveBeenCalledTimes(2)
    expect(popup('购买页面')).toBeUndefined()
    // the quantity starts again from 1
    await afterThrottle()
    await tap(button('购买'))
    expect(popup('购买页面')!.textContent).toContain('价格(单价):15')
  })

  it('offers no quantity for a lot and charges its price whatever the quantity', async () => {
    // The lot still holds 20 pieces, yet the request sends count 1 and the whole 300 is charged
    // once, leaving 700.
    await openTab(pageOf([stack({ id: 9, jylx: 2, price: 300 })]))
    await tap(button('购买'))
    const p = popup('购买页面')!
    expect(p.querySelector('.van-stepper')).toBeNull()
    expect(p.textContent).toContain('价格(一口价):300')
    api.PayMarket.mockResolvedValue(null)
    await tap(button('确认', p))
    expect(api.PayMarket).toHaveBeenCalledWith({ id: 9, count: 1 })
    expect(useCounterStore().actor.domind).toBe(700)
  })

  it('keeps the quantity when closed without buying, and changes nothing when refused', async () => {
    await openTab(pageOf([stack()]))
    await tap(button('购买'))
    await setQuantity(3)
    await tap(button('取消', popup('购买页面')))
    expect(popup('购买页面')).toBeUndefined()
    await afterThrottle()
    await tap(button('购买'))
    // The 3 survived the cancel: 3 × 15 = 45.
    expect(popup('购买页面')!.textContent).toContain('价格(单价):45')

    api.PayMarket.mockRejectedValue(refusal())
    await tap(button('确认', popup('购买页面')))
    expect(useCounterStore().actor.domind).toBe(1000)
    // After a refusal the popup stays open and the tab adds no toast of its own.
    expect(popup('购买页面')).toBeDefined()
    expect(toasts).toEqual([])
  })

  it('shows equipment by its quality, grade, realm and attribute', async () => {
    // `qhattr` is shown as a separate bonus behind the base attribute, hence "120+30".
    await openTab(pageOf([sword({ qhlv: 2, qhattr: 30 })]))
    await tap(button('购买'))
    const t = popup('购买页面')!.textContent!.replace(/\s+/g, '')
    expect(t).toContain('拔舌剑品质：星辰莲华品级：12级境界：拔舌境攻击：120+30')
    expect(t).not.toContain('价格')
  })
})

describe('view and take off', () => {
  // The worn piece has the same `type` 1 as the listed sword, which makes it the one to compare
  // with. With nothing worn, that half of the popup is left out.
  it.each([
    { worn: [], left: false },
    {
      worn: [{ id: 5, type: 1, equipid: 2, lv: 3, pz: 3, qhlv: 4, attr: 90, qhattr: 12, mainsx: 75 }],
      left: true,
    },
  ])('equipment beside the worn piece of its kind (worn: $left)', async ({ worn, left }) => {
    await openTab(pageOf([sword()]), worn)
    await tap(byText('.name', '拔舌剑'))
    const t = popup('查看')!.textContent!.replace(/\s+/g, '')
    expect(t).toContain('<查看装备>拔舌剑品质：星辰莲华品级：12级境界：拔舌境攻击：120')
    if (left) expect(t).toContain('<身穿装备>铁树斧+4品质：诸天星辉品级：5级境界：铁树境攻击：90+12')
    else expect(t).not.toContain('<身穿装备>')
  })

  it('items show their catalogue description and source', async () => {
    await openTab(pageOf([stack()]))
    await tap(byText('.name', '拔舌灵魄'))
    // Neither text is part of the mocked listing, so the popup has to look them up.
    const t = popup('查看')!.textContent!
    expect(t).toContain('描述:用于强化<拔舌境>装备')
    expect(t).toContain('获取途径:<拔舌境>副本地图掉落')
    expect(t).not.toContain('<查看装备>')
  })

  it('takes a consignment off and reloads the list', async () => {
    await openTab(pageOf([]))
    api.MyMarket.mockResolvedValue(pageOf([stack()]))
    await tap(button('我的寄售'))
    expect(api.MyMarket).toHaveBeenLastCalledWith({ page: 1 })
    api.MyMarketOff.mockResolvedValue(null)
    // Has to be replaced before the tap, because taking off reloads the list within that same tap.
    api.MyMarket.mockResolvedValue(pageOf([]))
    await tap(button('下架'))
    expect(api.MyMarketOff).toHaveBeenCalledWith({ id: 7 })
    expect(toasts).toEqual(['下架成功'])
    expect(api.MyMarket).toHaveBeenCalledTimes(2)
    expect(text()).toContain('暂无数据')
  })
})
