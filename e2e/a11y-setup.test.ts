import { expect, test, type Browser, type Page } from '@playwright/test'
import { check, checkDialog } from './axe'
import {
  admin,
  BASE,
  CLIENT_VERSION,
  delayRequests,
  dialog,
  freshPlayer,
  GAME,
  newPlayerOnMain,
  post,
  restartOnMain,
  tab,
  idleOnFirstMap,
} from './helpers'

// Accessibility of the screens that need a set-up first (an idle of hours, a dungeon ticket, a weapon
// for the bounty, a trial of another player's on the bench, a newer version): axe's WCAG 2.1 A/AA
// rules over each, for a player of its own.

let page: Page
let name = ''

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
  // A player of its own, as the start page and role creation make one, so that this test runs beside
  // the walk through the other screens.
  const context = await browser.newContext()
  page = await context.newPage()
  ;({ name } = await newPlayerOnMain(page))
  // The realm whose essence, dungeon and fairyland the set-up below gives.
  await admin('set', name, 'lv', '6')
  // An idle of six hours on 拔舌地狱, written as the map's own rows would be (nothing of the game sets a
  // start in the past); a dungeon ticket; a weapon for the bounty; the bench's essence and fairyland.
  const bag = (await admin('bag', name)) as { data: { id: number } }
  idleOnFirstMap(bag.data.id, 6 * 3600 * 1000)
  await admin('give', name, '3001', '3')
  await admin('equip', name, '1', '1', '2', '4')
  await admin('give', name, '2006', '12000000')
  await admin('fairyland', name, 'done')
  const trial = await playerWithOpenTrial()
  try {
    await behindSetUp(browser, trial.name)
  } finally {
    await trial.close()
    await context.close()
  }
})

/** The screens of the test above, on its page; `other` has a trial open on the bench. */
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
