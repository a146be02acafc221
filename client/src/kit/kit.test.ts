/*
 * Checks the kit's controls by mounting them, sending clicks, keys and pointer events, and reading
 * back emitted events, attributes and focus. Popup tests attach their host to the page, since
 * focus needs connected elements, and wait on real timers; the throttle, announcement and timer
 * tests drive a fake clock instead. The dialog stack, the keyboard flag and the live region are
 * module state that outlives a single test, so the popup tests unmount their host and the
 * focus-ring test first puts the flag into a known state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import TButton from './TButton.vue'
import CenterPopup from './CenterPopup.vue'
import NumStepper from './NumStepper.vue'
import NoticeTicker from './NoticeTicker.vue'
import { useTimers } from './useTimers'
import { announce, installKeyboard, onControlKey } from './a11y'
import { openCount } from './dialogs'

// The popup tests wait on a real setTimeout; a fake clock left over from an earlier test would
// make them hang.
afterEach(() => vi.useRealTimers())

describe('TButton', () => {
  // Gaps add up from the first tap, which emits at once. With no throttle given, taps fall at 0,
  // 100, 299 and 300 ms and those at 0 and 300 emit, so the default window is 300 ms and a
  // swallowed tap does not extend it. With 2000, the taps at 0 and 2000 emit and those at 1999 and
  // 2500 do not.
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
    // One update carrying false, and one close without arguments; a popup that may not be closed
    // must leave both events unrecorded, which emitted() reports as undefined.
    expect(w.emitted('update:show')).toEqual(closeable ? [[false]] : undefined)
    expect(w.emitted('close')).toEqual(closeable ? [[]] : undefined)
    w.unmount()
  })

  // A host page with an opener button and a popup holding two controls; the popup's show follows update:show.
  function host(props: { title?: string; label?: string; closeable?: boolean }) {
    const Host = defineComponent({
      components: { CenterPopup },
      setup: () => ({ p: props }),
      data: () => ({ show: false }),
      template: `<div>
        <button id="opener" @click="show = true">打开</button>
        <center-popup v-model:show="show" v-bind="p">
          <input id="first" aria-label="数量" />
          <button id="last">确认</button>
        </center-popup>
      </div>`,
    })
    // Outside the document, focus() would have no effect and getElementById would find nothing, so
    // the host is attached; each caller has to unmount it again.
    return mount(Host, { attachTo: document.body })
  }
  // Sends the key to whatever has the focus, as a browser would. A synthetic Tab does not move the
  // focus by itself, so a move seen after it comes from the dialog code.
  const press = (key: string, shiftKey = false) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    )
  // A real zero-delay timer runs after the queued promise callbacks, which gives Vue time to
  // render and the popup time to move the focus.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  // Takes the last dialog in document order.
  const dialog = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].pop()!

  it('is a named modal dialog; the focus goes in, Tab stays inside, Escape closes and the opener gets the focus back', async () => {
    const w = host({ title: '装备列表' })
    const opener = document.getElementById('opener')!
    // A scripted click does not move the focus. Without this line openDialog would find the body
    // active, record no opener, and have nowhere to return the focus to.
    opener.focus()
    opener.click()
    await settle()
    const d = dialog()
    expect(d.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent?.trim()).toBe('装备列表')
    expect(d.querySelector('h2 button.center-popup__title')?.textContent).toBe('装备列表')
    expect(document.activeElement).toBe(d)

    // Tab wraps at both ends (title button first, "确认" last); the browser moves it in between.
    press('Tab', true)
    // The focus was on the popup box itself, which Shift+Tab treats like the first control, so it
    // jumps to the last one.
    expect(document.activeElement?.id).toBe('last')
    press('Tab')
    expect(document.activeElement?.textContent).toBe('装备列表')
    press('Tab', true)
    expect(document.activeElement?.id).toBe('last')
    // Focus that escapes to the page behind is brought back into the popup.
    opener.focus()
    // The focusin listener sees a target outside the popup and focuses the box again, so the test
    // asks for containment, not for a particular control.
    expect(d.contains(document.activeElement)).toBe(true)

    press('Escape')
    await settle()
    expect((w.vm as unknown as { show: boolean }).show).toBe(false)
    // On release the focus was still inside the closing popup and the opener was still in the
    // page, the two conditions for handing it back.
    expect(document.activeElement).toBe(opener)
    // The stack is shared by the whole module; an entry left here would catch Escape and Tab in
    // later tests.
    expect(openCount()).toBe(0)
    w.unmount()
  })

  it.each([
    { closeable: true, closes: true },
    { closeable: false, closes: false },
  ])(
    'a panel that draws its own title: named by label, Escape closes only when closeable ($closeable)',
    async ({ closeable, closes }) => {
      const w = host({ label: '邮件', closeable })
      document.getElementById('opener')!.click()
      await settle()
      const d = dialog()
      expect(d.getAttribute('aria-label')).toBe('邮件')
      // Only the overlay closes such a popup by touch; the keyboard gets a close button of its own.
      expect(!!d.querySelector('button.center-popup__close')).toBe(closeable)
      press('Escape')
      await settle()
      // With closeable false, Escape is swallowed and show stays true, so the popup is still open
      // when the host is unmounted.
      expect((w.vm as unknown as { show: boolean }).show).toBe(!closes)
      w.unmount()
      // Unmounting must take the entry off the stack even if the popup was never closed.
      expect(openCount()).toBe(0)
    },
  )

  it('a popup opened over another one takes Escape first, then gives the focus back inside the first', async () => {
    const Nested = defineComponent({
      components: { CenterPopup },
      data: () => ({ outer: true, inner: false }),
      template: `<div>
        <center-popup v-model:show="outer" title="背包">
          <button id="open-inner" @click="inner = true">详情</button>
          <center-popup v-model:show="inner" title="查看装备"><button>穿戴</button></center-popup>
        </center-popup>
      </div>`,
    })
    // The outer popup is open from the start, so it enters the stack first and the inner one lies
    // above it.
    const w = mount(Nested, { attachTo: document.body })
    await settle()
    const openInner = document.getElementById('open-inner')!
    // Makes this button the recorded opener of the inner popup.
    openInner.focus()
    openInner.click()
    await settle()
    expect(openCount()).toBe(2)
    press('Escape')
    await settle()
    const vm = w.vm as unknown as { outer: boolean; inner: boolean }
    // One Escape reaches the topmost entry alone: the inner popup closes and the outer one stays.
    expect([vm.outer, vm.inner]).toEqual([true, false])
    // The inner popup's opener lies inside the outer one, so returning the focus there does not
    // trip the outer popup's focus guard.
    expect(document.activeElement).toBe(openInner)
    press('Escape')
    await settle()
    expect(vm.outer).toBe(false)
    w.unmount()
  })
})

describe('keyboard for non-native controls and the live region', () => {
  it('v-tap makes a tappable element a named control; the stepper names its input and buttons', async () => {
    const Host = defineComponent({
      components: { NumStepper },
      data: () => ({ n: 1 }),
      template: `<div>
        <i id="help" v-tap="'帮助'"></i>
        <div id="tab" v-tap:tab>装备</div>
        <num-stepper v-model="n" label="购买数量" :min="1" :max="5" />
      </div>`,
    })
    const w = mount(Host)
    const attrs = (sel: string, ...names: string[]) => names.map((a) => w.get(sel).attributes(a))
    // Without an argument the role falls back to button; the bound text becomes the accessible
    // name.
    expect(attrs('#help', 'role', 'tabindex', 'aria-label')).toEqual(['button', '0', '帮助'])
    // The argument after the colon replaces the default role, and the tab order is given all the
    // same.
    expect(attrs('#tab', 'role', 'tabindex')).toEqual(['tab', '0'])
    expect(attrs('.van-stepper__minus', 'aria-label')).toEqual(['减少购买数量'])
    expect(attrs('.van-stepper__plus', 'aria-label')).toEqual(['增加购买数量'])
    expect(attrs('input', 'aria-label')).toEqual(['购买数量'])
    await w.get('.van-stepper__plus').trigger('click')
    // One press of plus takes the model from 1 to 2, inside the range of 1 to 5.
    expect((w.vm as unknown as { n: number }).n).toBe(2)
  })

  // Enter and Space click the element. A letter passes the role check but is neither an activation
  // key nor, on a button, an arrow to follow, so nothing happens.
  it.each([
    { role: 'button', key: 'Enter', clicks: 1 },
    { role: 'checkbox', key: ' ', clicks: 1 },
    { role: 'button', key: 'a', clicks: 0 },
  ])('$key on a $role acts as a tap: $clicks', ({ role, key, clicks }) => {
    const el = document.createElement('div')
    el.setAttribute('role', role)
    el.tabIndex = 0
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    document.body.appendChild(el)
    el.addEventListener('keydown', onControlKey)
    // The event must be cancelable: preventDefault then marks it as handled, and a second run of
    // the same handler further up would return early instead of clicking again.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(onClick).toHaveBeenCalledTimes(clicks)
    el.remove()
  })

  it('arrow keys move to the next tab and choose it, wrapping at the ends', () => {
    // The handler looks for the surrounding tablist to find the neighbours; without that wrapper
    // the arrows would do nothing.
    document.body.innerHTML =
      '<div role="tablist"><div role="tab" tabindex="0">装备</div><div role="tab" tabindex="-1">道具</div></div>'
    const [a, b] = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
    const chosen: string[] = []
    for (const t of [a, b]) {
      t.addEventListener('click', () => chosen.push(t.textContent!))
      t.addEventListener('keydown', onControlKey)
    }
    a.focus()
    // From index 0 of two tabs, (0 + 1 + 2) % 2 gives 1, the second tab. The next press gives (1 +
    // 1 + 2) % 2 = 0, back to the first.
    a.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(b)
    b.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
    // The order of clicks shows that the arrow chooses the tab as well as focusing it.
    expect(chosen).toEqual(['道具', '装备'])
    document.body.innerHTML = ''
  })

  it('a tap holds the ticker still with its whole text, a second tap lets it run', async () => {
    const w = mount(NoticeTicker, { props: { items: ['开服活动', '维护公告'] } })
    const bar = w.get('.notice-ticker')
    expect(bar.attributes('aria-label')).toBe('公告，点按暂停')
    await bar.trigger('click')
    expect(bar.attributes('aria-label')).toBe('公告，已暂停，点按继续')
    expect(bar.classes()).toContain('notice-ticker--paused')
    // The wrapping class lets the held notice show its whole text.
    expect(bar.classes()).toContain('van-notice-bar--wrapable')
    // The ticker is mounted outside the page, so this key cannot reach a listener on the document;
    // the component has to answer Enter itself.
    await bar.trigger('keydown', { key: 'Enter' })
    expect(bar.classes()).not.toContain('notice-ticker--paused')
  })

  describe('the vertical ticker steps on, held only by the player', () => {
    // Reads what the ticker hands to Vant's swipe, converted to numbers because such props may
    // also be strings. An autoplay of 0 means held; 5000 means it steps on.
    const swipeProps = (w: ReturnType<typeof mount>) => {
      const swipe = w.findComponent({ name: 'van-swipe' })
      return { autoplay: Number(swipe.props('autoplay')), duration: Number(swipe.props('duration')) }
    }
    // As in a browser, pointerenter and pointerleave do not bubble while pointerdown does;
    // pointerType separates a finger from a mouse.
    const pointer = (el: Element, type: string, pointerType: string) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: type === 'pointerdown', pointerType }))

    it('with reduced motion it keeps its interval and loses only the slide', () => {
      // Any query containing "reduce" matches, so prefersReducedMotion answers true.
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList,
      )
      const w = mount(NoticeTicker, { props: { items: ['一', '二'], vertical: true, interval: 5000 } })
      expect(swipeProps(w)).toEqual({ autoplay: 5000, duration: 0 })
    })

    it('a tap’s focus and a touch’s hover do not hold it; a tap toggles; keyboard focus and a mouse hold it', async () => {
      const w = mount(NoticeTicker, {
        props: { items: ['一', '二'], vertical: true, interval: 5000 },
        attachTo: document.body,
      })
      const bar = w.get('.notice-ticker')
      expect(swipeProps(w)).toEqual({ autoplay: 5000, duration: 500 })

      // A tap: the pointer goes down, the bar takes the focus, the click toggles.
      pointer(bar.element, 'pointerdown', 'touch')
      pointer(bar.element, 'pointerenter', 'touch')
      await bar.trigger('focusin')
      // The last input was a pointer, so this focus does not count as keyboard focus and the
      // interval stays.
      expect(swipeProps(w).autoplay).toBe(5000)
      await bar.trigger('click')
      // The click is an explicit pause, which sets autoplay to 0 until the next click lifts it.
      expect(swipeProps(w).autoplay).toBe(0)
      await bar.trigger('click')
      expect(swipeProps(w).autoplay).toBe(5000)
      await bar.trigger('focusout')

      // The keyboard's focus holds it while it stays.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
      await bar.trigger('focusin')
      // The same focusin that changed nothing after a touch now holds the ticker, because Tab came
      // before it.
      expect(swipeProps(w).autoplay).toBe(0)
      await bar.trigger('focusout')
      expect(swipeProps(w).autoplay).toBe(5000)

      pointer(bar.element, 'pointerenter', 'mouse')
      // Events dispatched directly do not wait for Vue as trigger does, so the new props are there
      // only after the next tick.
      await w.vm.$nextTick()
      expect(swipeProps(w).autoplay).toBe(0)
      pointer(bar.element, 'pointerleave', 'mouse')
      await w.vm.$nextTick()
      expect(swipeProps(w).autoplay).toBe(5000)
      w.unmount()
    })
  })

  it('keyboard use marks the page for the focus ring; a tap or typing in a field does not', () => {
    // Further calls return at once, so listeners are not added twice if the keyboard is already
    // installed.
    installKeyboard()
    const root = document.documentElement
    const field = document.body.appendChild(document.createElement('input'))
    // Clears a mark that an earlier test may have left, so the checks below start from pointer
    // use.
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(root.hasAttribute('data-keyboard')).toBe(false)
    // A letter in a text field counts as writing and must not bring up the ring.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
    expect(root.hasAttribute('data-keyboard')).toBe(false)
    // Tab is exempt from the text-field rule, since it leaves the field instead of writing in it.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
    expect(root.hasAttribute('data-keyboard')).toBe(true)
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(root.hasAttribute('data-keyboard')).toBe(false)
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    expect(root.hasAttribute('data-keyboard')).toBe(true)
    field.remove()
  })

  it('announce puts each message, the same one twice included, into one polite region', () => {
    vi.useFakeTimers()
    announce('购买成功')
    // The text is written 50 ms after the call, so 60 ms are enough for the first message to
    // appear.
    vi.advanceTimersByTime(60)
    announce('购买成功')
    expect(document.querySelectorAll('[aria-live="polite"]')).toHaveLength(1)
    // The second call empties the region at once. Without this gap the equal text would be no
    // change, and a screen reader could stay silent.
    expect(document.getElementById('ost-live')!.textContent).toBe('')
    vi.advanceTimersByTime(60)
    expect(document.getElementById('ost-live')!.textContent).toBe('购买成功')
  })
})

describe('useTimers', () => {
  it('clears every timer of the owning component when it unmounts', () => {
    vi.useFakeTimers()
    const fired = vi.fn()
    // Kept outside the component so that the helper can still be called after the unmount.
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
    // At 50 ms the interval has fired once and the 100 ms timeout has not yet run.
    expect(fired).toHaveBeenCalledTimes(1)
    w.unmount()
    // A late answer of the removed screen cannot start a timer any more either.
    timers!.setTimeout(fired, 10)
    timers!.setInterval(fired, 10)
    // Long enough for the old timeout, the old interval and both late timers; the count staying at
    // 1 proves that none of them runs.
    vi.advanceTimersByTime(1000)
    expect(fired).toHaveBeenCalledTimes(1)
  })
})
