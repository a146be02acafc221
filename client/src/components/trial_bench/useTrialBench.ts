// The trial bench's state and what its buttons, answers, pushes and timers do to it. The popup
// (TrialBench.vue) only draws it. The server decides every trial; the client plays its ten waves
// back, one a second, and raises the realm in the store when a trial it watched through succeeded.
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { OpenTrialbench, StartTrial, Trialbench, TrialbenchInfo, TrialbenchWg } from '@/api'
import { countdown, remove } from '@/common/countdown'
import { worldOfRealm } from '@/common/naming'
import type { Timers, TimerId } from '@/kit/useTimers'
import { useCounterStore } from '@/stores/counter'
import type { Say } from '../com_role/say'
import * as push from './trial'
import { toEntries, toNames, toWaves, type TrialEntry, type TrialWave } from './trial'

export const WAVE_MS = 1000
/** The countdown of the trial in the detail. */
export const TRIAL_COUNTDOWN = 'time_trial'
/** The essence checked before asking the server, which knows the real cost and refuses below it. */
export const OPEN_MIN_ESSENCE = 100_000

export const BENCH_HELP =
  '1、<洞天内>集齐十方神兵、击败洞天灵兽，方可开启破境台试炼\n2、破境试炼有10波\n3、围观其他玩家破境可获得金莲奖励'

export const OPEN_RULES = [
  '1、开启破境试炼需要消耗一定的破境材料',
  '2、破境固定成功率:50%，最高可到90%',
  '3、可前往功能->商城处购买<破境丹>服用',
  '4、每多一位围观玩家,成功率+1%,最多10人',
  '5、如破境失败破境丹的药效依然存在',
  '6、开启后最长持续2小时,超时自动判定失败',
  '7、破境试炼共10波',
  '8、参与围观玩家会获得金莲奖励',
]

export interface BenchState {
  show: boolean
  /** the list holds an answer: until then an empty list is not known to be empty */
  loaded: boolean
  list: TrialEntry[]
  looknum: number
  maternum: number
  rate: number
  sball: boolean
  lsiswin: boolean
  issl: boolean
  slz: boolean
  /** the open view */
  openView: boolean
  /** the own detail view */
  type: boolean
  /** the watched detail view */
  gwr: boolean
  watched: TrialEntry | null
  detail: TrialDetail
}

export interface TrialDetail {
  id: number
  player: string
  looklist: string[]
  time: number
  /** the countdown text "HH:MM:SS" */
  timeText: string
  /** the waves played so far, newest first */
  fight: TrialWave[]
  data: TrialWave[]
  resboon: number
  over: boolean
  iswin: boolean
  index: number
}

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

export interface TrialBenchOptions {
  say: Say
  timers: Timers
  now?: () => number
}

