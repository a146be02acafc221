import { expect, test, type Page, type WebSocketRoute } from '@playwright/test'
import {
  admin,
  CLIENT_VERSION,
  delayRequests,
  expectMessage,
  newPlayerOnMain,
  restartOnMain,
  signinButton,
  idleOnFirstMap,
} from './helpers'

// The client as different players meet it: on a touch screen, with the system's reduced motion, with a
// keyboard, and when a first load is refused or the app comes back to the foreground.

const PHONE = { width: 390, height: 844 }

/** The notice the vertical ticker shows now: the swipe item whose middle lies inside the ticker. */
function shownNotice(page: Page): Promise<string> {
  return page.evaluate(() => {
    const swipe = document.querySelector('.ticker .notice-ticker__swipe')
    if (!swipe) return ''
    const box = swipe.getBoundingClientRect()
    for (const item of Array.from(swipe.querySelectorAll<HTMLElement>('.van-swipe-item'))) {
      const r = item.getBoundingClientRect()
      const middle = r.top + r.height / 2
      if (middle > box.top && middle < box.bottom) return item.textContent?.trim() ?? ''
    }
    return ''
  })
}

/** The look of the focused element's ring. */
function focusRing(page: Page): Promise<{ tag: string; outline: string; shadow: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    const s = getComputedStyle(el)
    return { tag: el.tagName, outline: s.outlineStyle, shadow: s.boxShadow }
  })
}

const KEYBOARD_RING = { outline: 'solid', shadow: expect.stringContaining('rgb(26, 26, 26)') }
const NO_RING = { outline: 'none', shadow: 'none' }

test('with reduced motion the notices still step; on touch a tap holds them and a second tap lets them go', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce', hasTouch: true })
  try {
    const page = await context.newPage()
    const { name } = await newPlayerOnMain(page)
    let route: WebSocketRoute | undefined
    await page.routeWebSocket(/\/websocket/, (ws) => {
      ws.connectToServer()
      route = ws
    })
    await restartOnMain(page, name)
    await expect.poll(() => !!route).toBe(true)
    // Four notices at once: the queue (newest first) stays for six ticks of 5 s, time enough for all below.
    for (const n of ['一', '二', '三', '四']) route!.send(JSON.stringify({ type: 9000, data: `公告${n}` }))
    const ticker = page.locator('.ticker .notice-ticker')
    await expect(ticker).toBeVisible()
    await expect.poll(() => shownNotice(page)).toBe('公告四')
    // The next step comes at the interval, without its slide.
    await expect.poll(() => shownNotice(page), { timeout: 7_000 }).toBe('公告三')

    await ticker.tap()
    await expect(ticker).toHaveAttribute('aria-label', '公告，已暂停，点按继续')
    const held = await shownNotice(page)
    await page.waitForTimeout(6_500)
    expect(await shownNotice(page)).toBe(held)

    // The tap's own focus and the touch's lingering hover do not keep it still.
    await ticker.tap()
    await expect(ticker).toHaveAttribute('aria-label', '公告，点按暂停')
    await expect.poll(() => shownNotice(page), { timeout: 7_000 }).not.toBe(held)
  } finally {
    await context.close()
  }
})

test('the focus ring shows for the keyboard only: not on a tapped field nor on a popup that opened by itself', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true })
  try {
    // The update popup opens at start, with no key pressed: its focus draws no ring until a key moves it.
    await admin('version', '9.9.9')
    try {
      const page = await context.newPage()
      await page.goto('/')
      const update = page.getByRole('dialog', { name: '发现新版本' })
      await expect(update).toBeVisible()
      await expect.poll(async () => update.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      expect(await focusRing(page)).toMatchObject(NO_RING)
      await page.keyboard.press('Tab')
      expect(await focusRing(page)).toMatchObject(KEYBOARD_RING)
      await page.close()
    } finally {
      await admin('version', CLIENT_VERSION, '<p>欢迎来到 Ostrelle。</p>')
    }

    // A tapped text field keeps its own look, also while the player types into it; Tab brings the ring.
    const page = await context.newPage()
    await page.goto('/')
    await signinButton(page).tap()
    const sheet = page.getByRole('dialog', { name: 'TapTap 登录' })
    await expect(sheet).toBeVisible()
    await sheet.getByLabel('账号').tap()
    await expect(sheet.getByLabel('账号')).toBeFocused()
    expect(await focusRing(page)).toMatchObject({ tag: 'INPUT', ...NO_RING })
    await page.keyboard.type('abc')
    expect(await focusRing(page)).toMatchObject({ tag: 'INPUT', ...NO_RING })
    await page.keyboard.press('Tab')
    expect(await focusRing(page)).toMatchObject(KEYBOARD_RING)
    // A tap ends the keyboard's turn again.
    await sheet.getByLabel('账号').tap()
    expect(await focusRing(page)).toMatchObject({ tag: 'INPUT', ...NO_RING })
  } finally {
    await context.close()
  }
})

test('a refused first load still tells an empty bag and an empty mailbox', async ({ page }) => {
  await newPlayerOnMain(page)
  const refuse = (route: import('@playwright/test').Route) =>
    route.fulfill({ json: { code: 1, msg: '服务器维护中,请稍后再试', data: null } })

  await page.route('**/bag/getbaginfo**', refuse)
  await page.locator('.tab-btns').getByRole('button', { name: '背包' }).click()
  await expectMessage(page, '服务器维护中,请稍后再试')
  await expect(page.locator('.com-bag .empty')).toHaveText('暂无数据')

  await page.route('**/mail/getmail**', refuse)
  await page.getByRole('button', { name: '邮件', exact: true }).click()
  await expect(page.locator('.com-mail .none')).toHaveText('暂无邮件')
})

test('the idle toast on a return to the foreground leaves the loading overlay down', async ({ page }) => {
  test.setTimeout(90_000)
  const { name } = await newPlayerOnMain(page)
  // An hour on 拔舌地狱, written as the map's own rows would have it (nothing of the game starts an
  // idle in the past).
  const actor = (await admin('bag', name)) as { data: { id: number } }
  idleOnFirstMap(actor.data.id, 3600 * 1000)
  await restartOnMain(page, name)
  const idleToast = page.locator('.qm-text', {
    hasText: /^挂机中:拔舌地狱, 已挂机1小时0分钟,可前往历练结算$/,
  })
  await expect(idleToast).toHaveCount(1)
  await expect(idleToast).toHaveCount(0, { timeout: 15_000 })

  // Every appearance of the overlay from here on is counted; the idle read is held back a moment, so
  // an overlay it raised could not be missed.
  await page.evaluate(() => {
    const w = window as unknown as { __overlays: number }
    w.__overlays = 0
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && (n.matches('.zero-loading') || n.querySelector('.zero-loading')))
            w.__overlays += 1
        })
    }).observe(document.body, { childList: true, subtree: true })
  })
  await delayRequests(page, '**/fuben/normalmapinfo', 1500)
  const asked = page.waitForRequest('**/fuben/normalmapinfo')
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await asked
  await expect(idleToast).toHaveCount(1)
  expect(await page.evaluate(() => (window as unknown as { __overlays: number }).__overlays)).toBe(0)

  // The player's own request does raise it, as the count shows.
  await delayRequests(page, '**/bag/getbaginfo**', 1000)
  await page.locator('.tab-btns').getByRole('button', { name: '背包' }).click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __overlays: number }).__overlays))
    .toBeGreaterThan(0)
})
