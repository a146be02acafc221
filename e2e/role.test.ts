/*
 * Plays through the character tab's three features: wearing equipment, strengthening it and
 * handling sword spirits. Each test makes a fresh player, so the tests share no state and can run
 * in any order. The usual path is that `admin` hands something out, the test acts through a slot
 * or popup, and the result is read back from the slot, the attributes or the top bar. Figures that
 * depend on the game's formulas are compared with a baseline read just before the action, not with
 * fixed values.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { admin, expectMessage, newPlayerOnMain, restartOnMain, watchGameRequests } from './helpers'

// The character tab as a player uses it: wearing equipment, strengthening it, and keeping sword
// spirits, with the operator handing out the pieces, materials and spirits.

/** The tab buttons and panel buttons ignore a second tap within 300 ms. */
const THROTTLE_MS = 350

function topbar(page: Page) {
  return page.locator('.com-topbar')
}

/**
 * Reads the number after the label, with either form of colon, and throws when the label is
 * missing so that a NaN cannot slip into a comparison.
 */
async function topbarAmount(page: Page, label: '金莲' | '战力'): Promise<number> {
  const text = await topbar(page).innerText()
  const m = new RegExp(`${label}[:：]\\s*([\\d.]+)`).exec(text)
  if (!m) throw new Error(`no ${label} in the top bar: ${text}`)
  return Number(m[1])
}

/** The shown popup whose text contains `text`. */
function popup(page: Page, text: string): Locator {
  // `:visible` leaves out popups that are in the page but not shown. The locator is evaluated at
  // each use, so one made before a popup opens, closes or changes its content stays usable.
  return page.locator('.van-popup:visible', { hasText: text })
}

async function openRoleTab(page: Page): Promise<void> {
  await page.locator('.tab-btns').getByRole('button', { name: '角色' }).click()
  // Waiting for all six slots makes sure the tab is drawn before a caller reads or taps anything.
  await expect(page.locator('.com-role .slot')).toHaveCount(6)
}

function slot(page: Page, p: number): Locator {
  return page.locator('.com-role .slot-' + p)
}

/**
 * Removes the label and converts the rest, so "攻击：12" gives 12. It reads once without retrying,
 * hence the polling wherever a change is expected.
 */
function attribute(page: Page, label: string): Promise<number> {
  return page
    .locator('.com-role .attrs div', { hasText: label })
    .innerText()
    .then((t) => Number(t.replace(label, '')))
}

