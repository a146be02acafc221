/*
 * Mounts the role creation page on a fake clock, with the request, toasts and navigation mocked.
 * Each test first lets the typed prologue run, since the name field appears only after it, and
 * then works the form through its visible buttons. Local refusals land in `shown` through the
 * stubbed message component, while the success message goes to the mocked `showToast`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({ CreateRole: vi.fn() }))
vi.mock('@/api', () => api)
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ redirectTo: vi.fn(() => Promise.resolve()), getQuery: () => ({}) }))

import Orderon from './orderon.vue'
import { showToast } from '@/platform/toast'
import { redirectTo } from '@/platform/navigation'

const shown: string[] = []
const QuickMessageStub = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => shown.push(o.msg), close: () => {} })
    return () => null
  },
})

function mountPage() {
  return mount(Orderon, { global: { stubs: { QuickMessage: QuickMessageStub, ZeroLoading: true } } })
}

async function untilForm(wrapper: ReturnType<typeof mountPage>) {
  // five lines of the prologue at one character per 100 ms
  await vi.advanceTimersByTimeAsync(100 * 80)
  await nextTick()
  expect(wrapper.find('input').exists()).toBe(true)
}

function button(wrapper: ReturnType<typeof mountPage>, text: string) {
  const b = wrapper.findAll('button').find((el) => el.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  localStorage.setItem('serverid', '3')
  shown.length = 0
  // Clears the recorded calls as well as the queued answers, so the check that nothing was sent
  // does not see calls of an earlier test.
  api.CreateRole.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('role creation page', () => {
  it('types the prologue out line by line before the form appears', async () => {
    const wrapper = mountPage()
    await vi.advanceTimersByTimeAsync(300)
    // 300 ms are three characters: the line break, the tab and the first letter. `textContent` is
    // read directly because the wrapper's `text()` would trim the leading whitespace.
    expect(wrapper.find('.prologue-text').element.textContent).toBe('\n\t在')
    expect(wrapper.find('input').exists()).toBe(false)
    await untilForm(wrapper)
    expect(wrapper.find('.prologue-text').element.textContent).toMatch(
      /^\n\t在一个古老而神秘的世界中\n\t人们发现了一个/,
    )
    expect(wrapper.find('.prologue-text').element.textContent).toMatch(
      /\n\t你将踏上一场充满挑战和冒险的旅程$/,
    )
  })

  it('a double tap within 2000 ms sends one request; after a refusal the player may try again', async () => {
    // The answers are used up in order: the first request is refused, the second gets a token.
    api.CreateRole.mockRejectedValueOnce(new Error('角色名已存在')).mockResolvedValueOnce({
      token: 'tok-new',
    })
    const wrapper = mountPage()
    await untilForm(wrapper)
    await button(wrapper, '女').trigger('click')
    await wrapper.find('input').setValue('剑仙')
    await button(wrapper, '确认创建').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    // The first request has already been refused by now, yet this tap is ignored: the lock lasts
    // by time, not until the answer arrives.
    await button(wrapper, '确认创建').trigger('click')
    expect(api.CreateRole).toHaveBeenCalledTimes(1)
    // The server id is stored as the text '3' but sent as a number.
    expect(api.CreateRole).toHaveBeenCalledWith({ sex: 2, name: '剑仙', serverid: 3 })
    expect(localStorage.getItem('token')).toBeNull()

    // 500 + 1600 = 2100 ms since the first tap, just past the 2000 ms lock.
    await vi.advanceTimersByTimeAsync(1600)
    await button(wrapper, '确认创建').trigger('click')
    await flushPromises()
    expect(api.CreateRole).toHaveBeenCalledTimes(2)
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('tok-new')
    expect(showToast).toHaveBeenCalledWith('创建成功')
    // The token is stored at once, but the page changes 500 ms later, and `flushPromises` does not
    // advance the clock.
    expect(redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(redirectTo).toHaveBeenCalledWith('/pages/main/main')
  })

  it('a bad name is refused locally and nothing is sent', async () => {
    const wrapper = mountPage()
    await untilForm(wrapper)
    await button(wrapper, '确认创建').trigger('click')
    await wrapper.find('input').setValue('七个字的角色名')
    // A refused name also starts the 2000 ms lock, so the second tap has to wait for it; the name
    // then has seven characters against a limit of six.
    await vi.advanceTimersByTimeAsync(2000)
    await button(wrapper, '确认创建').trigger('click')
    expect(shown).toEqual(['请输入角色名', '角色名长度不大于6个字'])
    expect(api.CreateRole).not.toHaveBeenCalled()
  })
})
