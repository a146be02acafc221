import { expect, test, type Page } from '@playwright/test'
import { admin, GAME, INDEX_HASH, newPlayerOnMain, newPlayerPage, post, restartOnMain } from './helpers'

// The ranking between three players of one world, by realm and by combat power (where the lowest
// realm leads with a strong weapon), and the settings panel: the recycle setting and logging out.

interface Envelope {
  code: number
  msg: string
  data: any
}

/** The third world, which no other browser test moves its players to. */
const WORLD = '3'

function toast(page: Page, text: string) {
  return page.locator('.qm-text', { hasText: text }).first()
}

/** The rows of the rank list as [place, name, value]. */
async function rows(page: Page): Promise<string[][]> {
  return page
    .locator('.com-rank .list .row')
    .evaluateAll((els) => els.map((e) => Array.from(e.querySelectorAll('span'), (s) => s.textContent ?? '')))
}

test('rank between three players of one world, in both orders; settings: recycle and log out', async ({
  browser,
  page,
}) => {
  test.setTimeout(180_000)
  // Two others, each on a phone of its own; the third plays on this page.
  const others: string[] = []
  for (let i = 0; i < 2; i++) {
    const { context, page: p } = await newPlayerPage(browser)
    others.push((await newPlayerOnMain(p)).name)
    if (i === 1) {
      // The lowest realm gets the strongest combat power: a strengthened weapon, worn.
      const token = await p.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
      const piece = (await admin('equip', others[1], '1', '1', '3', '1', '10')) as Envelope
      const worn = await post(GAME + 'equip/wemoequip', { lx: 1, pos: 1, id: piece.data.id }, token)
      expect(worn.code).toBe(0)
    }
    await context.close()
  }
  const { name: me } = await newPlayerOnMain(page)
  const [top, low] = others
  // Realms of the third world: top 36, me 35, low 34.
  for (const [who, lv] of [
    [top, '36'],
    [me, '35'],
    [low, '34'],
  ]) {
    await admin('set', who, 'world', WORLD)
    await admin('set', who, 'lv', lv)
  }
  await restartOnMain(page, me)

  await page.getByRole('button', { name: '排行', exact: true }).click()
  const panel = page.locator('.com-rank')
  await expect(panel.locator('.rank-title')).toHaveText('六欲界排行榜')
  await expect(panel.locator('.head')).toHaveText(/排名\s*角色名\s*战力/)
  await panel.locator('.help').click()
  await expect(toast(page, '排行只显示本世界排行')).toBeVisible()

  const ours = (list: string[][]) => list.filter((r) => [top, me, low].includes(r[1]))
  const byPower = ours(await rows(page))
  expect(byPower.map((r) => r[1])).toEqual([low, top, me])
  expect(Number(byPower[1][2])).toBeGreaterThan(Number(byPower[2][2]))
  const myPowerRow = byPower.find((r) => r[1] === me)!
  await expect(panel.locator('.mine span')).toHaveText([myPowerRow[0], me, myPowerRow[2]])

  await panel.getByRole('button', { name: '境界' }).click()
  await expect(panel.locator('.head')).toHaveText(/排名\s*角色名\s*境界/)
  await expect.poll(async () => ours(await rows(page)).map((r) => r[1])).toEqual([top, me, low])
  const byRealm = ours(await rows(page))
  expect(byRealm.map((r) => r[2])).toEqual(['增长境', '广目境', '持国境'])
  const myRealmRow = byRealm.find((r) => r[1] === me)!
  await expect(panel.locator('.mine span')).toHaveText([myRealmRow[0], me, '广目境'])

  // Tapping outside closes the panel; the page's button opens it afresh.
  await page.mouse.click(10, 10)
  await expect(panel).toBeHidden()

  // Settings: the recycle boxes as the server has them, saved and read back.
  await page.getByRole('button', { name: '设置', exact: true }).click()
  const setting = page.locator('.com-setting')
  await expect(setting.getByRole('checkbox', { name: '冥河' })).toHaveAttribute('aria-checked', 'false')
  await setting.getByRole('checkbox', { name: '冥河' }).click()
  await setting.getByRole('checkbox', { name: '诸天' }).click()
  await setting.getByRole('button', { name: '设置' }).click()
  await expect(toast(page, '设置成功')).toBeVisible()
  await page.mouse.click(10, 10)
  await expect(setting).toBeHidden()

  await page.getByRole('button', { name: '设置', exact: true }).click()
  await expect(setting.getByRole('checkbox', { name: '冥河' })).toHaveAttribute('aria-checked', 'true')
  await expect(setting.getByRole('checkbox', { name: '星辰' })).toHaveAttribute('aria-checked', 'false')
  await expect(setting.getByRole('checkbox', { name: '诸天' })).toHaveAttribute('aria-checked', 'true')
  const info = (await page.evaluate(async (url) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    return (await fetch(url, { headers: { 'x-token': token } })).json()
  }, GAME + 'setting/setinfo')) as Envelope
  expect(info.data).toEqual(['冥河', '诸天'])

  // Log out: the token is gone and the start page shows.
  await setting.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(new RegExp(INDEX_HASH + '.*type=1'))
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await expect(page.getByText('点击选区').or(page.getByRole('button', { name: 'TapTap 登录' }))).toBeVisible()
})
