/*
 * Mounts the top bar over a mocked api and checks the realm text, the combat power count-up, the
 * bonus popup and the currency conversion, then calls `bonusSections` directly. Each case gets a
 * fresh Pinia that the helper and the component share, so writing `store.actor` drives what the
 * bar draws. Clicks on labelled buttons go through the whole document, and toasts land in one
 * array through a stubbed QuickMessage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useCounterStore } from '@/stores/counter'
import { bonusSections } from './bonus'

/**
 * `vi.mock` is moved above the imports, so its factory can only use an object made by
 * `vi.hoisted`. Cases set answers on the same functions the bar calls.
 */
const api = vi.hoisted(() => ({ BonusInfo: vi.fn(), Convert: vi.fn() }))
vi.mock('@/api', () => api)

import ComTopbar from './com_topbar.vue'

/**
 * Pairs of message and colour; the colour stays undefined when a toast is shown without one.
 */
const toasts: [string, string | undefined][] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }, color?: string) => toasts.push([o.msg, color]) })
    return () => h('div')
  },
})

/**
 * The case's fields are spread last and win over the defaults. The actor is set before mounting,
 * so the first render already has a character.
 */
function mountBar(actor: Record<string, unknown>) {
  const store = useCounterStore()
  store.actor = { name: '甲', lv: 3, world: 1, merits: 5, domind: 0, zdl: 100, ...actor }
  const w = mount(ComTopbar, { global: { stubs: { QuickMessage } }, attachTo: document.body })
  return { w, store }
}

/**
 * Throws on a missing label, so a case fails with that label and not on a click of undefined.
 */
function button(label: string) {
  const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === label)
  if (!b) throw new Error('no button ' + label)
  return b
}

describe('top bar', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // Emptied in place, because the stub keeps pushing to this same array.
    toasts.length = 0
    document.body.innerHTML = ''
  })

  it('hides the realm and the bonus button before the first world', () => {
    const { w } = mountBar({ world: 0 })
    expect(w.text()).not.toContain('铁树境')
    expect(w.text()).not.toContain('加成')
    // Leaves the second bar as the only one that reacts when the shared store gets its new actor.
    w.unmount()
    const again = mountBar({ world: 1 })
    expect(again.w.text()).toContain('铁树境')
    expect(again.w.text()).toContain('加成')
  })

  it('counts the combat power up from 30 once the character has loaded, not before', async () => {
    // Only the listed clocks stand still; promises stay real, so `flushPromises` can still settle
    // them.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    })
    try {
      const store = useCounterStore()
      const w = mount(ComTopbar, { global: { stubs: { QuickMessage } } })
      vi.advanceTimersByTime(600)
      store.actor = { name: '甲', world: 1, lv: 3, zdl: 500 }
      await flushPromises()
      // 600 ms have passed since mounting. A count-up started at mount would no longer read 30
      // here.
      expect(w.find('.zdl').text()).toBe('战力:30')
      // Still between 30 and 500 after 500 ms and finished after 1100 ms: these are the bounds the
      // test sets on the animation's length.
      vi.advanceTimersByTime(500)
      await flushPromises()
      const mid = Number(w.find('.zdl').text().replace('战力:', ''))
      expect(mid).toBeGreaterThan(30)
      expect(mid).toBeLessThan(500)
      vi.advanceTimersByTime(600)
      await flushPromises()
      expect(w.find('.zdl').text()).toBe('战力:500')
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks for the bonus status and shows the groups the answer carries', async () => {
    // Only one group has an info list, so the other four drop out; its total 2 and unit h give
    // "+2h".
    api.BonusInfo.mockResolvedValue({ gjdinfo: { 1: '明日' }, gjdjc: 2 })
    mountBar({})
    button('加成').click()
    await flushPromises()
    expect(api.BonusInfo).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).toContain('加成状态')
    expect(document.body.textContent).toContain('最大挂机时间(基础12h):+2h')
    expect(document.body.textContent).not.toContain('灵魄掉落加成')
  })

  it('with no diamonds says "钻石不足" and sends nothing', async () => {
    const { w, store } = mountBar({ domind: 0 })
    await w.find('.plus').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain(' 转换金莲:1')
    button('确认').click()
    await flushPromises()
    expect(toasts).toEqual([['钻石不足', undefined]])
    expect(api.Convert).not.toHaveBeenCalled()
    expect(store.actor.domind).toBe(0)
  })

  it('converts the chosen amount and corrects both currencies at once', async () => {
    // The answer carries no balances, so the new ones are worked out in the client: 10 - 3 = 7
    // diamonds and 5 + 3 = 8 lotus.
    api.Convert.mockResolvedValue(null)
    const { w, store } = mountBar({ domind: 10, merits: 5 })
    await w.find('.plus').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.van-stepper__input')!
    // Setting the value from script fires no events, so `input` and `blur` are dispatched by hand
    // for the stepper to take the 3.
    input.value = '3'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await flushPromises()
    button('确认').click()
    await flushPromises()
    expect(api.Convert).toHaveBeenCalledWith({ num: 3, lx: 1 })
    expect(store.actor.domind).toBe(7)
    expect(store.actor.merits).toBe(8)
    expect(toasts).toEqual([['转换成功', '#00aa7f']])
    expect(w.text()).toContain('钻石:7')
  })

  it('leaves the currencies alone when the server refuses', async () => {
    api.Convert.mockRejectedValue(new Error('refused'))
    const { w, store } = mountBar({ domind: 10, merits: 5 })
    await w.find('.plus').trigger('click')
    await flushPromises()
    button('确认').click()
    await flushPromises()
    expect(store.actor.domind).toBe(10)
    expect(store.actor.merits).toBe(5)
    expect(toasts).toEqual([])
  })
})

describe('bonus sections', () => {
  it('shows only the groups present, with totals, expiry or "未使用" per grade', () => {
    // Grade 2 is missing and grade 3 is null; both read as unused.
    const sections = bonusSections({ gjdinfo: { 1: '2025-01-01 12:00', 3: null }, gjdjc: 2 })
    expect(sections).toEqual([
      {
        name: 'gjdinfo',
        title: '最大挂机时间(基础12h):+2h',
        rows: [
          { item: '时之沙(小) +2h', state: '到期:2025-01-01 12:00' },
          { item: '时之沙(中) +4h', state: '未使用' },
          { item: '时之沙(大) +6h', state: '未使用' },
        ],
      },
    ])
  })

  it('reads a list indexed from 1 with an empty slot 0 and titles every group', () => {
    // Row i reads slot i + 1, so the "x" in slot 2 belongs to the second row, and the empty
    // strings count as unused.
    const info = ['', '', 'x', '']
    const all = bonusSections({
      lpdinfo: info,
      lpdjc: 10,
      jpdinfo: info,
      jpdjc: 5,
      dldinfo: info,
      dldjc: 1,
      qhdinfo: info,
      qhdjc: 3,
      gjdinfo: info,
      gjdjc: 4,
    })
    expect(all.map((s) => s.title)).toEqual([
      '灵魄掉落加成:+10%',
      '精魄掉落加成:+5%',
      '当前装备掉率(基础2%):+1%',
      '强化成功率(基础10%):+3%',
      '最大挂机时间(基础12h):+4h',
    ])
    expect(all[0].rows.map((r) => r.state)).toEqual(['未使用', '到期:x', '未使用'])
    expect(bonusSections(null)).toEqual([])
  })
})
