/*
 * Checks the three push handlers on plain lists, then the bench popup inside the mounted character
 * tab with `@/api` mocked. The popup tests open it through `openBench`, tap its buttons, send
 * pushes through `EventBus` and read the page text and the store. They run on fake timers, because
 * the button throttle, the one-second waves and the countdown all depend on the clock. An answer
 * has to be flushed before the clock moves, as the timers it starts do not exist until it has
 * arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { EventBus } from '@/stores/eventBus'
import { useCounterStore } from '@/stores/counter'

const api = vi.hoisted(() => ({
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
  Trialbench: vi.fn(),
  TrialbenchInfo: vi.fn(),
  TrialbenchWg: vi.fn(),
  OpenTrialbench: vi.fn(),
  StartTrial: vi.fn(),
}))
vi.mock('@/api', () => api)

import { bodyText, button, emptySlots, openTab, popup, refusal, reset, toasts } from '../com_role/fixture'
import { onPjt, onPjtsljs, onPjtwg, type BenchLists, type TrialEntry } from './trial'
// Loaded up front, so the tab's lazy chunk is there at once under fake timers.
import './TrialBench.vue'

/**
 * The character's own id. `entry` defaults to player 8, so a trial belongs to someone else unless
 * a test passes `playerid: ME`.
 */
const ME = 7
const entry = (over: Partial<TrialEntry> = {}): TrialEntry => ({
  id: 1,
  lv: 2,
  name: '乙',
  playerid: 8,
  looknum: 0,
  iswg: false,
  ...over,
})
const wave = (turn: number, hp: number) => ({ turn, infdamage: 10, hp })

/**
 * A bench with no trials and its flags off, which offers neither way into an own trial. In these
 * tests `issl` brings "返回破境试炼", while `sball` with `lsiswin` brings "开启破境试炼".
 */
function benchAnswer(over: Record<string, unknown> = {}) {
  return { list: [], looknum: 0, maternum: 0, rate: 55, sball: false, lsiswin: false, issl: false, ...over }
}

