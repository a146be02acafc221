import { expect, test, type Locator, type Page } from '@playwright/test'
import { check, checkDialog } from './axe'
import {
  admin,
  afterThrottle,
  chooseServer,
  createRole,
  expectMessage,
  dialog,
  freshPlayer,
  mainButton,
  ORDERON_HASH,
  restartOnMain,
  signinButton,
  signInThroughSheet,
  tab,
} from './helpers'

// Accessibility as a screen reader or keyboard user meets it: axe's WCAG 2.1 A/AA rules over the start
// page, sign-in, the server list, role creation, the five tabs and every popup panel; then the keyboard
// alone opening, working and closing a popup, wearing a piece and buying in the shop.

test.describe.configure({ mode: 'serial' })

let page: Page
let name = ''

test.beforeAll(async ({ browser }) => {
  page = await (await browser.newContext()).newPage()
})
test.afterAll(async () => {
  await page?.context().close()
})

test('the entry screens: start page, notice, sign-in, server list and role creation', async () => {
  test.setTimeout(120_000)
  const p = freshPlayer()
  name = p.name
  await page.goto('/')
  await expect(signinButton(page)).toBeVisible()
  await check(page, 'start page')
  await expect(page.locator('main')).toHaveCount(1)

  await page.getByRole('button', { name: '公告' }).click()
  await checkDialog(page, '更新内容')

  await signinButton(page).click()
  await expect(dialog(page, 'TapTap 登录')).toBeVisible()
  await check(page, 'sign-in sheet')
  await page.getByRole('button', { name: '取消' }).click()
  await afterThrottle(page)
  await signInThroughSheet(page, p.account, p.password)
  await check(page, 'start page, signed in')

  await page.getByText('点击选区').click()
  const list = dialog(page, '服务器列表')
  await expect(list).toBeVisible()
  await check(page, 'server list')
  await page.keyboard.press('Escape')
  await expect(list).toBeHidden()
  await chooseServer(page)
  await page.getByRole('button', { name: '进入游戏' }).click()
  await expect(page).toHaveURL(new RegExp(ORDERON_HASH))
  await expect(page.getByPlaceholder('请输入角色名')).toBeVisible({ timeout: 30_000 })
  await check(page, 'role creation')
  await createRole(page, name)

  // What the panels below need: the realm for chat and rank, the market permission, money and pieces.
  await admin('set', name, 'lv', '6')
  await admin('set', name, 'trade', '1')
  await admin('set', name, 'merits', '100000')
  await admin('set', name, 'domind', '100000')
  await admin('set', name, 'zcoins', '100')
  await admin('equip', name, '1', '1', '3', '1')
  await admin('equip', name, '2', '1', '2', '1')
  await admin('give', name, '1001', '5')
  await admin('spirit', name, '17', '3', '1', '5')
  await admin('mail', name, '开服福利', '欢迎来到灵境', '{"1":100}')
  await restartOnMain(page, name)
})

test('the five tabs and the panels of the main page', async () => {
  test.setTimeout(180_000)
  await check(page, 'world tab')

  await tab(page, '角色')
  await check(page, 'character tab')
  await tab(page, '背包')
  await check(page, 'bag tab')
  await tab(page, '历练')
  await check(page, 'adventure tab')
  await tab(page, '市场')
  await check(page, 'market tab')
  await tab(page, '世界')

  for (const [button, title] of [
    ['活动', '活动'],
    ['功能', '功能'],
    ['排行', /排行榜/],
    ['邮件', '邮件'],
    ['设置', '设置'],
  ] as const) {
    await mainButton(page, button)
    await checkDialog(page, title, button)
  }
  await page.locator('.chat-line').click()
  await checkDialog(page, '世界聊天')

  await page.locator('.com-topbar').getByRole('button', { name: '加成' }).click()
  await checkDialog(page, '加成状态')
  await page.locator('.com-topbar').getByRole('button', { name: '钻石转换金莲' }).click()
  await checkDialog(page, '货币转换')
})

