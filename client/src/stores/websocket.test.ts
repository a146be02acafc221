/*
 * Exercises the push channel store without a network: connectSocket is mocked, and each call
 * records a fake socket holding the address and handlers it was given. Tests play the server by
 * calling those handlers directly, for example onClose with a code, then look at how many sockets
 * exist and which one the store holds. The token comes from localStorage, so storing another value
 * between steps stands for a new login. Each test begins with empty storage, an empty socket list
 * and a fresh store.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useWsStore } from './websocket'
import { EventBus, type AppEventName } from './eventBus'
import { connectSocket, type SocketHandlers } from '@/platform/socket'
import { setStorageSync } from '@/platform/storage'

vi.mock('@/platform/socket', () => ({ connectSocket: vi.fn() }))

interface FakeSocket {
  url: string
  handlers: SocketHandlers
  close: Mock<() => void>
  send: Mock<(text: string) => Promise<void>>
}

let sockets: FakeSocket[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  sockets = []
  vi.mocked(connectSocket).mockImplementation((url, handlers) => {
    const s: FakeSocket = { url, handlers, close: vi.fn(), send: vi.fn((_text: string) => Promise.resolve()) }
    sockets.push(s)
    return s
  })
})

const EVENTS: AppEventName[] = ['chat', 'major', 'pjt', 'pjtwg', 'pjtsljs', 'notice']

/**
 * Records what the bus raises as name and data pairs, in order. The bus outlives a test, so stop
 * must run to detach these handlers.
 */
function listenAll() {
  const seen: [string, unknown][] = []
  const hs = EVENTS.map((name) => {
    const h = (d: unknown) => seen.push([name, d])
    EventBus.on(name, h)
    return () => EventBus.off(name, h)
  })
  return { seen, stop: () => hs.forEach((off) => off()) }
}

