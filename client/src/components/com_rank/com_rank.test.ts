/*
 * Mounts the rank panel into the document with getRank mocked and checks its popup, header, list
 * and own row. Opening asks for type 1, combat power, and the 境界 button asks for type 2; answers
 * are queued or held back by hand, so a test can look at the panel between a tap and its answer.
 * Popups are looked up in the whole document rather than in the wrapper, and beforeEach clears the
 * document, toasts and store they share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

const api = vi.hoisted(() => ({ getRank: vi.fn() }))
vi.mock('@/api', () => api)

import { button, refusal, tap } from '../com_role/fixture'
import ComRank from './com_rank.vue'

const toasts: string[] = []
/**
 * Stands in for the toast component: it exposes the show call the panel uses and records the text
 * instead of drawing it.
 */
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

/**
 * A refusal carries the name ApiError and is swallowed here; any other error is thrown again so a
 * real failure still surfaces.
 */
function ignoreRefusal(err: unknown) {
  if ((err as Error)?.name !== 'ApiError') throw err
}

function mountRank() {
  // The own row takes name, zdl and lv from this actor: 4321 under 战力, and lv 6 as 铜柱境 under 境界.
  useCounterStore().actor = { name: '我', world: 1, zdl: 4321, lv: 6 }
  return mount(ComRank, {
    global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
    attachTo: document.body,
  })
}

const open = (w: ReturnType<typeof mountRank>) => (w.vm as unknown as { open: () => Promise<void> }).open()
/**
 * One inner array per matching line, one text per span, so an expectation reads like a table row.
 */
const lines = (sel: string) =>
  [...document.querySelectorAll(sel)].map((l) => [...l.querySelectorAll('span')].map((s) => s.textContent))
/**
 * A closed popup may stay in the document with display none, so presence alone does not prove that
 * it is shown.
 */
const popupShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].some((p) => p.style.display !== 'none')

describe('rank panel', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    document.body.innerHTML = ''
    toasts.length = 0
    // Clears the recorded calls but not queued answers, so a mockResolvedValueOnce left unused
    // would reach the next test.
    vi.clearAllMocks()
  })

  it('shows only once the first answer is there, by combat power, with the own row', async () => {
    let answer!: (v: unknown) => void
    api.getRank.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const w = mountRank()
    void open(w)
    await flushPromises()
    expect(api.getRank).toHaveBeenCalledWith({ type: 1 })
    expect(popupShown()).toBe(false)
    answer({ AllRank: [{ rank: 1, name: '甲', zdl: 9000 }], myrank: 2 })
    await flushPromises()
    expect(popupShown()).toBe(true)
    expect(document.querySelector('.rank-title')?.textContent).toBe('冥界排行榜')
    expect(lines('.head')).toEqual([['排名', '角色名', '战力']])
    expect(lines('.row')).toEqual([['1', '甲', '9000']])
    expect(lines('.mine')).toEqual([['2', '我', '4321']])
    await tap(document.querySelector<HTMLElement>('.help'))
    expect(toasts).toEqual(['排行只显示本世界排行'])
  })

  it('"境界" shows realm texts in the list and the own row; an empty list leaves header and own row', async () => {
    api.getRank.mockResolvedValueOnce({ AllRank: [{ rank: 1, name: '甲', zdl: 9000 }], myrank: 2 })
    const w = mountRank()
    await open(w)
    // For type 2 the zdl field carries a realm number: 29 is shown as 朱雀境.
    api.getRank.mockResolvedValueOnce({ AllRank: [{ rank: 1, name: '乙', zdl: 29 }], myrank: 1 })
    await tap(button('境界'))
    expect(api.getRank).toHaveBeenLastCalledWith({ type: 2 })
    expect(lines('.head')).toEqual([['排名', '角色名', '境界']])
    expect(lines('.row')).toEqual([['1', '乙', '朱雀境']])
    expect(lines('.mine')).toEqual([['1', '我', '铜柱境']])

    api.getRank.mockResolvedValueOnce({ AllRank: [], myrank: 5 })
    await tap(button('战力'))
    expect(lines('.row')).toEqual([])
    expect(lines('.mine')).toEqual([['5', '我', '4321']])
  })

  it('the header names the marked order from the tap on, before the answer comes', async () => {
    api.getRank.mockResolvedValueOnce({ AllRank: [{ rank: 1, name: '甲', zdl: 9000 }], myrank: 2 })
    const w = mountRank()
    await open(w)
    let answer!: (v: unknown) => void
    api.getRank.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await tap(button('境界'))
    expect(lines('.head')).toEqual([['排名', '角色名', '境界']])
    expect(lines('.row')).toEqual([['1', '甲', '9000']])
    answer({ AllRank: [{ rank: 1, name: '乙', zdl: 29 }], myrank: 1 })
    await flushPromises()
    expect(lines('.head')).toEqual([['排名', '角色名', '境界']])
    expect(lines('.row')).toEqual([['1', '乙', '朱雀境']])
  })

  it('a refused change keeps the list while the new button is marked; a late answer is dropped', async () => {
    api.getRank.mockResolvedValueOnce({ AllRank: [{ rank: 1, name: '甲', zdl: 9000 }], myrank: 2 })
    const w = mountRank()
    await open(w)
    api.getRank.mockRejectedValueOnce(refusal())
    await tap(button('境界'))
    expect(button('境界').classList.contains('selected')).toBe(true)
    expect(button('战力').classList.contains('selected')).toBe(false)
    // the header and the marked button name the same order
    expect(lines('.head')).toEqual([['排名', '角色名', '境界']])
    expect(lines('.row')).toEqual([['1', '甲', '9000']])

    // 境界 asked first, 战力 after it; the 境界 answer comes last and must not replace the list.
    await new Promise((r) => setTimeout(r, 310))
    let late!: (v: unknown) => void
    api.getRank.mockReturnValueOnce(new Promise((r) => (late = r)))
    // The wait of 310 ms above lets the throttle on the earlier 境界 tap run out, otherwise this tap
    // would not count.
    await tap(button('境界'))
    api.getRank.mockResolvedValueOnce({ AllRank: [{ rank: 1, name: '丙', zdl: 100 }], myrank: 3 })
    await tap(button('战力'))
    // This answers the type 2 request after the type 1 list is in place; 丙 must remain and 丁 must
    // not appear.
    late({ AllRank: [{ rank: 1, name: '丁', zdl: 3 }], myrank: 1 })
    await flushPromises()
    expect(lines('.row')).toEqual([['1', '丙', '100']])
  })

  it('refused at opening: no popup, and change 1 so the host can open it again', async () => {
    api.getRank.mockRejectedValueOnce(refusal())
    const w = mountRank()
    await open(w)
    expect(popupShown()).toBe(false)
    expect(w.emitted('change')).toEqual([[1]])
  })

  it('reports change 1 when closed', async () => {
    api.getRank.mockResolvedValueOnce({ AllRank: [], myrank: 1 })
    const w = mountRank()
    await open(w)
    // Tapping the overlay closes the popup, and the event must come once from that close, with 1
    // as its only argument.
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
  })
})
