/*
 * Checks that a ban shuts a player out and that lifting it lets the same player back in, once by
 * player name and once by account. Each test creates its own player, so neither depends on the
 * other. Both tap the same button before and after `unban`, with `afterThrottle` between the taps.
 */
import { expect, test } from '@playwright/test'
import {
  admin,
  afterThrottle,
  expectMessage,
  INDEX_HASH,
  MAIN_HASH,
  newPlayerOnMain,
  restartOnMain,
} from './helpers'

test.describe('moderation', () => {
  test('a banned player is sent to the start page, told until when, and plays again once unbanned', async ({
    page,
  }) => {
    const p = await newPlayerOnMain(page)
    // Waiting starts before the restart, since an event that has already fired would be missed;
    // the wait for `close` is likewise set up before the ban.
    const socket = page.waitForEvent('websocket', (ws) => ws.url().includes('/websocket'))
    await restartOnMain(page, p.name)
    const closed = (await socket).waitForEvent('close')
    expect(await admin('ban', p.name, '--until', '2099-01-02 12:30', '--reason', '使用外挂')).toMatchObject({
      code: 0,
    })
    // The push channel goes at once; the next request finds the login gone.
    await closed
    await page.reload()
    await expect(page).toHaveURL(new RegExp(INDEX_HASH))

    await page.getByRole('button', { name: '进入游戏' }).click()
    await expectMessage(page, '该角色已被封禁，解封时间：2099-01-02 12:30（原因：使用外挂）')
    await expect(page).toHaveURL(new RegExp(INDEX_HASH))

    expect(await admin('unban', p.name)).toMatchObject({ code: 0 })
    await afterThrottle(page)
    await page.getByRole('button', { name: '进入游戏' }).click()
    await expect(page).toHaveURL(new RegExp(MAIN_HASH))
    await expect(page.locator('.com-topbar')).toContainText(p.name)
  })

  test('a banned account cannot sign in, and is told so', async ({ page }) => {
    const p = await newPlayerOnMain(page)
    expect(await admin('ban', '--account', p.account, '--until', '2099-03-01')).toMatchObject({ code: 0 })
    // The login must be gone from both cookies and local storage, so that the start page offers
    // signing in again.
    await page.context().clearCookies()
    await page.evaluate(() => localStorage.clear())
    await page.goto('/')
    await page.getByRole('button', { name: 'TapTap 登录' }).click()
    const sheet = page.getByRole('dialog', { name: 'TapTap 登录' })
    await sheet.getByLabel('账号').fill(p.account)
    await sheet.getByLabel('密码').fill(p.password)
    await sheet.getByRole('button', { name: '授权登录' }).click()
    // The ban was given a date without a time, which counts as 00:00 of that day.
    await expectMessage(page, '该账号已被封禁，解封时间：2099-03-01 00:00')
    expect(await admin('unban', '--account', p.account)).toMatchObject({ code: 0 })
    // The sheet stays open on a refusal: the same tap signs in now.
    await afterThrottle(page)
    await sheet.getByRole('button', { name: '授权登录' }).click()
    await expectMessage(page, '登录成功')
  })
})
