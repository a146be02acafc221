/*
 * Mounts the wish pool panel over a mocked API and a recording toast stub, then reads the page to
 * check loading, failed, successful and refused wishes, and a malformed answer. Each test queues
 * the load answer through openPool and the wish answer before the click, because the mocks hand
 * out queued answers in call order. Promises are flushed before the page is read. The mocks, toast
 * list and document body are shared, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

/**
 * vi.mock is lifted above the imports, so the object its factory returns must be hoisted too; a
 * plain const would not be initialized yet.
 */
const api = vi.hoisted(() => ({
  BnsWishInfo: vi.fn(),
  BnsWish: vi.fn(),
}))
vi.mock('@/api', () => api)

import WishPool from './wish_pool.vue'

const toasts: Array<[string, string | undefined]> = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }, color?: string) => toasts.push([o.msg, color]) })
    return () => h('div')
  },
})

const refused = () => Object.assign(new Error('refused'), { name: 'ApiError' })

const mounted: { unmount(): void }[] = []
async function openPool(state: unknown) {
  api.BnsWishInfo.mockResolvedValueOnce(state)
  // Attached to the body because the helpers below search the whole document, not the wrapper.
  const w = mount(WishPool, { global: { stubs: { QuickMessage } }, attachTo: document.body })
  mounted.push(w)
  ;(w.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return w
}

const text = (sel: string) => document.querySelector(sel)?.textContent?.trim()
const counters = () => [...document.querySelectorAll('.wish-pool .counter')].map((c) => c.textContent)
async function wish(lx: number) {
  document.querySelector<HTMLButtonElement>(`.quality[data-lx="${lx}"] button`)!.click()
  await flushPromises()
}

describe('wish pool', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    toasts.length = 0
    document.body.innerHTML = ''
  })
  // splice(0) empties the list as it hands the wrappers over, so a later test never unmounts them
  // again.
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  it('shows the tokens and the three counters against their pity limits; an empty ticker is absent', async () => {
    await openPool({ num: 7, info: [3, 29, 0], list: [] })
    expect(text('.tokens')).toBe('剑灵许愿符:7')
    expect([...document.querySelectorAll('.quality-name')].map((e) => e.textContent)).toEqual([
      '普通剑灵匣',
      '稀有剑灵匣',
      '传世剑灵匣',
    ])
    expect(counters()).toEqual(['3/10', '29/30', '0/50'])
    expect(document.querySelector('.luck')).toBeNull()
    // The first panel must go before the second opens, since querySelector takes the first match;
    // pop also keeps afterEach from unmounting it twice.
    mounted.pop()!.unmount()

    await openPool({ num: 1, info: [0, 0, 0], list: ['恭喜 白露 许愿获得稀有剑灵匣'] })
    expect(text('.luck')).toContain('恭喜 白露 许愿获得稀有剑灵匣')
  })

  it.each([
    [1, ['4/10', '29/30', '0/50']],
    [2, ['3/10', '30/30', '0/50']],
    [3, ['3/10', '29/30', '1/50']],
  ])(
    'a failed wish of quality %i raises its counter and spends a token, without a reload',
    async (lx, expected) => {
      await openPool({ num: 7, info: [3, 29, 0], list: [] })
      api.BnsWish.mockResolvedValueOnce({ num: 0 })
      await wish(lx)
      expect(api.BnsWish).toHaveBeenCalledWith({ lx })
      expect(counters()).toEqual(expected)
      expect(text('.tokens')).toBe('剑灵许愿符:6')
      expect(toasts).toEqual([['许愿失败,再接再厉~', '#00aa7f']])
      // The single call is the opening load; a second one would mean the failure had triggered a
      // reload.
      expect(api.BnsWishInfo).toHaveBeenCalledTimes(1)
    },
  )

  it.each([
    [1, '许愿成功~,获得普通剑灵匣', '#00ff00'],
    [2, '许愿成功~,获得稀有剑灵匣', '#ffaaff'],
    [3, '许愿成功~,获得传世剑灵匣', '#ffff00'],
  ])(
    'a successful wish of quality %i clears its counter at once, then shows the reloaded state',
    async (lx, msg, color) => {
      await openPool({ num: 5, info: [9, 29, 49], list: [] })
      let reload!: (v: unknown) => void
      // Holding the reload pending lets the test see the locally cleared counter before the
      // server's state replaces it.
      api.BnsWishInfo.mockReturnValueOnce(new Promise((r) => (reload = r)))
      api.BnsWish.mockResolvedValueOnce({ num: 1 })
      await wish(lx)
      const cleared = ['9/10', '29/30', '49/50']
      // For quality 2, index 1 changes from '29/30' to '0/30' while the other two stay.
      cleared[lx - 1] = '0/' + [10, 30, 50][lx - 1]
      expect(counters()).toEqual(cleared)
      expect(text('.tokens')).toBe('剑灵许愿符:4')
      expect(toasts).toEqual([[msg, color]])

      reload({ num: 4, info: [1, 2, 3], list: ['恭喜 青云 许愿获得普通剑灵匣'] })
      await flushPromises()
      expect(counters()).toEqual(['1/10', '2/30', '3/50'])
      expect(text('.luck')).toContain('恭喜 青云 许愿获得普通剑灵匣')
    },
  )

  it('a refused wish changes nothing', async () => {
    await openPool({ num: 0, info: [4, 0, 0], list: [] })
    api.BnsWish.mockRejectedValueOnce(refused())
    await wish(1)
    expect(counters()).toEqual(['4/10', '0/30', '0/50'])
    expect(text('.tokens')).toBe('剑灵许愿符:0')
    expect(toasts).toEqual([])
  })

  it('reads an odd answer as zeros and empty, and closes on a tap outside', async () => {
    // 'x' is no number and reads as 0, null info gives three zeros, and a text in place of the
    // list gives no ticker entries.
    const w = await openPool({ num: 'x', info: null, list: 'nope' })
    expect(text('.tokens')).toBe('剑灵许愿符:0')
    expect(counters()).toEqual(['0/10', '0/30', '0/50'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
  })
})
