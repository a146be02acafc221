import type { Rng } from '../../rng'
import {
  TRIAL_FALL_WAVE_FIRST,
  TRIAL_FALLEN_BEFORE,
  TRIAL_SURVIVOR_LEFT,
  TRIAL_WAVE_JITTER,
  TRIAL_WAVE_RAMP,
} from '../balance'

/** A trial has this many waves. */
export const TRIAL_WAVES = 10

/** One wave as `StartTrial` lists it: its number, the damage taken, the life left after it. */
export interface TrialWave {
  turn: number
  infdamage: number
  hp: number
}

function between(rng: Pick<Rng, 'next'>, [lo, hi]: readonly [number, number]): number {
  return lo + (hi - lo) * rng.next()
}

/** The weight of each wave: later waves hit harder, each spread a little. */
function weights(rng: Pick<Rng, 'next'>, n: number): number[] {
  const out: number[] = []
  for (let i = 0; i < n; i++)
    out.push((1 + TRIAL_WAVE_RAMP * i) * (1 + TRIAL_WAVE_JITTER * (2 * rng.next() - 1)))
  return out
}

/** Splits a whole total into parts by weight; the parts are whole and add up to the total exactly. */
function split(total: number, w: readonly number[]): number[] {
  const sum = w.reduce((a, b) => a + b, 0)
  const parts = w.map((x) => Math.floor((total * x) / sum))
  parts[parts.length - 1] += total - parts.reduce((a, b) => a + b, 0)
  return parts
}

/**
 * The ten waves of a trial already decided. On success life remains (at least 1) after the tenth;
 * on failure it reaches 0 in one wave (the sixth or later) and stays at 0 in the waves after it.
 */
export function trialWaves(rng: Pick<Rng, 'next' | 'int'>, maxHp: number, success: boolean): TrialWave[] {
  const hp0 = Math.max(1, Math.floor(maxHp))
  const w = weights(rng, TRIAL_WAVES)
  let damages: number[]
  if (success) {
    const left = Math.max(1, Math.round(hp0 * between(rng, TRIAL_SURVIVOR_LEFT)))
    damages = split(Math.max(0, hp0 - left), w)
  } else {
    const fall = rng.int(TRIAL_FALL_WAVE_FIRST, TRIAL_WAVES)
    const before = Math.min(hp0 - 1, Math.round(hp0 * between(rng, TRIAL_FALLEN_BEFORE)))
    const early = fall > 1 ? split(Math.max(0, before), w.slice(0, fall - 1)) : []
    const taken = early.reduce((a, b) => a + b, 0)
    // The felling wave takes what is left and a little more; the trial goes on striking after it.
    const typical = Math.max(1, Math.round(hp0 / TRIAL_WAVES))
    const felling = hp0 - taken + Math.round(typical * w[fall - 1] * rng.next())
    const after = w.slice(fall).map((x) => Math.max(1, Math.round(typical * x)))
    damages = [...early, felling, ...after]
  }
  let hp = hp0
  return damages.map((infdamage, i) => {
    hp = Math.max(0, hp - infdamage)
    return { turn: i + 1, infdamage, hp }
  })
}
