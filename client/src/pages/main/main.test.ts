/* eslint-disable vue/one-component-per-file -- the page's children are stood in for here */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { EventBus } from '@/stores/eventBus'
import { useCounterStore } from '@/stores/counter'

/**
 * `vi.mock` calls are moved above the imports, so whatever their factories use must be created in
 * `vi.hoisted`; a plain const would not be initialised yet.
 */
const { opened, api, mailChunk } = vi.hoisted(() => {
  let arrive = () => {}
  const arrived = new Promise<void>((r) => (arrive = r))
  return {
    opened: [] as string[],
    api: { GetActorInfo: vi.fn(), GetMessage: vi.fn(), NormalMapInfo: vi.fn() },
    // The mail panel's chunk takes its time: it arrives when a test says so.
    mailChunk: { arrived, arrive: () => arrive() },
  }
})

vi.mock('@/api', () => api)

const { connects } = vi.hoisted(() => ({ connects: [] as string[] }))
vi.mock('@/platform/socket', () => ({
  // Records the URL instead of opening a socket, so a test can count connections and read the
  // token from the address.
  connectSocket: (url: string) => {
    connects.push(url)
    return { send: () => Promise.resolve(), close: () => undefined }
  },
}))

// Tabs and panels are stood in for by components that record their `open` and can report closing.
vi.mock('@/components/com_topbar/com_topbar.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ render: () => h('div') }) }
})
/**
 * This has to stay a function declaration: the `vi.mock` calls below run ahead of the file's other
 * statements and call it at once, when a const would still be uninitialised.
 */
function openable(name: string) {
  return async () => {
    const { defineComponent, h } = await import('vue')
    return {
      default: defineComponent({
        name,
        emits: ['change'],
        setup(_, { expose, emit }) {
          // Parts log into one shared array, so a test sees the order of calls across parts as
          // well as the calls themselves.
          expose({ open: () => opened.push(name), reachBottom: () => opened.push(name + ' bottom') })
          // A click stands for the part reporting `change` with 1, which makes the page remove a
          // panel.
          return () => h('button', { class: 'stub-' + name, onClick: () => emit('change', 1) }, name)
        },
      }),
    }
  }
}
vi.mock('@/components/com_main/com_main.vue', openable('com_main'))
vi.mock('@/components/com_role/com_role.vue', openable('com_role'))
vi.mock('@/components/com_bag/com_bag.vue', openable('com_bag'))
vi.mock('@/components/com_fight/com_fight.vue', openable('com_fight'))
vi.mock('@/components/com_town/com_town.vue', openable('com_town'))
vi.mock('@/components/com_chat/com_chat.vue', openable('com_chat'))
vi.mock('@/components/com_active/com_active.vue', openable('com_active'))
vi.mock('@/components/com_welfare/com_welfare.vue', openable('com_welfare'))
vi.mock('@/components/com_rank/com_rank.vue', openable('com_rank'))
vi.mock('@/components/com_mail/com_mail.vue', async () => {
  // Holds back the import of the mail panel until a test calls `arrive`. The promise resolves once
  // for the whole file, so a later mount would no longer have to wait.
  await mailChunk.arrived
  return openable('com_mail')()
})
// A chunk that cannot be fetched (the network is gone).
vi.mock('@/components/com_setting/com_setting.vue', () => {
  // Throwing here rejects the import, so both attempts of `lazyPart` fail and its `onFailed`
  // callback runs.
  throw new Error('Failed to fetch dynamically imported module')
})

import MainPage from './main.vue'
import { setRouter } from '@/platform/navigation'

const toasts: string[] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

/** NormalMapInfo's idle state: idling on 拔舌地狱 for `seconds`, none for 0. */
function idle(seconds: number, max = 0) {
  return seconds
    ? { gjmap: 1, gjmapname: '拔舌地狱', gjmaptime: seconds, mapinfo: { 1: 20 }, max }
    : { gjmap: 0, gjmapname: '', gjmaptime: 0, mapinfo: {}, max: 0 }
}

