import { expect, test, type Page } from '@playwright/test'
import { GAME, admin, expectMessage, newPlayerOnMain, restartOnMain, watchGameRequests } from './helpers'

// The treasure hunt as a player does it: ten draws in the golden-lotus vault, paid from the
// balance the top bar shows, then a balance too small for ten.

function panel(page: Page) {
  return page.locator('.com-active')
}

async function openHunt(page: Page) {
  await page.locator('.panel-btns, .main').getByRole('button', { name: '活动', exact: true }).first().click()
  await expect(panel(page)).toBeVisible()
  await expect(panel(page)).toContainText('当前宝库金莲数:')
}

test('ten draws with enough golden lotus show their toasts and the new balance', async ({ page }) => {
  test.setTimeout(90_000)
  const { name } = await newPlayerOnMain(page)
  await admin('set', name, 'merits', '5000')
  await restartOnMain(page, name)
  await openHunt(page)
  await expect(panel(page)).toContainText('我的寻宝数:0')

  const answer = page.waitForResponse((r) => r.url() === GAME + 'active/xbcj')
  await panel(page).getByRole('button', { name: '寻宝十次' }).click()
  const { data } = await (await answer).json()
  expect(data.wjmerits).toBe(4000)
  expect(data.Data.length).toBeGreaterThan(0)

  // One toast per pair of the answer, each naming the count it brought.
  const toasts = page.locator('.qm-text', { hasText: '获得:' })
  await expect(toasts).toHaveCount(data.Data.length)
  const texts = await toasts.allInnerTexts()
  expect(texts.map((t) => t.replace(/^获得:.*×/, ''))).toEqual(
    data.Data.map((p: [number, number]) => String(p[1])),
  )
  await expect(page.locator('.com-topbar')).toContainText('金莲:4000')
  await expect(panel(page)).toContainText('我的寻宝数:10')
  await expect(panel(page)).toContainText('当前宝库金莲数:' + data.merits)

  // The record lists the go just made.
  await panel(page).getByRole('button', { name: '寻宝记录' }).click()
  const log = page.locator('.hunt-log')
  await expect(log).toContainText('寻宝10次')
  await expect(log).toContainText('寻宝结果：')
})

test('with 999 golden lotus "寻宝十次" is refused locally and nothing is sent', async ({ page }) => {
  test.setTimeout(90_000)
  const { name } = await newPlayerOnMain(page)
  await admin('set', name, 'merits', '999')
  await restartOnMain(page, name)
  await openHunt(page)
  const sent = watchGameRequests(page)
  await panel(page).getByRole('button', { name: '寻宝十次' }).click()
  await expectMessage(page, '金莲不足,无法寻宝')
  expect(sent.filter((p) => p.startsWith('/active/xbcj'))).toEqual([])
  await expect(page.locator('.com-topbar')).toContainText('金莲:999')

  // One draw is still within the balance.
  const answer = page.waitForResponse((r) => r.url() === GAME + 'active/xbcj')
  await panel(page).getByRole('button', { name: '寻宝一次' }).click()
  expect((await (await answer).json()).data.wjmerits).toBe(899)
  await expect(page.locator('.com-topbar')).toContainText('金莲:899')
})
