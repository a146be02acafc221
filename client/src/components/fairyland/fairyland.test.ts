/*
 * Drives the fairyland popup and its beast battle through the role tab, with the server calls
 * replaced by mocks and the clock under fake timers. A test opens the tab, sets the answers that
 * coming requests will get, taps buttons by their label, then reads the DOM, the toasts and the
 * recorded calls. An answer must be in place before the tap that sends its request, and time
 * passes only when a test moves it on. The battle tests build on openFairy, so they start from the
 * open fairyland popup of a realm 1 player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be made in
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
  GetUnEquip: vi.fn(),
  FairyLand: vi.fn(),
  FairyLandReWard: vi.fn(),
  FairyLandSb: vi.fn(),
  FairyLandSub: vi.fn(),
  MapBattleInfo: vi.fn(),
  NormalMapBattle: vi.fn(),
  Trialbench: vi.fn(),
}))
vi.mock('@/api', () => api)

import {
  bodyText,
  button,
  emptySlots,
  openTab,
  piece,
  popup,
  refusal,
  reset,
  toasts,
} from '../com_role/fixture'
// Loaded up front, so the tab's lazy chunks are there at once under fake timers.
import './FairyLandPopup.vue'
import './BeastBattle.vue'
import '../trial_bench/TrialBench.vue'

/**
 * info is keyed by weapon number from 1, so by default the first and third weapons are in. `over`
 * is spread last and replaces whole fields: a new info has to repeat the weapons that were already
 * in.
 */
function fairyAnswer(over: Record<string, unknown> = {}) {
  return { info: { 1: true, 3: true }, islq: false, sball: false, lsiswin: false, allticket: 13, ...over }
}

/**
 * The first flush lets pending answers land and start their timers, the second settles the
 * promises those timers set off. Asserting with only one of them could read the DOM too early.
 */
