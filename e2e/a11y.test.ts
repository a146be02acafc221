import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import path from 'node:path'
import {
  admin,
  afterThrottle,
  BASE,
  chooseServer,
  CLIENT_VERSION,
  createRole,
  delayRequests,
  expectMessage,
  dialog,
  freshPlayer,
  GAME,
  mainButton,
  ORDERON_HASH,
  post,
  restartOnMain,
  signinButton,
  signInThroughSheet,
  tab,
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

/** Checks a popup panel, then closes it with Escape, as a keyboard user would. */
async function checkDialog(page: Page, name: string | RegExp, screen = String(name)): Promise<void> {
  const d = dialog(page, name)
  await expect(d).toBeVisible()
  await check(page, screen)
  await page.keyboard.press('Escape')
  await expect(d).toBeHidden()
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

/**
 * A second player of 灵境初开, made over HTTP, with a breakthrough trial of its own open on the bench;
 * `close` ends that trial (by starting it), so that later tests find the bench as they expect it.
 */
async function playerWithOpenTrial(): Promise<{ name: string; close: () => Promise<void> }> {
  const p = freshPlayer()
  const signed = await post(`${BASE}signin/authorize`, { account: p.account, password: p.password })
  const { openId, unionId } = signed.data as { openId: string; unionId: string }
  const login = await post(`${GAME}start/login`, {
    Zh: openId,
    unionid: unionId,
    serversion: CLIENT_VERSION,
    ServerID: 1,
  })
  const created = await post(
    `${GAME}actor/createrole`,
    { sex: 1, name: p.name, serverid: 1 },
    login.data.token,
  )
  expect(created.code, created.msg).toBe(0)
  // Realm 0 pays with 拔舌精魄 (2001), 1200万 of it.
  await admin('give', p.name, '2001', '12000000')
  await admin('fairyland', p.name, 'done')
  const opened = await post(`${GAME}equip/opentrialbench`, {}, created.data.token)
  expect(opened.code, opened.msg).toBe(0)
  const close = async () => {
    expect((await post(`${GAME}equip/starttrial`, {}, created.data.token)).code).toBe(0)
  }
  return { name: p.name, close }
}

test('the screens behind a set-up: settlement, dungeon playback, bounty list, trial bench, update', async ({
  browser,
}) => {
  test.setTimeout(240_000)
  // An idle of six hours on 拔舌地狱, written as the map's own rows would be (nothing of the game sets a
  // start in the past); a dungeon ticket; a weapon for the bounty; the bench's essence and fairyland.
  const bag = (await admin('bag', name)) as { data: { id: number } }
  const db = new Database(path.join(process.env.DATA_DIR ?? '', 'ostrelle.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('INSERT OR REPLACE INTO map_efficiency (actor_id, lv, time) VALUES (?, 1, 5)').run(bag.data.id)
    db.prepare('INSERT OR REPLACE INTO idle_state (actor_id, lv, time, started_at) VALUES (?, 1, 5, ?)').run(
      bag.data.id,
      Date.now() - 6 * 3600 * 1000,
    )
  } finally {
    db.close()
  }
  await admin('give', name, '3001', '3')
  await admin('equip', name, '1', '1', '2', '4')
  await admin('give', name, '2006', '12000000')
  await admin('fairyland', name, 'done')
  const trial = await playerWithOpenTrial()
  try {
    await behindSetUp(browser, trial.name)
  } finally {
    await trial.close()
  }
})

/** The screens of the test above, on the shared page; `other` has a trial open on the bench. */
async function behindSetUp(browser: Browser, other: string): Promise<void> {
  await restartOnMain(page, name)

  // The idle settlement.
  await tab(page, '历练')
  await page.locator('.normal-maps').getByRole('button').first().click()
  const normal = page.locator('.normal-map')
  await normal.locator('.row').first().getByRole('button', { name: '结算' }).click()
  await checkDialog(page, '挂机结算')
  await page.keyboard.press('Escape')
  await expect(normal).toBeHidden()

  // A dungeon battle as it plays, and the drops gathered so far. With reduced motion, so that the damage
  // floats stand still: a float caught half-faded has no real contrast to measure.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.locator('.dungeon-maps').getByRole('button').first().click()
  const dungeon = page.locator('.dungeon-map')
  await dungeon.locator('.row').first().getByRole('button', { name: '挑战' }).click()
  const battle = dialog(page, '战斗')
  await expect(battle).toBeVisible()
  await battle.getByRole('button', { name: '战斗', exact: true }).click()
  await expect(battle.locator('.aom-battlelist .line').first()).toBeVisible()
  await check(page, 'dungeon battle playing')
  await battle.getByRole('tab', { name: '累计掉落' }).click()
  await expect(battle.locator('.total')).toBeVisible()
  await check(page, 'dungeon battle, drops')
  await battle.getByRole('button', { name: '离开' }).click()
  await expect(battle).toBeHidden()
  await page.keyboard.press('Escape')
  await expect(dungeon).toBeHidden()
  await page.emulateMedia({ reducedMotion: 'no-preference' })

  // The bounty: a map opened, and the weapons that may be handed in.
  await page.locator('.special').getByRole('button', { name: '神兵悬赏' }).click()
  const bounty = dialog(page, '悬赏')
  await bounty.locator('.region', { hasText: '游增地狱' }).getByRole('button', { name: '选择' }).click()
  await bounty.locator('.van-collapse-item__title', { hasText: '拔舌地狱' }).click()
  await expect(bounty.locator('.kind')).toHaveCount(10)
  await check(page, 'bounty map')
  await bounty.locator('.slot').click()
  await checkDialog(page, '装备列表', 'bounty equipment list')
  await page.keyboard.press('Escape')
  await expect(bounty).toBeHidden()

  // The trial bench: the list with another's trial, watching it, opening one's own, its waves.
  await tab(page, '角色')
  await page.locator('.com-role .funcs').getByRole('button', { name: '破境台', exact: true }).click()
  const bench = dialog(page, '破境台')
  const entry = bench.locator('.entry', { hasText: other })
  await expect(entry).toBeVisible()
  await check(page, 'trial bench list')
  await entry.getByRole('button', { name: '前往围观' }).click()
  await expect(bench).toContainText(' 破境人:' + other)
  await check(page, 'trial bench, a watched trial')
  await bench.getByRole('button', { name: '返回上级' }).click()
  await bench.getByRole('button', { name: '开启破境试炼' }).click()
  await expect(bench.getByRole('button', { name: '立即开启' })).toBeVisible()
  await check(page, 'trial bench, opening')
  await bench.getByRole('button', { name: '立即开启' }).click()
  await bench.getByRole('button', { name: '返回破境试炼' }).click()
  await expect(bench).toContainText(' 试炼尚未开启 ')
  await check(page, 'trial bench, own trial')
  await bench.getByRole('button', { name: '开启试炼' }).click()
  await expect(bench.locator('.wave')).toHaveCount(2, { timeout: 5_000 })
  await check(page, 'trial bench, waves')
  await expect(bench.locator('.result')).toBeVisible({ timeout: 20_000 })
  await check(page, 'trial bench, result')
  await page.keyboard.press('Escape')
  await expect(bench).toBeHidden()

  // The update popup of a newer version, offered and then installing.
  await admin('version', '9.9.9')
  const context = await browser.newContext()
  try {
    const p = await context.newPage()
    await delayRequests(p, '**/base/package/**', 3000)
    await p.goto('/')
    const update = dialog(p, '发现新版本')
    await expect(update).toBeVisible()
    await check(p, 'update offered')
    await update.getByRole('button', { name: '立即更新' }).click()
    await expect(update.getByText('正在更新请稍后...')).toBeVisible()
    await check(p, 'update installing')
  } finally {
    await context.close()
    await admin('version', CLIENT_VERSION, '<p>欢迎来到 Ostrelle。</p>')
  }
}
