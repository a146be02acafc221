/*
 * Tests the gift-code rule applyCdkItem on plain actors, then the settings panel with its three
 * actions: saving the recycle choice, redeeming a code and signing out. The api, socket,
 * navigation and sign-in modules are mocked, while the counter and websocket stores are real, so
 * effects show up as store values, recorded calls and toasts. After a VIP code the panel updates
 * the actor itself first and then reloads it from the server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'
import type { Actor } from '@/stores/types'
import { useWsStore } from '@/stores/websocket'

const api = vi.hoisted(() => ({ SetInfo: vi.fn(), SetRec: vi.fn(), Usecdk: vi.fn(), GetActorInfo: vi.fn() }))
vi.mock('@/api', () => api)
const socket = vi.hoisted(() => ({ close: vi.fn() }))
// Each connectSocket call returns a new object around the same close spy, so its count covers all
// sockets opened in a test.
vi.mock('@/platform/socket', () => ({
  connectSocket: () => ({ send: () => Promise.resolve(), close: socket.close }),
}))
const nav = vi.hoisted(() => ({ redirectTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => nav)
const signin = vi.hoisted(() => ({ default: { LoginOut: vi.fn() } }))
vi.mock('@/platform/signin', () => signin)

import { button, refusal, tap } from '../com_role/fixture'
import ComSetting from './com_setting.vue'
import { applyCdkItem } from './setting'

const toasts: string[] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

function ignoreRefusal(err: unknown) {
  if ((err as Error)?.name !== 'ApiError') throw err
}

async function openSetting(checked: unknown) {
  api.SetInfo.mockResolvedValue(checked)
  const w = mount(ComSetting, {
    global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
    attachTo: document.body,
  })
  await (w.vm as unknown as { open: () => Promise<void> }).open()
  await flushPromises()
  return w
}

const boxes = () => [...document.querySelectorAll<HTMLElement>('.van-checkbox')]
const codeInput = () => document.querySelector<HTMLInputElement>('.code input')!
async function type(text: string) {
  // Setting value from script fires no event, so the input event is sent by hand for the bound
  // model to follow.
  codeInput().value = text
  codeInput().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the VIP-item rule of a gift code', () => {
  // In these cases the level is the id minus 20003, so 20004 gives 1 and 20015 gives 12; 20003 and
  // 20016 lie just beyond the two ends. Diamonds are added to what is held, 100 + 6800 = 6900, and
  // a missing domind counts as 0. The bonus is paid even when the level stays at 5.
  it.each([
    {
      what: 'VIP 3 item from VIP 0',
      id: 20006,
      before: { vip: 0, domind: 100 },
      vip: 3,
      domind: 6900,
      bonus: 6800,
    },
    { what: 'VIP 1 item', id: 20004, before: { vip: 0, domind: 0 }, vip: 1, domind: 1800, bonus: 1800 },
    { what: 'VIP 12 item', id: 20015, before: { vip: 2 }, vip: 12, domind: 219800, bonus: 219800 },
    // The level is set, not raised by it; one already higher stays, as on the server.
    {
      what: 'VIP 3 item at VIP 2',
      id: 20006,
      before: { vip: 2, domind: 0 },
      vip: 3,
      domind: 6800,
      bonus: 6800,
    },
    {
      what: 'VIP 3 item at VIP 5',
      id: 20006,
      before: { vip: 5, domind: 0 },
      vip: 5,
      domind: 6800,
      bonus: 6800,
    },
    { what: 'a card is no VIP item', id: 20016, before: { vip: 1, domind: 5 }, vip: 1, domind: 5, bonus: 0 },
    { what: 'a star is no VIP item', id: 20003, before: { vip: 1, domind: 5 }, vip: 1, domind: 5, bonus: 0 },
  ])('$what', ({ id, before, vip, domind, bonus }) => {
    // A copy, since applyCdkItem writes into the actor it is given and the case row should stay
    // unchanged.
    const actor: Actor = { ...before }
    expect(applyCdkItem(actor, { id, count: 1 })).toBe(bonus)
    expect(actor.vip).toBe(vip)
    expect(actor.domind).toBe(domind)
  })

  it('currencies add their count: 1 golden lotus, 2 diamonds, 4 realm coins; other items change nothing', () => {
    const actor: Actor = { merits: 1, domind: 2, zcoins: 3, vip: 0 }
    // Sums are 1 + 10, 2 + 20 and 3 + 40; id 1001 matches no currency and no VIP level.
    for (const [id, count] of [
      [1, 10],
      [2, 20],
      [4, 40],
      [1001, 5],
    ])
      applyCdkItem(actor, { id, count })
    expect(actor).toEqual({ merits: 11, domind: 22, zcoins: 43, vip: 0 })
  })
})

describe('settings panel', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    document.body.innerHTML = ''
    toasts.length = 0
    vi.clearAllMocks()
    localStorage.clear()
  })

  it('"设置" sends the ids SetInfo checked; unchecking all sends [] and stores "[]"', async () => {
    // The store says only 1 is chosen while SetInfo names two, so the boxes show which of the two
    // sources wins.
    useCounterStore().actor = { recycle: '[1]' }
    await openSetting(['星辰', '冥河', '别的'])
    expect(boxes().map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'true', 'false'])
    api.SetRec.mockResolvedValue(null)
    await tap(button('设置'))
    // Names become ids on the way out: 星辰 is 1 and 冥河 is 2, while 别的 matches no box.
    expect(api.SetRec).toHaveBeenLastCalledWith({ setdata: [1, 2] })
    expect(useCounterStore().actor.recycle).toBe('[1,2]')
    expect(toasts).toEqual(['设置成功'])

    // Both checked boxes are tapped off, and the pause after them lets the throttle of 设置 run out
    // before the second save.
    await tap(boxes()[0])
    await tap(boxes()[1])
    await new Promise((r) => setTimeout(r, 310))
    await tap(button('设置'))
    expect(api.SetRec).toHaveBeenLastCalledWith({ setdata: [] })
    expect(useCounterStore().actor.recycle).toBe('[]')
  })

  it('a refused "设置" leaves the store as it was', async () => {
    useCounterStore().actor = { recycle: '[3]' }
    await openSetting([])
    api.SetRec.mockRejectedValue(refusal())
    await tap(button('设置'))
    expect(useCounterStore().actor.recycle).toBe('[3]')
    // The panel stays silent because the api client is the one that reports a refusal.
    expect(toasts).toEqual([])
  })

  it('a code yielding 20006: input emptied at once, VIP 3, 6800 diamonds, toasts in order', async () => {
    useCounterStore().actor = { vip: 0, domind: 200 }
    await openSetting([])
    // The character is reloaded after a VIP level: only the server knows what else came with it.
    let reloaded!: (v: unknown) => void
    api.GetActorInfo.mockReturnValue(new Promise((r) => (reloaded = r)))
    let answer!: (v: unknown) => void
    // Held open so the input can be seen empty before the server has answered.
    api.Usecdk.mockReturnValue(new Promise((r) => (answer = r)))
    await type('VIP3GIFT')
    await tap(button('兑换'))
    expect(api.Usecdk).toHaveBeenCalledWith({ code: 'VIP3GIFT' })
    expect(codeInput().value).toBe('')
    answer([{ id: 20006, count: 1 }])
    await flushPromises()
    // 200 + 6800 = 7000 is computed locally, as the reload is still waiting.
    expect(useCounterStore().actor).toMatchObject({ vip: 3, domind: 7000 })
    expect(toasts).toEqual(['使用成功,获得', '获得钻石×6800', 'VIP3×1'])
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
    reloaded({ Actor: { vip: 3, domind: 7000, trade: 1 } })
    await flushPromises()
    // trade exists only in the reload answer, so it proves that the reloaded actor reached the
    // store.
    expect(useCounterStore().actor.trade).toBe(1)
  })

  it('a refused code leaves the input empty and changes nothing', async () => {
    useCounterStore().actor = { vip: 0, domind: 200 }
    await openSetting([])
    api.Usecdk.mockRejectedValue(refusal())
    await type('WRONG')
    await tap(button('兑换'))
    expect(codeInput().value).toBe('')
    expect(useCounterStore().actor).toEqual({ vip: 0, domind: 200 })
    expect(toasts).toEqual([])
  })

  it('"退出登录" removes the token, closes the push channel, signs out of TapTap and goes to the start page', async () => {
    localStorage.setItem('token', JSON.stringify('t-1'))
    // Shows that signing out removes the token but leaves the server choice in place.
    localStorage.setItem('serverid', JSON.stringify(1))
    const ws = useWsStore()
    // Opens the mocked channel first, otherwise there would be no socket for the sign-out to
    // close.
    ws.websocketInit()
    await openSetting([])
    await tap(button('退出登录'))
    // The push channel closes with the login, and its close opens no new one.
    expect(socket.close).toHaveBeenCalledTimes(1)
    expect(ws.socket).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('serverid')).not.toBeNull()
    expect(signin.default.LoginOut).toHaveBeenCalledTimes(1)
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/index/index?type=1')
  })

  it('reports change 1 when closed', async () => {
    const w = await openSetting([])
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
  })
})
