/*
 * Drives the request wrapper and the named operations against a stubbed fetch and checks what a
 * caller can observe: the value or ApiError, the toast, the stored token, the loading flag and the
 * redirect. The toast and navigation modules are mocked for the whole file, while storage and the
 * counter store are the real ones and are reset before each test. A test stubs fetch first, then
 * makes its calls, and reads the recorded fetch arguments or the mocks afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ApiClient, ApiError, NETWORK_FAIL_TEXT, setLoadingSetter } from './client'
import { GetActorInfo, Login, Serverlist, endpoints } from './index'
import { useCounterStore } from '@/stores/counter'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/toast'
import { redirectTo } from '@/platform/navigation'

vi.mock('@/platform/toast', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ redirectTo: vi.fn(() => Promise.resolve()), getQuery: () => ({}) }))

type Answer = { status: number; body: unknown } | 'network-down'

/**
 * Builds a fetch stub that gives the same answer to each call. A new Response is made per call
 * because a body can be read just once, and a string body is passed through raw so that a case can
 * answer with something that is not JSON. Throwing TypeError is how fetch reports a transport
 * failure.
 */
function answerWith(answer: Answer) {
  return vi.fn(async () => {
    if (answer === 'network-down') throw new TypeError('Failed to fetch')
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), {
      status: answer.status,
    })
  })
}

