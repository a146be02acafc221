import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  admin,
  GAME,
  newPlayerOnMain,
  newPlayerPage,
  post,
  restartOnMain,
  watchGameRequests,
} from './helpers'

// A breakthrough end to end, with two players: A opens a trial at the trial bench, B (another phone)
// sees it appear and watches it, A sees B among the watchers, starts the trial and watches its waves
// play; on success A's top bar shows the next realm at once, and the trial leaves B's list by push.

/** 精魄 of realm 0 (凡人, which borrows realm 1's item) and what opening a trial costs. */
const ESSENCE = '2001'
const TRIAL_COST = '12000000'
/** The breakthrough pill (破境丹): +5 % each, six a realm. */
const PILL = 3
const PILLS = 6
/**
 * The server decides with the rate (80-81 % here); a failed trial is opened again. Five failures in a
 * row (1 in 3 000) were seen once; eight leave 1 in 400 000.
 */
const ATTEMPTS = 8

function popup(page: Page, text: string): Locator {
  return page.locator('.van-popup:visible', { hasText: text })
}

async function openRoleTab(page: Page): Promise<void> {
  await page.locator('.tab-btns').getByRole('button', { name: '角色' }).click()
  await expect(page.locator('.com-role .slot')).toHaveCount(6)
}

async function openBench(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '破境台', exact: true }).click()
  const bench = popup(page, '破境台')
  await expect(bench).toBeVisible()
  return bench
}

async function token(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
}

/** Takes the pills through the bag's "use", as a player would from the bag. */
async function takePills(page: Page, name: string): Promise<void> {
  await admin('give', name, String(PILL), String(PILLS))
  const t = await token(page)
  const bag = await (await fetch(GAME + 'bag/getbaginfo?lx=2', { headers: { 'x-token': t } })).json()
  const stack = bag.data.Baglist.find((e: { equipid: number }) => e.equipid === PILL)
  for (let i = 0; i < PILLS; i++) expect((await post(GAME + 'bag/useporp', { id: stack.id }, t)).code).toBe(0)
}

/** From A's list view: opens a trial in the open view and goes to its detail. */
async function openTrial(bench: Locator): Promise<void> {
  await bench.getByRole('button', { name: '开启破境试炼' }).click()
  await expect(bench).toContainText('消耗<拔舌精魄>：1200万 / 1200万')
  await expect(bench).toContainText('6、开启后最长持续2小时,超时自动判定失败')
  await bench.getByRole('button', { name: '立即开启' }).click()
  await expect(bench.locator('.entry', { hasText: '我的破境' })).toHaveCount(1)
  await bench.getByRole('button', { name: '返回破境试炼' }).click()
  await expect(bench).toContainText(' 试炼尚未开启 ')
  await expect(bench).toContainText(/ 倒计时:0?[12]:\d\d:\d\d/)
}

test('breakthrough end to end: opening, watching, the waves, the next realm', async ({ browser }) => {
  test.setTimeout(240_000)
  const a = await newPlayerPage(browser)
  const b = await newPlayerPage(browser)
  const A = await newPlayerOnMain(a.page)
  const B = await newPlayerOnMain(b.page)

  await admin('give', A.name, ESSENCE, TRIAL_COST)
  await admin('fairyland', A.name, 'done')
  await takePills(a.page, A.name)
  await restartOnMain(a.page, A.name)
  await expect(a.page.locator('.com-topbar')).not.toContainText('拔舌境')

  // B has the character tab and the bench open before the trial exists.
  await openRoleTab(b.page)
  const benchB = await openBench(b.page)
  await expect(benchB).toContainText('暂无其他玩家破境')

  await openRoleTab(a.page)
  const benchA = await openBench(a.page)
  await expect(benchA).toContainText('围观:0/5')
  await openTrial(benchA)
  await expect(benchA).toContainText(' 当前破境成功率:80% ')
  await expect(benchA).toContainText('当前围观:0人')

  // B: the trial appears at once, without a reload; B watches it.
  const entryB = benchB.locator('.entry', { hasText: A.name })
  await expect(entryB).toContainText('突破<拔舌境>')
  await expect(entryB).toContainText(' 围观：0人 ')
  await entryB.getByRole('button', { name: '前往围观' }).click()
  await expect(benchB).toContainText(' 破境人:' + A.name)
  await benchB.getByRole('button', { name: '围观', exact: true }).click()
  await expect(benchB).toContainText('当前围观:1人')
  await expect(benchB.locator('.watcher')).toHaveText([B.name])
  await expect(benchB.getByRole('button', { name: '已围观' })).toBeDisabled()

  // A's detail names B at once, and the rate counts B.
  await expect(benchA).toContainText('当前围观:1人')
  await expect(benchA.locator('.watcher')).toHaveText([B.name])
  await expect(benchA).toContainText(' 当前破境成功率:81% ')

  // B back on the list; from here on it is not reloaded, only pushed to.
  await benchB.getByRole('button', { name: '返回上级' }).click()
  await expect(entryB).toContainText(' 围观：1人 ')
  await expect(entryB.getByRole('button', { name: '已围观' })).toBeVisible()
  const requestsB = watchGameRequests(b.page)

  for (let attempt = 1; ; attempt++) {
    await benchA.getByRole('button', { name: '开启试炼' }).click()
    await expect(benchA.getByRole('button', { name: '开启试炼' })).toBeDisabled()
    // One wave a second: the first comes after a second, the tenth after ten.
    const started = Date.now()
    const waves = benchA.locator('.wave')
    await expect(waves).toHaveCount(1, { timeout: 3_000 })
    await expect(waves).toHaveCount(2, { timeout: 3_000 })
    await expect(waves).toHaveCount(10, { timeout: 15_000 })
    expect(Date.now() - started).toBeGreaterThan(7_000)
    await expect(waves.first()).toContainText('第10波试炼')
    await expect(waves.last()).toContainText(/第1波试炼\s+受到伤害 \d+ 点，剩余血量 \d+/)
    const result = benchA.locator('.result')
    await expect(result).toBeVisible({ timeout: 3_000 })
    await expect(benchA.getByRole('button', { name: '已结束' })).toBeDisabled()
    // The trial has left B's list by push either way.
    await expect(benchB).toContainText('暂无其他玩家破境')
    if ((await result.innerText()).includes('破境成功')) break

    await expect(result).toContainText('结果:破境失败')
    expect(attempt, 'every attempt failed').toBeLessThan(ATTEMPTS)
    // Opened again, with new essence; the pills still count after a failure.
    await admin('give', A.name, ESSENCE, TRIAL_COST)
    await benchA.getByRole('button', { name: '返回上级' }).click()
    await openTrial(benchA)
    await expect(benchB.locator('.entry', { hasText: A.name })).toHaveCount(1)
  }

  // Success: the next realm in A's top bar at once, from the store; B was never reloaded.
  await expect(benchA).toContainText(' 结果:破境成功')
  await expect(a.page.locator('.com-topbar')).toContainText('拔舌境', { timeout: 1_000 })
  expect(requestsB).not.toContain('/equip/trialbench')
  await expect(benchB.locator('.entry')).toHaveCount(0)

  await a.context.close()
  await b.context.close()
})
