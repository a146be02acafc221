/*
 * Exercises the main page's live parts in a real browser: world chat, notice ticker, feed of great
 * events, diamond conversion and the push channel behind them. The set-up hook creates both
 * players once, and the tests then work on their pages through `a` and `b`. The order matters: the
 * first test needs a player still below realm 3, and the second raises both to it. Tests change
 * server state through `admin`, and call `restartOnMain` where the page has to take up a changed
 * player.
 */
import { expect, test, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, restartOnMain, watchGameRequests } from './helpers'

// Two players on the main page, each in a browser context of its own, shared by the tests in order.
test.describe.configure({ mode: 'serial' })

interface Player {
  context: BrowserContext
  page: Page
  name: string
}

let a: Player
let b: Player

async function player(context: BrowserContext): Promise<Player> {
  const page = await context.newPage()
  const { name } = await newPlayerOnMain(page)
  return { context, page, name }
}

function chatPopup(page: Page) {
  return page.locator('.van-popup', { hasText: '世界聊天' })
}

function topbar(page: Page) {
  return page.locator('.com-topbar')
}

/**
 * Parses the figure out of the rendered text, accepting an ASCII or full-width colon and dropping
 * thousands separators, so "钻石：1,250" gives 1250. A missing label throws with the whole text
 * instead of yielding NaN.
 */
async function amount(page: Page, label: '金莲' | '钻石'): Promise<number> {
  const text = await topbar(page).innerText()
  const m = new RegExp(`${label}[:：]\\s*([\\d,.]+)`).exec(text)
  if (!m) throw new Error(`no ${label} amount in the top bar: ${text}`)
  return Number(m[1].replace(/,/g, ''))
}

test.beforeAll(async ({ browser }) => {
  // Two players are created one after the other, so the hook gets twice the configured 60 s.
  test.setTimeout(120_000)
  a = await player(await browser.newContext())
  b = await player(await browser.newContext())
})

test.afterAll(async () => {
  // If the set-up failed early, a player may be unassigned; `?.` lets the other context still be
  // closed.
  await a?.context.close()
  await b?.context.close()
})

test('below the third realm the world chat stays closed', async () => {
  await a.page.locator('.chat-line').click()
  await expectMessage(a.page, '铁树境<第三境>开启世界聊天')
  await expect(chatPopup(a.page)).toBeHidden()
})

test('a chat message reaches the other player’s chat line and open panel, and the sender’s panel', async () => {
  for (const p of [a, b]) {
    await admin('set', p.name, 'lv', '3')
    await restartOnMain(p.page, p.name)
  }
  // B's panel is open before A writes, so the message has to arrive in a panel already on screen,
  // not through opening it.
  await b.page.locator('.chat-line').click()
  await expect(chatPopup(b.page)).toBeVisible()
  await a.page.locator('.chat-line').click()
  const panel = chatPopup(a.page)
  await expect(panel).toBeVisible()

  // The changing tail, for example 12345 from a clock ending in 12345, keeps a message left by an
  // earlier run from satisfying the checks.
  const text = `道友请留步${Date.now() % 100000}`
  await panel.locator('textarea').fill(text)
  await panel.getByRole('button', { name: '发送' }).click()
  await expectMessage(a.page, '发送成功')

  await expect(chatPopup(b.page)).toContainText(text)
  await expect(chatPopup(b.page)).toContainText(a.name)
  await expect(b.page.locator('.chat-line')).toContainText(text)
  await expect(panel).toContainText(text)

  for (const p of [a, b]) {
    // `exact` picks the element that reads just 世界聊天; tapping it closes the panel, which would
    // otherwise stay over the page for the next tests.
    await chatPopup(p.page).getByText('世界聊天', { exact: true }).click()
    await expect(chatPopup(p.page)).toBeHidden()
  }
})

