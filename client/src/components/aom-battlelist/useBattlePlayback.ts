// The battle playback, once for every host (the fairyland beast, the normal map, the dungeon map).
// The server has decided the whole battle; this only shows its log an entry at a time, every 300 ms,
// with shrinking bars and damage floats, and then runs the host's end steps.
//
// Steps are scheduled from the start time (t0 + 300·k), each one aiming at its own mark rather than
// at "300 ms after the previous one", so a slow frame or a busy thread never makes a long log drift.
// There is still exactly one pending step at any time: a start clears it, each step sets the next.
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { useTimers, type TimerId, type Timers } from '@/kit/useTimers'

/** One step of a battle, as the server sends it in `zdjl`. */
export interface BattleLogEntry {
  turn: number
  /** 1 the player's character acts, 2 the opponent */
  btowner: number
  /** 1 on the closing entry, which carries no attack */
  over?: number
  evade?: boolean
  infdamage: number
  [field: string]: unknown
}

/** A fighter as the battle-information request gives it; only `hp` is read. */
export interface FighterInfo {
  hp: number
  [field: string]: unknown
}

/** A floating damage text; removed by its id a second after it appeared. */
export interface DamageFloat {
  id: number
  value: number
  show: boolean
  /** Unique for the host's whole life: ids start at 1 again with each battle, and a float of the
   *  previous battle may still be on screen when the next one starts. */
  key: number
}

export interface PlaybackState {
  battle_show: boolean
  roleinfo: FighterInfo
  monsterinfo: FighterInfo
  battle_data: BattleLogEntry[]
  iswin: boolean
  currentItemIndex: number
  battleList: BattleLogEntry[]
  battle_turn: number
  role_hp: number
  monster_hp: number
  role_bfb: number
  monster_bfb: number
  battle_reward: boolean
  battle_btn: boolean
  roledamage: DamageFloat[]
  monsterdamage: DamageFloat[]
  rolenextDamageId: number
  monsternextDamageId: number
}

export const STEP_MS = 300
export const FLOAT_MS = 1000

export interface PlaybackOptions {
  /** The host's end steps: run once the last entry has been shown, never after a stop. */
  onEnd?: () => void
  /** The host's timer helper; by default one of the playback's own, tied to the calling component. */
  timers?: Timers
  /** Monotonic clock in ms (for tests and the benchmark). */
  now?: () => number
}

export interface BattlePlayback {
  state: PlaybackState
  /** Fills the two fighters from a battle-information answer: numbers to their hp, bars to 100. */
  setFighters(role: unknown, monster: unknown): void
  /** Plays a battle log; a playback already running is replaced. */
  start(zdjl: unknown, iswin?: unknown): void
  /** Clears the pending step: the playback stops where it is and its end steps never run. */
  stop(): void
  /** The leave button: stop, hide the popup, clear the running flag. */
  leave(): void
  /** True while a step is pending. */
  running(): boolean
}

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

function fighter(v: unknown): FighterInfo {
  const rec = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  return { ...rec, hp: num(rec.hp) }
}

/** Bar filling in per cent, not rounded; 0 once the fighter is down or when its full hp is unknown. */
function percent(hp: number, full: number): number {
  if (hp < 0 || full <= 0) return 0
  return Math.min(100, (100 * hp) / full)
}

/** The entries of a log; anything that is not an entry record is dropped, so the list always draws. */
function entries(zdjl: unknown): BattleLogEntry[] {
  if (!Array.isArray(zdjl)) return []
  return zdjl.filter((e): e is BattleLogEntry => !!e && typeof e === 'object' && !Array.isArray(e))
}

function initialState(): PlaybackState {
  return {
    battle_show: false,
    roleinfo: { hp: 0 },
    monsterinfo: { hp: 0 },
    battle_data: [],
    iswin: false,
    currentItemIndex: 0,
    battleList: [],
    battle_turn: 0,
    role_hp: 0,
    monster_hp: 0,
    role_bfb: 100,
    monster_bfb: 100,
    battle_reward: false,
    battle_btn: false,
    roledamage: [],
    monsterdamage: [],
    rolenextDamageId: 1,
    monsternextDamageId: 1,
  }
}

