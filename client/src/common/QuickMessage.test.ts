/*
 * Shows messages through the component's exposed show and close and follows them on a fake clock,
 * reading the rows, their leaving class and the column's shift from the document. A row first gets
 * the leaving class while the column slides by its height, and is removed 300 ms later. The times
 * in the tests add up from the first show. The last test checks the option defaults directly on
 * toastEntry, without the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import QuickMessage from './QuickMessage.vue'
import { toastEntry, type QuickMessageApi } from './quickMessage'

let wrapper: VueWrapper
let toast: QuickMessageApi

/**
 * The wrapper is mounted without attachTo, so the rows are looked up in document.body, where the
 * component puts them itself.
 */
const rows = () => [...document.body.querySelectorAll('.qm-row')]
const texts = () => rows().map((r) => r.querySelector('.qm-text')?.textContent)
const leaving = () => rows().map((r) => r.classList.contains('qm-leave'))
const shift = () => (document.body.querySelector('.qm-column') as HTMLElement).style.transform
/**
 * Moves the fake clock on by ms, not to an absolute time, then waits for Vue to render what the
 * timers changed.
 */
async function at(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  wrapper = mount(QuickMessage)
  toast = wrapper.vm as unknown as QuickMessageApi
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('quick-message', () => {
  it('stacks messages and lets them leave in order, the column sliding up by each measured row', async () => {
    // The odd height shows the rounding: 30.333 must come out as 30.33 in the shift.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ height: 30.333 } as DOMRect)
    toast.show({ msg: 'A' })
    await at(1000)
    toast.show({ msg: 'B' })
    await at(1000)
    toast.show({ msg: 'C' })
    await at(50)
    expect(texts()).toEqual(['A', 'B', 'C'])

    await at(1000) // 3050: A's time is up
    expect(leaving()).toEqual([true, false, false])
    expect(shift()).toBe('translateY(-30.33px)')
    await at(300)
    expect(texts()).toEqual(['B', 'C'])
    // Once the row is gone the shift is reset in the same step; otherwise the remaining rows would
    // sit one height too far up.
    expect(shift()).toBe('')

    await at(700) // 4050: B leaves
    expect(leaving()).toEqual([true, false])
    await at(300)
    await at(1000)
    expect(texts()).toEqual([])
  })

  it('runs overlapping closes as one cycle with the heights summed at two decimals', async () => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ height: 30.333 } as DOMRect)
    toast.show({ msg: 'A' })
    await at(100)
    toast.show({ msg: 'B' })
    await at(50)
    await at(3000) // 3150: A at 3050 and B now have both begun closing
    expect(leaving()).toEqual([true, true])
    // Each height is rounded before adding: 30.33 + 30.33 = 60.66, whereas rounding the sum 60.666
    // would give 60.67.
    expect(shift()).toBe('translateY(-60.66px)')
    await at(200) // A's end step: one of two closes done, nothing removed yet
    expect(texts()).toEqual(['A', 'B'])
    await at(100)
    // Both rows go together at 3450, when the second close ends, 300 ms after B began leaving.
    expect(texts()).toEqual([])
    expect(shift()).toBe('')
  })

  it('keeps a message with time false while others leave, until it is closed', async () => {
    const stay = toast.show({ msg: 'stay', time: false })!
    toast.show({ msg: 'A' })
    await at(50)
    expect(texts()).toEqual(['stay', 'A'])
    await at(3000)
    // The leaving row has moved ahead of the staying one, so that sliding the column up carries A
    // out and brings "stay" into its place.
    expect(texts()).toEqual(['A', 'stay'])
    expect(leaving()).toEqual([true, false])
    expect(shift()).toBe('translateY(-41px)') // happy-dom cannot measure: the fallback height
    await at(10000)
    expect(texts()).toEqual(['stay'])

    // An id that matches no message must not disturb the rows on screen.
    toast.close(999) // never shown
    await at(1000)
    expect(texts()).toEqual(['stay'])
    toast.close(stay)
    await at(10)
    expect(leaving()).toEqual([true])
    await at(300)
    expect(texts()).toEqual([])
  })

  it('close ends a timed message early, and its own timer no longer takes a row later', async () => {
    const a = toast.show({ msg: 'A' })!
    toast.show({ msg: 'B' })
    await at(50)
    toast.close(a)
    await at(10)
    expect(leaving()).toEqual([true, false])
    await at(300)
    expect(texts()).toEqual(['B'])
    // The clock now stands at 2960. B runs out on its own by 3050 and is removed by 3350, the time
    // at which A would have gone too. If A's old timer still fired, C could be taken in its place,
    // so C must be the one row left at 3410.
    await at(2600)
    toast.show({ msg: 'C' }) // on screen when A's original time would have run out
    await at(50)
    await at(400)
    expect(texts()).toEqual(['C'])
  })

  it('puts new messages in front for "bottom" and lets the oldest leave from the end, sliding down', async () => {
    toast.show({ msg: 'A', direction: 'bottom' })
    await at(1000)
    // The unusable time must not end B early: it is still there after A has left.
    toast.show({ msg: 'B', direction: 'bottom', time: 'soon' as unknown as number })
    await at(50)
    expect(texts()).toEqual(['B', 'A'])
    expect(document.body.querySelector('.qm-column')?.classList.contains('qm-bottom')).toBe(true)
    await at(2000) // 3050
    expect(leaving()).toEqual([false, true])
    expect(shift()).toBe('translateY(41px)')
    await at(300)
    expect(texts()).toEqual(['B'])
  })

  it('colours each message by its own second argument, yellow by default', async () => {
    toast.show({ msg: 'green' }, '#00aa7f')
    toast.show({ msg: 'plain' })
    await at(50)
    const colours = rows().map((r) => (r.querySelector('.qm-text') as HTMLElement).style.color)
    expect(colours).toEqual(['#00aa7f', '#ffff00'])
  })

  it('lays a tap-catching mask under a masked message, and clears every timer when removed', async () => {
    toast.show({ msg: 'A', mask: true })
    await at(50)
    expect(document.body.querySelector('.qm-mask')).not.toBeNull()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    // Mounted again so that afterEach has a live wrapper to unmount.
    wrapper = mount(QuickMessage)
  })

  it('fills the options with their defaults', () => {
    expect(toastEntry({ msg: 'x', time: 'a' })).toMatchObject({
      type: 'default',
      direction: 'top',
      time: 3000,
      mask: false,
      color: '#ffff00',
      iconSize: 'calc(14 * var(--rpx, 0.5px))',
      boxStyle: { background: 'rgba(68, 64, 81, 0.5)', fontSize: 'calc(28 * var(--fpx, var(--rpx, 0.5px)))' },
    })
    // A customStyle replaces the default box rather than merging with it: the default background
    // is absent, and the rpx font size is turned into the scaled calc form.
    const custom = toastEntry({ msg: 'x', type: 'error', customStyle: { fontSize: '32rpx', padding: '4px' } })
    expect(custom?.boxStyle).toEqual({ padding: '4px', fontSize: 'calc(32 * var(--fpx, var(--rpx, 0.5px)))' })
    expect(custom?.type).toBe('error')
    // An unknown type or direction falls back to its default, but time false is a real setting and
    // is kept.
    expect(toastEntry({ msg: 'x', type: 'odd', direction: 'left', time: false })).toMatchObject({
      type: 'default',
      direction: 'top',
      time: false,
    })
    expect(toastEntry(null)).toBeNull()
  })
})
