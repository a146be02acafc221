import { expect, test, type Response } from '@playwright/test'
import { admin, newPlayerOnMain, restartOnMain, watchGameRequests } from './helpers'

// A dungeon run on operator-given tickets: one tap on "战斗" and the won battles chain by themselves,
// a ticket each; the drops gather under " 累计掉落 "; "离开" in the pause between two battles ends it.

const TICKETS = 5
/** The chain waits this long after a won playback before it asks for the next battle. */
const PAUSE_MS = 1500

test('dungeon battles chain by themselves on tickets, gather drops, and stop on "离开"', async ({ page }) => {
  test.setTimeout(180_000)
  const requests = watchGameRequests(page)
  const battles = () => requests.filter((p) => p.endsWith('/fuben/dungeonbattle')).length
  // The material count of every drop answer, in order.
  const drops: number[] = []
  page.on('response', async (res: Response) => {
    if (!res.url().endsWith('/fuben/dungeonbattlecache')) return
    const body = await res.json().catch(() => null)
    if (body?.code === 0) drops.push(Number(body.data?.cldata?.count) || 0)
  })

  const { name } = await newPlayerOnMain(page)
  await admin('give', name, '3001', String(TICKETS))
  // A few realms up, so that the first map's lord falls every time and the chain can run.
  await admin('set', name, 'lv', '6')
  await restartOnMain(page, name)

  await page.locator('.tab-btns').getByRole('button', { name: '历练' }).click()
  await page.locator('.dungeon-maps').getByRole('button', { name: '游增地狱' }).click()
  const list = page.locator('.dungeon-map')
  await expect(list).toBeVisible()
  await expect(list).toContainText('游增地狱副本')
  const firstRow = list.locator('.row').first()
  await expect(firstRow).toContainText('拔舌地狱')
  await firstRow.getByRole('button', { name: '挑战' }).click()

  const battle = page.locator('.battle-popup')
  await expect(battle).toBeVisible()
  await expect(battle).toContainText('拔舌领主')
  const ticketLine = battle.locator('.ticket')
  await expect(ticketLine).toHaveText(` 副本挑战门票数:${TICKETS}`)
  const tabs = battle.locator('.dungeon-status .tab')
  const totals = battle.locator('.dungeon-status .total')

  // The third battle's end opens the pause in which "离开" is tapped; its drop request marks it.
  let claims = 0
  const thirdEnd = page.waitForRequest(
    (r) => r.url().endsWith('/fuben/dungeonbattlecache') && ++claims === 3,
    {
      timeout: 90_000,
    },
  )

  await battle.getByRole('button', { name: '战斗', exact: true }).click()
  await expect(battle.getByRole('button', { name: '战斗中' })).toBeDisabled()
  await expect(ticketLine).toHaveText(` 副本挑战门票数:${TICKETS - 1}`)
  await tabs.filter({ hasText: '累计掉落' }).click()

  // Second and third battles: nobody taps, the ticket line falls by one each time, the drops add up.
  for (const n of [2, 3]) {
    await expect.poll(battles, { timeout: 30_000 }).toBe(n)
    await expect(ticketLine).toHaveText(` 副本挑战门票数:${TICKETS - n}`)
    await expect.poll(() => drops.length).toBe(n - 1)
    const sum = drops.reduce((a, b) => a + b, 0)
    await expect(totals).toContainText(`拔舌灵魄×${sum}`)
  }

  await thirdEnd
  expect(battles()).toBe(3)
  await battle.getByRole('button', { name: '离开' }).click()
  await expect(battle).toBeHidden()
  await page.waitForTimeout(PAUSE_MS * 2)
  expect(battles()).toBe(3)

  // The server agrees on the tickets; a new challenge starts with no drops, on the first tab.
  await firstRow.getByRole('button', { name: '挑战' }).click()
  await expect(battle).toBeVisible()
  await expect(ticketLine).toHaveText(` 副本挑战门票数:${TICKETS - 3}`)
  await expect(tabs.first()).toHaveClass(/on/)
  await tabs.filter({ hasText: '累计掉落' }).click()
  await expect(totals).toContainText(' 暂无掉落 ')
  expect(battles()).toBe(3)
})