/** Settles the call and reports what it did, so each case reads as one row. */
async function outcome(p: Promise<unknown>) {
  // A rejection is caught and returned as a value, so a test can go on to check the flag, toast
  // and token after a refused call.
  try {
    return { ok: true as const, value: await p }
  } catch (e) {
    return { ok: false as const, error: e }
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  // As main.ts wires it at start.
  setLoadingSetter((flag) => useCounterStore().setloading(flag))
  localStorage.clear()
  // These mocks are created once for the file, so their recorded calls would otherwise carry over
  // into the next test's counts.
  vi.mocked(showToast).mockClear()
  vi.mocked(redirectTo).mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('ApiClient completion branches', () => {
  // A row with `toast` expects a refusal showing that text; a row without it expects success with
  // `yields`. Success hangs on the code turning into 0: Number("0") and Number("") are both 0,
  // while a missing code becomes NaN and is refused even on status 200.
  const cases: { name: string; answer: Answer; yields?: unknown; toast?: string }[] = [
    { name: 'transport failure', answer: 'network-down', toast: NETWORK_FAIL_TEXT },
    { name: 'code 0', answer: { status: 200, body: { code: 0, msg: '', data: { a: 1 } } }, yields: { a: 1 } },
    { name: 'code "0"', answer: { status: 200, body: { code: '0', data: [1] } }, yields: [1] },
    { name: 'code ""', answer: { status: 200, body: { code: '', data: 'x' } }, yields: 'x' },
    { name: 'no code at all', answer: { status: 200, body: { msg: '奇怪', data: 1 } }, toast: '奇怪' },
    {
      name: 'code 1 with a plain msg',
      answer: { status: 200, body: { code: 1, msg: '钻石不足' } },
      toast: '钻石不足',
    },
    {
      name: 'non-200 status',
      answer: { status: 404, body: { code: 404, msg: '接口不存在' } },
      toast: '接口不存在',
    },
    {
      name: 'non-JSON body on 200',
      answer: { status: 200, body: '<html>' },
      toast: '服务器应答异常,请稍后重试',
    },
  ]

  it.each(cases)('$name', async ({ answer, yields, toast }) => {
    setStorageSync('token', 'tok')
    vi.stubGlobal('fetch', answerWith(answer))
    const store = useCounterStore()
    const r = await outcome(ApiClient({ url: 'game/x' }))
    // The flag is lowered before the answer is judged, so this holds for the refused rows as well
    // as the successful ones.
    expect(store.isLoading).toBe(false)
    if (toast === undefined) {
      expect(r).toEqual({ ok: true, value: yields })
      expect(showToast).not.toHaveBeenCalled()
    } else {
      expect(r.ok).toBe(false)
      expect((r as { error: unknown }).error).toBeInstanceOf(ApiError)
      expect(vi.mocked(showToast).mock.calls).toEqual([[toast]])
    }
    // Only the three login-ending texts end the login.
    expect(getStorageSync('token')).toBe('tok')
  })

  it.each(['您的帐号异地登陆', '未登录或非法访问', '游戏版本已更新'])(
    '"%s" removes the token at once and opens the start page 2000 ms later',
    async (msg) => {
      // Fake timers must be in place before the call, because the return to the start page is
      // scheduled with setTimeout while the refusal is being handled.
      vi.useFakeTimers()
      setStorageSync('token', 'tok')
      vi.stubGlobal('fetch', answerWith({ status: 200, body: { code: 1, msg } }))
      const r = await outcome(ApiClient({ url: 'game/x' }))
      expect(r.ok).toBe(false)
      expect(vi.mocked(showToast).mock.calls).toEqual([[msg]])
      expect(getStorageSync('token')).toBe('')
      // The redirect is due at 2000 ms: nothing may have happened at 1999, and one more
      // millisecond sets it off. Running the timer out also matters for later tests, since the
      // pending mark lives in the client module and is lowered only when the timer fires.
      vi.advanceTimersByTime(1999)
      expect(redirectTo).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(redirectTo).toHaveBeenCalledExactlyOnceWith('/pages/index/index')
    },
  )

  // The first refusal, at 0 ms, schedules the return for 2000. The second, at 500, finds one
  // pending and schedules nothing, so by 3500 there has been one redirect. The third comes after
  // the mark was lowered and schedules a new return of its own.
  it('several calls refused so while one return is pending lead back to the start page once', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', answerWith({ status: 200, body: { code: 1, msg: '您的帐号异地登陆' } }))
    await outcome(ApiClient({ url: 'game/a' }))
    await vi.advanceTimersByTimeAsync(500)
    await outcome(ApiClient({ url: 'game/b' }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(redirectTo).toHaveBeenCalledExactlyOnceWith('/pages/index/index')
    // A later login end, after that return, leads back again.
    await outcome(ApiClient({ url: 'game/c' }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(redirectTo).toHaveBeenCalledTimes(2)
  })
})

describe('ApiClient requests', () => {
  // The token is read from storage at each call, so a token stored between the two calls shows up
  // in the second without any further setup. The GET carries x-token alone; the POST has a JSON
  // body and therefore a content type too.
  it('sends x-token with the empty text before login, and the stored token after', async () => {
    const fetch = answerWith({ status: 200, body: { code: 0, data: null } })
    vi.stubGlobal('fetch', fetch)
    await GetActorInfo()
    setStorageSync('token', 'abc')
    await Login({ Zh: 'o', unionid: 'u' })
    const [first, second] = fetch.mock.calls as unknown as [string, RequestInit][]
    expect(first[1].headers).toEqual({ 'x-token': '' })
    expect(second[1].headers).toEqual({ 'x-token': 'abc', 'content-type': 'application/json' })
    expect(second[1].body).toBe(JSON.stringify({ Zh: 'o', unionid: 'u' }))
  })

  // The host is left open in the patterns because just the port, path and query matter here.
  // Serverlist is marked as a base operation in the catalogue; the direct ApiClient call gives no
  // type and so goes to the game service.
  it('GET sends data as query, base operations go to port 7776, the rest to 8777', async () => {
    const fetch = answerWith({ status: 200, body: { code: 0, data: null } })
    vi.stubGlobal('fetch', fetch)
    await ApiClient({ url: 'game/getmorememoir', method: 'GET', data: { offset: 20 } })
    await Serverlist()
    const urls = (fetch.mock.calls as unknown as [string, RequestInit][]).map(([u, init]) => [u, init.method])
    expect(urls).toEqual([
      [expect.stringMatching(/^http:\/\/[^/]+:8777\/game\/getmorememoir\?offset=20$/), 'GET'],
      [expect.stringMatching(/^http:\/\/[^/]+:7776\/base\/serverlist$/), 'POST'],
    ])
  })

  it('drops the loading flag when the first of two overlapping calls completes', async () => {
    // Each fetch parks its resolver here, so the test decides when, and in which order, the
    // answers arrive.
    const release: Array<() => void> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) =>
            release.push(() => resolve(new Response(JSON.stringify({ code: 0, data: 1 })))),
          ),
      ),
    )
    const store = useCounterStore()
    const a = ApiClient({ url: 'a' })
    const b = ApiClient({ url: 'b' })
    // Wait until both requests have reached fetch; before that there is no resolver to release.
    await vi.waitFor(() => expect(release).toHaveLength(2))
    expect(store.isLoading).toBe(true)
    release[0]()
    await a
    // Call b is still open at this point: the flag is a plain boolean, so the end of a lowers it
    // for both.
    expect(store.isLoading).toBe(false)
    release[1]()
    await b
    expect(store.isLoading).toBe(false)
  })

  it('a call with overlay false neither raises the overlay nor takes down one of the player’s own', async () => {
    const release: (() => void)[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) =>
            release.push(() => resolve(new Response(JSON.stringify({ code: 0, data: 1 })))),
          ),
      ),
    )
    const store = useCounterStore()
    const quiet = GetActorInfo({}, { overlay: false })
    // The second call starts only after the first has reached fetch, which fixes release[0] as the
    // quiet call and release[1] as the player's own.
    await vi.waitFor(() => expect(release).toHaveLength(1))
    expect(store.isLoading).toBe(false)
    const own = ApiClient({ url: 'own' })
    await vi.waitFor(() => expect(release).toHaveLength(2))
    release[0]()
    expect(await quiet).toBe(1)
    // The quiet call has completed, yet the overlay stays up because it belongs to the call that
    // is still open.
    expect(store.isLoading).toBe(true)
    release[1]()
    await own
    expect(store.isLoading).toBe(false)
  })

  it('catalogue: 75 operations, GET and base marks as listed', () => {
    // Adding or removing a catalogue row, or changing its mark, means updating these counts: 75
    // rows, 16 of them GET and 2 on the base service.
    expect(Object.keys(endpoints)).toHaveLength(75)
    expect(endpoints.getRank).toEqual({ url: 'rank/phb', method: 'GET', type: undefined })
    expect(endpoints.Hotupdate).toEqual({ url: 'base/hotupdate', method: 'POST', type: 1 })
    expect(endpoints.BagRec).toEqual({ url: 'bag/equiprec', method: 'POST', type: undefined })
    const gets = Object.entries(endpoints).filter(([, e]) => e.method === 'GET').length
    expect(gets).toBe(16)
    expect(Object.values(endpoints).filter((e) => e.type === 1)).toHaveLength(2)
  })
})
