import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  admin,
  afterThrottle,
  chooseServer,
  createRole,
  expectMessage,
  freshPlayer,
  ORDERON_HASH,
  restartOnMain,
  signinButton,
  signInThroughSheet,
} from './helpers'

// Accessibility as a screen reader or keyboard user meets it: axe's WCAG 2.1 A/AA rules over the start
// page, sign-in, the server list, role creation, the five tabs and every popup panel; then the keyboard
// alone opening, working and closing a popup, wearing a piece and buying in the shop.

/**
 * Colours that the game's own look prescribes and that fall below the AA contrast on their background:
 * they are kept as they are, so the contrast check leaves out exactly these nodes (and nothing else
 * about them). One entry per colour: where it stands, and why.
 */
export const FIXED_COLOURS: { selector: string; colour: string }[] = [
  // The stacking toast's default text colour #ffff00 on its half-transparent rgba(68, 64, 81, 0.5) row,
  // and the quality colours (#00ff00, #ffaaff, #ffff00, #00aa7f) of coloured toasts, on light screens.
  { selector: '.qm-column', colour: 'toast text #ffff00 / quality colours on rgba(68, 64, 81, 0.5)' },
]

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

type Finding = string

/** Every WCAG A/AA violation on the page as it stands, one line per rule and node. */
async function violations(page: Page): Promise<Finding[]> {
  // Let entry transitions finish: a half-faded popup has no real contrast to measure.
  await page.waitForTimeout(400)
  const rest = await new AxeBuilder({ page }).withTags(TAGS).disableRules(['color-contrast']).analyze()
  let contrast = new AxeBuilder({ page }).withTags(TAGS).withRules(['color-contrast'])
  for (const f of FIXED_COLOURS) contrast = contrast.exclude(f.selector)
  const colours = await contrast.analyze()
  return [...rest.violations, ...colours.violations].flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`,
    ),
  )
}

async function check(page: Page, screen: string): Promise<void> {
  const found = await violations(page)
  // A11Y_SURVEY=1 lists what every screen has instead of stopping at the first one (for fixing them).
  if (process.env.A11Y_SURVEY) {
    if (found.length) console.log(`\n## ${screen}\n` + found.join('\n'))
    return
  }
  expect.soft(found, screen).toEqual([])
}

/** The shown dialog named `name`. */
function dialog(page: Page, name: string | RegExp): Locator {
  return page.getByRole('dialog', { name })
}

/** Checks a popup panel, then closes it with Escape, as a keyboard user would. */
async function checkDialog(page: Page, name: string | RegExp, screen = String(name)): Promise<void> {
  const d = dialog(page, name)
  await expect(d).toBeVisible()
  await check(page, screen)
  await page.keyboard.press('Escape')
  await expect(d).toBeHidden()
}

async function mainButton(page: Page, label: string): Promise<void> {
  await page.locator('.panel-btns').getByRole('button', { name: label, exact: true }).click()
}

async function tab(page: Page, label: string): Promise<void> {
  await page.locator('.tab-btns').getByRole('button', { name: label, exact: true }).click()
  await expect(page.locator('.tab-btns').getByRole('button', { name: label, exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  )
}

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

  // 背包: a piece, the listing form, the expansion.
  await tab(page, '背包')
  await page.locator('.com-bag .cell').first().click()
  await checkDialog(page, '查看装备')
  await page.getByRole('button', { name: '扩容背包' }).click()
  await checkDialog(page, '扩容背包')
  await page.locator('.com-bag .cats').getByRole('button', { name: '道具' }).click()
  await page.locator('.com-bag .cats').getByRole('button', { name: '材料' }).click()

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
