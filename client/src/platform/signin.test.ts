import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { my_taptap, SESSION_KEY, type SigninAnswer } from './signin'

function answerOf(call: (cb: (r: SigninAnswer) => void) => void): Promise<SigninAnswer> {
  return new Promise((resolve) => call(resolve))
}

function sheetButton(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll('button')].find((el) => el.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b as HTMLButtonElement
}

function fill(placeholder: string, value: string) {
  const input = document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('my_taptap stand-in', () => {
  it.each([
    ['abcdefghij01234567', 'A'.repeat(20) + 'b1'.repeat(10), 0],
    ['ABCDEFGHIJ01234567', 'A'.repeat(40), 1],
    ['abc', 'A'.repeat(40), 1],
    ['abcdefghij01234567', 'A'.repeat(39) + '-', 1],
    ['', '', 1],
  ])('Init(%j, %j) answers %i', async (id, token, code) => {
    expect((await answerOf((cb) => my_taptap.Init({ id, token }, cb))).code).toBe(code)
  })

  it('signs in on the sheet, keeps the session for IsLogin, and LoginOut forgets it', async () => {
    const fetchMock = vi.fn(
      async () => new Response(JSON.stringify({ code: 0, msg: '', data: { openId: 'o-1', unionId: 'u-1' } })),
    )
    vi.stubGlobal('fetch', fetchMock)
    expect((await answerOf((cb) => my_taptap.IsLogin(cb))).code).not.toBe(0)

    const pending = answerOf((cb) => my_taptap.Login(cb))
    await flushPromises()
    expect(document.body.textContent).toContain('TapTap 登录')
    fill('账号', 'player1')
    fill('密码', 'secret')
    sheetButton('授权登录').click()
    expect(await pending).toEqual({ code: 0, data: { openId: 'o-1', unionId: 'u-1' } })
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toMatch(/^http:\/\/.+:7776\/signin\/authorize$/)
    expect(JSON.parse(String(init.body))).toEqual({ account: 'player1', password: 'secret' })
    expect(document.querySelector('input[placeholder="账号"]')).toBeNull()
    expect(localStorage.getItem(SESSION_KEY)).not.toContain('secret')

    expect(await answerOf((cb) => my_taptap.IsLogin(cb))).toEqual({
      code: 0,
      data: { openId: 'o-1', unionId: 'u-1' },
    })
    my_taptap.LoginOut()
    expect((await answerOf((cb) => my_taptap.IsLogin(cb))).code).not.toBe(0)
  })

  it.each([
    [
      '账号或密码错误',
      async () => new Response(JSON.stringify({ code: 1, msg: '账号或密码错误', data: null })),
    ],
    [
      '密码错误次数过多,请15分钟后再试',
      async () =>
        new Response(JSON.stringify({ code: 1, msg: '密码错误次数过多,请15分钟后再试', data: null })),
    ],
    ['无法连接登录服务', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a refused attempt keeps the sheet open with "%s"; the next one may succeed', async (reason, impl) => {
    const fetchMock = vi.fn(impl)
    vi.stubGlobal('fetch', fetchMock)
    let answered: SigninAnswer | null = null
    const pending = answerOf((cb) => my_taptap.Login(cb)).then((a) => (answered = a))
    await flushPromises()
    fill('账号', 'player1')
    fill('密码', 'wrong')
    sheetButton('授权登录').click()
    await flushPromises()
    expect(answered).toBeNull()
    expect(document.querySelector('.tt-hint')?.textContent).toBe(reason)
    expect(sheetButton('授权登录').disabled).toBe(false)
    expect(localStorage.getItem(SESSION_KEY)).toBeNull()

    fetchMock.mockImplementation(
      async () => new Response(JSON.stringify({ code: 0, msg: '', data: { openId: 'o-1', unionId: 'u-1' } })),
    )
    fill('密码', 'right')
    sheetButton('授权登录').click()
    await pending
    expect(answered).toEqual({ code: 0, data: { openId: 'o-1', unionId: 'u-1' } })
    expect(document.querySelector('.tt-hint')).toBeNull()
  })

  it('after a refusal, 取消 closes the sheet with the cancelled result', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '账号或密码错误' }))),
    )
    const pending = answerOf((cb) => my_taptap.Login(cb))
    await flushPromises()
    fill('账号', 'player1')
    fill('密码', 'wrong')
    sheetButton('授权登录').click()
    await flushPromises()
    sheetButton('取消').click()
    expect(await pending).toEqual({ code: 2 })
    expect(document.querySelector('.tt-sheet')).toBeNull()
  })

  it('cancel answers 2 without asking the service; empty fields send nothing', async () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const pending = answerOf((cb) => my_taptap.Login(cb))
    await flushPromises()
    sheetButton('授权登录').click()
    await flushPromises()
    expect(document.body.textContent).toContain('请输入账号和密码')
    sheetButton('取消').click()
    expect(await pending).toEqual({ code: 2 })
    expect(fetchMock).not.toHaveBeenCalled()
    expect(document.body.textContent).not.toContain('授权登录')
  })

  it('is a modal dialog: the focus goes in, Tab stays inside, Escape cancels and the focus goes back', async () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const opener = document.createElement('button')
    opener.textContent = 'TapTap 登录'
    document.body.appendChild(opener)
    opener.focus()

    const pending = answerOf((cb) => my_taptap.Login(cb))
    await flushPromises()
    const sheet = document.querySelector('[role="dialog"]') as HTMLElement
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'TapTap 登录',
    )
    expect(document.activeElement).toBe(document.querySelector('input[placeholder="账号"]'))

    const key = (k: string, shiftKey = false) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }),
      )
    sheetButton('取消').focus()
    key('Tab')
    expect(document.activeElement).toBe(document.querySelector('input[placeholder="账号"]'))
    key('Tab', true)
    expect(document.activeElement).toBe(sheetButton('取消'))

    key('Escape')
    expect(await pending).toEqual({ code: 2 })
    expect(document.querySelector('.tt-sheet')).toBeNull()
    expect(document.activeElement).toBe(opener)
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
