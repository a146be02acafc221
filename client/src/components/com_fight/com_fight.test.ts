/*
 * Tests the adventure hub together with the real panels it opens, with only the API module mocked.
 * mountHub puts a character of a given world in the store and opens the hub; tests then tap region
 * buttons, wait for the panel to appear, and compare its rows and the requests sent. The panels
 * load through dynamic imports, so their first appearance is polled with vi.waitFor instead of a
 * single flush. Closing goes through the popup's overlay, after which the panel must be gone from
 * the document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'

const api = vi.hoisted(() => ({
  NormalMapInfo: vi.fn(),
  NormalMapIncome: vi.fn(),
  MapBattleInfo: vi.fn(),
  NormalMapBattle: vi.fn(),
  NormalMapBattleCache: vi.fn(),
  DungeonBattle: vi.fn(),
  DungeonBattleCache: vi.fn(),
  BnsWishInfo: vi.fn(),
}))
vi.mock('@/api', () => api)

import ComFight from './com_fight.vue'

/**
 * Returns without waiting, so each test flushes promises itself before it looks for buttons. The
 * world decides which regions are listed.
 */
function mountHub(world: number) {
  useCounterStore().actor = { name: '青云', lv: 29, world }
  const w = mount(ComFight, {
    global: { stubs: { QuickMessage: true, ZeroLoading: true } },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { open: () => void }).open()
  return w
}

function buttons(section: string) {
  return [...document.querySelectorAll<HTMLButtonElement>(`.${section} button`)]
}
/**
 * The same region names stand in both the normal and the dungeon section, so the search is limited
 * to one section. The trimmed label has to match exactly.
 */
const byText = (section: string, text: string) =>
  buttons(section).find((b) => b.textContent?.trim() === text)!
/** The overlay of the popup `selector` (a popup and its overlay share their z-index): a tap outside it. */
function overlayOf(selector: string) {
  const z = document.querySelector<HTMLElement>(selector)!.style.zIndex
  return [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.style.zIndex === z)!
}
/**
 * Waits 310 ms of real time, so that the next tap is not dropped as a repeat of the last one.
 */
const afterThrottle = () => new Promise((r) => setTimeout(r, 310))
const mapRows = () => [...document.querySelectorAll('.normal-map .row .map-name')].map((e) => e.textContent)

describe('adventure hub', () => {
  beforeEach(() => {
    // Call counts start at zero in each test, which the toHaveBeenCalledTimes checks rely on.
    vi.clearAllMocks()
    setActivePinia(createPinia())
    document.body.innerHTML = ''
    // The default answer for a player with no map in progress; a test that wants a refusal queues
    // it on top of this.
    api.NormalMapInfo.mockResolvedValue({ gjmap: 0, gjmapname: '', gjmaptime: 0, mapinfo: {}, max: 0 })
  })

  it('lists the regions of the world as normal and dungeon maps with their map ids', async () => {
    const w = mountHub(2)
    await flushPromises()
    expect(w.text()).toContain('历练区域')
    expect(w.text()).toContain('当前界域：须弥界')
    for (const section of ['normal-maps', 'dungeon-maps']) {
      expect(buttons(section).map((b) => b.textContent?.trim())).toEqual([
        '南瞻部洲',
        '东胜神洲',
        '西牛贺洲',
        '北俱芦洲',
        '须弥山',
      ])
      // Index 2 is the third region, 西牛贺洲, and it carries the same map id in both sections.
      expect(buttons(section)[2].dataset.mapid).toBe('203')
    }
    expect(buttons('special').map((b) => b.textContent?.trim())).toEqual(['神兵悬赏', '剑灵许愿池'])
  })

  it('opens a region’s normal map, and after closing it another region shows only its own maps', async () => {
    const w = mountHub(1)
    await flushPromises()
    byText('normal-maps', '无间地狱').click()
    await vi.waitFor(() => expect(mapRows()).toHaveLength(6))
    expect(api.NormalMapInfo).toHaveBeenCalledWith({ maplist: [7, 8, 9, 10, 11, 12] })
    expect(mapRows()[0]).toBe('刀山地狱')

    // The title is only a title; a tap outside closes the panel.
    document.querySelector<HTMLElement>('.normal-map-title')!.click()
    await flushPromises()
    expect(mapRows()).toHaveLength(6)
    overlayOf('.normal-map').click()
    await flushPromises()
    expect(document.querySelector('.normal-map')).toBeNull()

    byText('normal-maps', '十殿阎罗').click()
    // Ten rows, not the earlier six or a mix of sixteen, show that nothing of the first region
    // stayed behind.
    await vi.waitFor(() => expect(mapRows()).toHaveLength(10))
    expect(mapRows()[0]).toBe('秦广殿')
    // One request per opened region: neither the tap on the title nor the closing sent another.
    expect(api.NormalMapInfo).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it.each([
    { what: 'the same region', again: '无间地狱', maplist: [7, 8, 9, 10, 11, 12], first: '刀山地狱' },
    {
      what: 'another region',
      again: '十殿阎罗',
      maplist: [19, 20, 21, 22, 23, 24, 25, 26, 27, 28],
      first: '秦广殿',
    },
  ])('after a refused NormalMapInfo, a tap on $what sends it again and shows the list', async (c) => {
    // Only the first call is refused; the second falls back to the answer set in beforeEach, so
    // the retry can succeed.
    api.NormalMapInfo.mockRejectedValueOnce(new Error('refused'))
    mountHub(1)
    await flushPromises()
    byText('normal-maps', '无间地狱').click()
    await vi.waitFor(() => expect(api.NormalMapInfo).toHaveBeenCalledTimes(1))
    // The call being made does not mean its refusal has been handled yet; this flush lets that
    // happen before the list is checked.
    await flushPromises()
    expect(mapRows()).toEqual([])

    await afterThrottle()
    byText('normal-maps', c.again).click()
    await vi.waitFor(() => expect(mapRows()).toHaveLength(c.maplist.length))
    // The refused request and its retry, nothing more.
    expect(api.NormalMapInfo).toHaveBeenCalledTimes(2)
    expect(api.NormalMapInfo).toHaveBeenLastCalledWith({ maplist: c.maplist })
    expect(mapRows()[0]).toBe(c.first)
    expect(document.querySelector('.normal-map-title')!.textContent).toBe(c.again)
  })

  it('opens a region’s dungeon map without a request, and closing it removes it', async () => {
    mountHub(1)
    await flushPromises()
    byText('dungeon-maps', '十殿阎罗').click()
    const rows = () => [...document.querySelectorAll('.dungeon-map .row .map-name')].map((e) => e.textContent)
    await vi.waitFor(() => expect(rows()).toHaveLength(10))
    expect(document.querySelector('.dungeon-title')!.textContent).toContain('十殿阎罗副本')
    expect(rows()[0]).toBe('秦广殿')
    expect(api.MapBattleInfo).not.toHaveBeenCalled()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(document.querySelector('.dungeon-map')).toBeNull()
  })

  it.each([
    ['神兵悬赏', '.bounty', '游增地狱'],
    ['剑灵许愿池', '.wish-pool', '剑灵许愿符:3'],
  ])('the special area "%s" opens its panel, and closing it removes it', async (label, panel, text) => {
    // The num of 3 is what the wish pool case expects to read back as 剑灵许愿符:3.
    api.BnsWishInfo.mockResolvedValue({ num: 3, info: [0, 0, 0], list: [] })
    mountHub(1)
    await flushPromises()
    byText('special', label).click()
    // Until the chunk has loaded there is no panel and the text is undefined, which fails the
    // check and makes waitFor try again.
    await vi.waitFor(() => expect(document.querySelector(panel)?.textContent).toContain(text))
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(document.querySelector(panel)).toBeNull()
  })
})
