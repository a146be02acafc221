import { expect, test, type Page } from '@playwright/test'
import {
  admin,
  chooseServer,
  dialog,
  expectMessage,
  freshPlayer,
  mainButton,
  ORDERON_HASH,
  restartOnMain,
  signInThroughSheet,
  tab,
} from './helpers'

// The layout for every reader: role creation and the main page on small, low and landscape screens and
// at 200 % text, every text whole, and reduced motion. Each test is a player of its own, so they run
// side by side.

/** A new player on the role-creation page of a phone of this size (and text size). */
async function toRoleCreation(
  browser: import('@playwright/test').Browser,
  viewport: { width: number; height: number },
  textPercent = 100,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  const context = await browser.newContext({ viewport, reducedMotion })
  const p = await context.newPage()
  // What a reader's larger default text size does to the page: the root font size grows.
  if (textPercent !== 100)
    await p.addInitScript((pc) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = pc + '%'
      })
    }, textPercent)
  const player = freshPlayer()
  await p.goto('/')
  await signInThroughSheet(p, player.account, player.password)
  await chooseServer(p)
  await p.getByRole('button', { name: '进入游戏' }).click()
  await expect(p).toHaveURL(new RegExp(ORDERON_HASH))
  await expect(p.getByPlaceholder('请输入角色名')).toBeVisible({
    timeout: reducedMotion === 'reduce' ? 2000 : 30_000,
  })
  return { context, p, player }
}

/** --rpx as the page uses it, and the width of the phone column it should be 1/750 of. */
async function rpx(p: Page): Promise<{ rpx: number; column: number }> {
  return p.evaluate(() => ({
    rpx: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--rpx')),
    column: document.querySelector<HTMLElement>('.app-column')!.clientWidth,
  }))
}

for (const size of [
  { name: '320x568', viewport: { width: 320, height: 568 }, text: 100 },
  { name: 'landscape 844x390', viewport: { width: 844, height: 390 }, text: 100 },
  { name: '390x844 at 200% text', viewport: { width: 390, height: 844 }, text: 200 },
]) {
  test(`role creation and the main page at ${size.name}: sizes from the column, "确认创建" in reach`, async ({
    browser,
  }, info) => {
    test.setTimeout(120_000)
    const { context, p, player } = await toRoleCreation(browser, size.viewport, size.text)
    const r = await rpx(p)
    expect(r.column).toBe(Math.min(size.viewport.width, 480))
    expect(r.rpx).toBeCloseTo(r.column / 750, 4)
    const create = p.getByRole('button', { name: '确认创建' })
    await create.scrollIntoViewIfNeeded()
    await expect(create).toBeInViewport()
    await p.screenshot({ path: info.outputPath(`orderon-${size.name}.png`), fullPage: false })
    await p.getByPlaceholder('请输入角色名').fill(player.name)
    await create.click()
    await expectMessage(p, '创建成功')
    await expect(p.locator('.com-topbar')).toContainText(player.name)
    // The main page keeps its tabs in reach, scrolling in the column when the screen is low.
    const world = p.locator('.tab-btns').getByRole('button', { name: '历练', exact: true })
    await world.scrollIntoViewIfNeeded()
    await expect(world).toBeInViewport()
    await world.click()
    await expect(world).toHaveAttribute('aria-current', 'page')
    await p.screenshot({ path: info.outputPath(`main-${size.name}.png`) })
    // A popup panel fits the screen and scrolls inside when it is taller.
    await p.locator('.panel-btns').getByRole('button', { name: '功能', exact: true }).click()
    const welfare = dialog(p, '功能')
    await expect(welfare).toBeVisible()
    const box = await welfare.boundingBox()
    expect(box!.height).toBeLessThanOrEqual(size.viewport.height)
    await p.waitForTimeout(400)
    await p.screenshot({ path: info.outputPath(`welfare-${size.name}.png`) })
    await context.close()
  })
}

/**
 * Texts that a box cuts off: the box hides its overflow and its content is larger. Boxes that scroll
 * are fine, so are the screen-reader-only texts and Vant's tab strip (it hides its own scroll bar).
 */
async function cutTexts(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('.ost-sr-only, .ost-sr-focusable, .van-tabs__wrap')) continue
      const s = getComputedStyle(el)
      if (s.display === 'none' || s.visibility === 'hidden' || !el.getClientRects().length) continue
      const text = (el.innerText || '').trim()
      if (!text) continue
      const cutX = /hidden|clip/.test(s.overflowX) && el.scrollWidth > el.clientWidth + 1
      const cutY = /hidden|clip/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1
      if (cutX || cutY) out.push(`${el.tagName.toLowerCase()}.${el.className}: "${text.slice(0, 20)}"`)
    }
    return out
  })
}

