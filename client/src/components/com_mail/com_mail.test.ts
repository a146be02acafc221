/*
 * Covers the mail rules as plain functions and then the mounted panel: listing, taking, deleting
 * and closing. openMail sets the GetMail answer, mounts the panel and opens it; the API is mocked,
 * while the store is real, so balance changes are read straight from the actor. Toasts are
 * collected by a stub in one array shared by the tests, which is emptied before each panel test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

const api = vi.hoisted(() => ({
  GetMail: vi.fn(),
  ReceiveMail: vi.fn(),
  AllReceiveMail: vi.fn(),
  Delmail: vi.fn(),
  GetActorInfo: vi.fn(),
}))
vi.mock('@/api', () => api)

import { button, refusal, tap } from '../com_role/fixture'
import ComMail from './com_mail.vue'
import { parseItems, shortTime } from './mail'

const toasts: string[] = []
/**
 * Stands in for the toast component: the panel calls the exposed show, and the message lands in
 * toasts in call order.
 */
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

/**
 * Installed as Vue's error handler. A refused API call that escapes a panel handler is expected
 * here and swallowed; any other error is thrown on, so a real bug is not hidden.
 */
function ignoreRefusal(err: unknown) {
  if ((err as Error)?.name !== 'ApiError') throw err
}

/**
 * A record as the server sends it, with items as JSON text rather than an object. By default it is
 * not taken and holds nothing; over replaces single fields.
 */
const mail = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  ispicked: 0,
  isread: 0,
  items: '{}',
  title: '标题' + id,
  content: '正文' + id,
  timeout: 3600,
  ...over,
})