test('the popups inside the panels', async () => {
  test.setTimeout(240_000)
  // 活动: the rules, the log and the totals.
  await mainButton(page, '活动')
  const active = dialog(page, '活动')
  await expect(active).toBeVisible()
  await active.getByRole('button', { name: '寻宝记录' }).click()
  await checkDialog(page, '寻宝记录')
  await active.getByRole('button', { name: '累计' }).click()
  await checkDialog(page, '累计奖励')
  await active.getByRole('button', { name: '奖励内容' }).click()
  await checkDialog(page, '奖励内容')
  await page.keyboard.press('Escape')
  await expect(active).toBeHidden()

  // 功能: each tab, a purchase, the conversion.
  await mainButton(page, '功能')
  const welfare = dialog(page, '功能')
  await expect(welfare).toBeVisible()
  await welfare.locator('.offer').first().click()
  await checkDialog(page, '购买详情')
  for (const t of ['VIP', '灵卡', '灵境']) {
    await welfare.getByRole('button', { name: t, exact: true }).click()
    await check(page, '功能 ' + t)
  }
  await welfare.locator('.coin-row', { hasText: '1:100' }).getByRole('button', { name: /购买/ }).click()
  await checkDialog(page, '货币转换', '灵境币 货币转换')
  await page.keyboard.press('Escape')
  await expect(welfare).toBeHidden()

  // 角色: the function popups and the equipment of a slot.
  await tab(page, '角色')
  for (const f of ['洞天', '破境台', '锻造', '剑灵']) {
    await page.locator('.com-role .funcs').getByRole('button', { name: f, exact: true }).click()
    await checkDialog(page, f)
  }
  await page.locator('.com-role .slot-1').click()
  await checkDialog(page, '装备列表')
  // A sword spirit: worn, its own popup, then the recycling confirmation.
  await page.locator('.com-role .funcs').getByRole('button', { name: '剑灵', exact: true }).click()
  const spirits = dialog(page, '剑灵')
  await spirits.locator('.card').getByRole('button', { name: '穿戴' }).click()
  await expect(spirits.locator('.tile')).toHaveText('鲲鹏')
  await spirits.locator('.tile').click()
  const spirit = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '卸下' }) })
  await expect(spirit).toBeVisible()
  await check(page, 'worn sword spirit')
  await spirit.getByRole('button', { name: '卸下' }).click()
  await expect(spirit).toBeHidden()
  await spirits.locator('.card').getByRole('button', { name: '回收' }).click()
  await checkDialog(page, '确认操作')
  await page.keyboard.press('Escape')
  await expect(spirits).toBeHidden()

  // 背包: a piece, the listing form, the expansion.
  await tab(page, '背包')
  await page.locator('.com-bag .cell').first().click()
  await checkDialog(page, '查看装备')
  await page.getByRole('button', { name: '扩容背包' }).click()
  await checkDialog(page, '扩容背包')
  await page.locator('.com-bag .cats').getByRole('button', { name: '道具' }).click()
  await page.locator('.com-bag .cats').getByRole('button', { name: '材料' }).click()
  await page.locator('.com-bag .cell').first().click()
  await page.locator('.com-bag .detail-bar').getByRole('button', { name: '上架' }).click()
  const form = dialog(page, '上架交易市场')
  await expect(form).toBeVisible()
  await check(page, '上架交易市场')
  await form.getByLabel('上架价格').fill('10')
  await form.getByRole('button', { name: '确认上架' }).click()
  await expectMessage(page, '上架成功')

  // 市场: the listing's view and its purchase form.
  await tab(page, '市场')
  await page.locator('.com-town .van-radio', { hasText: '材料' }).click()
  await page.locator('.com-town').getByRole('button', { name: '查询' }).click()
  const listing = page.locator('.com-town .listing').first()
  await listing.locator('.name').click()
  await checkDialog(page, '查看')
  await listing.getByRole('button', { name: '购买' }).click()
  await checkDialog(page, '购买页面')

  // 历练: a normal map with its battle, a dungeon, the bounty, the wish pool.
  await tab(page, '历练')
  await page.locator('.normal-maps').getByRole('button').first().click()
  const normal = page.locator('.normal-map')
  await expect(normal).toBeVisible()
  await check(page, 'normal map')
  await normal.getByRole('button', { name: '挑战' }).first().click()
  const battle = dialog(page, '战斗')
  await expect(battle).toBeVisible()
  await check(page, 'battle')
  await battle.getByRole('button', { name: '离开' }).click()
  await expect(battle).toBeHidden()
  await page.keyboard.press('Escape')
  await expect(normal).toBeHidden()
  await page.locator('.dungeon-maps').getByRole('button').first().click()
  await checkDialog(page, /副本/, 'dungeon map')
  await page.locator('.special').getByRole('button', { name: '神兵悬赏' }).click()
  await checkDialog(page, '悬赏')
  await page.locator('.special').getByRole('button', { name: '剑灵许愿池' }).click()
  await checkDialog(page, '剑灵许愿池')
})

