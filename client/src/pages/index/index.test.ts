/*
 * Mounts the start page with its API, sign-in plugin, native calls, toasts and navigation replaced
 * by mocks, then follows it from load to sign-in, automatic login or update. Each test sets the
 * stored values and mock answers before mounting, because the page reads them as it loads.
 * Promises are flushed separately from the fake clock, which lets the tests tell what happens at
 * once from what waits for a delay. Results are read from the page text, local storage and the
 * recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Vitest moves vi.mock calls above the imports; vi.hoisted creates these objects early enough for
 * the mock factories to use them.
 */
const api = vi.hoisted(() => ({ Hotupdate: vi.fn(), Serverlist: vi.fn(), Login: vi.fn() }))
const query = vi.hoisted(() => ({ value: {} as Record<string, string> }))
const signin = vi.hoisted(() => ({
  my_taptap: { Init: vi.fn(), IsLogin: vi.fn(), Login: vi.fn(), LoginOut: vi.fn() },
}))
vi.mock('@/api', () => api)
vi.mock('@/platform/signin', () => signin)
vi.mock('@/platform/native', () => ({
  getAppVersion: vi.fn(() => Promise.resolve('1.0.0')),
  downloadFile: vi.fn(),
  installPackage: vi.fn(),
  quitApp: vi.fn(),
  restartApp: vi.fn(),
}))
vi.mock('@/platform/toast', () => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/navigation', () => ({
  redirectTo: vi.fn(() => Promise.resolve()),
  // Reads the value at call time, so a test can replace the query object just before mounting.
  getQuery: () => query.value,
}))

import Index from './index.vue'
import { hideLoading, hideToast, showLoading, showToast } from '@/platform/toast'
import { downloadFile, installPackage } from '@/platform/native'
import { redirectTo } from '@/platform/navigation'

const shown: string[] = []
/**
 * Stands in for the page's own message component. The page calls show on it, and the texts collect
 * in shown in the order they were given.
 */
const QuickMessageStub = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => shown.push(o.msg), close: () => {} })
    return () => null
  },
})

/**
 * With nothing stored, the page is expected to offer the last of these three, id 3.
 */
const servers = [1, 2, 3].map((id) => ({
  id,
  serverid: id,
  serverbh: `${id}区`,
  servername: `灵境${id}`,
  serverbs: '新服',
  status: 0,
}))

function mountPage() {
  return mount(Index, {
    global: { stubs: { QuickMessage: QuickMessageStub, ZeroLoading: true } },
    attachTo: document.body,
  })
}

