import type { Rng } from '../../rng'
import { damageOf, evadeChance, MAX_TURNS } from '../balance'

/**
 * The one battle engine. Every fight of the game (map monsters, dungeon lords, the fairyland beast,
 * bounties) is decided here, whole, from two fighters; the client only plays the log back.
 */

/** What a fight needs of a fighter; `name` is for the screens, the engine never reads it. */
export interface Fighter {
  name: string
  hp: number
  atk: number
  def: number
  vel: number
}

/** A fighter as the battle information answers carry it (`role`, `monster`). */
export type FighterInfo = Fighter

/** One step of the log (`zdjl`): an attack, or the closing entry `{ turn, over: 1 }`. */
export type BattleLogEntry =
  { turn: number; btowner: 1 | 2; evade: boolean; infdamage: number } | { turn: number; over: 1 }

export interface BattleResult {
  /** The character (`me`) brought the opponent to 0 within the turn limit. */
  win: boolean
  log: BattleLogEntry[]
  /** Turns played. */
  turns: number
  /** Hit points left at the end (not below 0). */
  meHp: number
  foeHp: number
}

/** A plain copy of a fighter for an answer, with whole attribute values. */
export function fighterInfo(f: Fighter): FighterInfo {
  return { name: f.name, hp: f.hp, atk: f.atk, def: f.def, vel: f.vel }
}

/**
 * Fights `me` (the character, btowner 1) against `foe` (btowner 2). Each turn the faster acts first
 * (the character on a tie), then the other, while both stand. An attack may be evaded (damage 0);
 * otherwise it deals `damageOf`. The log ends with one closing entry. Draws only from `rng`.
 */
export function fight(rng: Pick<Rng, 'next'>, me: Fighter, foe: Fighter): BattleResult {
  let meHp = Math.max(0, me.hp)
  let foeHp = Math.max(0, foe.hp)
  const log: BattleLogEntry[] = []
  const order: Array<1 | 2> = me.vel >= foe.vel ? [1, 2] : [2, 1]
  let turn = 0
  while (turn < MAX_TURNS && meHp > 0 && foeHp > 0) {
    turn++
    for (const who of order) {
      if (meHp <= 0 || foeHp <= 0) break
      const [att, def] = who === 1 ? [me, foe] : [foe, me]
      const evade = rng.next() < evadeChance(att.vel, def.vel)
      const infdamage = evade ? 0 : damageOf(rng, att.atk, def.def)
      if (who === 1) foeHp -= infdamage
      else meHp -= infdamage
      log.push({ turn, btowner: who, evade, infdamage })
    }
  }
  log.push({ turn, over: 1 })
  return { win: foeHp <= 0, log, turns: turn, meHp: Math.max(0, meHp), foeHp: Math.max(0, foeHp) }
}

/**
 * The log as JSON text, exactly as `JSON.stringify` writes it (its values are whole numbers and
 * booleans): a battle's answer is mostly its log, and writing it so costs a fraction of that.
 */
export function logJson(log: readonly BattleLogEntry[]): string {
  let out = '['
  for (let i = 0; i < log.length; i++) {
    const e = log[i]
    if (i > 0) out += ','
    out +=
      'over' in e
        ? `{"turn":${e.turn},"over":${e.over}}`
        : `{"turn":${e.turn},"btowner":${e.btowner},"evade":${e.evade},"infdamage":${e.infdamage}}`
  }
  return out + ']'
}
