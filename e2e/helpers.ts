import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { ownServer } from './servers'

// What the browser tests share: the operator CLI, fresh players and the entry flow as a player taps it,
// all against the server of the worker the test runs in.

const run = promisify(execFile)
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const server = ownServer()
export const BASE = server.base
export const GAME = server.game
// The operator CLI (and a test that opens the database or the operator port itself) reaches this
// worker's server: it reads these as an operator's shell would have them.
process.env.DATA_DIR = server.dataDir
process.env.ADMIN_PORT = String(server.adminPort)
export const MAIN_HASH = '#/pages/main/main'
export const INDEX_HASH = '#/pages/index/index'
export const ORDERON_HASH = '#/pages/orderon/orderon'
/** The start and role-creation pages ignore a second tap on their buttons within this time. */
export const PAGE_BUTTON_THROTTLE_MS = 2000

/** The version the built client reports as installed. */
export const CLIENT_VERSION: string = JSON.parse(
  readFileSync(path.join(repoRoot, 'client', 'package.json'), 'utf8'),
).version

/** Runs `npm run admin -- <args>` against the server of this run; resolves to its parsed JSON output. */
export async function admin(...args: string[]): Promise<unknown> {
  try {
    const { stdout } = await run('npm', ['run', '-s', 'admin', '--', ...args], {
      cwd: repoRoot,
      env: process.env,
      timeout: 60_000,
    })
    const text = stdout.trim()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string }
    throw new Error(`admin ${args.join(' ')} failed: ${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`)
  }
}

let seq = 0
const NAME_CHARS = '青云玄灵剑影风雷星辰月华山海龙虎凤鸣天地玉清霜雪'

/** A fresh account name and a role name of 4 Chinese characters, distinct within this run. */
export function freshPlayer(): { account: string; password: string; name: string } {
  seq += 1
  const n = Date.now() * 100 + seq
  let name = ''
  let x = n
  for (let i = 0; i < 4; i++) {
    name += NAME_CHARS[x % NAME_CHARS.length]
    x = Math.floor(x / NAME_CHARS.length)
  }
  return { account: `p${n}`, password: 'e2e-pass-1', name }
}

/** A context per player: separate storage, so each one is a phone of its own. */
export async function newPlayerPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  return { context, page }
}

/** The text toasts and messages of the pages; waits for one to be visible. */
export async function expectMessage(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await expect(page.getByText(text).first()).toBeVisible({ timeout })
}

export function signinButton(page: Page) {
  return page.getByRole('button', { name: 'TapTap 登录' })
}

/** The sign-in platform's sheet: account, password, "授权登录". */
export async function signInThroughSheet(page: Page, account: string, password: string): Promise<void> {
  await signinButton(page).click()
  const sheet = page.getByRole('dialog', { name: 'TapTap 登录' })
  await expect(sheet).toBeVisible()
  await sheet.getByLabel('账号').fill(account)
  await sheet.getByLabel('密码').fill(password)
  await sheet.getByRole('button', { name: '授权登录' }).click()
  await expectMessage(page, '登录成功')
}

/** Chooses a server in the "区服列表" tab of the server list popup. */
export async function chooseServer(page: Page, servername = '灵境初开'): Promise<void> {
  await page.getByText('点击选区').click()
  const popup = page.locator('.van-popup', { hasText: '服务器列表' })
  await expect(popup).toBeVisible()
  await popup.getByText('区服列表').click()
  await popup.getByText(servername).click()
  await expect(popup).toBeHidden()
}

/** Waits out the page buttons' throttle so that the next tap counts. */
export async function afterThrottle(page: Page): Promise<void> {
  await page.waitForTimeout(PAGE_BUTTON_THROTTLE_MS + 200)
}

/** The role-creation page: waits for the prologue to finish, then creates the role. */
export async function createRole(page: Page, name: string): Promise<void> {
  await expect(page.getByText('楔子')).toBeVisible()
  const input = page.getByPlaceholder('请输入角色名')
  await expect(input).toBeVisible({ timeout: 30_000 })
  await input.fill(name)
  await page.getByRole('button', { name: '确认创建' }).click()
  await expectMessage(page, '创建成功')
  await expect(page).toHaveURL(new RegExp(MAIN_HASH))
}

