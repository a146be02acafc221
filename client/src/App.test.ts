/*
 * Mounts the app component with the socket start and the console replaced by spies, then plays
 * page visibility changes against it. The socket must be started at mount and again at each show,
 * while a hide leaves just one log line.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import { useWsStore } from '@/stores/websocket'
import { my_taptap } from '@/platform/signin'

// An Init that never answers: nothing may wait for it.
vi.mock('@/platform/signin', () => ({ my_taptap: { Init: vi.fn() } }))

/**
 * visibilityState has no setter, so the property is redefined on the document; configurable lets
 * the next call redefine it, and the event has to be dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('App lifecycle', () => {
  it('connects at start and at each show; hide only logs "App Hide"', () => {
    setActivePinia(createPinia())
    const ws = useWsStore()
    const init = vi.spyOn(ws, 'websocketInit').mockImplementation(() => {})
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    const w = mount(App, { global: { stubs: { RouterView: true } } })
    expect(my_taptap.Init).toHaveBeenCalledOnce()
    expect(localStorage.getItem('taptapinit')).toBeNull()
    expect(init).toHaveBeenCalledTimes(1)

    setVisibility('hidden')
    expect(out.mock.calls).toEqual([['[log] at App:20 App Hide']])
    expect(init).toHaveBeenCalledTimes(1)
    setVisibility('visible')
    setVisibility('hidden')
    setVisibility('visible')
    // One start at mount plus two shows.
    expect(init).toHaveBeenCalledTimes(3)
    w.unmount()
  })
})
