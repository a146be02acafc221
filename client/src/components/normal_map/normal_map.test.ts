/*
 * Mounts the map list with a real store, mocked server calls and fake timers, and takes it through
 * idling, settling and fighting. openMap sets the answer for region 101 and opens the list;
 * challengeAndFight goes on from there to a battle whose playback has just begun. From that point
 * the test moves the clock itself, since log, result, toast and cache request come at set times.
 * The popups are read from the document, and toasts are caught by a stub of QuickMessage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useCounterStore } from '@/stores/counter'

/**
 * vi.mock is lifted above the imports, so its factory can only return an object that vi.hoisted
 * has already created.
 */
const api = vi.hoisted(() => ({
  NormalMapInfo: vi.fn(),
  NormalMapIncome: vi.fn(),
  MapBattleInfo: vi.fn(),
  NormalMapBattle: vi.fn(),
  NormalMapBattleCache: vi.fn(),
}))
vi.mock('@/api', () => api)

import NormalMap from './normal_map.vue'

const toasts: string[] = []
/**
 * Runs parallel to toasts: entry i is the color that message i was shown with, or undefined if
 * none was given.
 */
const colors: (string | undefined)[] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    // push returns the new length, which is at least 1 here, so the right side of && runs each
    // time and the two arrays stay equally long.
    expose({ show: (o: { msg: string }, color?: string) => toasts.push(o.msg) && colors.push(color) })
    return () => h('div')
  },
})