export function useBattlePlayback(options: PlaybackOptions = {}): BattlePlayback {
  const timers = options.timers ?? useTimers()
  const now = options.now ?? (() => performance.now())
  const state = reactive(initialState()) as PlaybackState

  let battleTimer: TimerId | null = null
  /** Start time of the running playback and the number of the next step (1 for the first). */
  let t0 = 0
  let k = 0
  let floatSeq = 0

  function scheduleNext() {
    k += 1
    const delay = Math.max(0, t0 + STEP_MS * k - now())
    battleTimer = timers.setTimeout(step, delay)
  }

  function clearStep() {
    timers.clearTimeout(battleTimer)
    battleTimer = null
  }

  function addFloat(side: 'role' | 'monster', value: number) {
    const list = side === 'role' ? state.roledamage : state.monsterdamage
    const id = side === 'role' ? state.rolenextDamageId++ : state.monsternextDamageId++
    const key = ++floatSeq
    list.push({ id, value, show: true, key })
    // Each float leaves a second later, whatever happened in the meantime (a restart included).
    timers.setTimeout(() => {
      const cur = side === 'role' ? state.roledamage : state.monsterdamage
      const i = cur.findIndex((f) => f.key === key)
      if (i >= 0) cur.splice(i, 1)
    }, FLOAT_MS)
  }

  function step() {
    battleTimer = null
    const data = state.battle_data
    if (state.currentItemIndex < data.length) {
      const e = data[state.currentItemIndex]
      state.battleList.unshift(e)
      state.battle_turn = num(e.turn)
      if (num(e.over) !== 1) {
        // A miss still carries its damage in the log, and the log is what is shown.
        const dmg = num(e.infdamage)
        const owner = num(e.btowner)
        // Life shown stops at 0: the last blow may be larger than what was left.
        if (owner === 1) {
          state.monster_hp = Math.max(0, state.monster_hp - dmg)
          addFloat('monster', dmg)
          state.monster_bfb = percent(state.monster_hp, state.monsterinfo.hp)
        } else if (owner === 2) {
          state.role_hp = Math.max(0, state.role_hp - dmg)
          addFloat('role', dmg)
          state.role_bfb = percent(state.role_hp, state.roleinfo.hp)
        }
      }
      state.currentItemIndex += 1
      scheduleNext()
      return
    }
    clearStep()
    state.battle_btn = false
    state.battle_reward = true
    options.onEnd?.()
  }

  function setFighters(role: unknown, monster: unknown) {
    state.roleinfo = fighter(role)
    state.monsterinfo = fighter(monster)
    state.role_hp = state.roleinfo.hp
    state.monster_hp = state.monsterinfo.hp
    state.role_bfb = 100
    state.monster_bfb = 100
  }

  function start(zdjl: unknown, iswin?: unknown) {
    clearStep()
    state.battle_data = entries(zdjl)
    if (iswin !== undefined) state.iswin = iswin === true
    state.role_bfb = 100
    state.monster_bfb = 100
    state.role_hp = state.roleinfo.hp
    state.monster_hp = state.monsterinfo.hp
    state.currentItemIndex = 0
    state.battleList = []
    state.rolenextDamageId = 1
    state.monsternextDamageId = 1
    state.battle_reward = false
    state.battle_btn = true
    t0 = now()
    k = 0
    scheduleNext()
  }

  function stop() {
    clearStep()
  }

  function leave() {
    clearStep()
    state.battle_show = false
    state.battle_btn = false
  }

  // A host that is removed takes its playback with it: no step, no end steps, no popup.
  if (getCurrentScope())
    onScopeDispose(() => {
      clearStep()
      state.battle_show = false
    })

  return { state, setFighters, start, stop, leave, running: () => battleTimer !== null }
}
