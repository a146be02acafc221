/*
 * One page and one new player serve the whole run, so the tests form a chain in which each starts
 * from the balances the one before left. The setup hook grants the currencies; from there 金莲 goes
 * from 10000 to 8000 to 8100, 钻石 from 5000 to 1400 and 灵境币 from 100 to 90. The panel opened by the
 * first test stays open until the last one closes it to look at the claim again.
 */
import { expect, test, type Page } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, restartOnMain } from './helpers'

// The functions panel as a player uses it: a purchase in the shop, a VIP level bought with diamonds,
// a card bought with realm coins, and the card's golden lotus of the day, which comes once.
test.describe.configure({ mode: 'serial' })

/**
 * Assigned in the setup hook and still undefined when the module loads, which is why the locators
 * below are built inside functions.
 */
let page: Page
let name: string

function panel() {
  return page.locator('.com-welfare')
}
function topbar() {
  return page.locator('.com-topbar')
}
async function openWelfare() {
  await page.locator('.panel-btns').getByRole('button', { name: '功能', exact: true }).click()
  await expect(panel()).toBeVisible()
}
/**
 * The exact match keeps a short label from also hitting a longer one that contains it.
 */
async function tab(label: string) {
  await panel().locator('.tabs').getByRole('button', { name: label, exact: true }).click()
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000)
  page = await (await browser.newContext()).newPage()
  ;({ name } = await newPlayerOnMain(page))
  await admin('set', name, 'merits', '10000')
  await admin('set', name, 'domind', '5000')
  await admin('set', name, 'zcoins', '100')
  await restartOnMain(page, name)
})

test.afterAll(async () => {
  // `page` is still undefined when the setup failed before creating it; closing the context closes
  // the page as well.
  await page?.context().close()
})

test('buys two breakthrough pills in the shop at the full price of VIP 0', async () => {
  await openWelfare()
  await expect(panel()).toContainText('金莲 :10000')
  const offer = panel().locator('.offer', { hasText: '破境丹' })
  await expect(offer).toContainText('售价:1000')
  await offer.click()
  const buy = page.locator('.welfare-buy')
  await expect(buy).toContainText('每次使用破境率+5%')
  // The stepper starts at 1, so one tap makes two pills: 2 × 1000 = 2000.
  await buy.locator('.van-stepper__plus').click()
  await expect(buy).toContainText('消耗:2000')
  await buy.getByRole('button', { name: '确认' }).click()
  await expectMessage(page, '购买成功')
  await expect(buy).toBeHidden()
  await expect(topbar()).toContainText('金莲:8000')
  await expect(panel()).toContainText('金莲 :8000')
})

test('upgrades to VIP 1 with 3600 diamonds', async () => {
  await tab('VIP')
  await expect(panel().locator('.vip-level')).toHaveText('VIP0')
  await expect(panel()).toContainText('消耗 3600 钻石升级')
  await panel().getByRole('button', { name: '钻石升级' }).click()
  await expectMessage(page, '升级成功')
  await expect(panel().locator('.vip-level')).toHaveText('VIP1')
  await expect(panel()).toContainText('洞天门票基础+3')
  await expect(topbar()).toContainText('钻石:1400')
})

test('buys the 玄武卡 with realm coins and claims its golden lotus once', async () => {
  await tab('灵境')
  await expect(panel()).toContainText('灵境币 :100')
  await panel().locator('.coin-row', { hasText: '玄武卡' }).getByText('购买').click()
  await expectMessage(page, '购买成功')
  await expect(panel()).toContainText('灵境币 :90')

  await tab('灵卡')
  await expect(panel().locator('.card[data-card="1"] .card-status')).toContainText('有效期:')
  await expect(panel().locator('.final')).toContainText('每日领金莲100')
  await panel().getByRole('button', { name: '领取金莲' }).click()
  await expectMessage(page, '领取成功')
  await expect(panel().getByRole('button', { name: '已领取' })).toBeDisabled()
  await expect(topbar()).toContainText('金莲:8100')

  // A fresh opening asks the server again: the day's claim stands taken.
  await page.mouse.click(5, 5)
  // Waiting until the panel is gone keeps `openWelfare` from passing its visibility check on the
  // old one.
  await expect(panel()).toBeHidden()
  await openWelfare()
  await tab('灵卡')
  await expect(panel().getByRole('button', { name: '已领取' })).toBeDisabled()
  await expect(topbar()).toContainText('金莲:8100')
})