// Region 101: 拔舌地狱 (1), 剪刀地狱 (2), 铁树地狱 (3), 孽镜地狱 (4), 蒸笼地狱 (5), 铜柱地狱 (6).
async function openMap(info: Record<string, unknown>) {
  // The defaults describe a player who idles nowhere and has beaten nothing; `info` is spread last
  // and overrides single fields.
  api.NormalMapInfo.mockResolvedValue({ gjmap: 0, gjmapname: '', gjmaptime: 0, mapinfo: {}, max: 0, ...info })
  const w = mount(NormalMap, {
    global: { stubs: { QuickMessage, ZeroLoading: true } },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { open: (n: string, id: number) => Promise<void> }).open('游增地狱', 101)
  // open is not awaited; flushing lets its request be answered and the rows be rendered before the
  // caller looks at them.
  await flushPromises()
  return w
}

function row(lv: number) {
  // The `!` only quiets the type checker: for a row that is missing this returns null and the next
  // access throws. Tests for absence therefore query the document directly.
  return document.querySelector<HTMLElement>(`.row[data-lv="${lv}"]`)!
}
function rowButtons(lv: number) {
  // Labels come in document order, so comparing them with toEqual also fixes the order of the
  // buttons.
  return [...row(lv).querySelectorAll('button')].map((b) => b.textContent!.trim())
}
function tap(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
}
function button(scope: ParentNode, label: string) {
  // Compares the whole label, which matters for 战斗: during a playback the button reads 战斗中 and
  // must not be found under its short name.
  return [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
}
/**
 * A function instead of a constant, because the body is emptied between tests and an element kept
 * from before would be detached.
 */
const battlePopup = () => document.querySelector('.battle-popup') as HTMLElement

describe('normal map', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    vi.useFakeTimers()
    setActivePinia(createPinia())
    // The name appears in the battle log as that of the attacker.
    useCounterStore().actor = { name: '青云', lv: 1, world: 1 }
    // Both arrays are constants the stub has captured, so they are emptied in place.
    toasts.length = 0
    colors.length = 0
    // Components are attached to the body and mostly not unmounted, so rows or popups of an
    // earlier test would otherwise be found first.
    document.body.innerHTML = ''
  })
  afterEach(() => vi.useRealTimers())

  // A number in mapinfo marks a map as beaten and adds 挂机 in front of 挑战. While map 1 is idled it
  // offers only 结算, and map 2, although beaten, loses its 挂机: only one map can be idled at a time.
  it.each([
    { what: 'no map beaten', info: {}, rows: { 1: ['挑战'], 2: ['挑战'] } },
    { what: 'one map beaten', info: { mapinfo: { 1: 10 } }, rows: { 1: ['挂机', '挑战'], 2: ['挑战'] } },
    {
      what: 'idling on map 1',
      info: { gjmap: 1, gjmapname: '拔舌地狱', gjmaptime: 5, mapinfo: { 1: 10, 2: 8 } },
      rows: { 1: ['结算'], 2: ['挑战'], 3: ['挑战'] },
    },
  ])('buttons with $what', async ({ info, rows }) => {
    await openMap(info)
    expect(api.NormalMapInfo).toHaveBeenCalledWith({ maplist: [1, 2, 3, 4, 5, 6] })
    // Object.entries turns the keys into strings, hence the Number before the lookup.
    for (const [lv, labels] of Object.entries(rows)) expect(rowButtons(Number(lv))).toEqual(labels)
  })

  it('shows the idled map and counts its time on, unless the time is capped', async () => {
    // gjmaptime counts seconds: 59 and one tick of 1000 ms make 60, shown as 00:01:00.
    const w = await openMap({ gjmap: 2, gjmapname: '剪刀地狱', gjmaptime: 59, mapinfo: { 2: 8 } })
    expect(document.body.textContent).toContain('当前已挂机地图:<剪刀地狱>')
    expect(row(2).querySelector('.idle-time')!.textContent).toBe('00:00:59')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(row(2).querySelector('.idle-time')!.textContent).toBe('00:01:00')
    // Removes the first list together with its ticker, so that the capped case below runs alone.
    w.unmount()

    document.body.innerHTML = ''
    // 86400 seconds are one full day. With max set to 1 the display must still read the same after
    // three more seconds.
    await openMap({ gjmap: 2, gjmapname: '剪刀地狱', gjmaptime: 86400, mapinfo: { 2: 8 }, max: 1 })
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(row(2).querySelector('.idle-time')!.textContent).toBe('1天00:00:00')
  })

  it('idles on a beaten map, then settles it in the "挂机结算" popup', async () => {
    await openMap({ gjmaptime: 0, mapinfo: { 1: 10 } })
    // One request serves both buttons, and the type in its answer tells them apart: 1 for idling
    // begun, 2 for a settlement with its rewards.
    api.NormalMapIncome.mockResolvedValueOnce({ type: 1 })
    tap(button(row(1), '挂机'))
    await flushPromises()
    expect(api.NormalMapIncome).toHaveBeenCalledWith({ lv: 1, name: '拔舌地狱' })
    expect(toasts).toEqual(['挂机拔舌地狱成功'])
    expect(rowButtons(1)).toEqual(['结算'])
    vi.advanceTimersByTime(2000)
    await flushPromises()
    // The time starts from 0 when idling begins, so 2000 ms give two seconds without asking the
    // server again.
    expect(row(1).querySelector('.idle-time')!.textContent).toBe('00:00:02')

    api.NormalMapIncome.mockResolvedValueOnce({
      type: 2,
      gjmaptime: 3725,
      battlenum: 12,
      wpid: 1001,
      num: 25000,
      bdnum: 3,
      zblist: [
        { type: 1, equipid: 1, lv: 1, pz: 3 },
        { type: 3, lv: 1, pz: 1, isrecyle: true },
        { type: 2, lv: 1, pz: 1 },
      ],
      bagmax: false,
      lost: 0,
      recycled: [
        { wpid: 1001, count: 3, num: 30000 },
        { wpid: 0, count: 2, num: 0 },
      ],
    })
    // Fake time stands still unless moved, so this puts 600 ms between the two taps that send the
    // same request.
    vi.advanceTimersByTime(600)
    tap(button(row(1), '结算'))
    await flushPromises()
    const popup = document.querySelector('.settlement-popup')!
    const lines = [...popup.querySelectorAll('.settlement > div')].map((d) => d.textContent)
    expect(popup.textContent).toContain('挂机结算')
    // 3725 seconds are 1 × 3600 + 2 × 60 + 5, shown as 01:02:05. The lines are compared by
    // position, so their order is part of the check.
    expect(lines.slice(0, 3)).toEqual(['挂机时间：01:02:05', '战斗次数:12次', '获得物品奖励如下:'])
    // 25000 is shortened to 2.5万, and the bound items get a line of their own from bdnum.
    expect(lines[3]).toMatch(/^.+×2\.5万$/)
    expect(lines[4]).toMatch(/^.+\(绑\)×3$/)
    // The recycled piece is not among those received; the recycling line tells it with what it paid.
    expect(lines[5]).toMatch(/^获得装备:拔舌\S+ 、拔舌衣 $/)
    // 3 + 2 = 5 pieces were recycled. Only the three with an item brought essence, 30000 or 3万;
    // the two with wpid 0 are named in the brackets as having paid nothing.
    expect(lines[6]).toBe('自动回收5件装备,获得拔舌灵魄×3万(其中2件凡人装备无所得)')
    // Nothing was lost to a full bag: no line says so.
    expect(lines).toHaveLength(7)
    expect(popup.querySelector('.zbpz_3')).not.toBeNull()
    expect(document.body.textContent).not.toContain('当前已挂机地图')
    // The settlement frees the map without reloading the list: the banner is gone and both buttons
    // return.
    expect(rowButtons(1)).toEqual(['挂机', '挑战'])
  })

  it('a settlement without equipment has no equipment line, but tells the pieces a full bag lost; a refused one changes nothing', async () => {
    await openMap({ gjmap: 1, gjmapname: '拔舌地狱', gjmaptime: 100, mapinfo: { 1: 10 } })
    // After a refusal the map is still being idled, so the row must keep 结算 and no settlement may
    // be rendered. The rejection is used up by this one call.
    api.NormalMapIncome.mockRejectedValueOnce(new Error('refused'))
    tap(button(row(1), '结算'))
    await flushPromises()
    expect(rowButtons(1)).toEqual(['结算'])
    expect(document.querySelector('.settlement-popup .settlement')).toBeNull()

    vi.advanceTimersByTime(600)
    // This answer has no `recycled` field at all, and the popup must cope with that. bagmax with
    // lost 2 adds the line about the full bag at the end.
    api.NormalMapIncome.mockResolvedValueOnce({
      type: 2,
      gjmaptime: 100,
      battlenum: 1,
      wpid: 1001,
      num: 1,
      bdnum: 0,
      zblist: [],
      bagmax: true,
      lost: 2,
    })
    tap(button(row(1), '结算'))
    await flushPromises()
    expect(document.querySelector('.settlement')!.textContent).not.toContain('获得装备')
    expect(document.querySelector('.settlement')!.textContent).not.toContain('自动回收')
    expect(document.querySelector('.settlement > div:last-child')!.textContent).toBe(
      '背包已满,2件装备未能拾取',
    )
  })

  // Returns as soon as the battle's answer is in, before any time has passed, so the caller
  // decides how far the playback runs. The monster starts with 20 life and the player with 100; lx
  // 1 marks a map fight.
  async function challengeAndFight(lv: number, answer: Record<string, unknown>) {
    api.MapBattleInfo.mockResolvedValue({ role: { hp: 100 }, monster: { hp: 20 } })
    api.NormalMapBattle.mockResolvedValue(answer)
    api.NormalMapBattleCache.mockResolvedValue(null)
    tap(button(row(lv), '挑战'))
    await flushPromises()
    expect(api.MapBattleInfo).toHaveBeenCalledWith({ lv, lx: 1 })
    tap(button(battlePopup(), '战斗'))
    await flushPromises()
    expect(api.NormalMapBattle).toHaveBeenCalledWith({ lv, lx: 1 })
  }

  // Two blows of 12 against 20 life leave 8 and then 0. The evaded blow and the closing entry,
  // which has no damage, take nothing away, and `time` is the efficiency shown afterwards.
  const won = {
    zdjl: [
      { turn: 1, btowner: 1, infdamage: 12 },
      { turn: 1, btowner: 2, infdamage: 5, evade: true },
      { turn: 2, btowner: 1, infdamage: 12 },
      { turn: 2, btowner: 1, over: 1 },
    ],
    iswin: true,
    time: 9,
  }

  it('a first win plays back, sends the cache request and makes "挂机" appear on that row', async () => {
    await openMap({})
    await challengeAndFight(1, won)
    expect(button(battlePopup(), '战斗中')!.disabled).toBe(true)
    // The log moves on by one entry every 300 ms, so only the first blow has been played here: 20
    // - 12 = 8.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(battlePopup().textContent).toContain('青云 攻击 拔舌地狱 造成了 12 点伤害')
    expect(battlePopup().querySelector('.monster-hp')!.textContent).toBe('8')
    expect(battlePopup().querySelector('.monster-float')!.textContent).toBe('-12')
    vi.advanceTimersByTime(900)
    await flushPromises()
    // The last blow is larger than what was left: life shows 0, never below.
    expect(battlePopup().querySelector('.monster-hp')!.textContent).toBe('0')
    expect(battlePopup().textContent).toContain('第 2/25 回合')
    // At 1200 ms the fourth and last entry has been played, but the result waits for one more step
    // at 1500 ms.
    expect(api.NormalMapBattleCache).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(api.NormalMapBattleCache).toHaveBeenCalledWith({ lv: 1 })
    expect(battlePopup().textContent).toContain(' 战斗胜利,快去挂机吧~ ')
    expect(battlePopup().textContent).toContain('当前副本挂机效率:9s')
    expect(button(battlePopup(), '战斗')!.disabled).toBe(false)
    // A new NormalMapInfo answer would still have an empty mapinfo, so the 挂机 button can only come
    // from the battle's own result.
    expect(rowButtons(1)).toEqual(['挂机', '挑战'])

    tap(button(battlePopup(), '离开'))
    await flushPromises()
    // Leaving hides the popup but keeps it in the document, so old lines would show again if a new
    // challenge did not clear them.
    expect(battlePopup().style.display).toBe('none')
    // a new challenge starts from an empty list, round 0 and no result
    tap(button(row(1), '挑战'))
    await flushPromises()
    expect(battlePopup().querySelectorAll('.line')).toHaveLength(0)
    expect(battlePopup().textContent).toContain('第 0/25 回合')
    expect(battlePopup().textContent).not.toContain('战斗胜利')
  })

  // isrecyle and bagmax belong to the battle answer, beside zbdata and not inside it. The color
  // follows the quality of the piece, except for a full bag, which has its own warning color.
  it.each([
    { what: 'in the bag', extra: {}, msg: '获得装备:凡人衣', color: '#00ff00' },
    {
      what: 'recycled at once',
      extra: { isrecyle: true },
      msg: '获得装备:凡人衣(已自动回收)',
      color: '#00ff00',
    },
    {
      what: 'kept out by a full bag',
      extra: { bagmax: true },
      msg: '您的背包已满！装备未获得！',
      color: '#ffff00',
    },
  ])(
    'a first win that hands over a piece ($what) tells it when the playback ends',
    async ({ extra, msg, color }) => {
      await openMap({})
      await challengeAndFight(1, { ...won, zbdata: { id: 7, type: 2, equipid: 4, lv: 0, pz: 1 }, ...extra })
      vi.advanceTimersByTime(1200)
      // At 1200 ms the log is complete but the result is not out, so naming the piece now would
      // give the win away.
      await flushPromises()
      expect(toasts).toEqual([])
      vi.advanceTimersByTime(300)
      await flushPromises()
      expect(toasts).toEqual([msg])
      expect(colors).toEqual([color])
      // Told once: leaving afterwards says nothing more.
      tap(button(battlePopup(), '离开'))
      expect(toasts).toHaveLength(1)
    },
  )

  it('a piece is told also when the player leaves before the playback ends; a win without one tells nothing', async () => {
    await openMap({})
    await challengeAndFight(2, { ...won, zbdata: { id: 8, type: 1, equipid: 1, lv: 1, pz: 2 } })
    vi.advanceTimersByTime(300)
    // The win is already decided when the log begins, so leaving at 300 ms must still tell the
    // piece, and it does so within the click itself.
    tap(button(battlePopup(), '离开'))
    expect(toasts).toHaveLength(1)
    expect(toasts[0]).toMatch(/^获得装备:拔舌\S+$/)
    expect(colors).toEqual(['#ffaaff'])

    vi.advanceTimersByTime(1500)
    // A zbdata with id 0 means that no piece was handed over, so the object being there is not
    // enough for a toast.
    await challengeAndFight(1, { ...won, zbdata: { id: 0, type: 0, lv: 0, pz: 0 } })
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(toasts).toHaveLength(1)
  })

  it('a loss still stores the efficiency but sends no cache request', async () => {
    await openMap({})
    // One entry is played at 300 ms and the result follows at 600 ms. The row gets 挂机 even after
    // this loss because the answer brought an efficiency.
    await challengeAndFight(2, { zdjl: [{ turn: 1, btowner: 2, infdamage: 200 }], iswin: false, time: 7 })
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(battlePopup().textContent).toContain(' 战斗失败 ')
    expect(api.NormalMapBattleCache).not.toHaveBeenCalled()
    expect(rowButtons(2)).toEqual(['挂机', '挑战'])
  })

  it('leaving during a won playback shows no victory, sends no cache and keeps the map unbeaten', async () => {
    await openMap({})
    await challengeAndFight(1, won)
    vi.advanceTimersByTime(600)
    // Two of the four entries have been played. The 5000 ms that follow would be plenty for the
    // rest, so anything still scheduled after leaving would show up in the checks.
    tap(button(battlePopup(), '离开'))
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(api.NormalMapBattleCache).not.toHaveBeenCalled()
    expect(rowButtons(1)).toEqual(['挑战'])
    expect(battlePopup().textContent).not.toContain('战斗胜利')
  })

  it('a battle answer that comes after the player has left starts nothing', async () => {
    await openMap({})
    let answer: (v: unknown) => void = () => undefined
    api.MapBattleInfo.mockResolvedValue({ role: { hp: 100 }, monster: { hp: 20 } })
    // The promise executor runs at once, so `answer` holds the real resolver before the first tap,
    // and the test decides when the server replies.
    api.NormalMapBattle.mockReturnValue(new Promise((r) => (answer = r)))
    tap(button(row(1), '挑战'))
    await flushPromises()
    tap(button(battlePopup(), '战斗'))
    // No flush stands between the two taps: the player leaves while the request is still open, and
    // the late answer must not start a playback.
    tap(button(battlePopup(), '离开'))
    answer(won)
    await flushPromises()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(api.NormalMapBattleCache).not.toHaveBeenCalled()
    expect(rowButtons(1)).toEqual(['挑战'])
  })

  it('a refused battle leaves the fight button enabled; a refused info shows no list', async () => {
    await openMap({})
    api.MapBattleInfo.mockResolvedValue({ role: { hp: 100 }, monster: { hp: 20 } })
    api.NormalMapBattle.mockRejectedValue(new Error('refused'))
    tap(button(row(1), '挑战'))
    await flushPromises()
    tap(button(battlePopup(), '战斗'))
    await flushPromises()
    expect(button(battlePopup(), '战斗')!.disabled).toBe(false)

    document.body.innerHTML = ''
    api.NormalMapInfo.mockRejectedValue(new Error('refused'))
    // Mounted by hand because openMap would set a successful answer over the refusal. The promise
    // of open is left alone, so open has to handle the refusal itself: Vitest reports an unhandled
    // rejection as an error.
    const w = mount(NormalMap, {
      global: { stubs: { QuickMessage, ZeroLoading: true } },
      attachTo: document.body,
    })
    ;(w.vm as unknown as { open: (n: string, id: number) => Promise<void> }).open('游增地狱', 101)
    await flushPromises()
    expect(document.querySelector('.row')).toBeNull()
  })

  it('a tap outside the list closes it, reporting change 1 and stopping the idle ticker; its title does not', async () => {
    const w = await openMap({ gjmap: 1, gjmapname: '拔舌地狱', gjmaptime: 5, mapinfo: { 1: 10 } })
    tap(document.querySelector('.normal-map-title'))
    await flushPromises()
    expect(w.emitted('change')).toBeUndefined()
    expect(document.querySelector('.normal-map-title')!.textContent).toBe('游增地狱')

    const z = document.querySelector<HTMLElement>('.normal-map')!.style.zIndex
    // The overlay is matched through its z-index, as the list and the other popups can each have
    // one.
    tap([...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.style.zIndex === z))
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
    // No timer may be left once the list is closed; a ticker still counting the idle time would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opened again before the first answer, it shows only the latest region', async () => {
    let answerFirst: (v: unknown) => void = () => undefined
    // The first request stays open until answerFirst is called, while the second is answered at
    // once, so the answers arrive in the reverse order of the requests.
    api.NormalMapInfo.mockReturnValueOnce(new Promise((r) => (answerFirst = r))).mockResolvedValueOnce({
      gjmap: 0,
      gjmaptime: 0,
      mapinfo: { 19: 4 },
    })
    const w = mount(NormalMap, {
      global: { stubs: { QuickMessage, ZeroLoading: true } },
      attachTo: document.body,
    })
    const open = (w.vm as unknown as { open: (n: string, id: number) => Promise<void> }).open
    void open('游增地狱', 101)
    await open('十殿阎罗', 104)
    // The late answer carries an idled map on purpose: if it were taken, row 1, the idle banner
    // and a running ticker would all appear, and each of them is checked.
    answerFirst({ gjmap: 1, gjmapname: '拔舌地狱', gjmaptime: 5, mapinfo: { 1: 10 } })
    await flushPromises()
    expect(document.querySelector('.normal-map-title')!.textContent).toBe('十殿阎罗')
    expect(row(19).textContent).toContain('秦广殿')
    expect(document.querySelector('.row[data-lv="1"]')).toBeNull()
    expect(document.body.textContent).not.toContain('当前已挂机地图')
    expect(vi.getTimerCount()).toBe(0)
  })
})