/**
 * A new player from a fresh start page to the main page; returns the player's account and role name.
 * The page is reloaded at the end, as a returning player would start the app, so that the push
 * channel (which connects at start) is open.
 */
export async function newPlayerOnMain(
  page: Page,
): Promise<{ account: string; password: string; name: string }> {
  const p = freshPlayer()
  await page.goto('/')
  await signInThroughSheet(page, p.account, p.password)
  await chooseServer(page)
  await page.getByRole('button', { name: '进入游戏' }).click()
  await expect(page).toHaveURL(new RegExp(ORDERON_HASH))
  await createRole(page, p.name)
  await restartOnMain(page, p.name)
  return p
}

/**
 * Starts the app again on the main page (after an operator change, or to open the push channel) and
 * waits until the character is shown and the push channel is being opened.
 */
export async function restartOnMain(page: Page, name: string): Promise<void> {
  const socket = page.waitForEvent('websocket', (ws) => ws.url().includes('/websocket'))
  await page.reload()
  await socket
  await expect(page.locator('.com-topbar')).toContainText(name)
}

/** Plain HTTP to a documented endpoint; resolves to the envelope. */
export async function post(url: string, body: Record<string, unknown>, token = ''): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  })
  return res.json()
}

/**
 * Waits until a text is on the page, checking at every animation frame: for what shows only briefly
 * (the waiting indicator "更新成功" stays 500 ms), which a slower poll could miss.
 */
export async function seeText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((t) => document.body?.innerText.includes(t), text, { polling: 'raf', timeout })
}

/** Collects the paths of the requests a page sends to the game service. */
export function watchGameRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    if (req.url().startsWith(GAME) && req.method() !== 'OPTIONS') seen.push(new URL(req.url()).pathname)
  })
  return seen
}

/** Holds each matching request for a moment, so that what the page shows while it waits can be seen. */
export async function delayRequests(page: Page, pattern: string | RegExp, ms: number): Promise<void> {
  await page.route(pattern, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue()
  })
}

/** The shown dialog named `name`. */
export function dialog(page: Page, name: string | RegExp): Locator {
  return page.getByRole('dialog', { name })
}

/** Taps one of the main page's panel buttons. */
export async function mainButton(page: Page, label: string): Promise<void> {
  await page.locator('.panel-btns').getByRole('button', { name: label, exact: true }).click()
}

/** Taps one of the main page's five tab buttons and waits until it is the current one. */
export async function tab(page: Page, label: string): Promise<void> {
  await page.locator('.tab-btns').getByRole('button', { name: label, exact: true }).click()
  await expect(page.locator('.tab-btns').getByRole('button', { name: label, exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  )
}

/**
 * An idle on 拔舌地狱 (map 1, a battle every 5 s) that began `ms` ago, written into this worker's
 * database as the map's own rows would be: nothing of the game starts an idle in the past.
 */
export function idleOnFirstMap(actorId: number, ms: number): void {
  const db = new Database(path.join(server.dataDir, 'ostrelle.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('INSERT OR REPLACE INTO map_efficiency (actor_id, lv, time) VALUES (?, 1, 5)').run(actorId)
    db.prepare('INSERT OR REPLACE INTO idle_state (actor_id, lv, time, started_at) VALUES (?, 1, 5, ?)').run(
      actorId,
      Date.now() - ms,
    )
  } finally {
    db.close()
  }
}

/** The battle popup of the first map of the first region, opened from the main page. */
export async function openFirstFight(page: Page): Promise<Locator> {
  await page.locator('.tab-btns').getByRole('button', { name: '历练' }).click()
  await expect(page.locator('h1')).toHaveText('历练')
  await page.locator('.normal-maps').getByRole('button', { name: '游增地狱' }).click()
  const firstRow = page.locator('.normal-map .row').first()
  await expect(firstRow).toContainText('拔舌地狱')
  await firstRow.getByRole('button', { name: '挑战' }).click()
  const battle = page.locator('.battle-popup')
  await expect(battle).toBeVisible()
  return battle
}
