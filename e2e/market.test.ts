/*
 * Follows one listing from the seller's bag to its withdrawal, each test taking up the state the
 * one before left, so none of them can run alone. The set-up gives A 20 pieces and B 1000
 * diamonds, and the later figures follow from these: 4 pieces bought at 15 cost 60, which leaves B
 * 940 diamonds and the listing 16 pieces. The small helpers switch tabs, find the market and read
 * the diamond balance as a number.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, restartOnMain } from './helpers'

// The market between two players, each in a browser context of its own: A lists a stack from the
// bag, B finds it by name and buys part of it, A reads the sale in its log and takes the rest off.
test.describe.configure({ mode: 'serial' })

interface Player {
  context: BrowserContext
  page: Page
  name: string
}

let a: Player
let b: Player

/** A material no other browser test deals in, so the search finds A's listing alone. */
const GOODS = '山峰精魄'
/**
 * The operator hands out goods by this id while the pages are searched by `GOODS`, so both
 * constants must change together.
 */
const GOODS_ID = '2039'
const PRICE = 15
const BUYER_DIAMONDS = 1000

async function player(context: BrowserContext): Promise<Player> {
  const page = await context.newPage()
  const { name } = await newPlayerOnMain(page)
  return { context, page, name }
}

/**
 * Takes the balance from the visible top bar, so "钻石：1,000" becomes 1000; text without the label
 * throws and shows what was there.
 */
async function diamonds(page: Page): Promise<number> {
  const text = await page.locator('.com-topbar').innerText()
  const m = /钻石[:：]\s*([\d,.]+)/.exec(text)
  if (!m) throw new Error(`no diamonds in the top bar: ${text}`)
  return Number(m[1].replace(/,/g, ''))
}

async function openTab(page: Page, label: '背包' | '市场') {
  await page.locator('.tab-btns').getByRole('button', { name: label }).click()
}

function market(page: Page) {
  return page.locator('.com-town')
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000)
  a = await player(await browser.newContext())
  b = await player(await browser.newContext())
  for (const p of [a, b]) await admin('set', p.name, 'trade', '1')
  await admin('give', a.name, GOODS_ID, '20')
  await admin('set', b.name, 'domind', String(BUYER_DIAMONDS))
  // The restarts come last, so that each page loads with all the operator's changes already made.
  for (const p of [a, b]) await restartOnMain(p.page, p.name)
})

test.afterAll(async () => {
  await a?.context.close()
  await b?.context.close()
})

test('A lists a stack at a unit price from the bag', async () => {
  const { page } = a
  await openTab(page, '背包')
  await page.locator('.com-bag .cats').getByRole('button', { name: '材料' }).click()
  await page.locator('.com-bag .cell', { hasText: GOODS }).click()
  await page.locator('.com-bag .detail-bar').getByRole('button', { name: '上架' }).click()
  const form = page.locator('.van-popup', { hasText: '上架交易市场' })
  await expect(form).toBeVisible()
  await expect(form).toContainText('拥有数量：20')
  // The form's inputs are told apart by position alone: first the quantity, then the unit price.
  const fields = form.locator('input')
  await fields.nth(0).fill('20')
  await fields.nth(1).fill(String(PRICE))
  await form.getByRole('button', { name: '确认上架' }).click()
  await expectMessage(page, '上架成功')
  await expect(form).toBeHidden()
})

test('B finds it by quick search, buys 4 and pays 4 × the price at once', async () => {
  const { page } = b
  await expect.poll(() => diamonds(page)).toBe(BUYER_DIAMONDS)
  await openTab(page, '市场')
  const tab = market(page)
  await tab.locator('.van-radio', { hasText: '材料' }).click()
  await tab.getByPlaceholder('请输入查询物品名').fill(GOODS)
  await tab.getByRole('button', { name: '查询' }).click()
  const row = tab.locator('.listing', { hasText: GOODS })
  // Exactly one row must match: it proves the search worked, and the later tap on 购买 would fail if
  // the locator matched several.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('数量：20')
  await expect(row).toContainText(`${PRICE}钻`)
  await expect(row).toContainText('(单价)')

  await row.getByRole('button', { name: '购买' }).click()
  const popup = page.locator('.van-popup', { hasText: '购买页面' })
  await expect(popup).toBeVisible()
  await expect(popup).toContainText('Tips:购买后的物品绑定')
  // The quantity starts at 1, so three taps make 4, and the figure after the price label becomes 4
  // × 15 = 60.
  for (let i = 0; i < 3; i++) await popup.locator('.van-stepper__plus').click()
  await expect(popup).toContainText(`价格(单价):${4 * PRICE}`)
  await popup.getByRole('button', { name: '确认' }).click()
  await expectMessage(page, '购买成功')
  await expect(popup).toBeHidden()
  await expect.poll(() => diamonds(page)).toBe(BUYER_DIAMONDS - 4 * PRICE)
  // The same row must drop from 20 to 16 without a second search by the test.
  await expect(row).toContainText('数量：16')
})

test('A reads the sale under "卖出" with the fee deducted, and takes the rest off', async () => {
  const { page } = a
  await openTab(page, '市场')
  const tab = market(page)
  await tab.getByRole('button', { name: '交易记录' }).click()
  await tab.locator('.filter', { hasText: '卖出' }).click()
  const sale = tab.locator('.log', { hasText: GOODS })
  // B made one purchase, so one record is expected even though four pieces changed hands.
  await expect(sale).toHaveCount(1)
  // 4 × 15 = 60 diamonds, less the fee of 30 % for a seller without privileges
  await expect(sale).toHaveText(/卖出:\s*山峰精魄\s*×4\s*获得:\s*42/)

  await tab.getByRole('button', { name: '我的寄售' }).click()
  const mine = tab.locator('.listing', { hasText: GOODS })
  await expect(mine).toContainText('数量：16')
  await mine.getByRole('button', { name: '下架' }).click()
  await expectMessage(page, '下架成功')
  await expect(mine).toHaveCount(0)
  // The stack was A's sole listing, so taking it down leaves the list with its empty text.
  await expect(tab).toContainText('暂无数据')
})