test('at 200 % text the five tabs and the popups show their texts whole', async ({ browser }, info) => {
  test.setTimeout(180_000)
  const { context, p, player } = await toRoleCreation(browser, { width: 390, height: 844 }, 200, 'reduce')
  const seen = async (screen: string) => {
    await p.waitForTimeout(300)
    await p.screenshot({ path: info.outputPath(`text200-${screen}.png`) })
    expect.soft(await cutTexts(p), screen).toEqual([])
  }
  const popup = async (name: string | RegExp, screen = String(name)) => {
    await expect(dialog(p, name)).toBeVisible()
    await seen(screen)
    await p.keyboard.press('Escape')
    await expect(dialog(p, name)).toBeHidden()
  }
  await seen('role creation')
  await p.getByPlaceholder('请输入角色名').fill(player.name)
  await p.getByRole('button', { name: '确认创建' }).click()
  await expectMessage(p, '创建成功')
  await admin('set', player.name, 'lv', '6')
  await admin('set', player.name, 'trade', '1')
  await admin('equip', player.name, '1', '1', '3', '1')
  await admin('give', player.name, '3006', '3')
  await admin('spirit', player.name, '17', '3', '1', '5')
  await admin('mail', player.name, '开服福利', '欢迎来到灵境', '{"1":100}')
  await restartOnMain(p, player.name)

  await seen('world tab')
  for (const t of ['角色', '背包', '历练', '市场']) {
    await tab(p, t)
    await seen(t)
  }
  await tab(p, '世界')
  for (const [button, title] of [
    ['活动', '活动'],
    ['功能', '功能'],
    ['排行', /排行榜/],
    ['邮件', '邮件'],
    ['设置', '设置'],
  ] as const) {
    await mainButton(p, button)
    await popup(title, button)
  }
  await p.locator('.chat-line').click()
  await popup('世界聊天')
  await p.locator('.com-topbar').getByRole('button', { name: '加成' }).click()
  await popup('加成状态')

  await tab(p, '角色')
  for (const f of ['洞天', '破境台', '锻造', '剑灵']) {
    await p.locator('.com-role .funcs').getByRole('button', { name: f, exact: true }).click()
    await popup(f)
  }
  await p.locator('.com-role .slot-1').click()
  await popup('装备列表')

  await tab(p, '背包')
  await p.locator('.com-bag .cell').first().click()
  await popup('查看装备')
  await p.locator('.com-bag .cats').getByRole('button', { name: '材料' }).click()
  await p.locator('.com-bag .cell').first().click()
  await seen('bag, materials')
  await p.locator('.com-bag .detail-bar').getByRole('button', { name: '上架' }).click()
  await popup('上架交易市场')

  await tab(p, '历练')
  await p.locator('.normal-maps').getByRole('button').first().click()
  await seen('normal map')
  await p.locator('.normal-map').getByRole('button', { name: '挑战' }).first().click()
  const battle = dialog(p, '战斗')
  await battle.getByRole('button', { name: '战斗', exact: true }).click()
  await expect(battle.locator('.aom-battlelist .line').nth(2)).toBeVisible()
  await seen('battle')
  await battle.getByRole('button', { name: '离开' }).click()
  await p.keyboard.press('Escape')
  await p.locator('.special').getByRole('button', { name: '神兵悬赏' }).click()
  await popup('悬赏')
  await p.locator('.special').getByRole('button', { name: '剑灵许愿池' }).click()
  await popup('剑灵许愿池')
  await context.close()
})

test('with reduced motion the prologue stands there whole and the combat power shows its value at once', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  // toRoleCreation allows 2 s for the form here; typed out, the prologue takes about 9 s.
  const { context, p, player } = await toRoleCreation(browser, { width: 390, height: 844 }, 100, 'reduce')
  await expect(p.locator('.prologue-text')).toContainText('你将踏上一场充满挑战和冒险的旅程')
  await p.getByPlaceholder('请输入角色名').fill(player.name)
  await p.getByRole('button', { name: '确认创建' }).click()
  await expect(p.locator('.com-topbar')).toContainText(player.name)
  const zdl = p.locator('.com-topbar .zdl')
  await expect(zdl).not.toHaveText('战力:30')
  const shown = await zdl.innerText()
  await p.waitForTimeout(600)
  await expect(zdl).toHaveText(shown)
  await context.close()
})
