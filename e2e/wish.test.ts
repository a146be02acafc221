import { expect, test } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, watchGameRequests } from './helpers'

// The wish pool on ten operator-given tokens: each failed wish moves the counter up and the tokens
// down on the spot; by the pity limit of ten, one of the ten common wishes yields a casket, which
// lands in the pool's ticker. An eleventh wish, without a token, is refused and moves nothing.

const TOKENS = 10
const PITY = 10
/** The wish button ignores a second tap within this time. */
const WISH_THROTTLE_MS = 500

test('failed wishes count up without a reload, and the pity limit yields a casket', async ({ page }) => {
  test.setTimeout(150_000)
  const requests = watchGameRequests(page)
  const reloads = () => requests.filter((p) => p.endsWith('/game/bnswishinfo')).length
  const { name } = await newPlayerOnMain(page)
  await admin('give', name, '5002', String(TOKENS))

  await page.locator('.tab-btns').getByRole('button', { name: '历练' }).click()
  await page.locator('.special').getByRole('button', { name: '剑灵许愿池' }).click()
  const pool = page.locator('.wish-pool')
  const tokens = pool.locator('.tokens')
  await expect(tokens).toHaveText(`剑灵许愿符:${TOKENS}`)
  const common = pool.locator('.quality[data-lx="1"]')
  const counter = common.locator('.counter')
  await expect(counter).toHaveText(`0/${PITY}`)
  await expect(pool.locator('.quality .counter')).toHaveText([`0/${PITY}`, '0/30', '0/50'])

  let failures = 0
  let successes = 0
  for (let i = 1; i <= TOKENS; i++) {
    const shown = Number((await counter.textContent())!.split('/')[0])
    const loads = reloads()
    const answer = page.waitForResponse((r) => r.url().endsWith('/game/bnswish'))
    await common.getByRole('button', { name: '许愿' }).click()
    const body = await (await answer).json()
    expect(body.code).toBe(0)
    await expect(tokens).toHaveText(`剑灵许愿符:${TOKENS - i}`)
    if (body.data.num > 0) {
      successes += 1
      await expect(counter).toHaveText(`0/${PITY}`)
      await expectMessage(page, '许愿成功~,获得普通剑灵匣')
      await expect(pool.locator('.luck')).toContainText(`恭喜 ${name} 许愿获得普通剑灵匣`)
    } else {
      // The pity limit: the tenth wish since the last success never fails.
      expect(shown, `wish ${i} failed at ${shown}/${PITY}`).toBeLessThan(PITY - 1)
      failures += 1
      await expect(counter).toHaveText(`${shown + 1}/${PITY}`)
      await expectMessage(page, '许愿失败,再接再厉~')
      expect(reloads()).toBe(loads)
    }
    await page.waitForTimeout(WISH_THROTTLE_MS + 50)
  }
  expect(successes).toBeGreaterThan(0)
  expect(failures).toBeGreaterThan(0)

  // No token left: refused with the server's reason, the counter as it was.
  const before = await counter.textContent()
  await common.getByRole('button', { name: '许愿' }).click()
  await expectMessage(page, '剑灵许愿符不足')
  await expect(counter).toHaveText(before!)
  await expect(tokens).toHaveText('剑灵许愿符:0')
})
