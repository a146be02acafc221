/*
 * Runs the battle playback on faked time and reads its state between jumps of the clock, then
 * mounts the list component once to check how the lines are drawn. Entries come from two small
 * builders, and `setup` gives most tests a fresh playback with both fighters at 30 hp inside an
 * effect scope of its own. Entry k appears 300·k ms after `start` and the end steps follow one
 * mark after the last entry, so the exact milliseconds of the jumps are part of what is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { effectScope } from 'vue'
import { useTimers, type Timers } from '@/kit/useTimers'
import AomBattlelist from './aom-battlelist.vue'
import { useBattlePlayback, type BattleLogEntry } from './useBattlePlayback'

const hit = (btowner: number, infdamage: number, turn = 1, evade = false): BattleLogEntry => ({
  turn,
  btowner,
  infdamage,
  evade,
})
/**
 * Although the owner is 1, `over: 1` makes the step skip the attack branch: the entry changes the
 * list and the turn, but no life and no float.
 */
const over = (turn: number): BattleLogEntry => ({ turn, btowner: 1, over: 1, infdamage: 0 })

/**
 * The scope plays the part of the host component: the playback registers its clean-up only when a
 * scope is active, so stopping this one acts like removing the host. `setFighters` has to come
 * before `start`, which copies the full hp from the fighters.
 */
function setup() {
  const scope = effectScope()
  const onEnd = vi.fn()
  const pb = scope.run(() => useBattlePlayback({ onEnd }))!
  pb.setFighters({ hp: 30 }, { hp: 30 })
  return { pb, onEnd, scope }
}

