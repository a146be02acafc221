/*
 * Drives the chat panel through the page: it is mounted into the real document with the server
 * calls and toasts mocked, then read and clicked via DOM queries. openChat seeds the character in
 * the store, sets the GetMessage answer and calls the panel's exposed open(), while later messages
 * arrive over the shared EventBus. A fresh Pinia must be active before openChat touches the store,
 * which beforeEach takes care of.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { EventBus } from '@/stores/eventBus'
import { useCounterStore } from '@/stores/counter'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ GetMessage: vi.fn(), SendMessage: vi.fn() }))
vi.mock('@/api', () => api)
const toast = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/toast', () => toast)

import ComChat from './com_chat.vue'

async function openChat(actor: Record<string, unknown>, list: unknown[] = []) {
  // The spread comes last, so a test's own IsSpeak replaces the default 0.
  useCounterStore().actor = { lv: 3, IsSpeak: 0, ...actor }
  api.GetMessage.mockResolvedValue(list)
  const w = mount(ComChat, {
    global: { stubs: { QuickMessage: true, ZeroLoading: true } },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return w
}

const sendButton = () => document.querySelector<HTMLButtonElement>('.send')!
const textarea = () => document.querySelector<HTMLTextAreaElement>('textarea')!

async function type(text: string) {
  textarea().value = text
  // Setting value from script fires no event, so the panel would not learn of the text without
  // this one.
  textarea().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('world chat', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // Some tests never unmount; clearing the body keeps document queries from finding their
    // leftover panels.
    document.body.innerHTML = ''
  })

  it('lists the messages newest first as plain text, with pushes put in front', async () => {
    const w = await openChat({}, [{ chatname: '甲', lv: 1, noticetxt: '<img src=x onerror=alert(1)>' }])
    EventBus.emit('chat', { chatname: '乙', lv: 29, noticetxt: '新' })
    await flushPromises()
    const names = [...document.querySelectorAll('.who')].map((e) => e.textContent)
    expect(names).toEqual(['乙<朱雀境>', '甲<拔舌境>'])
    expect(document.querySelector('.what')?.textContent).toBe('新')
    // Had the text of 甲 been inserted as HTML, its markup would have produced an img element here.
    expect(document.querySelector('.list img')).toBeNull()
    w.unmount()
  })

  it.each([
    { what: 'a muted player, whatever the input', IsSpeak: 1, input: '你好', label: '禁言', disabled: true },
    { what: 'an empty input', IsSpeak: 0, input: '', label: '发送', disabled: true },
    { what: 'only blanks', IsSpeak: 0, input: '   ', label: '发送', disabled: true },
    { what: 'a text to send', IsSpeak: 0, input: '你好', label: '发送', disabled: false },
  ])('send button for $what', async ({ IsSpeak, input, label, disabled }) => {
    await openChat({ IsSpeak })
    await type(input)
    expect(sendButton().textContent?.trim()).toBe(label)
    expect(sendButton().disabled).toBe(disabled)
  })

  it('sends the input, says "发送成功" and clears it', async () => {
    api.SendMessage.mockResolvedValue(null)
    await openChat({})
    await type('大家好')
    sendButton().click()
    await flushPromises()
    expect(api.SendMessage).toHaveBeenCalledWith({ message: '大家好' })
    expect(toast.showToast).toHaveBeenCalledWith('发送成功')
    expect(textarea().value).toBe('')
  })

  it('reports change 1 when closed and removes only its own handler once removed', async () => {
    // The spy still runs the real off, so the handler really goes.
    const off = vi.spyOn(EventBus, 'off')
    const w = await openChat({})
    document.querySelector<HTMLElement>('.center-popup__title')!.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
    const other = vi.fn()
    EventBus.on('chat', other)
    w.unmount()
    expect(off).toHaveBeenCalledWith('chat', expect.any(Function))
    EventBus.emit('chat', { chatname: 'x', lv: 1, noticetxt: 'y' })
    expect(other).toHaveBeenCalledTimes(1)
    // The bus outlives the test, so its own listener is taken off again.
    EventBus.off('chat', other)
  })
})