function setVisibility(state: 'visible' | 'hidden') {
  // The own property hides the document's built-in getter. It must be configurable, or the second
  // call, with the other state, would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

function actorInfo(actor: Record<string, unknown>) {
  return { Actor: actor, Tqk: {}, MajorList: [], MemoirList: [], memoircount: 0, shtime: 1 }
}

async function mountPage(actor: Record<string, unknown>, chat: unknown[] = []) {
  api.GetActorInfo.mockResolvedValue(actorInfo(actor))
  // Keeps an idle answer that a test has set before mounting and fills in "no idle" otherwise.
  // Tests that set an idle of their own reset the mock at their end, so the next mount gets this
  // default again.
  if (!api.NormalMapInfo.getMockImplementation()) api.NormalMapInfo.mockResolvedValue(idle(0))
  api.GetMessage.mockResolvedValue(chat)
  const w = mount(MainPage, { global: { stubs: { QuickMessage, ZeroLoading: true } } })
  // Registered before the first await, so `afterEach` unmounts the page even when the test fails
  // later.
  mounted.push(w)
  await flushPromises()
  return w
}
const mounted: { unmount: () => void }[] = []

async function tap(w: Awaited<ReturnType<typeof mountPage>>, label: string) {
  const btn = w.findAll('button').find((b) => b.text() === label)
  if (!btn) throw new Error('no button ' + label)
  // Past the buttons' 300 ms throttle, as a player's separate taps are.
  vi.advanceTimersByTime(300)
  await btn.trigger('click')
  // Covers the 10 ms the page waits between creating a part and calling its `open`.
  vi.advanceTimersByTime(10)
  await flushPromises()
}

describe('main page', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
    // The arrays are emptied in place because the mocks and stubs hold references to these very
    // arrays.
    opened.length = 0
    toasts.length = 0
    connects.length = 0
    localStorage.clear()
  })
  afterEach(() => {
    vi.useRealTimers()
    // A page left mounted would still hear the app's returns to the foreground in later tests.
    for (const w of mounted.splice(0)) {
      try {
        w.unmount()
      } catch {
        // unmounted by the test itself
      }
    }
  })

  it('loads the character, shows the world tab without opening it, and the last chat line', async () => {
    const w = await mountPage({ lv: 1, trade: 0 }, [{ chatname: '甲', noticetxt: '<b>你好</b>', lv: 1 }])
    expect(useCounterStore().actor.lv).toBe(1)
    expect(w.find('.stub-com_main').exists()).toBe(true)
    expect(opened).toEqual([])
    // The tags are part of the visible text: the chat line shows a player's message literally.
    // Rendered as markup, the text would read 你好 without them.
    expect(w.find('.chat-line').text()).toBe('[世界]甲:<b>你好</b>')
  })

  it('connects the push channel on load unless it is open for the stored token', async () => {
    // Storage holds JSON, so the stored value includes quotes; the URL must carry the bare t1.
    localStorage.setItem('token', JSON.stringify('t1'))
    await mountPage({ lv: 1 })
    expect(connects).toHaveLength(1)
    expect(connects[0]).toContain('token=t1')
    // A second page with the same token finds the channel open, so no second URL is recorded.
    await mountPage({ lv: 1 })
    expect(connects).toHaveLength(1)
  })

  it('keeps the greeting when there is no chat, and follows pushed chat', async () => {
    const w = await mountPage({ lv: 1 })
    expect(w.find('.chat-line').text()).toBe('[世界]za:游戏愉快')
    EventBus.emit('chat', { chatname: '乙', noticetxt: '来了', lv: 3 })
    await flushPromises()
    expect(w.find('.chat-line').text()).toBe('[世界]乙:来了')
    w.unmount()
    // Only the page's own handler is gone; the bus keeps working for others.
    EventBus.emit('chat', { chatname: '丙', noticetxt: 'x' })
  })

  it('guards chat below the third realm and rank below the fifth', async () => {
    // Level 2 is below both limits, 3 for chat and 5 for rank, so each tap yields its toast and no
    // panel.
    const w = await mountPage({ lv: 2 })
    await w.find('.chat-line').trigger('click')
    vi.advanceTimersByTime(10)
    await tap(w, '排行')
    expect(toasts).toEqual(['铁树境<第三境>开启世界聊天', '蒸笼境<第五境>开启排行榜'])
    expect(w.find('.stub-com_chat').exists()).toBe(false)
    expect(w.find('.stub-com_rank').exists()).toBe(false)
  })

  it('opens a panel 10 ms after creating it and removes it on change 1', async () => {
    const w = await mountPage({ lv: 5 })
    await w.find('.chat-line').trigger('click')
    await flushPromises()
    expect(w.find('.stub-com_chat').exists()).toBe(true)
    // `flushPromises` does not move the fake clock: the panel is already rendered, but its 10 ms
    // timer has not fired.
    expect(opened).toEqual([])
    vi.advanceTimersByTime(10)
    expect(opened).toEqual(['com_chat'])
    await tap(w, '排行')
    expect(opened).toEqual(['com_chat', 'com_rank'])
    // Closing chat leaves rank in place, so each panel is removed on its own and not as a group.
    await w.find('.stub-com_chat').trigger('click')
    expect(w.find('.stub-com_chat').exists()).toBe(false)
    expect(w.find('.stub-com_rank').exists()).toBe(true)
  })

  it('keeps the tab on market without trade, does not reopen the world tab, opens others', async () => {
    const w = await mountPage({ lv: 1, trade: 0 })
    await tap(w, '市场')
    expect(toasts).toEqual(['暂未开启权限'])
    expect(w.find('.stub-com_main').exists()).toBe(true)
    // The world tab is still the one shown, so this tap changes nothing and must not call `open`.
    // After the visit to the bag below, the same tap is a real change and does.
    await tap(w, '世界')
    expect(opened).toEqual([])
    await tap(w, '背包')
    expect(w.find('.stub-com_main').exists()).toBe(false)
    expect(opened).toEqual(['com_bag'])
    await tap(w, '世界')
    expect(opened).toEqual(['com_bag', 'com_main'])
  })

  it('opens a part whose chunk arrives late as soon as it is there; a chunk that fails says so', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await mountPage({ lv: 1 })
    await tap(w, '邮件')
    // The 10 ms wait is long over while the chunk is still pending, so the later `open` has to be
    // triggered by the part's arrival and not by that timer.
    vi.advanceTimersByTime(100)
    expect(opened).toEqual([])
    mailChunk.arrive()
    // The clock stands still from here to the check of `opened`. Two flushes give the import, the
    // component's rendering and the call of `open` time to settle.
    await flushPromises()
    await flushPromises()
    expect(w.find('.stub-com_mail').exists()).toBe(true)
    expect(opened).toEqual(['com_mail'])

    await tap(w, '设置')
    await flushPromises()
    await flushPromises()
    // Two failed attempts still give a single toast, because `lazyPart` reports only after the
    // retry has failed.
    expect(toasts).toEqual(['加载失败,请检查网络后重试'])
    expect(w.find('.stub-com_setting').exists()).toBe(false)
    err.mockRestore()
  })

  it("hands the page's reach-bottom (50 px, from the route table) to the tab shown", async () => {
    // The page reads its reach-bottom distance from the current route's `meta`, so a bare object
    // with that one path is enough. It is removed at the end so that later tests run without it.
    setRouter({ currentRoute: { value: { meta: { onReachBottonDistance: 50 } } } } as never)
    const w = await mountPage({ lv: 1 })
    const body = w.find('.tab-body').element as HTMLElement
    // The test DOM does no layout, so the heights are set by hand. The distance left is 1000 − 400
    // − scrollTop: 560 leaves 40 px and 551 leaves 49 px, both within 50.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 400, configurable: true })
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      await w.find('.tab-body').trigger('scroll')
    }
    await scrollTo(500) // 100 px from the end
    await scrollTo(560) // 40 px: in reach
    await scrollTo(600) // still in reach: once per arrival
    // Moving 300 px away from the end arms the report again, so the next arrival counts as a new
    // one: five scrolls, two reports.
    await scrollTo(300)
    await scrollTo(551)
    expect(opened).toEqual(['com_main bottom', 'com_main bottom'])
    setRouter(null as never)
  })

  // 3900 s are 65 whole minutes, so 1 hour and 5 minutes; 59 s round down to 0 minutes. In the
  // last row the non-zero `max` replaces the time altogether, however long it is.
  it.each([
    [3900, 0, '挂机中:拔舌地狱, 已挂机1小时5分钟,可前往历练结算'],
    [59, 0, '挂机中:拔舌地狱, 已挂机0分钟,可前往历练结算'],
    [86400, 1, '挂机中:拔舌地狱, 已达挂机上限,可前往历练结算'],
  ])('says once on load that %i s are idled (max %i)', async (seconds, max, text) => {
    // Must be set before mounting, since the page asks for the idle state while it loads.
    api.NormalMapInfo.mockResolvedValue(idle(seconds, max))
    const w = await mountPage({ lv: 1, world: 1 })
    // The world's first region is asked: the idle state is the same on every list of the world.
    // Not a request of the player's: the loading overlay stays down.
    expect(api.NormalMapInfo).toHaveBeenCalledWith({ maplist: [1, 2, 3, 4, 5, 6] }, { overlay: false })
    expect(toasts).toEqual([text])
    // Switching tabs must not repeat the toast; it belongs to loading and to returning to the
    // foreground.
    await tap(w, '背包')
    expect(toasts).toEqual([text])
    api.NormalMapInfo.mockReset()
  })

  it('says nothing without an idle, and again once after each return to the foreground', async () => {
    api.NormalMapInfo.mockResolvedValue(idle(0))
    const w = await mountPage({ lv: 1, world: 1 })
    expect(toasts).toEqual([])
    // The new answer is in place before the page becomes visible, because the return makes it ask
    // again; 600 s read as 10 minutes.
    api.NormalMapInfo.mockResolvedValue(idle(600))
    setVisibility('hidden')
    setVisibility('visible')
    await flushPromises()
    expect(toasts).toEqual(['挂机中:拔舌地狱, 已挂机10分钟,可前往历练结算'])
    // After unmounting, the same hide and show must add no toast, which proves that the page has
    // removed its visibility listener.
    w.unmount()
    setVisibility('hidden')
    setVisibility('visible')
    await flushPromises()
    expect(toasts).toHaveLength(1)
    api.NormalMapInfo.mockReset()
  })

  it('puts pushed great events in front and runs the notice ticker', async () => {
    const w = await mountPage({ lv: 1 })
    useCounterStore().major = [{ type: 9, name: 'a', fbname: '', wpname: '' }]
    EventBus.emit('major', { type: 3, name: 'b', fbname: 1, wpname: '' })
    expect(useCounterStore().major.map((m) => m.name)).toEqual(['b', 'a'])
    EventBus.emit('notice', '维护公告')
    await flushPromises()
    expect(w.find('.ticker').exists()).toBe(true)
    // One notice lasts 1 + 2 ticks of 5000 ms, so the ticker is gone after exactly 15 s.
    vi.advanceTimersByTime(15_000)
    await flushPromises()
    expect(w.find('.ticker').exists()).toBe(false)
  })
})
