/*
 * Mounts the world tab with a mocked api module and checks the text of its two boxes, great events
 * and chronicle. Data arrives either through the shared counter store or through api answers after
 * opening and scrolling, and flushPromises lets pending answers and rendering settle before the
 * result is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

/**
 * vi.mock is moved above the imports, so the mock functions it returns must be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ GetActorInfo: vi.fn(), GetMoreMemoir: vi.fn() }))
vi.mock('@/api', () => api)

import ComMain from './com_main.vue'

const mountTab = () => mount(ComMain, { global: { stubs: { QuickMessage: true, ZeroLoading: true } } })

describe('world tab', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('greets an empty world and an empty chronicle, and shows a pushed event at the top at once', async () => {
    const w = mountTab()
    expect(w.find('.major-list').text()).toBe('[系统]游戏愉快')
    expect(w.find('.memoir-box').text()).toBe('暂无大事记')
    useCounterStore().major.unshift({ type: 3, name: '甲', fbname: 1, wpname: '' })
    await flushPromises()
    expect(w.find('.major-list .line').text()).toBe('[系统]甲 正在突破 拔舌境快去 [破镜台] 围观吧~')
  })

  it('reloads the character on open', async () => {
    api.GetActorInfo.mockResolvedValue({
      Actor: { lv: 2 },
      MajorList: [],
      MemoirList: [{ year: 3, lv: 2, type: true }],
      memoircount: 1,
      shtime: 3,
    })
    const w = mountTab()
    await (w.vm as unknown as { open: () => Promise<void> }).open()
    await flushPromises()
    expect(w.find('.memoir-box').text()).toBe('[ 灵境历3年 ]你突破剪刀境成功')
  })

  it('asks for the next chronicle page when scrolled to the end', async () => {
    const store = useCounterStore()
    store.memoir = [{ year: 1, lv: 1, type: false }]
    store.memoircount = 2
    api.GetMoreMemoir.mockResolvedValue([{ year: 2, lv: 2, type: true }])
    const w = mountTab()
    // Without layout the three scroll measures are 0, and 0 + 0 >= 0 - 10 counts as the end, so a
    // bare scroll event is enough to ask.
    await w.find('.memoir-box').trigger('scroll')
    await flushPromises()
    expect(api.GetMoreMemoir).toHaveBeenCalledWith({ offset: 1 })
    expect(w.findAll('.memoir-box .line')).toHaveLength(2)
  })
})
