/*
 * Mounts the welfare panel with a real store and a mocked API, then works it only through clicks
 * on the rendered page. openPanel fills the character, mounts and opens the panel; tap and tab
 * drive it; the checks read the store, the recorded toasts, the page text and the API calls. An
 * answer without balances makes the panel work the charge out locally, while an answer with
 * balances is taken as it stands, and both ways are covered. Time moves only through later, so
 * throttles and the market countdown are deterministic. State shared between tests (toasts,
 * mounted panels, the page body, mock calls) is reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created through
 * vi.hoisted; a plain const would not be initialised yet when the panel's import asks for the
 * module.
 */
const api = vi.hoisted(() => ({
  GetInfo: vi.fn(),
  Buy: vi.fn(),
  DominLv: vi.fn(),
  LKInfo: vi.fn(),
  LKMerts: vi.fn(),
  Purchase: vi.fn(),
  Convert: vi.fn(),
  GetActorInfo: vi.fn(),
}))
vi.mock('@/api', () => api)

import ComWelfare from './com_welfare.vue'

const toasts: string[] = []
/**
 * Stands in for the toast component: it exposes the same show call but only records the text, so
 * tests can compare the messages and their order.
 */
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})
/**
 * A rejection carrying the name ApiError. The tests that use it expect no toast from the panel
 * itself and no change to the store.
 */
const refused = () => Object.assign(new Error('refused'), { name: 'ApiError' })

/**
 * A shop offer with overridable fields. Here discount is the VIP price of one piece: three pieces
 * cost 300 at the plain price and 285 at the VIP price.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  id: 3,
  wpid: 9010,
  price: 100,
  discount: 95,
  limit: 0,
  shownum: true,
  ...over,
})
const shop = { lists: [offer()], time: 0 }
/**
 * On the black market discount is only shown, as 8折, and the price of 800 is what gets charged.
 * The time is the number of seconds until the market refreshes.
 */
const black = (time: number) => ({
  lists: [offer({ id: 90001, wpid: 5001, price: 800, discount: 8, shownum: false })],
  time,
})

/**
 * Panels still to be unmounted after the test. A test that unmounts its own panel must take it off
 * this list, or it would be unmounted twice.
 */
const mounted: { unmount(): void }[] = []
async function openPanel(actor: Record<string, unknown>) {
  // The character is set before mounting, and the test's own fields come last so that they win
  // over the defaults. This needs the Pinia instance that beforeEach activates.
  useCounterStore().actor = { name: '甲', merits: 10000, domind: 0, zcoins: 0, vip: 0, ...actor }
  const w = mount(ComWelfare, {
    global: { stubs: { QuickMessage, ZeroLoading: true } },
    attachTo: document.body,
  })
  mounted.push(w)
  ;(w.vm as unknown as { open: () => void }).open()
  // Lets the first GetInfo answer arrive and render, so callers can look for offers right away.
  await flushPromises()
  return w
}

const body = () => document.body.textContent ?? ''
const actor = () => useCounterStore().actor
/**
 * Finds a button by its exact trimmed label and throws when there is none, so a lookup is also a
 * check. The root narrows the search where a label occurs twice, such as 确认 in both popups.
 */
function button(label: string, root: ParentNode = document): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.trim() === label)
  if (!b) throw new Error('no button ' + label)
  return b
}
const buyPopup = () => document.querySelector<HTMLElement>('.welfare-buy')
const convertPopup = () => document.querySelector<HTMLElement>('.welfare-convert')
/**
 * A closed popup may stay in the document with display none, so being found is not enough to count
 * as visible. Only the element's own inline style is looked at.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none'
async function tap(el: HTMLElement | null | undefined) {
  el!.click()
  await flushPromises()
}
/** Moves the clock on: past the buttons' throttle, or through a countdown. */
async function later(ms = 400) {
  vi.advanceTimersByTime(ms)
  await flushPromises()
}
/**
 * The search is limited to the top row because 商城 is also the label of a sub-tab inside the shop.
 */
const tab = (label: string) => tap(button(label, document.querySelector('.com-welfare .tabs')!))

