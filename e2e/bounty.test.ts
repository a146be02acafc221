import { expect, test, type Page } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, newPlayerPage } from './helpers'

// The bounty: a player hands in an operator-given weapon for the first map and is paid 100 diamonds;
// another player of the same game server then finds that kind taken, by the first one's name.

/** The diamonds in the top bar ("钻石:N"). */
async function diamonds(page: Page): Promise<number> {
  const text = (await page.locator('.com-topbar .money', { hasText: '钻石' }).textContent()) ?? ''
  return Number(text.replace(/\D/g, ''))
}

/** "历练" → "神兵悬赏" → the first region → its first map (拔舌地狱) opened. */
async function openFirstMap(page: Page) {
  await page.locator('.tab-btns').getByRole('button', { name: '历练' }).click()
  await page.locator('.special').getByRole('button', { name: '神兵悬赏' }).click()
  const panel = page.locator('.bounty')
  await expect(panel).toBeVisible()
  await panel.locator('.region', { hasText: '游增地狱' }).getByRole('button', { name: '选择' }).click()
  const bountyInfo = page.waitForResponse((r) => r.url().endsWith('/game/bountyinfo'))
  const item = panel.locator('.van-collapse-item', { hasText: '拔舌地狱' })
  await item.locator('.van-collapse-item__title').click()
  await bountyInfo
  // The item opens with a height transition that moves the centred popup: tap only once it stands.
  await expect
    .poll(() =>
      item.locator('.van-collapse-item__wrapper').evaluate((el) => (el as HTMLElement).style.height),
    )
    .toBe('')
  return panel
}

test('a weapon handed in pays 100 diamonds and shows its submitter, also to another player', async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000)
  // A retry runs on the same game server, where the first try's kind is already taken.
  const kind = 3 + testInfo.retry
  const kindName = ['', '剑', '斧', '钟', '鼎', '石', '琴', '壶', '塔', '印', '镜'][kind]

  const a = await newPlayerPage(browser)
  const { name } = await newPlayerOnMain(a.page)
  await admin('equip', name, '1', '1', '2', String(kind))

  const panel = await openFirstMap(a.page)
  const row = panel.locator('.kind').nth(kind - 1)
  await expect(row).toHaveText(`拔舌${kindName}未提交`)
  await expect(row).toHaveClass(/open/)
  const slot = panel.locator('.slot')
  await expect(slot).toHaveText(' 添加神兵 ')

  // Nothing chosen yet: refused on the spot.
  await panel.getByRole('button', { name: '神兵提交' }).click()
  await expectMessage(a.page, '提交有误')

  await slot.click()
  const list = a.page.locator('.van-popup', { hasText: '装备列表' })
  await expect(list).toBeVisible()
  const card = list.locator('.equip-card', { hasText: `拔舌${kindName}` })
  await expect(card).toContainText('品质： 星辰莲华')
  await expect(card).toContainText('境界：拔舌境')
  await card.getByRole('button', { name: '选中' }).click()
  await expect(list).toBeHidden()
  await expect(slot).toHaveText(`拔舌${kindName}`)

  const before = await diamonds(a.page)
  await a.page.waitForTimeout(350) // the button's throttle since the refused tap
  await panel.getByRole('button', { name: '神兵提交' }).click()
  await expectMessage(a.page, '提交成功~,获得钻石100')
  await expect(row).toHaveText(`拔舌${kindName}${name}`)
  await expect(row).toHaveClass(/taken/)
  await expect(slot).toHaveText(' 添加神兵 ')
  await expect.poll(() => diamonds(a.page)).toBe(before + 100)

  // The second player, with a weapon of the same kind: the kind shows taken and is not offered.
  const b = await newPlayerPage(browser)
  const other = await newPlayerOnMain(b.page)
  await admin('equip', other.name, '1', '1', '1', String(kind))
  const panelB = await openFirstMap(b.page)
  const rowB = panelB.locator('.kind').nth(kind - 1)
  await expect(rowB).toHaveText(`拔舌${kindName}${name}`)
  await expect(rowB).toHaveClass(/taken/)
  await panelB.locator('.slot').click()
  const listB = b.page.locator('.van-popup', { hasText: '装备列表' })
  await expect(listB).toContainText('暂无数据')

  await a.context.close()
  await b.context.close()
})