async function openMail(list: unknown[]) {
  api.GetMail.mockResolvedValue(list)
  const w = mount(ComMail, {
    global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return w
}

const shownTitle = () => document.querySelector('.shown-title')?.textContent
const rows = () => [...document.querySelectorAll<HTMLElement>('.row')]

describe('the short remaining time', () => {
  // Units are rounded down, never up: 7199 seconds are 119 whole minutes, and so 1 hour. Negative
  // and unreadable values both end at 0.
  it.each([
    [25 * 3600, '1天'],
    [2 * 3600, '2小时'],
    [2 * 3600 - 1, '1小时'],
    [60, '1分钟'],
    [59, '59秒'],
    [0, '0秒'],
    [59.9, '59秒'],
    [-5, '0秒'],
    ['abc', '0秒'],
    [15 * 86400, '15天'],
  ])('%s seconds read "%s"', (s, text) => {
    expect(shortTime(s)).toBe(text)
  })
})

describe('attached items', () => {
  // Empty text fails in JSON.parse and an array is turned away, so both give no items. In the last
  // case 0 is not positive and "x" reads as 0, so both entries drop out.
  it.each([
    ['{"1":100,"1001":2}', { '1': 100, '1001': 2 }],
    ['{}', {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['{"1":0,"2":"x"}', {}],
  ])('%j reads as %j', (raw, items) => {
    expect(parseItems(raw)).toEqual(items)
  })
})

describe('mail panel', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    document.body.innerHTML = ''
    // Emptied in place, because the stub keeps pushing to this same array.
    toasts.length = 0
    vi.clearAllMocks()
  })

  it('with no mail shows only "暂无邮件"', async () => {
    await openMail([])
    expect(document.querySelector('.mail-body')?.textContent?.trim()).toBe('暂无邮件')
    expect(document.body.textContent).not.toContain('全部领取')
  })

  it('shows the first mail with its items, the count and a row per mail', async () => {
    await openMail([
      mail(7, { items: '{"1":100,"1001":3}', timeout: 25 * 3600 }),
      mail(8, { ispicked: 1, timeout: 59 }),
    ])
    expect(shownTitle()).toBe('标题7')
    // Item ids are turned into names: 1 reads as 金莲 and 1001 as 拔舌灵魄.
    expect(document.querySelector('.shown')?.textContent).toContain('物品内容:金莲×100拔舌灵魄×3')
    expect(document.querySelector('.total')?.textContent).toBe(' 总2件 ')
    expect(rows().map((r) => r.querySelector('.row-time')?.textContent)).toEqual(['1天', '59秒'])
    // "领取" only on the mail whose items are still there
    expect(rows().map((r) => !!r.querySelector('.take'))).toEqual([true, false])
    expect(rows()[0].classList.contains('marked')).toBe(true)
  })

  it('taking a mail raises the golden lotus at once, says three toasts, and marks the first row again', async () => {
    useCounterStore().actor = { merits: 50, domind: 7 }
    await openMail([mail(7, { items: '{"1":100,"1001":1}' }), mail(8)])
    // Moves the selection off the first mail, so that a later return to it can be seen.
    await tap(rows()[1])
    expect(shownTitle()).toBe('标题8')
    // The reload is slow: the balance must not wait for it.
    api.GetMail.mockReturnValue(new Promise(() => undefined))
    api.ReceiveMail.mockResolvedValue([
      { id: 1, count: 100 },
      { id: 1001, count: 1 },
    ])
    await tap(rows()[0].querySelector<HTMLElement>('.take'))
    expect(api.ReceiveMail).toHaveBeenCalledWith({ id: 7 })
    // 50 + 100 from item 1; item 1001 is no balance, and the 7 diamonds stay as they were.
    expect(useCounterStore().actor.merits).toBe(150)
    expect(useCounterStore().actor.domind).toBe(7)
    expect(toasts).toEqual(['领取成功,获得', '金莲×100', '拔舌灵魄×1'])

    api.GetMail.mockResolvedValue([mail(7, { ispicked: 1 }), mail(8)])
    api.AllReceiveMail.mockResolvedValue([{ id: 2, count: 30 }])
    // The second mail is selected again, so the check below proves that taking all jumps back to
    // the first.
    await tap(rows()[1])
    await tap(button('全部领取'))
    // 7 + 30 from item 2, the diamonds.
    expect(useCounterStore().actor.domind).toBe(37)
    expect(shownTitle()).toBe('标题7')
    expect(rows()[0].classList.contains('marked')).toBe(true)
  })

  it.each([
    ['an empty list', (answer: (v: unknown) => void) => answer([])],
    ['a refusal', (_answer: unknown, refuse: (e: unknown) => void) => refuse(refusal())],
  ])('says "暂无邮件" only once the first answer is there, not while it loads: %s', async (_what, settle) => {
    let answer: (v: unknown) => void = () => {}
    let refuse: (e: unknown) => void = () => {}
    // Hands the promise's resolve and reject out to the test, so the load stays pending until
    // settle picks one. openMail is no use here, since its answer arrives at once.
    api.GetMail.mockReturnValue(new Promise((r, f) => ((answer = r), (refuse = f))))
    mount(ComMail, {
      global: { stubs: { QuickMessage, ZeroLoading: true } },
      attachTo: document.body,
    }).vm.open()
    await flushPromises()
    expect(document.querySelector('.com-mail')).not.toBeNull()
    expect(document.body.textContent).not.toContain('暂无邮件')
    settle(answer, refuse)
    await flushPromises()
    expect(document.body.textContent).toContain('暂无邮件')
  })

  // Ids 20004 to 20019 count as privileges, so the first two cases need a new load of the
  // character. Item 1 lies outside that range and is simply added to the balance.
  it.each([
    ['a VIP level', { id: 20004, count: 1 }, 1],
    ['a card', { id: 20016, count: 1 }, 1],
    ['golden lotus only', { id: 1, count: 5 }, 0],
  ])('taking %s reloads the character %i time(s)', async (_what, item, reloads) => {
    useCounterStore().actor = { vip: 0, trade: 0, merits: 0 }
    await openMail([mail(7, { items: JSON.stringify({ [item.id]: item.count }) })])
    api.ReceiveMail.mockResolvedValue([item])
    // Differs from the actor in the store, so a match afterwards shows the answer was really taken
    // over.
    api.GetActorInfo.mockResolvedValue({ Actor: { vip: 1, trade: 1, domind: 1800, merits: 0 } })
    await tap(rows()[0].querySelector<HTMLElement>('.take'))
    expect(api.GetActorInfo).toHaveBeenCalledTimes(reloads)
    if (reloads) expect(useCounterStore().actor).toMatchObject({ vip: 1, trade: 1, domind: 1800 })
  })

  it('a refused take or delete changes nothing; an accepted delete reloads and says "删除成功"', async () => {
    useCounterStore().actor = { merits: 50 }
    await openMail([mail(7, { items: '{"1":100}' })])
    api.ReceiveMail.mockRejectedValue(refusal())
    api.Delmail.mockRejectedValue(refusal())
    await tap(rows()[0].querySelector<HTMLElement>('.take'))
    await tap(button('一键删除'))
    expect(useCounterStore().actor.merits).toBe(50)
    expect(toasts).toEqual([])
    // The single call is the one from opening; neither refusal triggered a reload.
    expect(api.GetMail).toHaveBeenCalledTimes(1)

    // The same button was tapped a moment ago; the pause keeps the second tap from being dropped
    // as a repeat.
    await new Promise((r) => setTimeout(r, 310))
    api.Delmail.mockResolvedValue(null)
    api.GetMail.mockResolvedValue([])
    await tap(button('一键删除'))
    expect(toasts).toEqual(['删除成功'])
    expect(document.body.textContent).toContain('暂无邮件')
  })

  it('reports change 1 when closed', async () => {
    const w = await openMail([])
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    // Exactly one event, carrying 1.
    expect(w.emitted('change')).toEqual([[1]])
  })
})
