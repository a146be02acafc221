/*
 * Mounts the loading overlay against the real counter store and reads the result from
 * document.body. The store's loading flag alone decides whether the overlay is drawn; the props
 * decide its mask, colour, animation and caption. Each test starts with a new store and unmounts
 * what it mounted, since the body is shared between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import ZeroLoading from './ZeroLoading.vue'
import CenterPopup from '@/kit/CenterPopup.vue'
import { useCounterStore } from '@/stores/counter'

/**
 * Returns the first overlay in the body, so a test that looks at several variants must unmount one
 * before mounting the next.
 */
const overlay = () => document.body.querySelector('.zero-loading') as HTMLElement | null

describe('zero-loading', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('is on screen exactly while the loading flag is up; every instance follows it', async () => {
    const counter = useCounterStore()
    const a = mount(ZeroLoading)
    const b = mount(ZeroLoading)
    expect(overlay()).toBeNull()
    counter.setloading(true)
    await nextTick()
    expect(document.body.querySelectorAll('.zero-loading')).toHaveLength(2)
    counter.setloading(false)
    await nextTick()
    expect(overlay()).toBeNull()
    a.unmount()
    b.unmount()
  })

  it('draws the "equal" wedge in the overlay colour over a dark full-screen mask by default, and reports taps', async () => {
    useCounterStore().setloading(true)
    const w = mount(ZeroLoading)
    await nextTick()
    const el = overlay()!
    expect(el.classList.contains('zl-mask')).toBe(true)
    expect(el.style.background).toBe('rgba(7, 17, 27, 0.1)')
    const anim = el.querySelector('.zl-equal') as HTMLElement
    expect(anim.querySelectorAll('i')).toHaveLength(3)
    // The overlay's colour is handed to the drawing, so its own red never shows with the defaults.
    expect(anim.style.getPropertyValue('--zl-color')).toBe('#d3d9c3')
    expect(el.querySelector('.zl-text')?.textContent).toBe('加载中...')

    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // does.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
    el.dispatchEvent(tap)
    expect(tap.defaultPrevented).toBe(true)
    // One tap gives one click event; the native click must not be reported a second time.
    expect(w.emitted('click')).toHaveLength(1)
    w.unmount()
  })

  it('stacks its mask above every popup, however many have been opened before', async () => {
    useCounterStore().setloading(true)
    const popups = []
    // Vant gives each newly opened popup a higher z-index, so a fixed value for the mask could be
    // overtaken after enough openings. Thirty open popups push the level up before the overlay
    // appears.
    for (let i = 0; i < 30; i++) {
      const p = mount(CenterPopup, { props: { show: true, title: '面板' }, attachTo: document.body })
      await nextTick()
      popups.push(p)
    }
    const w = mount(ZeroLoading)
    await nextTick()
    const highest = Math.max(
      ...[...document.body.querySelectorAll<HTMLElement>('.van-popup, .van-overlay')].map((el) =>
        Number(el.style.zIndex),
      ),
    )
    // Guards the comparison below: if the selector matched nothing, Math.max would give -Infinity
    // and the next check would pass without proving anything.
    expect(highest).toBeGreaterThanOrEqual(2000)
    expect(Number(overlay()!.style.zIndex)).toBeGreaterThan(highest)
    w.unmount()
    popups.forEach((p) => p.unmount())
  })

  it('other settings: a mini light mask, a given colour, and only the caption for an unknown type', async () => {
    useCounterStore().setloading(true)
    const mini = mount(ZeroLoading, {
      props: { maskMini: true, maskDark: false, maskOpacity: 0.5, type: 'circle', color: '#123456' },
    })
    await nextTick()
    let el = overlay()!
    expect(el.classList.contains('zl-mini')).toBe(true)
    expect(el.style.background).toBe('rgba(255, 255, 255, 0.5)')
    expect((el.querySelector('.zl-circle') as HTMLElement).style.getPropertyValue('--zl-color')).toBe(
      '#123456',
    )
    mini.unmount()

    // With an empty colour the drawing falls back to its own red instead of the overlay's default.
    const own = mount(ZeroLoading, { props: { color: '' } })
    await nextTick()
    expect((overlay()!.querySelector('.zl-equal') as HTMLElement).style.getPropertyValue('--zl-color')).toBe(
      '#ff1919',
    )
    own.unmount()

    // An unknown type draws no animation, which leaves the caption as the whole content. Without a
    // mask the overlay gets the low z-index 9 instead of one above the popups.
    const odd = mount(ZeroLoading, { props: { type: 'nothing', mask: false, text: '请稍候' } })
    await nextTick()
    el = overlay()!
    expect(el.querySelector('.zl-anim')).toBeNull()
    expect(el.textContent).toBe('请稍候')
    expect(el.style.zIndex).toBe('9')
    odd.unmount()
  })
})