describe('battle playback', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows an entry every 300 ms from the answer and runs the end steps at 300 × (N + 1)', () => {
    const { pb, onEnd } = setup()
    // The three entries fall at 300, 600 and 900 ms and the end steps at 1200. The jumps stop one
    // ms before a mark and then exactly on it.
    pb.start([hit(1, 10, 1), hit(2, 5, 1), over(2)], true)
    expect(pb.state.battle_btn).toBe(true)
    vi.advanceTimersByTime(299)
    expect(pb.state.battleList).toHaveLength(0)
    expect(pb.state.battle_turn).toBe(0)
    vi.advanceTimersByTime(1)
    expect(pb.state.battleList).toHaveLength(1)
    expect(pb.state.monster_hp).toBe(20)
    vi.advanceTimersByTime(600)
    // newest first
    expect(pb.state.battleList.map((e) => e.turn)).toEqual([2, 1, 1])
    expect(pb.state.battle_turn).toBe(2)
    vi.advanceTimersByTime(299)
    expect(onEnd).not.toHaveBeenCalled()
    expect(pb.state.battle_reward).toBe(false)
    vi.advanceTimersByTime(1)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(pb.state).toMatchObject({ battle_reward: true, battle_btn: false, iswin: true })
    expect(pb.running()).toBe(false)
  })

  it('an empty log ends after 300 ms; a log of only the closing entry leaves both bars full', () => {
    const a = setup()
    // With no entries, the first step finds index 0 equal to the length 0 and goes straight to the
    // end steps.
    a.pb.start([])
    vi.advanceTimersByTime(300)
    expect(a.onEnd).toHaveBeenCalledTimes(1)
    expect(a.pb.state.battleList).toEqual([])

    const b = setup()
    b.pb.start([over(1)])
    vi.advanceTimersByTime(600)
    expect(b.onEnd).toHaveBeenCalledTimes(1)
    expect(b.pb.state).toMatchObject({ role_bfb: 100, monster_bfb: 100, role_hp: 30, monster_hp: 30 })
    expect(b.pb.state.monsterdamage).toEqual([])
  })

  it('subtracts misses too, keeps bars unrounded, stops life at 0, ignores other owners', () => {
    const { pb } = setup()
    // Out of 30 hp, the miss leaves the monster 20 (66.67 %), owner 3 matches neither side, the
    // third entry leaves the role 29 (96.67 %), and a blow of 50 against 20 is held at 0.
    pb.start([hit(1, 10, 1, true), hit(3, 99), hit(2, 1), hit(1, 50)])
    vi.advanceTimersByTime(300)
    expect(pb.state.monster_hp).toBe(20)
    expect(pb.state.monster_bfb).toBeCloseTo(66.6667, 3)
    expect(pb.state.monsterdamage.map((f) => f.value)).toEqual([10])
    vi.advanceTimersByTime(300)
    expect(pb.state).toMatchObject({ role_hp: 30, monster_hp: 20, role_bfb: 100 })
    vi.advanceTimersByTime(300)
    expect(pb.state.role_bfb).toBeCloseTo(96.6667, 3)
    vi.advanceTimersByTime(300)
    expect(pb.state.monster_hp).toBe(0)
    expect(pb.state.monster_bfb).toBe(0)
  })

  it('floats get ids from 1 per side and leave 1000 ms after they came, in order', () => {
    const { pb } = setup()
    // The monster's floats appear at 300 and 600 ms and are due to leave at 1300 and 1600. The
    // role's comes at 900 with id 1, because the sides count separately.
    pb.start([hit(1, 4), hit(1, 6), hit(2, 7)])
    vi.advanceTimersByTime(600)
    expect(pb.state.monsterdamage.map((f) => [f.id, f.value, f.show])).toEqual([
      [1, 4, true],
      [2, 6, true],
    ])
    vi.advanceTimersByTime(300)
    expect(pb.state.roledamage.map((f) => f.id)).toEqual([1])
    vi.advanceTimersByTime(400) // 1300: the first float is gone, the second stays until 1600
    expect(pb.state.monsterdamage.map((f) => f.id)).toEqual([2])
    vi.advanceTimersByTime(300)
    expect(pb.state.monsterdamage).toEqual([])
  })

  it('a new start clears the pending step: one chain, counted from the new answer', () => {
    const { pb, onEnd } = setup()
    pb.start([hit(1, 1), hit(1, 1), hit(1, 1)])
    // By 450 ms one entry is shown and the step for 600 is pending. The second log counts from
    // 450, so its entry comes at 750 and its end at 1050; a surviving old step would show
    // something before that.
    vi.advanceTimersByTime(450)
    pb.start([hit(2, 2)])
    expect(pb.state.battleList).toEqual([])
    expect(pb.state.monster_hp).toBe(30)
    expect(pb.state.rolenextDamageId).toBe(1)
    vi.advanceTimersByTime(299)
    expect(pb.state.battleList).toEqual([])
    vi.advanceTimersByTime(301)
    expect(pb.state.battleList).toHaveLength(1)
    expect(onEnd).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // the float of the first battle left on its own time, the new one on its own
    expect(pb.state.monsterdamage).toEqual([])
    expect(pb.state.roledamage).toEqual([])
  })

  it('leaving or removing the host before the end runs no end steps', () => {
    const a = setup()
    a.pb.state.battle_show = true
    a.pb.start([hit(1, 1), hit(1, 1)], true)
    vi.advanceTimersByTime(300)
    // Leaving resets the flags but not the list, so the one entry already shown stays in it.
    a.pb.leave()
    vi.advanceTimersByTime(5000)
    expect(a.onEnd).not.toHaveBeenCalled()
    expect(a.pb.state).toMatchObject({ battle_show: false, battle_btn: false, battle_reward: false })
    expect(a.pb.state.battleList).toHaveLength(1)

    const b = setup()
    b.pb.state.battle_show = true
    b.pb.start([hit(1, 1)])
    b.scope.stop()
    vi.advanceTimersByTime(5000)
    expect(b.onEnd).not.toHaveBeenCalled()
    expect(b.pb.state.battle_show).toBe(false)
  })

  it('aims each step at t0 + 300·k, so a late step does not delay the ones after it', () => {
    // This clock moves apart from the faked timers, which lets a step run later than its mark.
    let clock = 1000
    const delays: number[] = []
    const real = useTimers()
    // Passes the calls on and notes the delay asked for, both by steps and by float removals.
    const timers: Timers = {
      ...real,
      setTimeout: (fn, ms) => {
        delays.push(ms)
        return real.setTimeout(fn, ms)
      },
    }
    const pb = useBattlePlayback({ timers, now: () => clock })
    pb.start([hit(1, 1), hit(1, 1), hit(1, 1)])
    clock = 1350 // the first step runs 50 ms late
    vi.advanceTimersByTime(300)
    clock = 1900 // the second runs 300 ms late: the third is due at once
    vi.advanceTimersByTime(250)
    // From t0 = 1000 the delays are 1300 - 1000 = 300, then 1600 - 1350 = 250, then 1900 - 1900 =
    // 0.
    const steps = delays.filter((d) => d !== 1000) // leave out the float removals
    expect(steps).toEqual([300, 250, 0])
    real.clearAll()
  })

  it('ignores what is not an entry and reads numeric text as numbers', () => {
    const { pb, onEnd } = setup()
    pb.setFighters({ hp: '40' }, null)
    pb.start([null, 'x', { turn: '3', btowner: '2', infdamage: '10' }] as unknown[])
    vi.advanceTimersByTime(600)
    // The role goes from 40 to 30, which is 75 %. The monster's full hp is 0, yet its bar keeps
    // the 100 set by `start`, because only a blow against it recomputes the bar.
    expect(pb.state).toMatchObject({ role_hp: 30, role_bfb: 75, battle_turn: 3, monster_bfb: 100 })
    expect(onEnd).toHaveBeenCalledTimes(1)
  })
})

describe('aom-battlelist', () => {
  it('renders the three kinds of lines in the given order', () => {
    // The component draws the list as given, since the playback already puts the newest entry
    // first. Owner 2 puts `gwname` in the attacker's place, owner 1 puts `wjname` there.
    const w = mount(AomBattlelist, {
      props: {
        battleList: [over(3), hit(2, 0, 2, true), hit(1, 12)],
        gwname: '拔舌地狱',
        wjname: '青云',
        height: 180,
      },
    })
    expect(w.findAll('.line').map((l) => l.text())).toEqual([
      '战斗结束',
      '拔舌地狱 攻击 青云 攻击未命中',
      '青云 攻击 拔舌地狱 造成了 12 点伤害',
    ])
    expect(w.find('.over').exists()).toBe(true)
    expect(w.findAll('.line')[1].find('.miss').text()).toBe('未命中')
    expect(w.findAll('.line')[2].find('.damage').text()).toBe('12')
    expect(w.attributes('style')).toContain('height: 180px')
  })
})
