import { expect, test } from '@playwright/test'
import { newPlayerOnMain, openFirstFight } from './helpers'

// A new player's first step: the first win on the first map gives a piece of gear, which the bag shows.

test('the first win on map 1 puts a quality-1 piece of gear into a new player’s bag', async ({ page }) => {
  test.setTimeout(120_000)
  await newPlayerOnMain(page)

  await page.locator('.tab-btns').getByRole('button', { name: '背包' }).click()
  const bag = page.locator('.com-bag')
  await expect(bag.locator('.bottom-bar .count')).toHaveText('0/40')

  const battle = await openFirstFight(page)

  // A bare-handed mortal wins here nearly always; a rare loss is simply fought again.
  const won = battle.locator('.status', { hasText: '战斗胜利' })
  for (let i = 0; i < 5 && !(await won.count()); i++) {
    await battle.getByRole('button', { name: '战斗', exact: true }).click()
    await expect(battle.getByRole('button', { name: '战斗', exact: true })).toBeEnabled({ timeout: 30_000 })
  }
  await expect(won).toBeVisible()
  await battle.getByRole('button', { name: '离开' }).click()
  await expect(battle).toBeHidden()
  await page.mouse.click(5, 5)

  await page.locator('.tab-btns').getByRole('button', { name: '背包' }).click()
  await expect(bag.locator('.bottom-bar .count')).toHaveText('1/40')
  // The map's lower drop realm is 凡人, and the first empty slot is the weapon's.
  await bag.locator('.van-tab', { hasText: '武器' }).click()
  await expect(bag.locator('.cell')).toHaveCount(1)
  await expect(bag.locator('.cell .zbpz_1')).toHaveText(/^凡人/)
})