test('an operator notice runs in every player’s ticker and goes away after its ticks', async () => {
  const text = `系统公告${Date.now() % 100000}：今晚维护`
  await admin('notice', text)
  // The text must be seen first, because `toBeHidden` also passes for a ticker that never
  // appeared.
  for (const p of [a, b]) await expect(p.page.locator('.ticker')).toContainText(text)
  // One notice stays for three ticks of 5 s.
  for (const p of [a, b]) await expect(p.page.locator('.ticker')).toBeHidden({ timeout: 25_000 })
})

test('a great event appears at the top of the world feed at once', async () => {
  await admin('major', JSON.stringify({ type: 2, name: b.name, fbname: 3, wpname: 1, pz: 1 }))
  for (const p of [a, b]) {
    // The locator is resolved again on each retry, so it follows whatever line is on top at that
    // moment.
    const first = p.page.locator('.major-list .line').first()
    await expect(first).toContainText(`${b.name} 突破`)
    await expect(first).toContainText('成功，可喜可贺~')
  }
})

test('diamonds convert into golden lotus, and with none nothing is sent', async () => {
  const { page, name } = a
  await admin('set', name, 'domind', '10')
  await restartOnMain(page, name)
  await expect.poll(() => amount(page, '钻石')).toBe(10)
  // Read only after the diamonds have settled at 10, so the baseline comes from the restarted
  // page.
  const merits = await amount(page, '金莲')

  const popup = page.locator('.van-popup', { hasText: '货币转换' })
  await topbar(page).locator('.plus').click()
  await expect(popup).toBeVisible()
  // The stepper starts at 1, so two taps choose 3: diamonds go from 10 to 7 and golden lotus rises
  // by 3.
  await popup.locator('.van-stepper__plus').click()
  await popup.locator('.van-stepper__plus').click()
  await expect(popup).toContainText('转换金莲:3')
  await popup.getByRole('button', { name: '确认' }).click()
  await expectMessage(page, '转换成功')
  await expect.poll(() => amount(page, '钻石')).toBe(7)
  await expect.poll(() => amount(page, '金莲')).toBe(merits + 3)

  await admin('set', name, 'domind', '0')
  await restartOnMain(page, name)
  await expect.poll(() => amount(page, '钻石')).toBe(0)
  const sent = watchGameRequests(page)
  await topbar(page).locator('.plus').click()
  await expect(popup).toBeVisible()
  await popup.getByRole('button', { name: '确认' }).click()
  await expectMessage(page, '钻石不足')
  // Checked after the refusal is on screen; an empty list then shows that the page refused by
  // itself.
  expect(sent.filter((path) => path.endsWith('/game/convert'))).toEqual([])
})

test('the push channel survives a garbage frame and a frame of unknown type', async () => {
  const { page, name } = b
  const errors: Error[] = []
  page.on('pageerror', (e) => errors.push(e))
  let resolveRoute: (ws: WebSocketRoute) => void = () => {}
  const routed = new Promise<WebSocketRoute>((resolve) => (resolveRoute = resolve))
  await page.routeWebSocket(/\/websocket/, (ws) => {
    // Proxies the real server; frames from either side pass through unchanged.
    ws.connectToServer()
    resolveRoute(ws)
  })
  // `routeWebSocket` only catches sockets opened after it was set, so the page has to reload and
  // connect anew.
  await page.reload()
  await expect(topbar(page)).toContainText(name)
  const route = await routed

  // Three kinds of bad input: JSON cut off in the middle, valid JSON with a type the page does not
  // know, and JSON that parses to null and so has no fields to read.
  route.send('{"type": 9000, "data": "这不是')
  route.send(JSON.stringify({ type: 4242, data: { any: 'thing' } }))
  route.send('null')
  // A well-formed frame injected after them still reaches the page...
  route.send(JSON.stringify({ type: 8888, data: { chatname: '巡天使', lv: 3, noticetxt: '注入的消息' } }))
  await expect(page.locator('.chat-line')).toContainText('注入的消息')
  // ...and so does the next frame of the real server.
  const text = `坏帧之后${Date.now() % 100000}`
  await admin('notice', text)
  await expect(page.locator('.ticker')).toContainText(text)
  expect(errors).toEqual([])
})
