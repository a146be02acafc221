import { expect, test, type Page } from '@playwright/test'
import { expectMessage, newPlayerOnMain, watchGameRequests } from './helpers'

// A new player's first fight: "历练" → a region → "挑战" on its first map, watched step by step, then
// idling on the beaten map and settling it.

interface Seen {
  /** when the playback started: the fight button turned to "战斗中" */
  started: number
  /** when each log line appeared */
  lines: number[]
  floats: string[]
  turns: string[]
}

/** Records, from the moment it is called, when log lines and damage floats appear in the battle popup. */
async function watchPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Seen = { started: 0, lines: [], floats: [], turns: [] }
    ;(window as any).__seen = seen
    const popup = document.querySelector('.battle-popup')!
    new MutationObserver(() => {
      const now = performance.now()
      if (!seen.started && popup.querySelector('.fight-btn')?.textContent?.includes('战斗中'))
        seen.started = now
      const n = popup.querySelectorAll('.aom-battlelist .line').length
      while (seen.lines.length < n) seen.lines.push(now)
      popup.querySelectorAll('.float').forEach((f) => {
        if (f.hasAttribute('data-seen')) return
        f.setAttribute('data-seen', '1')
        seen.floats.push(f.textContent ?? '')
      })
      const turn = popup.querySelector('.turn')?.textContent ?? ''
      if (seen.turns[seen.turns.length - 1] !== turn) seen.turns.push(turn)
    }).observe(popup, { childList: true, subtree: true, characterData: true })
  })
}

test('a first fight plays back, then the beaten map is idled and settled', async ({ page }) => {
  test.setTimeout(120_000)
  const requests = watchGameRequests(page)
  await newPlayerOnMain(page)
  // The main page asks for the idle state on each start; from here on only the panel asks.
  const infoAsked = () => requests.filter((p) => p.endsWith('/fuben/normalmapinfo')).length
  const infoAtStart = infoAsked()

  await page.locator('.tab-btns').getByRole('button', { name: '历练' }).click()
  await expect(page.getByText('历练区域')).toBeVisible()
  await expect(page.getByText('当前界域：冥界')).toBeVisible()
  await page.locator('.normal-maps').getByRole('button', { name: '游增地狱' }).click()

  const list = page.locator('.normal-map')
  await expect(list).toBeVisible()
  const firstRow = list.locator('.row').first()
  await expect(firstRow).toContainText('拔舌地狱')
  await expect(firstRow.getByRole('button')).toHaveText(['挑战'])

  await firstRow.getByRole('button', { name: '挑战' }).click()
  const battle = page.locator('.battle-popup')
  await expect(battle).toBeVisible()
  await expect(battle).toContainText('第 0/25 回合')
  await expect(battle.locator('.monster-hp')).not.toHaveText('0')
  await watchPlayback(page)

  await battle.getByRole('button', { name: '战斗', exact: true }).click()
  await expect(battle.getByRole('button', { name: '战斗中' })).toBeDisabled()

  await expect(battle.locator('.status')).toContainText(' 战斗胜利,快去挂机吧~ ', { timeout: 30_000 })
  await expect(battle.getByRole('button', { name: '战斗', exact: true })).toBeEnabled()
  await expect(battle).toContainText('战斗结束')
  await expect(battle).toContainText(/当前副本挂机效率:\d+s/)

  const seen: Seen = await page.evaluate(() => (window as any).__seen)
  expect(seen.started).toBeGreaterThan(0)
  const lines = seen.lines.map((t) => t - seen.started)
  expect(lines.length).toBeGreaterThan(1)
  // An entry every 300 ms from the answer: each line near its own mark, none early, none drifting.
  lines.forEach((t, i) => {
    expect(t, `line ${i + 1} at ${t.toFixed(0)} ms`).toBeGreaterThan(300 * (i + 1) - 30)
    expect(t, `line ${i + 1} at ${t.toFixed(0)} ms`).toBeLessThan(300 * (i + 1) + 150)
  })
  expect(seen.floats.length).toBeGreaterThan(0)
  expect(seen.floats.every((f) => /^-\d+$/.test(f))).toBe(true)
  expect(seen.turns).toContain('第 1/25 回合')
  await expect.poll(() => requests.filter((p) => p.endsWith('/fuben/normalbattlecache')).length).toBe(1)

  await battle.getByRole('button', { name: '离开' }).click()
  await expect(battle).toBeHidden()
  // Beaten: the row offers idling now, without the panel being loaded again.
  await expect(firstRow.getByRole('button')).toHaveText(['挂机', '挑战'])
  expect(infoAsked() - infoAtStart).toBe(1)

  await firstRow.getByRole('button', { name: '挂机' }).click()
  await expectMessage(page, '挂机拔舌地狱成功')
  await expect(list).toContainText('当前已挂机地图:<拔舌地狱>')
  await expect(firstRow.locator('.idle-time')).toHaveText(/00:00:0[1-9]/, { timeout: 5_000 })
  await expect(list.locator('.row').nth(1).getByRole('button')).toHaveText(['挑战'])

  await firstRow.getByRole('button', { name: '结算' }).click()
  const settle = page.locator('.settlement-popup')
  await expect(settle).toBeVisible()
  await expect(settle).toContainText('挂机结算')
  await expect(settle).toContainText(/挂机时间：00:00:\d\d/)
  await expect(settle).toContainText(/战斗次数:\d+次/)
  await expect(settle).toContainText('获得物品奖励如下:')
  await expect(settle).toContainText(/×\d/)
  await expect(settle).toContainText(/\(绑\)×\d/)
  await expect(list).not.toContainText('当前已挂机地图')
})