describe('functions panel', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // This forgets calls but keeps implementations, which is why the default answers are set again
    // below: some tests replace GetInfo's or GetActorInfo's for good.
    vi.clearAllMocks()
    // Only intervals and the date are faked. Timeouts stay real and do not move with later.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    toasts.length = 0
    document.body.innerHTML = ''
    api.GetInfo.mockImplementation(async ({ lx }: { lx: number }) => (lx === 1 ? shop : black(0)))
    // The reload after a level or a card stays unanswered unless a test answers it.
    api.GetActorInfo.mockReturnValue(new Promise(() => {}))
  })
  afterEach(() => {
    // Unmounting comes before the real timers return, so an interval the panel clears on its way
    // out is still cleared by the fake clearInterval that knows its id. The splice leaves the list
    // empty for the next test.
    mounted.splice(0).forEach((w) => w.unmount())
    vi.useRealTimers()
  })

  // The VIP price starts at VIP 2. VIP 1 therefore sees one line and pays 3 × 100 = 300, while VIP
  // 3 sees both prices and pays 3 × 95 = 285.
  it.each([
    // vip, lines of the buy popup at 3 pieces, golden lotus left after buying them
    [1, [' 消耗:300'], 10000 - 300],
    [3, ['原价:300', 'Vip价:285(5%)'], 10000 - 285],
  ])('shop at VIP %i: the buy popup and the local charge', async (vip, lines, left) => {
    await openPanel({ vip })
    expect(api.GetInfo).toHaveBeenCalledWith({ lx: 1 })
    expect(body()).toContain('金莲 :10000')
    const cell = document.querySelector<HTMLElement>('.offer[data-id="3"]')!
    expect(cell.textContent).toBe('强化丹(普)售价:100')
    await tap(cell)
    const p = buyPopup()!
    expect(p.textContent).toContain('强化成功率+2%')
    // The stepper starts at 1, so two taps make 3 pieces.
    await tap(p.querySelector<HTMLElement>('.van-stepper__plus'))
    await tap(p.querySelector<HTMLElement>('.van-stepper__plus'))
    expect([...p.querySelectorAll('.buy-cost')].map((e) => e.textContent)).toEqual(lines)
    // An empty answer names no balance, so the panel has to subtract the cost itself.
    api.Buy.mockResolvedValueOnce({})
    await tap(button('确认', p))
    expect(api.Buy).toHaveBeenCalledWith({ id: 3, num: 3 })
    expect(actor().merits).toBe(left)
    expect(toasts).toEqual(['购买成功'])
    expect(visible(buyPopup())).toBe(false)
  })

  it('a refused purchase charges nothing and keeps the popup open', async () => {
    await openPanel({})
    await tap(document.querySelector<HTMLElement>('.offer'))
    api.Buy.mockRejectedValueOnce(refused())
    await tap(button('确认', buyPopup()!))
    expect(actor().merits).toBe(10000)
    expect(visible(buyPopup())).toBe(true)
    expect(toasts).toEqual([])
  })

  it('black market: discount and limit, no stepper, the refresh countdown and its reload', async () => {
    api.GetInfo.mockImplementation(async ({ lx }: { lx: number }) => (lx === 1 ? shop : black(3)))
    await openPanel({ vip: 5 })
    await tap(button('黑市'))
    expect(api.GetInfo).toHaveBeenLastCalledWith({ lx: 2 })
    const cell = document.querySelector<HTMLElement>('.offer')!
    expect(cell.textContent).toBe('装备转移符折扣:8折限购:0/3售价:800')
    // The 3 seconds answered are shown as hours, minutes and seconds, and each second of the fake
    // clock takes one off.
    expect(body()).toContain('下次刷新：00:00:03')
    await later(1000)
    expect(body()).toContain('下次刷新：00:00:02')

    await tap(cell)
    expect(buyPopup()!.querySelector('.van-stepper')).toBeNull()
    expect(buyPopup()!.textContent).toContain(' 消耗:800') // no VIP price on the black market
    api.Buy.mockResolvedValueOnce({})
    await tap(button('确认', buyPopup()!))
    // 10000 - 800. VIP 5 would get the VIP price in the shop, but on the black market the discount
    // field of 8 must not be taken for a price.
    expect(actor().merits).toBe(9200)
    // The mock still answers a limit of 0, so 1/3 can only come from the panel counting the
    // purchase itself.
    expect(document.querySelector('.offer')!.textContent).toContain('限购:1/3')

    // Drops the calls made on opening, so the check below sees only the reload. The implementation
    // stays, so that reload is answered too.
    api.GetInfo.mockClear()
    // With the 1000 ms above this makes the full 3 seconds, at which the countdown ends.
    await later(2000)
    expect(api.GetInfo).toHaveBeenCalledWith({ lx: 2 })
    expect(toasts).toEqual(['购买成功', '黑市已刷新'])
  })

  it('a black-market answer with time 0 starts no countdown and shows 0', async () => {
    await openPanel({})
    await tap(button('黑市'))
    expect(body()).toContain('下次刷新：0')
    api.GetInfo.mockClear()
    await later(10_000)
    expect(api.GetInfo).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  // Each way of leaving is a function because its elements exist only once the panel is open. The
  // last one pops the panel off the list, so afterEach does not unmount it again.
  it.each([
    ['back to the shop', () => tap(button('商城', document.querySelector('.subtabs')!))],
    ['the VIP tab', () => tab('VIP')],
    ['the cards tab', () => tab('灵卡')],
    ['the realm-coin tab', () => tab('灵境')],
    ['closing by a tap outside', () => tap(document.querySelector<HTMLElement>('.van-overlay'))],
    ['removing the panel', async () => mounted.pop()!.unmount()],
  ])('leaving the black market by %s stops its countdown', async (_, leave) => {
    api.GetInfo.mockImplementation(async ({ lx }: { lx: number }) => (lx === 1 ? shop : black(2)))
    // The cards tab asks for this on showing; an empty answer reads as no card running.
    api.LKInfo.mockResolvedValue({})
    await openPanel({})
    await tap(button('黑市'))
    // Gets past the throttle while staying inside the 2 second countdown, so the countdown is
    // still running when the market is left.
    await later()
    await leave()
    api.GetInfo.mockClear()
    // Well past the 2 seconds: a countdown left running would have shown its toast and reloaded
    // the market by now.
    await later(5000)
    expect(toasts).not.toContain('黑市已刷新')
    expect(api.GetInfo).not.toHaveBeenCalledWith({ lx: 2 })
  })

  it('the shop tab keeps its sub-tab and asks again when shown again', async () => {
    await openPanel({})
    await tap(button('黑市'))
    await tab('VIP')
    // The market was already asked for above, so without this the check would pass on the old
    // call.
    api.GetInfo.mockClear()
    await tab('商城')
    expect(api.GetInfo).toHaveBeenCalledWith({ lx: 2 })
    expect(body()).toContain('下次刷新：')
  })

  // Diamonds stop at VIP 4, so there the upgrade line and its help disappear together while the
  // bonuses stay. VIP 0 has an upgrade line but no bonuses yet.
  it.each([
    // vip, shown upgrade line or none, bonus lines or none
    [0, ' 消耗 3600 钻石升级 ', null],
    [3, ' 消耗 19600 钻石升级 ', ['VIP加成如下:', '洞天门票基础+10', '金莲商城优惠:5%(不包含黑市)']],
    [4, null, ['VIP加成如下:', '洞天门票基础+15', '金莲商城优惠:6%(不包含黑市)']],
  ])('VIP tab at VIP %i', async (vip, up, bonus) => {
    await openPanel({ vip })
    await tab('VIP')
    expect(document.querySelector('.vip-level')!.textContent).toBe('VIP' + vip)
    expect(document.querySelector('.vip .help') !== null).toBe(up !== null)
    expect(document.querySelector('.vip-up span')?.textContent ?? null).toBe(up)
    const lines = [...document.querySelectorAll('.vip-bonus div')].map((e) => e.textContent)
    expect(lines).toEqual(bonus ?? [])
  })

  it('upgrading by diamonds takes the level cost and raises the level; the help says the limit', async () => {
    await openPanel({ vip: 1, domind: 10000 })
    await tab('VIP')
    await tap(document.querySelector<HTMLElement>('.vip .help'))
    // A null answer carries no balance, so the level's cost is taken off locally: 10000 - 7600 =
    // 2400.
    api.DominLv.mockResolvedValueOnce(null)
    await tap(button('钻石升级'))
    expect([actor().domind, actor().vip]).toEqual([10000 - 7600, 2])
    expect(toasts).toEqual(['钻石最多升级到VIP4', '升级成功'])
    api.DominLv.mockRejectedValueOnce(refused())
    // Without this wait the throttle would swallow the second tap, and the unchanged balance would
    // prove nothing about a refusal.
    await later()
    await tap(button('钻石升级'))
    expect([actor().domind, actor().vip]).toEqual([10000 - 7600, 2])
  })

  it('cards: statuses, final bonus and the claim, which turns into "已领取" at once', async () => {
    // The first number of each pair decides whether a card runs. The date is printed as sent and
    // not compared with the clock.
    api.LKInfo.mockResolvedValueOnce({
      tqinfo: {
        1: [1, '2025-02-01 10:00:00'],
        2: [0, ''],
        3: [0, ''],
        4: [1, '2035-01-01 10:00:00'],
        5: [0, ''],
      },
      tqactive: true,
      wpsjnum: 7,
      reduction: 9,
      Bonus: 13,
      ticket: 500,
      islq: false,
    })
    await openPanel({ merits: 10 })
    await tab('灵卡')
    expect(api.LKInfo).toHaveBeenCalledTimes(1)
    expect([...document.querySelectorAll('.card-status')].map((e) => e.textContent)).toEqual([
      '有效期:2025-02-01 10:00:00',
      '未激活',
      '未激活',
      '有效期:2035-01-01 10:00:00',
      '未激活',
    ])
    // These lines are the card's fixed texts, whereas the final bonus below is built from the
    // numbers in the answer: 7, 9, 13 and 500.
    expect(document.querySelector('.card[data-card="5"] .card-lines')!.textContent).toBe(
      '最大上架数+20交易减免+25%洞天门票+30%每日领金莲1000',
    )
    expect(document.querySelector('.final')!.textContent).toContain(
      '最终加成最大上架数+7交易减免+9%洞天门票+13%每日领金莲500',
    )
    await tap(document.querySelector<HTMLElement>('.card[data-card="5"] .help'))
    api.LKMerts.mockResolvedValueOnce(500)
    await tap(button('领取金莲'))
    // The 10 held plus the 500 claimed.
    expect(actor().merits).toBe(510)
    const done = button('已领取')
    expect(done.hasAttribute('disabled')).toBe(true)
    expect(toasts).toEqual(['当玄武、朱雀、白虎、青龙同时激活会合并晋升为神龙卡', '领取成功'])
  })

  it('cards: none active shows "未开启" for 玄武卡 and no claim', async () => {
    // A card without an entry counts as not running and shows its own text for that, which for the
    // first card is 未开启 and for the others 未激活.
    api.LKInfo.mockResolvedValueOnce({ tqinfo: {}, tqactive: false })
    await openPanel({})
    await tab('灵卡')
    expect(document.querySelector('.card-status')!.textContent).toBe('未开启')
    expect(document.querySelector('.final')).toBeNull()
  })

  // The first row offers the next level, so VIP 0 sees Vip1 for 18 coins. At VIP 12, the top, that
  // row is gone and the optional lookup gives null.
  it.each([
    [0, ['Vip1', '玄武卡', '朱雀卡', '白虎卡', '青龙卡', '钻石'], '18'],
    [12, ['玄武卡', '朱雀卡', '白虎卡', '青龙卡', '钻石'], null],
  ])('realm coins at VIP %i: the rows', async (vip, names, vipCost) => {
    await openPanel({ vip })
    await tab('灵境')
    const rows = [...document.querySelectorAll('.coin-row[data-lx]')]
    expect(rows.map((r) => r.firstElementChild!.textContent)).toEqual(names)
    expect(document.querySelector('.coin-row[data-lx="1"] span:nth-child(2)')?.textContent ?? null).toBe(
      vipCost,
    )
  })

  it('realm coins: a VIP level and a card are mirrored, a refusal changes nothing', async () => {
    await openPanel({ vip: 2, zcoins: 300 })
    await tab('灵境')
    // Answers both purchases below; the single rejection queued later goes ahead of it for the
    // third.
    api.Purchase.mockResolvedValue(null)
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="1"] .buy'))
    expect(api.Purchase).toHaveBeenLastCalledWith({ lx: 1 })
    // Level 3 costs 30 coins: 300 - 30 = 270. The reload stays unanswered, so these are the
    // locally mirrored values.
    expect([actor().zcoins, actor().vip]).toEqual([270, 3])
    expect(document.querySelector('.coin-row[data-lx="1"]')!.textContent).toContain('Vip4')
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="5"] .buy'))
    expect(api.Purchase).toHaveBeenLastCalledWith({ lx: 5 })
    // 青龙卡 costs 198: 270 - 198 = 72, and a card leaves the level alone.
    expect([actor().zcoins, actor().vip]).toEqual([72, 3])
    api.Purchase.mockRejectedValueOnce(refused())
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="4"] .buy'))
    expect(actor().zcoins).toBe(72)
    expect(toasts).toEqual(['购买成功', '购买成功'])
  })

  it.each<[string, string, { zcoins?: number; domind?: number; vip: number }]>([
    ['a VIP level by realm coins', 'coin', { zcoins: 12, vip: 1 }],
    ['a card', 'card', { zcoins: 20, vip: 0 }],
    ['a VIP level by diamonds', 'diamonds', { domind: 400, vip: 1 }],
  ])('%s: the balance is the one answered, then the character is reloaded once', async (_, how, answer) => {
    // The store's balance is stale (a purchase elsewhere): subtracting from it would read below 0.
    await openPanel({ vip: 0, zcoins: 0, domind: 3600 })
    // The reloaded character holds trade, which neither the opened character nor the purchase
    // answer has, so matching it proves that the reload reached the store.
    const fresh = { vip: answer.vip, trade: answer.vip, zcoins: answer.zcoins ?? 0, domind: 400 }
    api.GetActorInfo.mockResolvedValue({ Actor: fresh, Tqk: { wpsjnum: 2, reduction: 3 } })
    if (how === 'diamonds') {
      api.DominLv.mockResolvedValueOnce(answer)
      await tab('VIP')
      await tap(button('钻石升级'))
    } else {
      api.Purchase.mockResolvedValueOnce(answer)
      await tab('灵境')
      await tap(document.querySelector<HTMLElement>(`.coin-row[data-lx="${how === 'coin' ? 1 : 2}"] .buy`))
    }
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
    expect(actor()).toMatchObject(fresh)
    expect(useCounterStore().tqk).toEqual({ wpsjnum: 2, reduction: 3 })
  })

  // Local arithmetic would give other numbers, such as 1 - 1 = 0 coins instead of the 4 answered.
  // Unlike a level or a card, these purchases do not reload the character.
  it('answered balances are taken as they stand by the other purchases too', async () => {
    await openPanel({ merits: 0, zcoins: 1, domind: 0 })
    await tap(document.querySelector<HTMLElement>('.offer[data-id="3"]'))
    api.Buy.mockResolvedValueOnce({ merits: 777 })
    await tap(button('确认', buyPopup()!))
    expect(actor().merits).toBe(777)
    await tab('灵境')
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="0"] .buy'))
    api.Convert.mockResolvedValueOnce({ zcoins: 4, domind: 100 })
    await tap(button('确认', convertPopup()!))
    expect([actor().zcoins, actor().domind]).toEqual([4, 100])
    expect(api.GetActorInfo).not.toHaveBeenCalled()
  })

  // In the second row two taps raise the amount to 3 while 3 coins are held; the balance then
  // falls to 2, so the check has to happen at confirm and not only in the stepper.
  it.each([
    // coins held when the popup opens, taps on plus, coins held at confirm
    ['no realm coins at all: the amount 1 is refused', 0, 0, 0],
    ['an amount the balance no longer covers is refused', 3, 2, 2],
  ])('conversion: %s locally', async (_, held, plus, atConfirm) => {
    await openPanel({ zcoins: held })
    await tab('灵境')
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="0"] .buy'))
    const p = convertPopup()!
    for (let i = 0; i < plus; i++) await tap(p.querySelector<HTMLElement>('.van-stepper__plus'))
    // Changes the store behind the open popup, as spending elsewhere would.
    actor().zcoins = atConfirm
    await tap(button('确认', p))
    expect(api.Convert).not.toHaveBeenCalled()
    expect(toasts).toEqual(['灵境币不足'])
    expect(visible(convertPopup())).toBe(true)
  })

  it('conversion: the amount within the balance buys 100 diamonds a coin', async () => {
    await openPanel({ zcoins: 3, domind: 5 })
    await tab('灵境')
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="0"] .buy'))
    const p = convertPopup()!
    expect(p.textContent).toContain('灵境币兑换钻石1:100')
    expect(p.textContent).toContain(' 灵境币:3')
    // Five taps from 1 would reach 6, but only 3 coins are held.
    for (let i = 0; i < 5; i++) await tap(p.querySelector<HTMLElement>('.van-stepper__plus'))
    expect(p.textContent).toContain(' 转换钻石:300') // the stepper stops at the balance
    api.Convert.mockResolvedValueOnce(null)
    await tap(button('确认', p))
    expect(api.Convert).toHaveBeenCalledWith({ num: 3, lx: 2 })
    // 3 - 3 coins, and 5 + 3 × 100 diamonds.
    expect([actor().zcoins, actor().domind]).toEqual([0, 305])
    expect(toasts).toEqual(['购买钻石×300成功'])
    expect(visible(convertPopup())).toBe(false)
  })

  it('a tap on the realm-coin tab sets the conversion amount back to 1', async () => {
    await openPanel({ zcoins: 9 })
    await tab('灵境')
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="0"] .buy'))
    await tap(convertPopup()!.querySelector<HTMLElement>('.van-stepper__plus'))
    expect(convertPopup()!.textContent).toContain(' 转换钻石:200')
    await tap(button('取消', convertPopup()!))
    // The same tab was tapped before and the clock has not moved since, so without this the
    // throttle would ignore the second tap and the amount would stay at 2.
    await later()
    await tab('灵境')
    await tap(document.querySelector<HTMLElement>('.coin-row[data-lx="0"] .buy'))
    expect(convertPopup()!.textContent).toContain(' 转换钻石:100')
  })
})
