import { expect, test, type Locator, type Page } from '@playwright/test'
import { admin, expectMessage, GAME, newPlayerOnMain, post, restartOnMain } from './helpers'

// The fairyland "洞天" as a player goes through it: the day's tickets, handing in a divine weapon
// and fighting the beast of the next realm, with the operator handing out the pieces.

/** The panel buttons ignore a second tap within 300 ms. */
const THROTTLE_MS = 350

interface Envelope {
  code: number
  msg: string
  data: { id: number }
}

function popup(page: Page, text: string): Locator {
  return page.locator('.van-popup:visible', { hasText: text })
}

async function openRoleTab(page: Page): Promise<void> {
  await page.locator('.tab-btns').getByRole('button', { name: '角色' }).click()
  await expect(page.locator('.com-role .slot')).toHaveCount(6)
}

async function token(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
}

test('fairyland: claim the tickets once, hand in a weapon, fight the beast', async ({ page }) => {
  test.setTimeout(120_000)
  const { name } = await newPlayerOnMain(page)

  // Strong pieces of the highest realm it may wear (one above its own), worn, so the beast of the
  // first realm falls; and a weapon of the character's own realm (凡人) to hand in.
  const t = await token(page)
  for (const type of [1, 2, 3, 4, 5, 6]) {
    const kind = type === 1 ? '2' : '1'
    const piece = (await admin('equip', name, String(type), '1', '3', kind, '10')) as Envelope
    const worn = await post(GAME + 'equip/wemoequip', { lx: 1, pos: type, id: piece.data.id }, t)
    expect(worn.code).toBe(0)
  }
  await admin('equip', name, '1', '0', '1', '1')
  await restartOnMain(page, name)
  await openRoleTab(page)

  // Tickets: claimed once, and still claimed after the popup is opened again.
  await page.getByRole('button', { name: '洞天', exact: true }).click()
  const fairy = popup(page, '集齐十方神兵')
  await expect(fairy).toContainText(' <凡人境> ')
  await expect(fairy).toContainText(/可领取 门票-拔舌 \d+张/)
  const tickets = /门票-拔舌 (\d+)张/.exec(await fairy.innerText())![1]
  await fairy.getByRole('button', { name: '领取' }).click()
  await expectMessage(page, `领取成功,获得:门票-拔舌×${tickets}`)
  await expect(fairy.getByRole('button', { name: '已领取' })).toBeDisabled()
  await page
    .locator('.van-overlay:visible')
    .last()
    .click({ position: { x: 5, y: 5 } })
  await expect(fairy).toBeHidden()
  await page.waitForTimeout(THROTTLE_MS)
  await page.getByRole('button', { name: '洞天', exact: true }).click()
  await expect(fairy.getByRole('button', { name: '已领取' })).toBeDisabled()

  // A weapon: none chosen yet, then the one of this realm from the equipment list.
  await fairy.getByRole('button', { name: '神兵提交' }).click()
  await expectMessage(page, '选择神兵后提交')
  await expect(fairy.locator('.weapon.in')).toHaveCount(0)
  await fairy.getByText('添加神兵').click()
  const list = popup(page, '装备列表')
  await expect(list.locator('.equip-card')).toHaveCount(1)
  await list.getByRole('button', { name: '选中' }).click()
  await expect(list).toBeHidden()
  await expect(fairy.locator('.tile')).toHaveText('凡人剑')
  await page.waitForTimeout(THROTTLE_MS)
  await fairy.getByRole('button', { name: '神兵提交' }).click()
  await expectMessage(page, '提交成功')
  await expect(fairy.locator('.weapon.in')).toHaveText(['凡人剑'])
  await expect(fairy.locator('.tile')).toHaveText('添加神兵')

  // The beast of the next realm.
  await fairy.getByRole('button', { name: '前往挑战' }).click()
  const battle = popup(page, '战斗状况')
  await expect(battle).toContainText('洞天神兽')
  await expect(battle).toContainText(name)
  await battle.getByRole('button', { name: '战斗' }).click()
  await expect(battle.getByRole('button', { name: '战斗中' })).toBeDisabled()
  await expect(battle).toBeHidden({ timeout: 30_000 })
  await expect(page.locator('.qm-text', { hasText: '战斗胜利' }).first()).toBeVisible()
  await expect(fairy).toContainText(' 已战胜洞天神兽 ✓ ')
  await expect(fairy.getByRole('button', { name: '前往挑战' })).toHaveCount(0)
})