/** Presses Tab until `target` has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error('Tab never reached ' + target.toString())
}

function focused(page: Page): Locator {
  return page.locator(':focus')
}

test('the keyboard alone: a popup opened, worked and closed; a piece worn; a purchase in the shop', async () => {
  test.setTimeout(180_000)
  const info = test.info()
  await tab(page, '世界')
  // Mail: Enter opens it, the focus is inside, Space marks a mail, Enter takes all, Escape closes.
  const mailButton = page.locator('.panel-btns').getByRole('button', { name: '邮件', exact: true })
  await tabTo(page, mailButton)
  // The focus ring, on the dark main page.
  await page.screenshot({
    path: info.outputPath('focus-ring.png'),
    clip: { x: 0, y: 0, width: 390, height: 200 },
  })
  await page.keyboard.press('Enter')
  const mail = dialog(page, '邮件')
  await expect(mail).toBeVisible()
  await expect(mail).toBeFocused()
  const row = mail.locator('.row-main').first()
  await tabTo(page, row, 20)
  await page.keyboard.press(' ')
  await expect(row).toHaveAttribute('aria-pressed', 'true')
  await expect(mail.locator('.shown')).toContainText('欢迎来到灵境')
  // Tab stays inside the popup: a round of it comes back to the mail row.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    expect(await mail.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  }
  await tabTo(page, mail.getByRole('button', { name: '全部领取' }), 20)
  await page.keyboard.press('Enter')
  await expectMessage(page, /领取成功|成功/)
  await page.keyboard.press('Escape')
  await expect(mail).toBeHidden()
  await expect(mailButton).toBeFocused()

  // Settings: Space ticks a recycling box.
  await tabTo(page, page.locator('.panel-btns').getByRole('button', { name: '设置', exact: true }))
  await page.keyboard.press('Enter')
  const setting = dialog(page, '设置')
  await expect(setting).toBeVisible()
  const box = setting.getByRole('checkbox').first()
  const before = await box.getAttribute('aria-checked')
  await tabTo(page, box, 20)
  await page.keyboard.press(' ')
  await expect(box).not.toHaveAttribute('aria-checked', String(before))
  await page.keyboard.press('Escape')
  await expect(setting).toBeHidden()

  // The character tab: Enter on the weapon slot, Enter on "穿戴".
  await tabTo(page, page.locator('.tab-btns').getByRole('button', { name: '角色', exact: true }))
  await page.keyboard.press('Enter')
  const weapon = page.locator('.com-role .slot-1')
  await expect(weapon).toHaveText('武器')
  await tabTo(page, weapon)
  await page.keyboard.press('Enter')
  const list = dialog(page, '装备列表')
  await expect(list).toBeVisible()
  await tabTo(page, list.getByRole('button', { name: '穿戴' }).first(), 20)
  await page.keyboard.press('Enter')
  await expect(list).toBeHidden()
  await expect(weapon).not.toHaveText('武器')
  // The worn piece's own popup, then back to the slot.
  await expect(weapon).toBeFocused()
  await page.keyboard.press('Enter')
  const detail = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '更换' }) })
  await expect(detail).toBeVisible()
  await check(page, 'worn piece')
  await page.keyboard.press('Escape')
  await expect(detail).toBeHidden()
  await expect(weapon).toBeFocused()

  // The bag's kind tabs follow the arrow keys.
  await tabTo(page, page.locator('.tab-btns').getByRole('button', { name: '背包', exact: true }))
  await page.keyboard.press('Enter')
  const kinds = page.locator('.com-bag .van-tabs').getByRole('tab')
  await expect(kinds.first()).toHaveAttribute('aria-selected', 'true')
  await tabTo(page, kinds.first())
  await page.keyboard.press('ArrowRight')
  await expect(kinds.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(kinds.nth(1)).toBeFocused()

  // The shop: Enter on an offer, Enter on "确认".
  await tabTo(page, page.locator('.panel-btns').getByRole('button', { name: '功能', exact: true }))
  await page.keyboard.press('Enter')
  const welfare = dialog(page, '功能')
  await expect(welfare).toBeVisible()
  const offer = welfare.locator('.offer', { hasText: '破境丹' })
  await tabTo(page, offer, 40)
  await page.keyboard.press('Enter')
  const buy = dialog(page, '购买详情')
  await expect(buy).toBeVisible()
  await tabTo(page, buy.getByRole('button', { name: '确认' }), 20)
  await page.keyboard.press('Enter')
  await expectMessage(page, '购买成功')
  // A screen reader hears it too: the toast is mirrored into the one polite live region.
  await expect(page.locator('[aria-live="polite"]#ost-live')).toHaveText('购买成功')
  await expect(buy).toBeHidden()
  await expect(offer).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(welfare).toBeHidden()
  await expect(focused(page)).toHaveText('功能')
})