async function step(ms = 310) {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function tapButton(label: string, root?: ParentNode) {
  button(label, root).click()
  await step()
}

const fairy = () => popup('集齐十方神兵')
const battle = () => popup('战斗状况')

/**
 * Leaves the popup open after exactly one FairyLand request, a number the reload checks below
 * count from. `lv` is the player's realm, and the answer is set before the tap because that tap
 * sends the request.
 */
async function openFairy(answer: Record<string, unknown> = {}, lv = 1) {
  await openTab(api.RoleInfo, emptySlots(), { id: 7, lv, world: 1 })
  api.FairyLand.mockResolvedValue(fairyAnswer(answer))
  await tapButton('洞天')
  expect(fairy()).toBeDefined()
}

describe('fairyland', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // Clearing forgets the recorded calls but keeps answers set with mockResolvedValue, so a test
    // sets each answer it depends on instead of counting on an empty mock.
    vi.clearAllMocks()
    vi.useFakeTimers()
    reset()
  })
  afterEach(() => vi.useRealTimers())

  it('shows the realm, the tickets and the ten weapons; claims once; the help icons say their texts', async () => {
    await openFairy()
    const text = fairy()!.textContent!
    expect(text).toContain(' <拔舌境> ')
    expect(text).toContain('可领取 门票-拔舌 13张')
    const weapons = [...fairy()!.querySelectorAll('.weapon')]
    expect(weapons.map((w) => w.textContent?.trim())).toEqual(
      ['剑', '斧', '钟', '鼎', '石', '琴', '壶', '塔', '印', '镜'].map((k) => '拔舌' + k),
    )
    // Keys 1 and 3 of info mark the first and third names of the list above, 剑 and 钟.
    expect(weapons.filter((w) => w.classList.contains('in')).map((w) => w.textContent?.trim())).toEqual([
      '拔舌剑',
      '拔舌钟',
    ])
    expect(text).toContain(' 添加神兵 ')
    expect(text).toContain('洞天神兽')
    // button throws when nothing carries the label, so the throw proves that the way on is not
    // offered while weapons and beast are both open.
    expect(() => button('立即前往')).toThrow()

    ;(fairy()!.querySelector('.fairy-title .help') as HTMLElement).click()
    ;(fairy()!.querySelector('.realm-help') as HTMLElement).click()
    expect(toasts[0]).toBe('1、每日可领取一次门票\n2、添加神兵只会查询暂未提交的神兵')
    expect(toasts[1]).toMatch(/^拔舌境、剪刀境、铁树境/)

    api.FairyLandReWard.mockResolvedValue(null)
    await tapButton('领取')
    expect(toasts[2]).toBe('领取成功,获得:门票-拔舌×13')
    expect(button('已领取').disabled).toBe(true)
  })

  it('at realm 0 names the realm-1 tickets the bag holds, and the weapons of realm 0', async () => {
    // Realm 0 is where the two names part: the tickets are those of realm 1 (拔舌), while the title
    // and the weapons keep the name of realm 0 (凡人).
    await openFairy({}, 0)
    const text = fairy()!.textContent!
    expect(text).toContain(' <凡人境> ')
    expect(text).toContain('可领取 门票-拔舌 13张')
    expect(text).not.toContain('门票-凡人')
    expect(fairy()!.querySelector('.weapon')?.textContent?.trim()).toBe('凡人剑')
    api.FairyLandReWard.mockResolvedValue(null)
    await tapButton('领取')
    expect(toasts).toEqual(['领取成功,获得:门票-拔舌×13'])
  })

  it('hands in a weapon chosen in the equipment list; without one it says "选择神兵后提交"', async () => {
    await openFairy()
    // Nothing is chosen yet, so the tap must end in the toast and send no request.
    await tapButton('神兵提交')
    expect(toasts).toEqual(['选择神兵后提交'])
    expect(api.FairyLandSub).not.toHaveBeenCalled()

    // The tile text is put together from this piece: qhlv 2 gives "+2", lv 1 gives 拔舌 and equipid
    // 2 gives 斧.
    api.FairyLandSb.mockResolvedValue([piece({ id: 40, lv: 1, equipid: 2, qhlv: 2 })])
    ;(fairy()!.querySelector('.tile') as HTMLElement).click()
    await step()
    const list = popup('装备列表')!
    await tapButton('选中', list)
    expect(popup('装备列表')).toBeUndefined()
    expect(fairy()!.querySelector('.tile')?.textContent?.trim()).toBe('+2拔舌斧')

    api.FairyLandSub.mockResolvedValue(null)
    // The new answer is set before handing in, so the third marked weapon below can only come from
    // a reload after the success, not from the old answer.
    api.FairyLand.mockResolvedValue(fairyAnswer({ info: { 1: true, 2: true, 3: true } }))
    await tapButton('神兵提交')
    expect(api.FairyLandSub).toHaveBeenCalledWith({ id: 40 })
    expect(toasts).toEqual(['选择神兵后提交', '提交成功'])
    expect(fairy()!.querySelectorAll('.weapon.in')).toHaveLength(3)
    expect(fairy()!.querySelector('.tile')?.textContent?.trim()).toBe('添加神兵')
  })

  it('a tap on the title leaves the popup open; a tap outside closes it', async () => {
    await openFairy()
    ;(fairy()!.querySelector('.fairy-title') as HTMLElement).click()
    await step()
    expect(fairy()).toBeDefined()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await step()
    expect(fairy()).toBeUndefined()
  })

  it('a slot tap takes the list back to wearing; the next fairyland load makes it choose a weapon again', async () => {
    await openFairy()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await step()
    api.GetUnEquip.mockResolvedValue([piece({ id: 41 })])
    ;(document.querySelector('.slot-1') as HTMLElement).click()
    await step()
    // The same list popup serves both uses, and the label of its button tells which one is active:
    // 穿戴 for wearing, 选中 for choosing. A mode left over from the slot tap would show the wrong one
    // after 洞天 is opened again.
    expect(() => button('穿戴', popup('装备列表'))).not.toThrow()
    ;(popup('装备列表')!.querySelector('.center-popup__title') as HTMLElement).click()
    await step()
    expect(popup('装备列表')).toBeUndefined()
    await tapButton('洞天')
    api.FairyLandSb.mockResolvedValue([piece({ id: 42 })])
    ;(fairy()!.querySelector('.tile') as HTMLElement).click()
    await step()
    expect(() => button('选中', popup('装备列表'))).not.toThrow()
  })

  it('with all weapons in and the beast beaten, "立即前往" leads to the trial bench', async () => {
    // With both flags set, the finished lines take the place of the weapon list and of the tile,
    // so both must be gone from the DOM.
    await openFairy({ sball: true, lsiswin: true })
    const text = fairy()!.textContent!
    expect(text).toContain(' 十方神兵已集齐 ✓ ')
    expect(text).toContain(' 已战胜洞天神兽 ✓ ')
    expect(fairy()!.querySelector('.tile')).toBeNull()
    expect(fairy()!.querySelectorAll('.weapon')).toHaveLength(0)
    api.Trialbench.mockResolvedValue({ list: [], looknum: 0, maternum: 0, rate: 50, issl: false })
    await tapButton('立即前往')
    expect(fairy()).toBeUndefined()
    expect(api.Trialbench).toHaveBeenCalledTimes(1)
    expect(popup('破境台')).toBeDefined()
  })
})

