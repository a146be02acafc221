import { expect, test, type Page } from '@playwright/test'
import {
  admin,
  delayRequests,
  expectMessage,
  INDEX_HASH,
  MAIN_HASH,
  newPlayerOnMain,
  restartOnMain,
  signinButton,
} from './helpers'

// The overlay above panels, the push channel after an automatic login, and the back key.

test('after an automatic login the push channel speaks for the new token, even when the old one closes late', async ({
  page,
}) => {
  await newPlayerOnMain(page)

  // The old connection's close (4001, its token was replaced by the login) reaches the page only
  // after the main page is up: the order that used to leave the player without pushes.
  let connections = 0
  await page.routeWebSocket(/\/websocket\?token=/, (ws) => {
    connections += 1
    const server = ws.connectToServer()
    if (connections === 1) {
      server.onMessage((m) => ws.send(m))
      ws.onMessage((m) => server.send(m))
      server.onClose((code, reason) => setTimeout(() => ws.close({ code, reason }), 4000))
    }
  })
  await page.goto('/')
  await expectMessage(page, '登录成功')
  await expect(page).toHaveURL(new RegExp(MAIN_HASH))
  await expect.poll(() => connections, { timeout: 10_000 }).toBe(2)

  const text = `自动登录后的通知${Date.now() % 100000}`
  await expect(async () => {
    await admin('notice', text)
    await expect(page.locator('.ticker')).toContainText(text, { timeout: 2000 })
  }).toPass({ timeout: 20_000 })
})

test('while a panel’s request runs, the loading overlay lies above the panel and takes its taps', async ({
  page,
}) => {
  const p = await newPlayerOnMain(page)
  await admin('set', p.name, 'lv', '3')
  await restartOnMain(page, p.name)

  await delayRequests(page, '**/chat/getmessage', 4000)
  await page.locator('.chat-line').click()
  const panel = page.locator('.van-popup', { hasText: '世界聊天' })
  await expect(panel).toBeVisible()
  // The page and the panel each place one; all of them show while the request runs.
  await expect(page.locator('.zero-loading').first()).toBeVisible()
  const box = (await panel.boundingBox())!
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.zero-loading'),
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(hit).toBe(true)
  // The panel's own title, under the mask, cannot be tapped away while the request runs.
  await page.mouse.click(box.x + box.width / 2, box.y + 10)
  await expect(panel).toBeVisible()
  await expect(page.locator('.zero-loading')).toHaveCount(0, { timeout: 10_000 })
})

async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

test('the back key quits from the start page and does nothing on the main page', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  const p = await newPlayerOnMain(page)
  await backKey(page)
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(new RegExp(MAIN_HASH))
  await expect(page.locator('.com-topbar')).toContainText(p.name)

  const start = await context.newPage()
  await start.goto(`/${INDEX_HASH}?type=1`)
  await expect(signinButton(start)).toBeVisible()
  await backKey(start)
  await expect(start.getByText('应用已退出')).toBeVisible()
  await context.close()
})