/** Lets a tap, its request and the re-render happen; moves the clock past the buttons' throttle. */
async function step(ms = 310) {
  // The first flush lets the mocked answer arrive, the clock then passes the throttle, and the
  // last flush renders what the timers changed. Each step also takes 310 ms off a running
  // countdown.
  await flushPromises()
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function tapButton(label: string, root?: ParentNode) {
  button(label, root).click()
  await step()
}

/**
 * Looked up anew on each call, so it gives undefined once the bench has closed.
 */
const bench = () => popup('破境台')

/** The character tab with the bench opened on `answer` (and `info` for the own trial's detail). */
async function openBench(
  answer: Record<string, unknown>,
  info?: Record<string, unknown>,
  actor: Record<string, unknown> = { lv: 1, world: 1 },
) {
  const w = await openTab(api.RoleInfo, emptySlots(), { id: ME, ...actor })
  // The answers are set after the tab has loaded but before the tap that requests them. Without
  // `info`, `TrialbenchInfo` is left as it was, so a test that opens a detail sets it itself.
  api.Trialbench.mockResolvedValue(benchAnswer(answer))
  if (info) api.TrialbenchInfo.mockResolvedValue(info)
  await tapButton('破境台')
  expect(bench()).toBeDefined()
  return w
}

describe('trial bench pushes', () => {
  // Trial ids start above 0, so a `detailId` of 0 stands for a detail that shows no trial.
  const lists = (list: TrialEntry[], detailId = 0, looklist: string[] = []): BenchLists => ({
    list,
    detail: { id: detailId, looklist },
  })

  it.each([
    { what: 'a new trial is appended', data: entry({ id: 2 }), ids: [1, 2] },
    { what: 'a trial already listed stays once', data: entry({ id: 1 }), ids: [1] },
    { what: 'a frame without an id is dropped', data: { name: '丙' }, ids: [1] },
    { what: 'a frame that is no record is dropped', data: 'x', ids: [1] },
  ])('"pjt": $what', ({ data, ids }) => {
    const b = lists([entry()])
    // A malformed frame is logged with `console.error`; the spy keeps the expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    onPjt(b, data)
    expect(b.list.map((e) => e.id)).toEqual(ids)
  })

  it('"pjtwg" raises the count without a check and names the watcher once, in the detail of that trial', () => {
    // Trial 1 starts at 10, the watcher limit, and two pushes take it to 12 because the handler
    // applies no cap. "丙" is counted although the detail already names it: the count and the list
    // of names are kept separately.
    const b = lists([entry({ looknum: 10 }), entry({ id: 3 })], 1, ['丙'])
    onPjtwg(b, { id: 1, name: '丁' })
    // The watcher's own answer may have brought the name already.
    onPjtwg(b, { id: 1, name: '丙' })
    expect(b.list.map((e) => e.looknum)).toEqual([12, 0])
    expect(b.detail.looklist).toEqual(['丙', '丁'])

    // The detail shows trial 2 here, so a push for trial 1 raises the count in the list and leaves
    // the detail's names alone.
    const other = lists([entry()], 2, [])
    onPjtwg(other, { id: 1, name: '丁' })
    expect(other.detail.looklist).toEqual([])
    expect(other.list[0].looknum).toBe(1)
  })

  it('"pjtsljs" removes the trial; a frame without an id changes nothing', () => {
    const b = lists([entry(), entry({ id: 2 })])
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    onPjtsljs(b, { id: 1 })
    // An empty record yields id 0, which is dropped before the list is filtered.
    onPjtsljs(b, {})
    expect(b.list.map((e) => e.id)).toEqual([2])
  })
})

describe('trial bench', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    // The fake clock has to be in place before the tab is mounted, or timers started by the
    // component would run on the real one.
    vi.useFakeTimers()
    reset()
  })
  afterEach(() => vi.useRealTimers())

  it('a refused first load still says "暂无其他玩家破境"', async () => {
    const w = await openTab(api.RoleInfo, emptySlots(), { id: ME, lv: 1, world: 1 })
    api.Trialbench.mockRejectedValue(refusal())
    await tapButton('破境台')
    await flushPromises()
    expect(bench()!.textContent).toContain('暂无其他玩家破境')
    w.unmount()
  })

  it('lists the trials with the button each one offers, and follows the pushes while the tab exists', async () => {
    // One entry for each button state: the own trial, one full at 10 watchers, one already
    // watched, and one open to watch.
    const w = await openBench({
      looknum: 3,
      list: [
        entry({ id: 1, playerid: ME, name: '甲', lv: 2 }),
        entry({ id: 2, looknum: 10 }),
        entry({ id: 3, iswg: true, looknum: 1 }),
        entry({ id: 4, lv: 3 }),
      ],
    })
    // All white space is removed, so the comparison does not depend on how the template breaks its
    // lines.
    const rows = () => [...document.querySelectorAll('.entry')].map((e) => e.textContent?.replace(/\s+/g, ''))
    expect(rows()).toEqual([
      '突破<剪刀境>玩家：甲围观：0人我的破境',
      '突破<剪刀境>玩家：乙围观：10人围观已满',
      '突破<剪刀境>玩家：乙围观：1人已围观',
      '突破<铁树境>玩家：乙围观：0人前往围观',
    ])
    expect(button('围观已满').disabled).toBe(true)
    expect(bodyText()).toContain('围观:3/5')
    // `button` throws when no button has the label, so `toThrow` is the check that it is absent.
    expect(() => button('开启破境试炼')).toThrow()
    expect(() => button('返回破境试炼')).toThrow()

    EventBus.emit('pjt', entry({ id: 5, name: '戊' }))
    EventBus.emit('pjtwg', { id: 4, name: '丙' })
    EventBus.emit('pjtsljs', { id: 2 })
    await flushPromises()
    // Four rows, plus trial 5, minus trial 2. Trial 4 thereby moves up to index 2, now with one
    // watcher, and the new trial comes last.
    expect(rows()).toHaveLength(4)
    expect(rows()[2]).toBe('突破<铁树境>玩家：乙围观：1人前往围观')
    expect(rows()[3]).toContain('玩家：戊')

    EventBus.emit('pjtsljs', { id: 1 })
    EventBus.emit('pjtsljs', { id: 3 })
    EventBus.emit('pjtsljs', { id: 4 })
    EventBus.emit('pjtsljs', { id: 5 })
    await flushPromises()
    expect(bodyText()).toContain('暂无其他玩家破境')
    w.unmount()
  })

  it('at realm 0 the open view asks for the realm-1 essence the bag holds', async () => {
    // Realm 0 asks for the same <拔舌精魄> as realm 1 does in the next test.
    await openBench({ maternum: 5, sball: true, lsiswin: true }, undefined, { lv: 0, world: 1 })
    await tapButton('开启破境试炼')
    expect(bench()!.textContent).toContain('消耗<拔舌精魄>：5 / 1200万')
  })

  // The local check lets a request through from 100,000 on; at 99,999 there is only the toast.
  // That amount shows as 9.99万, cut rather than rounded up to 10万.
  it.each([
    { maternum: 99_999, sent: false, cost: '9.99万' },
    { maternum: 100_000, sent: true, cost: '10万' },
  ])('the open view with $maternum essence: the local check', async ({ maternum, sent, cost }) => {
    await openBench({ maternum, sball: true, lsiswin: true, rate: 60 })
    await tapButton('开启破境试炼')
    const text = bench()!.textContent!
    expect(text).toContain('2、破境固定成功率:50%，最高可到90%')
    expect(text).toContain('8、参与围观玩家会获得金莲奖励')
    expect(text).toContain(' 当前破境成功率:60% ')
    expect(text).toContain('消耗<拔舌精魄>：' + cost + ' / 1200万')
    api.OpenTrialbench.mockResolvedValue(null)
    // Replaces the first answer before the tap: after the opening the bench is read again, and
    // `issl` now has to be true for "返回破境试炼" to appear.
    api.Trialbench.mockResolvedValue(benchAnswer({ issl: true, maternum: 0 }))
    api.TrialbenchInfo.mockResolvedValue({ id: 9, looklist: [], player: '甲', time: 7200, rate: 60 })
    await tapButton('立即开启')
    expect(api.OpenTrialbench).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(toasts).toEqual(sent ? [] : ['开启失败,精魄不足'])
    if (sent) {
      // The own trial is asked for with `lx` 1 and id 0, as the client names no trial; watching
      // another's uses `lx` 2 and that trial's id.
      expect(api.TrialbenchInfo).toHaveBeenCalledWith({ lx: 1, id: 0 })
      await tapButton('返回破境试炼')
      expect(bench()!.textContent).toContain(' 试炼尚未开启 ')
    }
  })

  it.each([
    { iswin: 1, result: ' 结果:破境成功', lv: 2 },
    { iswin: 0, result: ' 结果:破境失败', lv: 1 },
  ])(
    'plays the waves one a second; iswin $iswin shows "$result" and leaves the realm at $lv',
    async ({ iswin, result, lv }) => {
      await openBench(
        { issl: true, rate: 60 },
        { id: 9, looklist: ['乙', '丙'], player: '甲', time: 3600, rate: 60 },
      )
      await tapButton('返回破境试炼')
      const text = () => bench()!.textContent!
      // The answered rate of 60 with the two watchers counted in.
      expect(text()).toContain(' 当前破境成功率:62% ')
      expect(text()).toContain(' 破境人:甲')
      expect(text()).toContain('当前围观:2人')
      // `time` is in seconds, so 3600 reads as one hour. Only the 310 ms of the tap have passed,
      // too little for the first tick.
      expect(text()).toContain(' 倒计时:01:00:00')

      api.StartTrial.mockResolvedValue({ iswin, list: [wave(1, 90), wave(2, 80), wave(3, iswin ? 70 : 0)] })
      // The reload after a success stays unanswered here: what shows meanwhile is the local raise.
      api.GetActorInfo.mockClear().mockReturnValue(new Promise(() => {}))
      // Clicked directly, since `tapButton` would advance the clock by 310 ms and blur the exact
      // one-second steps measured below.
      button('开启试炼').click()
      await flushPromises()
      expect(button('开启试炼').disabled).toBe(true)
      // At 999 ms nothing may show yet; the next millisecond brings the first wave. This pins the
      // delay before the first wave as well as the pace.
      await vi.advanceTimersByTimeAsync(999)
      expect(document.querySelectorAll('.wave')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(document.querySelector('.wave')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        '第1波试炼 受到伤害 10 点，剩余血量 90',
      )
      await vi.advanceTimersByTimeAsync(2000)
      // newest first
      expect([...document.querySelectorAll('.wave-no')].map((e) => e.textContent)).toEqual([
        '第3波试炼',
        '第2波试炼',
        '第1波试炼',
      ])
      // The third wave came at 3 seconds, and the result waits one more second, so it must not be
      // given away here.
      expect(text()).not.toContain('结果')
      await vi.advanceTimersByTimeAsync(1000)
      expect(text()).toContain(result)
      expect(useCounterStore().actor.lv).toBe(lv)
      // `iswin` doubles as the expected count: one reload of the character after a success, none
      // after a failure.
      expect(api.GetActorInfo).toHaveBeenCalledTimes(iswin)
      expect(button('已结束').disabled).toBe(true)
      // The decided trial's time no longer runs: no countdown, and the view does not close itself.
      expect(text()).not.toContain('倒计时')
      // Two hours are well past the one hour the trial had left, so a countdown still running
      // would have closed the bench by now.
      await vi.advanceTimersByTimeAsync(2 * 3600 * 1000)
      expect(text()).toContain(result)
    },
  )

  // A plain step within world 1, the step to realm 29 that moves to world 2, the step to 34 that
  // moves to world 3, and realm 36, which stays in world 3.
  it.each([
    { from: 1, world: 1, to: 2, movesTo: 1 },
    { from: 28, world: 1, to: 29, movesTo: 2 },
    { from: 33, world: 2, to: 34, movesTo: 3 },
    { from: 35, world: 3, to: 36, movesTo: 3 },
  ])('a success from realm $from raises it to $to and moves the character to world $movesTo', async (c) => {
    await openBench(
      { issl: true },
      { id: 9, looklist: [], player: '甲', time: 600, rate: 50 },
      {
        lv: c.from,
        world: c.world,
      },
    )
    await tapButton('返回破境试炼')
    api.StartTrial.mockResolvedValue({ iswin: 1, list: [wave(1, 9)] })
    api.GetActorInfo.mockReturnValue(new Promise(() => {}))
    button('开启试炼').click()
    // The single wave falls at one second and the result at two.
    await vi.advanceTimersByTimeAsync(2000)
    expect(bench()!.textContent).toContain(' 结果:破境成功')
    expect(useCounterStore().actor).toMatchObject({ lv: c.to, world: c.movesTo })
  })

  it('a failed trial leaves both the realm and the world', async () => {
    // Realm 28 is where a success would change both the realm and the world, so a wrong raise of
    // either would show.
    await openBench(
      { issl: true },
      { id: 9, looklist: [], player: '甲', time: 600, rate: 50 },
      { lv: 28, world: 1 },
    )
    await tapButton('返回破境试炼')
    api.StartTrial.mockResolvedValue({ iswin: 0, list: [wave(1, 0)] })
    button('开启试炼').click()
    await vi.advanceTimersByTimeAsync(2000)
    expect(bench()!.textContent).toContain(' 结果:破境失败')
    expect(useCounterStore().actor).toMatchObject({ lv: 28, world: 1 })
  })

  it('a refused watch opens nothing, and "返回上级" from the own trial later goes back to the list', async () => {
    const own = { id: 9, looklist: [], player: '甲', time: 600, rate: 50 }
    // Only watching (`lx` 2) is refused, while the own trial still answers. The function is async,
    // so the throw reaches the caller as a rejected promise.
    api.TrialbenchInfo.mockImplementation(async ({ lx }: { lx: number }) => {
      if (lx === 2) throw refusal()
      return own
    })
    await openBench({ issl: true, list: [entry({ id: 4 })] })
    await tapButton('前往围观')
    expect(api.TrialbenchInfo).toHaveBeenCalledWith({ lx: 2, id: 4 })
    const text = () => bench()!.textContent!
    expect(text()).toContain('前往围观')
    // "破境人" appears only in a trial's detail, so its absence shows that the refused watch left the
    // list in view.
    expect(text()).not.toContain('破境人')

    await tapButton('返回破境试炼')
    expect(text()).toContain('试炼详情')
    // The refused watch must not affect where this button leads: it goes back to the list.
    await tapButton('返回上级')
    expect(text()).toContain('前往围观')
    expect(text()).not.toContain('试炼详情')
    // and the own trial opens again as it should
    await tapButton('返回破境试炼')
    expect(text()).toContain(' 破境人:甲')
  })

  it('a tap on the title leaves the bench open and its playback running; only a tap outside closes it', async () => {
    await openBench({ issl: true }, { id: 9, looklist: [], player: '甲', time: 600, rate: 50 })
    await tapButton('返回破境试炼')
    api.StartTrial.mockResolvedValue({ iswin: 0, list: [wave(1, 9), wave(2, 0)] })
    button('开启试炼').click()
    await vi.advanceTimersByTimeAsync(1000)
    ;(bench()!.querySelector('.bench-title') as HTMLElement).click()
    // The title is tapped between the two waves; the second one arriving on time shows that the
    // tap neither closed the bench nor stopped the playback.
    await vi.advanceTimersByTimeAsync(1000)
    expect(bench()).toBeDefined()
    expect(document.querySelectorAll('.wave')).toHaveLength(2)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(bench()).toBeUndefined()
  })

  it('closing during the playback stops it at once: no more waves, no realm, no countdown', async () => {
    // With 5 seconds left on the trial, both the countdown and the playback are running when the
    // bench is closed.
    const w = await openBench({ issl: true }, { id: 9, looklist: [], player: '甲', time: 5, rate: 50 })
    await tapButton('返回破境试炼')
    api.StartTrial.mockResolvedValue({ iswin: 1, list: [wave(1, 9), wave(2, 8)] })
    button('开启试炼').click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.querySelectorAll('.wave')).toHaveLength(1)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(bench()).toBeUndefined()
    // Long enough for the second wave, the result and the end of the countdown, had any of them
    // survived the closing.
    await vi.advanceTimersByTimeAsync(10_000)
    // The answer was a success, but the realm is raised only when the playback reaches its result,
    // so closing earlier leaves it at 1.
    expect(useCounterStore().actor.lv).toBe(1)
    // No timer may remain, neither that of the waves nor that of the countdown.
    expect(vi.getTimerCount()).toBe(0)

    // Opened again, the bench reads the trial from the server and starts from its list.
    api.Trialbench.mockResolvedValue(benchAnswer())
    await tapButton('破境台')
    expect(bench()!.textContent).toContain('暂无其他玩家破境')
    w.unmount()
  })

  it('every detail of the own trial restarts the countdown with the latest time left', async () => {
    await openBench({ issl: true }, { id: 9, looklist: [], player: '甲', time: 600, rate: 50 })
    await tapButton('返回破境试炼')
    expect(bench()!.textContent).toContain(' 倒计时:00:10:00')
    // The second detail answers 2 seconds in place of 600. If the first countdown were kept, the
    // bench would stay open for minutes.
    api.TrialbenchInfo.mockResolvedValue({ id: 9, looklist: [], player: '甲', time: 2, rate: 50 })
    await tapButton('返回上级')
    await tapButton('返回破境试炼')
    // The last digit is left open, because the time spent in the tap may already have taken a
    // second off.
    expect(bench()!.textContent).toContain(' 倒计时:00:00:0')
    await vi.advanceTimersByTimeAsync(2000)
    expect(bench()).toBeUndefined()
    // Reaching zero closes the bench and must also clear the countdown; an older one left over
    // from the first detail would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('watching: the watched view, "围观" once, and a countdown that runs on past "返回上级" and closes the bench', async () => {
    await openBench({ list: [entry({ id: 4 })] })
    api.TrialbenchInfo.mockResolvedValue({ id: 4, looklist: ['丙'], player: '乙', time: 3, rate: 50 })
    await tapButton('前往围观')
    expect(api.TrialbenchInfo).toHaveBeenCalledWith({ lx: 2, id: 4 })
    const text = () => bench()!.textContent!
    expect(text()).toContain(' 破境人:乙')
    expect(text()).toContain(' 倒计时:00:00:0')
    // The success rate belongs to the own trial's view; a watcher sees the same trial without it.
    expect(text()).not.toContain('当前破境成功率')
    expect(text()).not.toContain('试炼详情')

    // The answer to watching is the complete list of names, with the watcher's own already in it.
    api.TrialbenchWg.mockResolvedValue(['丙', '甲'])
    // The watcher's golden lotus is paid by the server; the character is reloaded once to show it.
    api.GetActorInfo.mockClear().mockResolvedValue({ Actor: { id: ME, lv: 1, world: 1, merits: 500 } })
    await tapButton('围观')
    expect(api.TrialbenchWg).toHaveBeenCalledWith({ id: 4 })
    expect(api.GetActorInfo).toHaveBeenCalledTimes(1)
    expect(useCounterStore().actor.merits).toBe(500)
    // The push repeats a name that the answer has brought already, so the detail must still count
    // 2 watchers, not 3.
    EventBus.emit('pjtwg', { id: 4, name: '甲' })
    await flushPromises()
    expect(text()).toContain('当前围观:2人')
    expect(button('已围观').disabled).toBe(true)

    await tapButton('返回上级')
    expect(text()).toContain('前往围观')
    // The countdown started at 3 seconds and part of it is used up, so this certainly reaches
    // zero. It closes the bench although the list is in view, not the detail.
    await vi.advanceTimersByTimeAsync(3000)
    expect(bench()).toBeUndefined()
  })
})
