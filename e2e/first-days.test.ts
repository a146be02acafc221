import { expect, test, type Locator, type Page } from '@playwright/test'
import { newPlayerOnMain, openFirstFight } from './helpers'

// A new player's first minutes as it sees them: the first win's piece is told, and in landscape the
// main page keeps its top bar and its tabs on the screen, and the battle popup its buttons.

const LANDSCAPE = { width: 844, height: 390 }

/** Whether the element stands wholly inside the window. */
async function onScreen(page: Page, el: Locator): Promise<boolean> {
  const box = await el.boundingBox()
  const vp = page.viewportSize()!
  return (
    !!box &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= vp.height + 0.5 &&
    box.x + box.width <= vp.width + 0.5
  )
}

test("a first win's piece is told with the quality toast", async ({ page }, info) => {
  test.setTimeout(120_000)
  await newPlayerOnMain(page)
  const battle = await openFirstFight(page)
  // A mortal beats the first map nine times in ten; the first win drops the weapon it lacks.
  for (let tries = 0; tries < 6; tries++) {
    await battle.getByRole('button', { name: '战斗', exact: true }).click()
    const result = battle.getByText(/战斗胜利|战斗失败/)
    await expect(result).toBeVisible({ timeout: 30_000 })
    if (/胜利/.test(await result.innerText())) break
    await page.waitForTimeout(1100)
  }
  await expect(battle).toContainText('战斗胜利')
  const told = page.locator('.qm-text', { hasText: /^获得装备:凡人\S+$/ })
  await expect(told).toBeVisible()
  // Quality 1 is green, the quality colour of its name everywhere else.
  expect(await told.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 255, 0)')
  await page.screenshot({ path: info.outputPath('first-win-toast.png') })
})

test('in landscape the main page keeps both bars on the screen, and the battle popup its buttons', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  await page.setViewportSize(LANDSCAPE)
  await newPlayerOnMain(page)
  const topbar = page.locator('.com-topbar')
  const tabs = page.locator('.tab-btns')
  await expect(topbar).toBeVisible()
  expect(await onScreen(page, topbar)).toBe(true)
  expect(await onScreen(page, tabs)).toBe(true)
  // Each tab keeps them: the column scrolls between the two bars, the page does not.
  for (const name of ['角色', '背包', '历练', '世界']) {
    await tabs.getByRole('button', { name }).click()
    await expect(page.locator('h1')).toHaveText(name)
    expect(await onScreen(page, topbar), name).toBe(true)
    expect(await onScreen(page, tabs), name).toBe(true)
    // The tab buttons take one tap in 300 ms.
    await page.waitForTimeout(400)
  }
  await page.screenshot({ path: info.outputPath('landscape-main.png') })

  const battle = await openFirstFight(page)
  await battle.getByRole('button', { name: '战斗', exact: true }).click()
  await expect(battle.getByText(/战斗胜利|战斗失败/)).toBeVisible({ timeout: 30_000 })
  // The whole popup fits: its buttons are on the screen with the log played through above them.
  for (const name of ['战斗', '离开']) {
    const button = battle.getByRole('button', { name, exact: true })
    await expect(button).toBeVisible()
    expect(await onScreen(page, button), name).toBe(true)
  }
  await page.screenshot({ path: info.outputPath('landscape-battle.png') })
})
