/*
 * Plays dungeon fights in the mounted panel with a mocked API and a fully fake clock. openDungeon
 * shows a region's list, challenge opens the battle popup for one level and fight starts the
 * chain; advance then moves through the playback, the drop request and the pause before the next
 * battle. The checks follow the ticket count, the status line, the accumulated drops and the
 * number of battles requested. Each test must queue its battle and drop answers before the step
 * that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useCounterStore } from '@/stores/counter'

/**
 * Hoisted because the mock factory below runs before the ordinary constants of this module are
 * set.
 */
const api = vi.hoisted(() => ({
  MapBattleInfo: vi.fn(),
  DungeonBattle: vi.fn(),
  DungeonBattleCache: vi.fn(),
}))
vi.mock('@/api', () => api)

import DungeonMap from './dungeon_map.vue'

const toasts: string[] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

// Two log entries and the closing one: the end steps run 4 × 300 ms after the battle answer.
const LOG = [
  { turn: 1, btowner: 1, infdamage: 30 },
  { turn: 1, btowner: 2, infdamage: 5 },
  { turn: 1, over: 1 },
]
/**
 * 300 × (3 + 1) = 1200 ms from the battle answer to its end steps.
 */
const PLAY_MS = 300 * (LOG.length + 1)
const NEXT_MS = 1500
/**
 * Names no win id, so the drop request after it carries only the level.
 */
const won = { zdjl: LOG, iswin: true }
const lost = { zdjl: LOG, iswin: false }
const material = (count: number) => ({ equipid: 1001, count, pz: 1 })
const noEquip = { type: 0 }