describe('the beast battle', () => {
  // btowner names the side that strikes: 1 is the player and 2 the monster, so hit(2, 130) takes
  // life from the player.
  const hit = (btowner: number, infdamage: number, turn = 1) => ({ turn, btowner, infdamage })
  const over = (turn: number) => ({ turn, btowner: 1, over: 1, infdamage: 0 })

  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    vi.useFakeTimers()
    reset()
  })
  afterEach(() => vi.useRealTimers())

  async function challenge() {
    await openFairy()
    api.MapBattleInfo.mockResolvedValue({ role: { hp: 100 }, monster: { hp: 50 } })
    await tapButton('前往挑战')
  }

  it('opens only when the information answers, for the next realm and lx 2', async () => {
    await openFairy()
    // The refusal is queued for one call only, so the second tap, with the normal answer, shows
    // that a refusal does not block a later try.
    api.MapBattleInfo.mockRejectedValueOnce(refusal())
    await tapButton('前往挑战')
    expect(battle()).toBeUndefined()
    api.MapBattleInfo.mockResolvedValue({ role: { hp: 100 }, monster: { hp: 50 } })
    await tapButton('前往挑战')
    // The player is at realm 1, so lv is 1 + 1 = 2. The lx of 2 sets this fight apart from the map
    // fights, which send 1.
    expect(api.MapBattleInfo).toHaveBeenLastCalledWith({ lv: 2, lx: 2 })
    expect(battle()!.textContent).toContain('洞天神兽')
    expect(battle()!.textContent).not.toContain('挂机效率')
  })

  it('a lost battle stays open with " 战斗失败 "; reopening keeps the log until the next fight', async () => {
    await challenge()
    api.NormalMapBattle.mockResolvedValue({ zdjl: [hit(1, 20), hit(2, 130), over(2)], iswin: false })
    await tapButton('战斗')
    expect(api.NormalMapBattle).toHaveBeenCalledWith({ lv: 2, lx: 2 })
    // Together with the 310 ms inside tapButton this gives 1510 ms, enough to play three entries
    // and show the result. The player's 100 life less 130 is shown as 0, not as -30.
    await vi.advanceTimersByTimeAsync(1200)
    await flushPromises()
    expect(battle()!.textContent).toContain(' 战斗失败 ')
    expect(battle()!.querySelector('.role-hp')?.textContent).toBe('0')
    expect(button('战斗').disabled).toBe(false)

    await tapButton('离开')
    expect(battle()).toBeUndefined()
    // Unlike a map challenge, which starts from an empty list, this popup still shows the previous
    // log and result when it is opened again.
    await tapButton('前往挑战')
    expect(battle()!.textContent).toContain(' 战斗失败 ')
    expect(battle()!.textContent).toContain('战斗结束')
  })

  it('a won battle closes the popup with "战斗胜利" and reloads the fairyland; leaving mid-way shows nothing', async () => {
    await challenge()
    api.NormalMapBattle.mockResolvedValue({ zdjl: [hit(1, 60), over(1)], iswin: true })
    await tapButton('战斗')
    // tapButton has moved the clock only 310 ms, so the playback is still running here. The 2000
    // ms that follow would be enough for it to end, yet no toast and no second FairyLand request
    // may appear.
    await tapButton('离开')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts).toEqual([])
    expect(api.FairyLand).toHaveBeenCalledTimes(1)

    await tapButton('前往挑战')
    await tapButton('战斗')
    // Set while the second playback runs, because the reload is sent when it ends; the beaten
    // beast below proves that this answer was fetched.
    api.FairyLand.mockResolvedValue(fairyAnswer({ lsiswin: true }))
    await vi.advanceTimersByTimeAsync(900)
    await flushPromises()
    expect(battle()).toBeUndefined()
    expect(toasts).toEqual(['战斗胜利'])
    expect(api.FairyLand).toHaveBeenCalledTimes(2)
    expect(bodyText()).toContain(' 已战胜洞天神兽 ✓ ')
  })
})
