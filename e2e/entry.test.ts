import { expect, test } from '@playwright/test'
import {
  admin,
  afterThrottle,
  BASE,
  chooseServer,
  CLIENT_VERSION,
  createRole,
  delayRequests,
  expectMessage,
  freshPlayer,
  GAME,
  INDEX_HASH,
  MAIN_HASH,
  newPlayerOnMain,
  ORDERON_HASH,
  post,
  seeText,
  signInThroughSheet,
  signinButton,
  watchGameRequests,
} from './helpers'

test.describe('entry', () => {
  test('a new player signs in, chooses a server, is told about bad names and creates a role', async ({
    page,
  }) => {
    const p = freshPlayer()
    await page.goto('/')
    await expect(page).toHaveURL(new RegExp(INDEX_HASH))
    await signInThroughSheet(page, p.account, p.password)
    await chooseServer(page, '灵境初开')
    await page.getByRole('button', { name: '进入游戏' }).click()

    await expect(page).toHaveURL(new RegExp(ORDERON_HASH))
    await expect(page.getByText('楔子')).toBeVisible()
    const input = page.getByPlaceholder('请输入角色名')
    await expect(input).toBeVisible({ timeout: 30_000 })
    const create = page.getByRole('button', { name: '确认创建' })
    for (const [name, message] of [
      ['', '请输入角色名'],
      ['青云玄灵剑影风', '角色名长度不大于6个字'],
      ['青', '角色名长度小于2个字'],
    ]) {
      await input.fill(name)
      await create.click()
      await expectMessage(page, message)
      await afterThrottle(page)
    }
    const socket = page.waitForEvent('websocket', (ws) => ws.url().includes('/websocket'))
    await createRole(page, p.name)
    await expect(page.locator('.com-topbar')).toContainText(p.name)

    // The first session, with no restart since sign-in, already hears the pushes.
    await socket
    const text = `欢迎新人 ${p.name}`
    await expect(async () => {
      await admin('notice', text)
      await expect(page.locator('.ticker')).toContainText(text, { timeout: 2000 })
    }).toPass({ timeout: 20_000 })
  })

  test('a returning player logs in by itself; after a log-out nobody does', async ({ page }) => {
    const p = await newPlayerOnMain(page)

    // Held back a little, so the waiting indicator can be seen while the login runs.
    await delayRequests(page, '**/start/login', 800)
    await page.goto('/')
    await expectMessage(page, '登录成功')
    await seeText(page, '自动登录中...')
    await expect(page).toHaveURL(new RegExp(MAIN_HASH))
    await expect(page.locator('.com-topbar')).toContainText(p.name)

    // The settings panel's log-out: the token goes and the start page opens with type 1.
    const logins = watchGameRequests(page)
    await page.evaluate(() => localStorage.removeItem('token'))
    const serverlist = page.waitForResponse((r) => r.url().includes('base/serverlist'))
    await page.goto(`/${INDEX_HASH}?type=1`)
    await serverlist
    await expect(signinButton(page)).toBeVisible()
    // An automatic login would start 300 ms after the server list: give it more than that.
    await page.waitForTimeout(1500)
    await expect(page).toHaveURL(new RegExp(INDEX_HASH))
    expect(logins.filter((path) => path.endsWith('/start/login'))).toEqual([])
    await expect(page.getByText('自动登录中...')).toHaveCount(0)
  })

  test('a login with a forged identity is refused', async ({ page }) => {
    const p = freshPlayer()
    const signed = await post(`${BASE}signin/authorize`, { account: p.account, password: p.password })
    expect(signed.code).toBe(0)
    const { openId, unionId } = signed.data as { openId: string; unionId: string }
    const forged = (unionId[0] === '0' ? '1' : '0') + unionId.slice(1)
    const login = (unionid: string) =>
      post(`${GAME}start/login`, { Zh: openId, unionid, serversion: CLIENT_VERSION, ServerID: 1 })

    const refused = await login(forged)
    expect(refused.code).not.toBe(0)
    expect(refused.msg).toMatch(/\p{Script=Han}/u)
    expect((await login(unionId)).code).toBe(0)

    // The same through the client: the device's sign-in session is tampered with.
    await page.goto('/')
    await signInThroughSheet(page, p.account, p.password)
    await page.evaluate((u) => {
      const s = JSON.parse(localStorage.getItem('my_taptap_session') || '{}')
      localStorage.setItem('my_taptap_session', JSON.stringify({ ...s, unionId: u }))
    }, forged)
    await page.reload()
    await expectMessage(page, '登录成功')
    await page.getByRole('button', { name: '进入游戏' }).click()
    await expectMessage(page, refused.msg)
    await expect(page).toHaveURL(new RegExp(INDEX_HASH))
  })
})

test.describe('update', () => {
  test.afterEach(async () => {
    await admin('version', CLIENT_VERSION, '<p>欢迎来到 Ostrelle。</p>')
  })

  test('a newer version is downloaded, checked and installed, and the restarted app is current', async ({
    page,
  }) => {
    await admin('version', '9.9.9')
    // The package is held back a moment so the progress area can be seen.
    await delayRequests(page, '**/base/package/**', 1000)
    await page.goto('/')
    const popup = page.locator('.van-popup', { hasText: '发现新版本' })
    await expect(popup).toBeVisible()
    await expect(popup.getByRole('button', { name: '暂不更新' })).toBeVisible()

    const afterRestart = page.waitForResponse((r) => r.url().includes('base/serverlist'))
    await popup.getByRole('button', { name: '立即更新' }).click()
    await expect(popup.getByText('正在更新请稍后...')).toBeVisible()
    await expect(popup.getByRole('button', { name: '立即更新' })).toBeHidden()
    // The bar stands at 0 while the package is held back, then runs to 100.
    await expect(popup.locator('.van-progress__pivot')).toHaveText('0%')
    await seeText(page, '100%')
    await seeText(page, '更新成功')

    // Restarted: the version check finds the installed version current and goes on to the server list.
    await afterRestart
    await expect(page).toHaveURL(new RegExp(INDEX_HASH))
    await expect(page.getByText('发现新版本')).toBeHidden()
    expect(await page.evaluate(() => localStorage.getItem('native_installed_version'))).toBe('9.9.9')
    await expect(page.getByText('V9.9.9')).toBeVisible()
  })

  test('a package whose checksum does not match is not installed', async ({ page }) => {
    // The notes are server rich text: shown, but a script or an event handler in them never runs.
    await admin(
      'version',
      '9.9.9',
      '<p><b>新版本</b>上线</p><img src="x" onerror="window.__injected=1"><script>window.__injected=2</script>',
    )
    await page.route('**/base/package/**', async (route) => {
      const res = await route.fetch()
      const body = (await res.text()).replace('9.9.9', '6.6.6')
      const headers = { ...res.headers() }
      delete headers['content-length']
      await route.fulfill({ status: res.status(), headers, body })
    })
    await page.goto('/')
    const popup = page.locator('.van-popup', { hasText: '发现新版本' })
    await expect(popup.locator('b', { hasText: '新版本' })).toBeVisible()
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined()
    await expect(popup.locator('script, img[onerror]')).toHaveCount(0)
    await popup.getByRole('button', { name: '立即更新' }).click()
    await seeText(page, '安装失败')

    // Back on the start page, which still finds the installed version behind and offers the update again.
    await expect(popup.getByRole('button', { name: '立即更新' })).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('native_installed_version'))).toBeNull()
    await expect(page.getByText(`V${CLIENT_VERSION}`)).toBeVisible()
  })
})
