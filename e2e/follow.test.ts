import { expect, test, type Page } from '@playwright/test'
import { admin, expectMessage, idleOnFirstMap, newPlayerOnMain, restartOnMain } from './helpers'

// Screens that follow what the server did out of their sight: a VIP level that opens the market, a VIP
// item taken from mail, and idle drops that a full bag could not take.

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The operator endpoint itself, for set-ups of many steps (one CLI start per step would be slow). */
async function operator<T = unknown>(command: string, ...args: string[]): Promise<Envelope<T>> {
  const res = await fetch(`http://127.0.0.1:${process.env.ADMIN_PORT}/admin/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': process.env.ADMIN_TOKEN ?? '' },
    body: JSON.stringify({ command, args }),
  })
  return (await res.json()) as Envelope<T>
}

function topbar(page: Page) {
  return page.locator('.com-topbar')
}

function tabButton(page: Page, label: string) {
  return page.locator('.tab-btns').getByRole('button', { name: label, exact: true })
}

function panelButton(page: Page, label: string) {
  return page.locator('.panel-btns').getByRole('button', { name: label, exact: true })
}

test('buying VIP 1 with realm coins opens the market tab at once', async ({ page }) => {
  const { name } = await newPlayerOnMain(page)
  expect((await admin('set', name, 'zcoins', '18')) as Envelope).toMatchObject({ code: 0 })
  await restartOnMain(page, name)

  await tabButton(page, '市场').click()
  await expectMessage(page, '暂未开启权限')

  await panelButton(page, '功能').click()
  const panel = page.locator('.com-welfare')
  await expect(panel).toBeVisible()
  await panel.getByRole('button', { name: '灵境', exact: true }).click()
  await expect(panel).toContainText('灵境币 :18')
  await panel.locator('.coin-row', { hasText: 'Vip1' }).getByText('购买').click()
  await expectMessage(page, '购买成功')
  // The balance is the server's: nothing below 0.
  await expect(panel).toContainText('灵境币 :0')
  await page.mouse.click(5, 5)
  await expect(panel).toBeHidden()

  // No reload of the app: the market opens on the first tap.
  await tabButton(page, '市场').click()
  await expect(page.locator('.com-town')).toBeVisible()
  await expect(page.getByRole('button', { name: '交易记录' })).toBeVisible()
})

test('a VIP item taken from mail shows on the top bar and opens the market at once', async ({ page }) => {
  const { name } = await newPlayerOnMain(page)
  const sent = (await admin('mail', name, 'VIP礼包', '感谢支持', '{"20004":1}')) as Envelope
  expect(sent.code).toBe(0)
  await expect(topbar(page)).toContainText('钻石:0')

  await panelButton(page, '邮件').click()
  const mail = page.locator('.com-mail')
  await expect(mail.locator('.item-line')).toHaveText(['VIP1×1'])
  await mail.getByRole('button', { name: '领取', exact: true }).click()
  await expectMessage(page, 'VIP1×1')
  // VIP 1 brings 1800 diamonds, which only the reloaded character shows.
  await expect(topbar(page)).toContainText('钻石:1800')
  await page.mouse.click(5, 5)
  await expect(mail).toBeHidden()

  await tabButton(page, '市场').click()
  await expect(page.locator('.com-town')).toBeVisible()
})

test('a settlement tells the idle drops a full bag could not take, and the return says the idle', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const { name } = await newPlayerOnMain(page)
  // A full bag: realm-0 pieces until the capacity is reached.
  for (;;) {
    const made = await operator<{ bag: number; capacity: number }>('equip', name, '2', '0', '1')
    expect(made.code).toBe(0)
    if (made.data.bag >= made.data.capacity) break
  }
  const bag = await operator<{ id: number; equipment: unknown[] }>('bag', name)
  // Six hours on 拔舌地狱 at a battle every 5 s: about 4320 battles, so drops are certain. Nothing of
  // the game sets an idle's start in the past, so the test writes it as the map's own rows would be.
  idleOnFirstMap(bag.data.id, 6 * 3600 * 1000)

  await restartOnMain(page, name)
  await expectMessage(page, /^挂机中:拔舌地狱, 已挂机6小时0分钟,可前往历练结算$/)

  await tabButton(page, '历练').click()
  await page.locator('.normal-maps').getByRole('button', { name: '游增地狱' }).click()
  const list = page.locator('.normal-map')
  await expect(list).toContainText('当前已挂机地图:<拔舌地狱>')
  await list.locator('.row').first().getByRole('button', { name: '结算' }).click()
  const settle = page.locator('.settlement-popup')
  await expect(settle).toContainText('挂机结算')
  await expect(settle).toContainText(/背包已满,[1-9]\d*件装备未能拾取/)
  await expect(settle).not.toContainText('获得装备')

  // The bag holds what it held: nothing beyond the capacity.
  const after = await operator<{ equipment: unknown[] }>('bag', name)
  expect(after.data.equipment).toHaveLength(bag.data.equipment.length)
})