/**
 * Values are stored as JSON; a missing key gives null instead of a parse error.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  shown.length = 0
  query.value = {}
  // The same version as getAppVersion reports, so by default no update is offered and loading goes
  // on to the server list.
  api.Hotupdate.mockReset().mockResolvedValue({
    version: '1.0.0',
    content: '<p>新内容</p>',
    url: '/x.pkg',
    sha256: '',
  })
  api.Serverlist.mockReset().mockResolvedValue(servers)
  api.Login.mockReset()
  // By default the plugin answers code 1, not signed in; a test that needs an identity overrides
  // this with code 0.
  signin.my_taptap.IsLogin.mockReset().mockImplementation((cb) => cb({ code: 1 }))
  signin.my_taptap.Login.mockReset()
})
afterEach(() => {
  // The tests leave their pages mounted, so the body is emptied to keep one page's text out of the
  // next test's checks.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('start page sign-in button', () => {
  it.each([
    [{ code: 0, data: { openId: 'o1', unionId: 'u1' } }, '登录成功', true],
    [{ code: 1 }, '登录失败', false],
    [{ code: 2 }, '登录取消', false],
  ])('answer %j shows %s', async (answer, text, signedIn) => {
    // Type 1 is the entry used after logging out: the page waits for a tap instead of signing in
    // by itself.
    query.value = { type: '1' }
    signin.my_taptap.Login.mockImplementation((cb) => cb(answer))
    const wrapper = mountPage()
    await flushPromises()
    // the log-out entry neither asks IsLogin nor checks the version
    expect(signin.my_taptap.IsLogin).not.toHaveBeenCalled()
    expect(api.Hotupdate).not.toHaveBeenCalled()
    await wrapper.get('button[aria-label="TapTap 登录"]').trigger('click')
    expect(shown).toEqual([text])
    expect(wrapper.text().includes('进入游戏')).toBe(signedIn)
    // The sign-in button gives way to the enter button on success and stays for another try after
    // a failure or a cancel.
    expect(wrapper.find('button[aria-label="TapTap 登录"]').exists()).toBe(!signedIn)
    if (signedIn) expect(wrapper.text()).toContain('3区灵境3新服点击选区')
  })

  it('does nothing while the plugin reported a failed Init', async () => {
    query.value = { type: '1' }
    // This stored mark says that Init failed, and the tap must then stop before it reaches the
    // plugin.
    localStorage.setItem('taptapinit', '1')
    const wrapper = mountPage()
    await flushPromises()
    await wrapper.get('button[aria-label="TapTap 登录"]').trigger('click')
    expect(signin.my_taptap.Login).not.toHaveBeenCalled()
  })
})

describe('start page load', () => {
  it('logs in by itself 300 ms after the list when a token and an identity are there', async () => {
    localStorage.setItem('token', JSON.stringify('old'))
    // Stored as the JSON number 2, which must come back as a number in the login request.
    localStorage.setItem('serverid', '2')
    localStorage.setItem('serverlist', JSON.stringify([servers[0]]))
    signin.my_taptap.IsLogin.mockImplementation((cb) =>
      cb({ code: 0, data: { openId: 'o1', unionId: 'u1' } }),
    )
    api.Login.mockResolvedValue({ token: 'new', reg: false })
    mountPage()
    await flushPromises()
    expect(shown).toEqual(['登录成功'])
    // Flushing promises does not move the fake clock, so the 300 ms delay is still pending
    // although the identity is already known.
    expect(api.Login).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith('自动登录中...')
    expect(api.Login).toHaveBeenCalledTimes(1)
    expect(api.Login).toHaveBeenCalledWith({ Zh: 'o1', unionid: 'u1', serversion: '1.0.0', ServerID: 2 })
    expect(stored('serversion')).toBe('1.0.0')
    expect(stored('token')).toBe('new')
    expect(stored('serverid')).toBe(2)
    // The server logged in to goes to the front of the stored history: [1] becomes [2, 1].
    expect(stored('serverlist').map((r: { id: number }) => r.id)).toEqual([2, 1])
    expect(redirectTo).toHaveBeenCalledWith('/pages/orderon/orderon')
    expect(hideLoading).toHaveBeenCalled()
  })

  it('a differing version removes the token and shows the update popup instead of the list', async () => {
    localStorage.setItem('token', JSON.stringify('old'))
    // 1.0.1 against the installed 1.0.0 leads to the update branch, where the old token is dropped
    // and the list is not requested.
    api.Hotupdate.mockResolvedValue({
      version: '1.0.1',
      content: '<p>修复若干问题</p>',
      url: '/p.pkg',
      sha256: 'a'.repeat(64),
    })
    mountPage()
    await flushPromises()
    expect(localStorage.getItem('token')).toBeNull()
    expect(api.Serverlist).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('发现新版本')
    expect(document.body.textContent).toContain('修复若干问题')
    expect(document.body.textContent).toContain('暂不更新')
    expect(document.body.textContent).toContain('立即更新')
  })

  // The first case fails by its status alone, as its installation would succeed; the second
  // downloads with 200 and fails when installing.
  it.each([
    ['a download answered with another status', 404, false, '下载失败'],
    ['an installation that fails', 200, true, '安装失败'],
  ])('%s shows its text for 1000 ms, then opens the start page afresh', async (_, status, fails, text) => {
    api.Hotupdate.mockResolvedValue({ version: '1.0.1', content: '', url: '/p.pkg', sha256: 'a'.repeat(64) })
    vi.mocked(downloadFile).mockReset().mockResolvedValue({ statusCode: status, tempFilePath: 't.pkg' })
    vi.mocked(installPackage)
      .mockReset()
      .mockImplementation(() => (fails ? Promise.reject(new Error('bad')) : Promise.resolve()))
    // beforeEach does not reset these module mocks, so earlier calls are cleared here; otherwise
    // the call counts and calls[0] below could belong to another test.
    vi.mocked(showToast).mockClear()
    vi.mocked(hideToast).mockClear()
    vi.mocked(redirectTo).mockClear()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mountPage()
    await flushPromises()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '立即更新')!
      .trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('正在更新请稍后...')
    expect(showToast).toHaveBeenCalledWith(text)
    // One millisecond short of the delay nothing may have happened yet; the next one completes
    // 1000 ms and triggers both the hiding and the redirect.
    await vi.advanceTimersByTimeAsync(999)
    expect(hideToast).not.toHaveBeenCalled()
    expect(redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hideToast).toHaveBeenCalledTimes(1)
    // The address must carry a query, whose content is left open here.
    expect(vi.mocked(redirectTo).mock.calls[0][0]).toMatch(/^\/pages\/index\/index\?/)
    err.mockRestore()
  })
})
