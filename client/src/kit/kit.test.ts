import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import TButton from './TButton.vue'
import CenterPopup from './CenterPopup.vue'
import { useTimers } from './useTimers'

afterEach(() => vi.useRealTimers())

describe('TButton', () => {
  it.each([
    { throttle: undefined, gaps: [100, 199, 1], emitted: 2 },
    { throttle: 2000, gaps: [1999, 1, 500], emitted: 2 },
    { throttle: 1000, gaps: [1000, 1000], emitted: 3 },
  ])('throttle $throttle: taps after $gaps ms emit $emitted clicks', async ({ throttle, gaps, emitted }) => {
    vi.useFakeTimers()
    const w = mount(TButton, { props: { throttle }, slots: { default: '确认' } })
    const button = w.get('button')
    await button.trigger('click')
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap)
      await button.trigger('click')
    }
    expect(w.emitted('click')).toHaveLength(emitted)
    expect(button.text()).toBe('确认')
  })

  it('emits nothing while disabled', async () => {
    const w = mount(TButton, { props: { disabled: true } })
    await w.get('button').trigger('click')
    expect(w.emitted('click')).toBeUndefined()
  })
})

describe('CenterPopup', () => {
  it.each([true, false])('tapping the title closes it only when closeable (%s)', async (closeable) => {
    const w = mount(CenterPopup, {
      props: { show: true, title: ' 更新内容 ', closeable },
      slots: { default: 'body' },
    })
    await w.get('.center-popup__title').trigger('click')
    expect(w.emitted('update:show')).toEqual(closeable ? [[false]] : undefined)
    expect(w.emitted('close')).toEqual(closeable ? [[]] : undefined)
  })
})

describe('useTimers', () => {
  it('clears every timer of the owning component when it unmounts', () => {
    vi.useFakeTimers()
    const fired = vi.fn()
    let timers: ReturnType<typeof useTimers> | undefined
    const Host = defineComponent({
      setup() {
        const t = useTimers()
        timers = t
        t.setTimeout(fired, 100)
        t.setInterval(fired, 50)
        return () => h('div')
      },
    })
    const w = mount(Host)
    vi.advanceTimersByTime(50)
    expect(fired).toHaveBeenCalledTimes(1)
    w.unmount()
    // A late answer of the removed screen cannot start a timer any more either.
    timers!.setTimeout(fired, 10)
    timers!.setInterval(fired, 10)
    vi.advanceTimersByTime(1000)
    expect(fired).toHaveBeenCalledTimes(1)
  })
})