export function useTrialBench({ say, timers, now = () => performance.now() }: TrialBenchOptions) {
  const store = useCounterStore()
  const state = reactive<BenchState>({
    show: false,
    loaded: false,
    list: [],
    looknum: 0,
    maternum: 0,
    rate: 0,
    sball: false,
    lsiswin: false,
    issl: false,
    slz: false,
    openView: false,
    type: false,
    gwr: false,
    watched: null,
    detail: {
      id: 0,
      player: '',
      looklist: [],
      time: 0,
      timeText: '',
      fight: [],
      data: [],
      resboon: 0,
      over: false,
      iswin: false,
      index: 0,
    },
  })

  // Once the bench is removed, a late answer starts no countdown and no playback on its behalf.
  let alive = true
  let waveTimer: TimerId | null = null
  let t0 = 0
  let k = 0

  function stopWaves() {
    timers.clearTimeout(waveTimer)
    waveTimer = null
  }

  /** Stops and forgets the playback; a playback stopped so never raises the realm. */
  function resetPlayback() {
    stopWaves()
    const d = state.detail
    d.index = 0
    d.over = false
    d.iswin = false
    d.resboon = 0
    d.data = []
  }

  // Each wave aims at its own mark from the start (t0 + 1000·k), so a slow frame does not drift the rest.
  function scheduleWave() {
    k += 1
    waveTimer = timers.setTimeout(waveStep, Math.max(0, t0 + WAVE_MS * k - now()))
  }

  function waveStep() {
    waveTimer = null
    const d = state.detail
    if (d.index < d.data.length) {
      d.fight.unshift(d.data[d.index])
      d.index += 1
      scheduleWave()
      return
    }
    d.over = true
    // The trial is decided: its time no longer runs, and the finished view stays until it is left.
    remove([TRIAL_COUNTDOWN])
    d.time = 0
    if (d.resboon === 1) {
      // The server has raised the realm already, and moved the world with it (realm 29 opens the
      // second world): the top bar, the adventure hub, the bounty and the rank show both at once.
      const lv = (Number(store.actor.lv) || 0) + 1
      store.actor.lv = lv
      store.actor.world = worldOfRealm(lv)
      d.iswin = true
      // The rest of what the new realm brings (combat power, the market at realm 3) is the server's.
      void store.reload()
    }
    state.issl = false
  }

  function startCountdown(seconds: number) {
    countdown({
      id: TRIAL_COUNTDOWN,
      seconds,
      change: (p) => {
        state.detail.timeText = p.hours + ':' + p.minutes + ':' + p.seconds
      },
      done: close,
    })
  }

  async function refresh() {
    let d
    try {
      d = await Trialbench()
    } catch (err) {
      // A refusal has shown its toast; what the list holds is all there is to show.
      if (alive) state.loaded = true
      throw err
    }
    if (!alive) return
    state.list = toEntries(d?.list)
    state.loaded = true
    state.looknum = num(d?.looknum)
    state.maternum = num(d?.maternum)
    state.rate = num(d?.rate)
    state.sball = !!d?.sball
    state.lsiswin = !!d?.lsiswin
    state.issl = !!d?.issl
    state.detail.fight = []
    if (state.issl) await detail(1, 0)
  }

  async function detail(lx: 1 | 2, id: number): Promise<boolean> {
    const d = await TrialbenchInfo({ lx, id })
    if (!alive) return false
    const det = state.detail
    det.id = num(d?.id)
    det.looklist = toNames(d?.looklist)
    det.player = d?.player == null ? '' : String(d.player)
    det.time = Math.max(0, Math.floor(num(d?.time)))
    state.rate = num(d?.rate)
    // A countdown under the same id replaces the running one, so the text shows the latest time left.
    if (det.time > 0) startCountdown(det.time)
    return true
  }

  async function open() {
    state.show = true
    state.openView = false
    state.type = false
    state.slz = false
    state.watched = null
    await refresh()
  }

  async function watch(e: TrialEntry) {
    state.watched = e
    // The view waits for the detail: a trial that has ended meanwhile is refused and nothing changes,
    // so "返回上级" later goes back from the own detail, not from a watched view that never opened.
    let shown = false
    try {
      shown = await detail(2, e.id)
    } finally {
      if (shown) state.gwr = true
      else if (state.watched === e) state.watched = null
    }
  }

  async function joinWatch() {
    const e = state.watched
    if (!e) return
    if (e.iswg) return say('已围观,请勿重复围观')
    const names = await TrialbenchWg({ id: e.id })
    e.iswg = true
    state.detail.looklist = toNames(names)
    // The watcher's golden lotus is paid at once, but the answer names only the watchers.
    void store.reload()
  }

  async function openTrial() {
    if (state.maternum < OPEN_MIN_ESSENCE) return say('开启失败,精魄不足')
    await OpenTrialbench()
    state.openView = false
    state.slz = false
    // A new trial starts with no result: that of an earlier trial must not show over its waves.
    resetPlayback()
    await refresh()
  }

  async function start() {
    if (!state.issl || state.slz) return
    // The button stays disabled from the moment the waves are asked for; a refusal gives it back.
    state.slz = true
    let d: Record<string, unknown>
    try {
      d = (await StartTrial()) ?? {}
    } catch (err) {
      state.slz = false
      throw err
    }
    if (!alive) return
    resetPlayback()
    const det = state.detail
    det.resboon = num(d.iswin) === 1 || d.iswin === true ? 1 : 0
    det.data = toWaves(d.list)
    det.fight = []
    t0 = now()
    k = 0
    scheduleWave()
  }

  function back() {
    const reload = refresh()
    if (state.watched) {
      state.gwr = false
      state.watched = null
    } else state.type = false
    return reload
  }

  /** The overlay, or the countdown's end: everything stops and the popup goes. */
  function close() {
    state.gwr = false
    state.show = false
    resetPlayback()
    remove([TRIAL_COUNTDOWN])
  }

  function dispose() {
    alive = false
    stopWaves()
    remove([TRIAL_COUNTDOWN])
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    state,
    open,
    refresh,
    watch,
    joinWatch,
    openTrial,
    start,
    back,
    close,
    onPjt: (data: unknown) => push.onPjt(state, data),
    onPjtwg: (data: unknown) => push.onPjtwg(state, data),
    onPjtsljs: (data: unknown) => push.onPjtsljs(state, data),
  }
}