describe('ws', () => {
  it('does not connect without a token', () => {
    useWsStore().websocketInit()
    expect(connectSocket).not.toHaveBeenCalled()
    expect(useWsStore().socket).toBeNull()
  })

  it('turns each frame into one event; unknown codes and garbage are dropped without harm', () => {
    setStorageSync('token', 'a b')
    const ws = useWsStore()
    ws.websocketInit()
    expect(sockets[0].url).toMatch(/^ws:\/\/[^/]+:8777\/websocket\?token=a%20b$/)
    const { seen, stop } = listenAll()
    // The text '9000' still matches because the code goes through Number. 8890 has no event,
    // 'null' parses but is no object, and a missing type becomes NaN, so six of the ten frames get
    // through.
    const frames = [
      { type: 8888, data: { chatname: 'n', lv: 3, noticetxt: 'hi' } },
      { type: 8889, data: { type: 1 } },
      { type: 8890, data: 'nobody' },
      'not json {',
      'null',
      { type: 8891, data: { id: 1 } },
      { type: 8892, data: { id: 1, name: 'w' } },
      { type: 8893, data: { id: 1 } },
      { type: '9000', data: '维护通知' },
      { data: 'no type' },
    ]
    for (const f of frames) sockets[0].handlers.onMessage!(typeof f === 'string' ? f : JSON.stringify(f))
    stop()
    expect(seen).toEqual([
      ['chat', { chatname: 'n', lv: 3, noticetxt: 'hi' }],
      ['major', { type: 1 }],
      ['pjt', { id: 1 }],
      ['pjtwg', { id: 1, name: 'w' }],
      ['pjtsljs', { id: 1 }],
      ['notice', '维护通知'],
    ])
  })

  it('a new connect closes the one it replaces, so nothing arrives twice', () => {
    setStorageSync('token', 't')
    const ws = useWsStore()
    ws.websocketInit()
    ws.websocketInit()
    expect(sockets).toHaveLength(2)
    expect(sockets[0].close).toHaveBeenCalledOnce()
    expect(sockets[1].close).not.toHaveBeenCalled()
    // Identity holds because the store marks the task raw; a reactive proxy around it would not be
    // the same object.
    expect(ws.socket).toBe(sockets[1])
  })

  it('a new login always ends with a live connection for the new token, whatever arrives first', () => {
    const ws = useWsStore()
    // 1. The old connection's close (4001) comes after the main page has mounted.
    setStorageSync('token', 'old')
    ws.websocketInit()
    setStorageSync('token', 'new')
    ws.websocketEnsure()
    expect(sockets.map((s) => s.url.split('=')[1])).toEqual(['old', 'new'])
    expect(sockets[0].close).toHaveBeenCalledOnce()
    ws.websocketEnsure() // already on the new token: nothing more
    expect(sockets).toHaveLength(2)

    // 2. The close arrives before the page mounts, after the new token is stored.
    sockets = []
    setActivePinia(createPinia())
    const ws2 = useWsStore()
    setStorageSync('token', 'old')
    ws2.websocketInit()
    setStorageSync('token', 'new')
    // The token comparison comes before the close code is looked at, so even 1006 reconnects here,
    // inside the handler itself.
    sockets[0].handlers.onClose!(1006)
    expect(sockets.map((s) => s.url.split('=')[1])).toEqual(['old', 'new'])
    expect(ws2.socket).toBe(sockets[1])
    ws2.websocketEnsure()
    expect(sockets).toHaveLength(2)

    // 3. The close arrives while the old token is still the stored one (the login's answer is on
    //    its way): nothing reconnects then, and the page's connect afterwards uses the new token.
    sockets = []
    setActivePinia(createPinia())
    const ws3 = useWsStore()
    setStorageSync('token', 'old')
    ws3.websocketInit()
    // Stored and opening token are equal and 1006 is not the slow-consumer code, so the store just
    // forgets the socket.
    sockets[0].handlers.onClose!(1006)
    expect(sockets).toHaveLength(1)
    expect(ws3.socket).toBeNull()
    setStorageSync('token', 'new')
    ws3.websocketEnsure()
    expect(sockets.map((s) => s.url.split('=')[1])).toEqual(['old', 'new'])
  })

  it("a drop with the same token is not retried, and a replaced connection's close changes nothing", () => {
    setStorageSync('token', 't')
    const ws = useWsStore()
    ws.websocketInit()
    ws.websocketInit()
    // The store already holds the second socket, so this late close returns before touching the
    // state.
    sockets[0].handlers.onClose!(1006)
    expect(ws.socket).toBe(sockets[1])
    sockets[1].handlers.onClose!(1006)
    expect(ws.socket).toBeNull()
    expect(sockets).toHaveLength(2)
  })

  it('comes back by itself after a pause when the server closed it as a slow consumer (1013)', () => {
    vi.useFakeTimers()
    try {
      setStorageSync('token', 't')
      const ws = useWsStore()
      ws.websocketInit()
      sockets[0].handlers.onClose!(1013)
      expect(ws.socket).toBeNull()
      // The pause is 1000 ms plus a random 0 to 3999, so nothing may happen at 999, and by 4999 in
      // total the reconnect must have run.
      vi.advanceTimersByTime(999)
      expect(sockets).toHaveLength(1)
      vi.advanceTimersByTime(4000)
      expect(sockets).toHaveLength(2)
      expect(ws.socket).toBe(sockets[1])
      // Other drops still wait for the next foreground; a connect in the pause makes the pause moot.
      sockets[1].handlers.onClose!(1006)
      vi.advanceTimersByTime(10_000)
      expect(sockets).toHaveLength(2)
      ws.websocketInit()
      sockets[2].handlers.onClose!(1013)
      // Connecting clears the pending timer and opens the fourth socket; no fifth follows when the
      // pause would have ended.
      ws.websocketInit()
      vi.advanceTimersByTime(10_000)
      expect(sockets).toHaveLength(4)
    } finally {
      vi.useRealTimers()
    }
  })

  it('logs the connection and send outcomes with their locations', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    setStorageSync('token', 't')
    const ws = useWsStore()
    ws.websocketInit()
    sockets[0].handlers.onOpen!()
    sockets[0].handlers.onError!('refused')
    // An error alone leaves the socket in the store, so this send still goes out through it.
    await ws.websocketSend('x')
    sockets[0].send.mockImplementationOnce(() => Promise.reject(new Error('closed')))
    // The rejection is caught inside websocketSend, so the await does not throw; the failed socket
    // is dropped from the store, as the last check shows.
    await ws.websocketSend('y')
    expect(out.mock.calls.map((c) => c[0])).toEqual([
      '[log] at stores/websocket:26 WebSocket连接成功',
      '[log] at stores/websocket:55 发送成功',
      '[log] at stores/websocket:59 发送失败',
    ])
    expect(err.mock.calls).toEqual([['[error] at stores/websocket:29 WebSocket连接失败', 'refused']])
    expect(ws.socket).toBeNull()
  })
})