test.describe('the character tab', () => {
  test('wearing: empty slots, the candidates, and the slot, attributes and combat power after wearing', async ({
    page,
  }) => {
    const { name } = await newPlayerOnMain(page)
    await openRoleTab(page)
    // An array compares both the number and the order of the slots; an empty slot shows the name
    // of its kind.
    await expect(page.locator('.com-role .slot')).toHaveText(['武器', '上衣', '护肩', '腰带', '裤子', '战靴'])
    const atk0 = await attribute(page, '攻击：')
    const zdl0 = await topbarAmount(page, '战力')

    // Two weapons of the first realm: a common sword and a far better axe.
    await admin('equip', name, '1', '1', '1', '1')
    await admin('equip', name, '1', '1', '3', '2')
    await slot(page, 1).click()
    const list = popup(page, '装备列表')
    await expect(list).toBeVisible()
    // Nothing is worn yet, so the list must have no section for the current piece.
    await expect(list).not.toContainText('当前装备')
    await expect(list.locator('.equip-card')).toHaveCount(2)
    await list.locator('.equip-card', { hasText: '拔舌剑' }).getByRole('button', { name: '穿戴' }).click()

    await expect(list).toBeHidden()
    await expect(slot(page, 1)).toHaveText('拔舌剑')
    await expect.poll(() => attribute(page, '攻击：')).toBeGreaterThan(atk0)
    await expect.poll(() => topbarAmount(page, '战力')).toBeGreaterThan(zdl0)

    // Worn: the slot opens the detail popup; "更换" offers only the better axe.
    await slot(page, 1).click()
    const detail = popup(page, '查看装备')
    await expect(detail).toContainText('品质： 冥河寒铁')
    await expect(detail).toContainText('境界：拔舌境')
    await detail.getByRole('button', { name: '更换' }).click()
    await expect(detail).toBeHidden()
    await expect(list).toContainText('当前装备')
    await expect(list).toContainText('可穿装备')
    // Of the two weapons one is now worn, so the scrolling part must hold just the other.
    const candidates = list.locator('.scroll .equip-card')
    await expect(candidates).toHaveCount(1)
    await expect(candidates).toContainText('拔舌斧')
    // Fresh baselines with the sword on: the axe has to beat the sword, not merely the bare hand.
    const atk1 = await attribute(page, '攻击：')
    const zdl1 = await topbarAmount(page, '战力')
    await candidates.getByRole('button', { name: '穿戴' }).click()
    await expect(list).toBeHidden()
    await expect(slot(page, 1)).toHaveText('拔舌斧')
    await expect.poll(() => attribute(page, '攻击：')).toBeGreaterThan(atk1)
    await expect.poll(() => topbarAmount(page, '战力')).toBeGreaterThan(zdl1)
  })

  test('strengthening: refused below the cost, then successes and failures up to "强化上限"', async ({
    page,
  }) => {
    // Up to 50 attempts, each with a pause and a server answer, can outlast the configured 60 s.
    test.setTimeout(150_000)
    const { name } = await newPlayerOnMain(page)
    await admin('equip', name, '2', '1', '2', '1', '8')
    await openRoleTab(page)
    await slot(page, 2).click()
    await popup(page, '装备列表').getByRole('button', { name: '穿戴' }).click()
    await expect(slot(page, 2)).toHaveText('+8拔舌衣')

    await slot(page, 2).click()
    const detail = popup(page, '查看装备')
    // `exact` keeps the locator from also matching longer texts that contain 强化, such as the
    // confirm button's.
    await detail.getByText('强化', { exact: true }).click()
    const qh = popup(page, '强化装备')
    await expect(qh).toContainText('下一级')
    await expect(qh).toContainText('拔舌衣 +9')
    await expect(qh).toContainText('消耗拔舌灵魄：0 / 45000')
    // Recording starts before the tap, and the list is checked after the message has shown, so a
    // request sent by the tap would be in it.
    const requests = watchGameRequests(page)
    await qh.getByRole('button', { name: '确认强化' }).click()
    await expectMessage(page, '强化材料不足')
    expect(requests).not.toContain('/equip/equipqh')

    // Enough 灵魄 for the worst luck at both levels; entering the mode again reads the new amount.
    await admin('give', name, '1001', '5000000')
    await qh.getByRole('button', { name: '取消强化' }).click()
    await qh.getByText('强化', { exact: true }).click()
    await expect(qh).toContainText('消耗拔舌灵魄：5000000 / 45000')

    const seen = new Set<string>()
    let level = 8
    let luck = 0
    // The outcome is chance, so the loop follows each answer until +10, and the cap of 50 stops it
    // from running on. Two failures and a win at +8, for example, show luck 1, then 2, then +9
    // with the count back at 0.
    for (let attempt = 0; level < 10 && attempt < 50; attempt++) {
      await page.waitForTimeout(THROTTLE_MS)
      // The wait is set up before the tap, because a quick answer could otherwise arrive
      // unobserved.
      const answer = page.waitForResponse((r) => r.url().includes('/equip/equipqh'))
      await qh.getByRole('button', { name: '确认强化' }).click()
      const body = await (await answer).json()
      expect(body.code).toBe(0)
      if (body.data.iswin) {
        level += 1
        luck = 0
        seen.add('强化成功')
        await expect(qh.locator('.name')).toHaveText(`拔舌衣 +${level}`)
      } else {
        luck += 1
        seen.add('强化失败')
        await expect(qh).toContainText(`幸运值：${luck}`)
      }
      await expectMessage(page, body.data.iswin ? '强化成功' : '强化失败')
    }
    // Fails if the loop ended by its cap instead of at the top level.
    expect(level).toBe(10)
    // Only a success is demanded: reaching +10 needs one, while a lucky run may have no failure at
    // all.
    expect(seen.has('强化成功')).toBe(true)
    await expectMessage(page, '强化上限')
    // At the top level both the strengthening panel and the way into it must be gone.
    await expect(qh.locator('.strengthen')).toHaveCount(0)
    await expect(qh.getByText('强化', { exact: true })).toHaveCount(0)
    await expect(slot(page, 2)).toHaveText('+10拔舌衣')
  })

  test('sword spirits: closed at realm 0; at realm 1 wear, take off and recycle for golden lotus', async ({
    page,
  }) => {
    const { name } = await newPlayerOnMain(page)
    await openRoleTab(page)
    await page.locator('.com-role').getByRole('button', { name: '剑灵' }).click()
    await expectMessage(page, '拔舌境开启')
    await expect(popup(page, '剑灵属性')).toHaveCount(0)

    await admin('set', name, 'lv', '1')
    await admin('spirit', name, '17', '3', '1', '5')
    // The restart lets the page load the new realm and the spirit before the button is tried
    // again.
    await restartOnMain(page, name)
    await openRoleTab(page)
    await page.locator('.com-role').getByRole('button', { name: '剑灵' }).click()
    const main = popup(page, '剑灵属性')
    await expect(main).toBeVisible()
    // Playwright trims and folds whitespace when comparing with a string, so the blanks around the
    // placeholder do not matter.
    await expect(main.locator('.tile')).toHaveText(' 剑灵 ')
    const card = main.locator('.card')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('鲲鹏')
    await expect(card).toContainText(' 上限：蒸笼境')

    await card.getByRole('button', { name: '穿戴' }).click()
    await expect(main.locator('.tile')).toHaveText('鲲鹏')
    // The only spirit moved from the list to the tile, so the list shows its empty text; taking it
    // off brings the card back.
    await expect(main).toContainText('暂无剑灵')

    await main.locator('.tile').click()
    const detail = popup(page, '卸下')
    await expect(detail).toContainText(' 境界：拔舌境')
    // At the character's own realm there is nothing to break through to.
    await expect(detail.getByRole('button', { name: '破镜' })).toBeDisabled()
    await detail.getByRole('button', { name: '卸下' }).click()
    await expect(detail).toBeHidden()
    await expect(main.locator('.tile')).toHaveText(' 剑灵 ')
    await expect(card).toHaveCount(1)

    // The balance and the request log both have to start before the recycling; a balance of 100,
    // say, must end at 850.
    const before = await topbarAmount(page, '金莲')
    const requests = watchGameRequests(page)
    await card.getByRole('button', { name: '回收' }).click()
    const confirm = popup(page, '是否确认回收')
    await expect(confirm).toContainText('鲲鹏(传世)')
    await expect(confirm).toContainText('回收可得:750金莲')
    await confirm.getByRole('button', { name: '确认', exact: true }).click()
    await expectMessage(page, '回收成功,获得:金莲×750')
    await expect(confirm).toBeHidden()
    await expect(main).toContainText('暂无剑灵')
    await expect.poll(() => topbarAmount(page, '金莲')).toBe(before + 750)
    // The new balance reached the top bar without a request to this path, so the page must not
    // depend on reloading it.
    expect(requests).not.toContain('/game/getgameinfo')
  })
})
