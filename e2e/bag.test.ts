import { expect, test, type Locator, type Page } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, restartOnMain } from './helpers'

// The bag tab as a player uses it: the three categories and the kind tabs, an expansion, wearing,
// locking, recycling one piece and all of them by the recycle setting, and opening a casket. The
// operator hands out the pieces, the goods and the diamonds.

/** Buttons of the tab ignore a second tap within 300 ms, those that spend within 1000 ms. */
const THROTTLE_MS = 1050

function bag(page: Page): Locator {
  return page.locator('.com-bag')
}

function cells(page: Page): Locator {
  return bag(page).locator('.cell')
}

/** The shown popup whose text contains `text`. */
function popup(page: Page, text: string): Locator {
  return page.locator('.van-popup:visible', { hasText: text })
}

async function openBagTab(page: Page): Promise<void> {
  await page.locator('.tab-btns').getByRole('button', { name: '背包' }).click()
  await expect(bag(page).locator('.bottom-bar')).toBeVisible()
}

async function diamonds(page: Page): Promise<number> {
  const text = await page.locator('.com-topbar').innerText()
  const m = /钻石[:：]\s*([\d.]+)/.exec(text)
  if (!m) throw new Error(`no 钻石 in the top bar: ${text}`)
  return Number(m[1])
}

/** A toast of the tab with this text; resolves to its text colour. */
async function toastColor(page: Page, text: string | RegExp): Promise<string> {
  const row = page.locator('.qm-text', { hasText: text }).first()
  await expect(row).toBeVisible()
  return row.evaluate((el) => getComputedStyle(el).color)
}

test('the bag: categories, expansion, wearing, lock, recycling and opening a casket', async ({ page }) => {
  const { name } = await newPlayerOnMain(page)
  // Realm-1 weapons of the best and the plainest quality, a shoulder guard to lock and a realm-2 belt.
  await admin('equip', name, '1', '1', '3', '1')
  await admin('equip', name, '1', '1', '1', '1')
  await admin('equip', name, '3', '1', '2')
  await admin('equip', name, '4', '2', '1')
  await admin('give', name, '9001', '2')
  await admin('give', name, '1001', '5', '--bound')
  await admin('set', name, 'domind', '1000')
  await restartOnMain(page, name)
  await openBagTab(page)

  // Equipment, newest first, with the places in use against 40.
  await expect(cells(page)).toHaveCount(4)
  await expect(cells(page).first()).toContainText('剪刀带')
  await expect(cells(page).first()).toContainText('强化:0级')
  await expect(bag(page).locator('.bottom-bar .count')).toHaveText('4/40')
  await bag(page).locator('.van-tab', { hasText: '武器' }).click()
  await expect(cells(page)).toHaveCount(2)
  await bag(page).locator('.van-tab', { hasText: '全部' }).click()
  await expect(cells(page)).toHaveCount(4)

  // Items and materials: no kind tabs and no bottom bar; the bound stack carries its "B".
  await bag(page).getByRole('button', { name: '道具' }).click()
  await expect(bag(page).locator('.kinds')).toBeHidden()
  await expect(bag(page).locator('.bottom-bar')).toBeHidden()
  await expect(cells(page)).toHaveText(['普通剑灵匣2'])
  await bag(page).getByRole('button', { name: '材料' }).click()
  await expect(cells(page)).toHaveCount(1)
  await expect(cells(page).first().locator('.zbpz_1')).toHaveText('拔舌灵魄')
  await expect(cells(page).first().locator('.bound')).toHaveText('B')
  await cells(page).first().click()
  await expect(bag(page).locator('.detail-bar')).toContainText('物品描述：用于强化<拔舌境>装备')
  await bag(page).getByRole('button', { name: '装备' }).click()
  await expect(bag(page).locator('.van-tab--active')).toHaveText('全部')

  // Expansion: 100 diamonds, and the diamonds and the capacity change at once.
  await bag(page).locator('.bottom-bar .plus').click()
  const expansion = popup(page, '扩容背包')
  await expect(expansion).toContainText('Tips:最多扩容10次,当前已扩容0次')
  await expect(expansion).toContainText('本次扩容消耗100钻石')
  await expansion.getByRole('button', { name: '确认' }).click()
  await expectMessage(page, '扩容成功')
  await expect(expansion).toBeHidden()
  await expect(bag(page).locator('.bottom-bar .count')).toHaveText('4/50')
  expect(await diamonds(page)).toBe(900)

  // Wearing the best weapon; the plain one then shows it beside itself.
  await cells(page)
    .filter({ has: page.locator('.zbpz_3') })
    .click()
  const view = popup(page, '查看装备')
  await expect(view.locator('.col-view')).toContainText('<当前查看>')
  await expect(view.locator('.col-worn')).toHaveText('')
  await view.getByRole('button', { name: '穿戴' }).click()
  await expectMessage(page, '穿戴成功')
  await expect(view).toBeHidden()
  await expect(cells(page)).toHaveCount(3)
  await cells(page).filter({ hasText: '拔舌剑' }).click()
  await expect(view.locator('.col-worn')).toContainText('<当前穿戴>')
  await expect(view.locator('.col-worn')).toContainText('诸天星辉')
  await view.locator('.center-popup__title').click()
  await expect(view).toBeHidden()

  // Lock: the toast, the mark on the cell and the button's new label.
  await cells(page).filter({ hasText: '拔舌肩' }).click()
  await view.getByRole('button', { name: '锁定' }).click()
  await expectMessage(page, '已锁定')
  await expect(view.getByRole('button', { name: '解锁' })).toBeVisible()
  await expect(cells(page).filter({ hasText: '拔舌肩' }).locator('.lock')).toBeVisible()
  await view.locator('.center-popup__title').click()

  // Recycling one piece of realm 2 gives its realm's material.
  await cells(page).filter({ hasText: '剪刀带' }).click()
  await view.getByRole('button', { name: '回收' }).click()
  await expectMessage(page, '回收成功,获得:')
  await expectMessage(page, '剪刀灵魄×10000')
  await expect(view).toBeHidden()
  await expect(cells(page)).toHaveCount(2)

  // Recycling all: first without a setting, then with qualities 1 and 2 set (the locked piece stays).
  await bag(page).locator('.bottom-bar').getByRole('button', { name: '回收' }).click()
  await expectMessage(page, '没有设置回收数据,前往设置界面设置')
  await admin('set', name, 'recycle', '[1,2]')
  await restartOnMain(page, name)
  await openBagTab(page)
  await expect(cells(page)).toHaveCount(2)
  await bag(page).locator('.bottom-bar').getByRole('button', { name: '回收' }).click()
  await expectMessage(page, '拔舌灵魄×10000')
  await expect(cells(page)).toHaveCount(1)
  await expect(cells(page).first()).toContainText('拔舌肩')

  // A casket opens into a sword spirit, named in its grade's colour; one casket is left.
  await bag(page).getByRole('button', { name: '道具' }).click()
  await cells(page).first().click()
  await page.waitForTimeout(THROTTLE_MS)
  await bag(page).locator('.detail-bar').getByRole('button', { name: '使用' }).click()
  expect(await toastColor(page, /<普通(-至臻)?>×1$/)).toBe('rgb(0, 255, 0)')
  await expect(cells(page)).toHaveText(['普通剑灵匣1'])
  await expect(bag(page).locator('.detail-bar')).toBeVisible()
})
