import { expect, test, type Page } from '@playwright/test'
import { admin, delayRequests, expectMessage, newPlayerOnMain, restartOnMain } from './helpers'

// Mail and gift codes as a player meets them: the operator sends a mail with goods or creates a
// code, the player takes the goods in the mail panel or redeems the code in the settings panel.

async function amount(page: Page, label: '金莲' | '钻石'): Promise<number> {
  const text = await page.locator('.com-topbar').innerText()
  const m = new RegExp(`${label}[:：]\\s*([\\d,.]+)`).exec(text)
  if (!m) throw new Error(`no ${label} in the top bar: ${text}`)
  return Number(m[1].replace(/,/g, ''))
}

/** A toast of the stacking message column with exactly this text. */
function toast(page: Page, text: string) {
  return page.locator('.qm-text', { hasText: text }).first()
}

function panelButton(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true })
}

interface Envelope {
  code: number
  data: unknown
}

test('mail: the player takes 100 golden lotus and an item, then deletes the read mail', async ({ page }) => {
  const { name } = await newPlayerOnMain(page)
  const sent = (await admin('mail', name, '开服福利', '欢迎来到灵境', '{"1":100,"1001":1}')) as Envelope
  expect(sent.code).toBe(0)

  await panelButton(page, '邮件').click()
  const panel = page.locator('.com-mail')
  await expect(panel.locator('.shown-title')).toHaveText('开服福利')
  await expect(panel.locator('.shown')).toContainText('欢迎来到灵境')
  await expect(panel.locator('.item-line')).toHaveText(['金莲×100', '拔舌灵魄×1'])
  await expect(panel.locator('.total')).toHaveText('总1件')
  await expect(panel.locator('.row')).toHaveCount(1)
  await expect(panel.locator('.row .row-time')).toHaveText('14天')
  await expect(panel.locator('.row.marked')).toHaveCount(1)

  // The reload after taking is held back: the top bar must rise before it comes.
  const before = await amount(page, '金莲')
  await delayRequests(page, '**/mail/getmail', 4000)
  await panel.getByRole('button', { name: '领取', exact: true }).click()
  await expect(toast(page, '领取成功,获得')).toBeVisible()
  await expect(toast(page, '金莲×100')).toBeVisible()
  await expect(toast(page, '拔舌灵魄×1')).toBeVisible()
  await expect.poll(() => amount(page, '金莲'), { timeout: 2500 }).toBe(before + 100)
  await page.unroute('**/mail/getmail')

  // Taken: the "领取" button is gone; the mail stays until it is deleted.
  await expect(panel.locator('.row')).toHaveCount(1)
  await expect(panel.getByRole('button', { name: '领取', exact: true })).toHaveCount(0)
  await panel.getByRole('button', { name: '一键删除' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(panel).toContainText('暂无邮件')

  // What the top bar showed is what the server holds.
  await restartOnMain(page, name)
  expect(await amount(page, '金莲')).toBe(before + 100)
})

test('gift code: the item 20006 gives VIP 3 and 6800 diamonds, once', async ({ page }) => {
  const { name } = await newPlayerOnMain(page)
  const code = 'VIP3E2E' + Date.now()
  const made = (await admin('cdk', 'create', code, '{"20006":1}', '5')) as Envelope
  expect(made.code).toBe(0)

  const before = await amount(page, '钻石')
  await panelButton(page, '设置').click()
  const panel = page.locator('.com-setting')
  const input = panel.getByPlaceholder('请输入兑换码')
  await input.fill(code)
  await panel.getByRole('button', { name: '兑换' }).click()
  await expect(input).toHaveValue('')
  await expect(toast(page, '使用成功,获得')).toBeVisible()
  await expect(toast(page, '获得钻石×6800')).toBeVisible()
  await expect(toast(page, 'VIP3×1')).toBeVisible()
  await expect.poll(() => amount(page, '钻石')).toBe(before + 6800)

  const players = (await admin('players')) as { data: Array<{ name: string; vip: number; domind: number }> }
  const me = players.data.find((p) => p.name === name)
  expect(me).toMatchObject({ vip: 3, domind: before + 6800 })

  // A second redemption by the same character is refused with the server's words; nothing changes.
  await page.waitForTimeout(1100)
  await input.fill(code)
  await panel.getByRole('button', { name: '兑换' }).click()
  await expect(input).toHaveValue('')
  await expectMessage(page, '您已兑换过该兑换码')
  expect(await amount(page, '钻石')).toBe(before + 6800)
})