const battlePopup = () => document.querySelector('.battle-popup') as HTMLElement
const statusText = () => document.querySelector('.dungeon-status .result')!.textContent!.trim()
const ticketText = () => document.querySelector('.ticket')!.textContent
const fightBtn = () => battlePopup().querySelector<HTMLButtonElement>('.fight-btn')!
function button(scope: ParentNode, label: string) {
  return [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
}
/**
 * Both sides are trimmed, as some tab labels are written with spaces around them.
 */
function tab(label: string) {
  return [...document.querySelectorAll<HTMLElement>('.dungeon-status .tab')].find(
    (t) => t.textContent!.trim() === label.trim(),
  )!
}
/**
 * The async variant lets promises settle between timers, so an answer that arrives halfway can set
 * the next timer within the same advance.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

// Region 101: 拔舌地狱 (1) … 铜柱地狱 (6); region 306 reaches past the short-name table.
const mounted: { unmount(): void }[] = []
async function openDungeon(mapid = 101, ticket = 5) {
  // Answers each challenge in the test with the same ticket count, 5 unless told otherwise.
  api.MapBattleInfo.mockResolvedValue({ role: { hp: 100 }, monster: { hp: 200 }, ticket })
  const w = mount(DungeonMap, {
    global: { stubs: { QuickMessage, ZeroLoading: true } },
    attachTo: document.body,
  })
  mounted.push(w)
  ;(w.vm as unknown as { open: (n: string, id: number) => void }).open('游增地狱', mapid)
  await flushPromises()
  return w
}
async function challenge(lv: number) {
  button(document.querySelector(`.row[data-lv="${lv}"]`)!, '挑战').click()
  await flushPromises()
}
async function fight() {
  fightBtn().click()
  await flushPromises()
}

describe('dungeon map', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    vi.useFakeTimers()
    setActivePinia(createPinia())
    useCounterStore().actor = { name: '青云', lv: 1, world: 1 }
    toasts.length = 0
    document.body.innerHTML = ''
  })
  afterEach(() => {
    // Runs while the clock is still fake, so nothing a panel left pending can fire in real time.
    for (const w of mounted.splice(0)) w.unmount()
    vi.useRealTimers()
  })

  it('lists the region’s maps at once, with both help toasts and the lord’s name', async () => {
    await openDungeon()
    // The list needs no request; the battle info is asked for only once a level is challenged.
    expect(api.MapBattleInfo).not.toHaveBeenCalled()
    expect(document.querySelector('.dungeon-title')!.textContent).toContain('游增地狱副本')
    expect([...document.querySelectorAll('.row .map-name')].map((e) => e.textContent)).toHaveLength(6)
    document.querySelector<HTMLElement>('.list-help')!.click()

    await challenge(2)
    expect(api.MapBattleInfo).toHaveBeenCalledWith({ lv: 2, lx: 2 })
    expect(battlePopup().textContent).toContain('剪刀领主')
    expect(ticketText()).toBe(' 副本挑战门票数:5')
    expect(statusText()).toBe('')
    tab(' 累计掉落 ').click()
    await flushPromises()
    expect(document.querySelector('.dungeon-status .empty')!.textContent).toBe(' 暂无掉落 ')
    battlePopup().querySelector<HTMLElement>('.battle-help')!.click()
    expect(toasts).toEqual([
      '副本比相同普通地图难度提高20%',
      '1、战斗胜利会继续自动挑战\n2、战斗失败自动停止战斗',
    ])
  })

  // Past level 39 the short-name table ends: the lord takes the name of its map instead.
  it.each([
    [201, 29, '朱雀领主'],
    [302, 40, '山顶天领主'],
    [306, 85, '天魔领主'],
  ])('names the lord of region %i level %i "%s"', async (mapid, lv, name) => {
    // The list must belong to the region that holds the level, as challenge looks for that level's
    // row.
    await openDungeon(mapid)
    await challenge(lv)
    expect(battlePopup().querySelector('.side:last-child .name')!.textContent).toBe(name)
  })

  it('chains won battles 1500 ms apart, gathering drops, until a loss stops it', async () => {
    await openDungeon()
    // The first answer names its win, the second (an older server) does not.
    api.DungeonBattle.mockResolvedValueOnce({ ...won, id: 11 })
      .mockResolvedValueOnce(won)
      .mockResolvedValueOnce(lost)
    // Two drop answers are enough for three battles, because the lost one asks for none.
    api.DungeonBattleCache.mockResolvedValueOnce({
      cldata: material(3),
      zbdata: { type: 1, equipid: 2, lv: 1, pz: 2 },
      isrecyle: false,
      bagmax: false,
    }).mockResolvedValueOnce({ cldata: material(4), zbdata: { type: 2, lv: 0, pz: 1 }, bagmax: true })
    await challenge(1)
    await fight()
    expect(api.DungeonBattle).toHaveBeenCalledWith({ lv: 1, lx: 2 })
    // 5 - 1: the ticket is taken off as soon as the battle is accepted, without asking for the
    // info again.
    expect(ticketText()).toBe(' 副本挑战门票数:4')
    expect(fightBtn().disabled).toBe(true)
    expect(fightBtn().textContent!.trim()).toBe('战斗中')

    await advance(PLAY_MS)
    expect(api.DungeonBattleCache).toHaveBeenLastCalledWith({ lv: 1, id: 11 })
    expect(statusText()).toBe('获得： 拔舌灵魄 x 3 、拔舌斧')
    // One millisecond short of the pause, then the last one, which pins the next battle to exactly
    // 1500 ms after the end of this one.
    await advance(NEXT_MS - 1)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(1)
    await advance(1)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(2)
    expect(ticketText()).toBe(' 副本挑战门票数:3')
    // The new battle hides the old result until it has ended and its own drops have come.
    expect(statusText()).toBe('')

    await advance(PLAY_MS)
    expect(api.DungeonBattleCache).toHaveBeenLastCalledWith({ lv: 1 })
    expect(statusText()).toContain('获得： 拔舌灵魄 x 4')
    // The piece lost to the full bag is not named as won here, though the accumulated list at the
    // end still has it.
    expect(statusText()).not.toContain('衣')
    expect(statusText()).toContain('您的背包已满！装备未获得！')
    // Covers the pause and the whole third battle, which is the lost one.
    await advance(NEXT_MS + PLAY_MS)
    expect(statusText()).toBe('战斗失败')
    expect(ticketText()).toBe(' 副本挑战门票数:2')
    expect(fightBtn().disabled).toBe(false)
    expect(api.DungeonBattleCache).toHaveBeenCalledTimes(2)
    // Long enough for several more battles, so the count staying at 3 shows that the chain has
    // ended.
    await advance(5000)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(3)

    tab(' 累计掉落 ').click()
    await flushPromises()
    const entries = [...document.querySelectorAll('.total-list .entry')].map((e) => e.textContent)
    // Newest first, with the material of both wins in one entry: 3 + 4 = 7.
    expect(entries).toEqual(['凡人衣', '拔舌斧', '拔舌灵魄×7'])
  })

  it('stops the chain on a refusal, keeping the ticket line', async () => {
    await openDungeon()
    api.DungeonBattle.mockResolvedValueOnce(won).mockRejectedValueOnce(new Error('门票不足'))
    api.DungeonBattleCache.mockResolvedValue({ cldata: material(1), zbdata: noEquip })
    await challenge(1)
    await fight()
    await advance(PLAY_MS + NEXT_MS)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(2)
    expect(fightBtn().disabled).toBe(false)
    // Only the first battle took a ticket, 5 - 1 = 4; the refused one takes nothing and leaves the
    // last result in place.
    expect(ticketText()).toBe(' 副本挑战门票数:4')
    expect(statusText()).toBe('获得： 拔舌灵魄 x 1')
    await advance(5000)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['离开', false],
    ['closing the panel', true],
  ])('%s during the pause starts no further battle', async (_what, close) => {
    const w = await openDungeon()
    api.DungeonBattle.mockResolvedValue(won)
    api.DungeonBattleCache.mockResolvedValue({ cldata: material(1), zbdata: noEquip })
    await challenge(1)
    await fight()
    // 500 ms into the 1500 ms pause, when the next battle is waiting but not yet requested.
    await advance(PLAY_MS + 500)
    if (close) w.unmount()
    else button(battlePopup(), '离开').click()
    await advance(5000)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(1)
    // After unmounting there is no popup left to look at, so these checks apply only to 离开.
    if (!close) {
      await flushPromises()
      expect(battlePopup().style.display).toBe('none')
      expect(fightBtn().disabled).toBe(false)
    }
  })

  it('a tap outside the list closes the panel and reports it', async () => {
    const w = await openDungeon()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
  })

  it('a late drop answer counts into the drops without disturbing the next battle', async () => {
    await openDungeon()
    // Keeps the resolver of the first drop answer, so the test decides when it arrives.
    let answer!: (v: unknown) => void
    api.DungeonBattle.mockResolvedValue(won)
    api.DungeonBattleCache.mockReturnValueOnce(new Promise((r) => (answer = r))).mockResolvedValue({
      cldata: material(2),
      zbdata: noEquip,
    })
    await challenge(1)
    await fight()
    await advance(PLAY_MS + NEXT_MS) // the second battle is playing; the first drop has not come
    answer({ cldata: material(5), zbdata: noEquip })
    await flushPromises()
    // The late answer came during the second battle, and that battle's own drops arrive at its
    // end.
    await advance(PLAY_MS)
    // The second battle was still won (the chain goes on) and shows its own drops, not the late ones.
    expect(statusText()).toBe('获得： 拔舌灵魄 x 2')
    await advance(NEXT_MS)
    expect(api.DungeonBattle).toHaveBeenCalledTimes(3)
    tab(' 累计掉落 ').click()
    await flushPromises()
    // The late 5 and the second battle's 2 share one entry.
    expect(document.querySelector('.total-list')!.textContent).toBe('拔舌灵魄×7')
  })

  it('challenging again starts the drops empty and on the first tab', async () => {
    await openDungeon()
    api.DungeonBattle.mockResolvedValueOnce(lost)
    await challenge(1)
    tab(' 累计掉落 ').click()
    // Fought on the accumulated tab, so the switch back to the first tab below has to come from
    // the new challenge.
    await fight()
    await advance(PLAY_MS)
    button(battlePopup(), '离开').click()
    await challenge(3)
    expect(tab('战斗状况').classList.contains('on')).toBe(true)
    // The last result stays until the next battle starts.
    expect(statusText()).toBe('战斗失败')
    // Unlike the status line, the battle log and the round count are cleared by the challenge
    // itself.
    expect(battlePopup().querySelectorAll('.aom-battlelist .line')).toHaveLength(0)
    expect(battlePopup().textContent).toContain('第 0/25 回合')
  })
})
