/**
 * The game's balance: every tunable number of the reference server, in one place. The anchors that
 * these numbers must keep (win rates, idle yield, ...) are pinned by a seeded test in
 * test/balance.test.ts; change a number here, run that test.
 *
 * Sections belong to their domains; keep each domain's numbers in its own section.
 */

// ---- battles and opponents ----

/** A battle lasts at most this many turns; the character loses when the opponent still stands. */
export const MAX_TURNS = 25

/**
 * Chance that an attack is evaded, from the speed difference: 15 % between equals, rising to 25 % when
 * the defender is twice as fast as the attacker, falling to 5 % when it is half as fast.
 */
export const EVADE_MIN = 0.05
export const EVADE_MID = 0.15
export const EVADE_MAX = 0.25

export function evadeChance(attackerVel: number, defenderVel: number): number {
  const sum = attackerVel + defenderVel
  // -1 (defender half as fast or slower) .. 1 (defender twice as fast or more)
  const rel = sum > 0 ? Math.max(-1, Math.min(1, (3 * (defenderVel - attackerVel)) / sum)) : 0
  const span = rel >= 0 ? EVADE_MAX - EVADE_MID : EVADE_MID - EVADE_MIN
  return EVADE_MID + rel * span
}

/** A hit deals about attack − defence / 2, spread by ±10 %, at least 1. */
export const DAMAGE_SPREAD = 0.1

export function damageOf(rng: { next(): number }, atk: number, def: number): number {
  const base = atk - def / 2
  const spread = 1 + DAMAGE_SPREAD * (2 * rng.next() - 1)
  return Math.max(1, Math.round(base * spread))
}

/**
 * The normal-map monster of level L. Levels 1 and 2 are the mortal's training grounds: the first is
 * beaten bare-handed (MONSTER_FIRST), the second (MONSTER_SECOND) once two pieces or a weapon are
 * worn, which the first win and the day's tickets bring within minutes. From level 3 on the monster
 * is MONSTER_BASE + MONSTER_STEP × (L − 1), which is about 0.835 of a character of realm L − 1
 * wearing six quality-1 pieces of its realm: such a character beats the next map's monster easily,
 * its own realm's lord mostly, and the lord of the next realm (its fairyland beast) about half the
 * time, at every realm alike.
 */
export const MONSTER_FIRST = { hp: 60, atk: 9, def: 4, vel: 9 }
export const MONSTER_SECOND = { hp: 110, atk: 13, def: 6, vel: 10 }
export const MONSTER_BASE = { hp: 107.3, atk: 10.7, def: 7.3, vel: 8.9 }
export const MONSTER_STEP = { hp: 86.2, atk: 8.9, def: 7.3, vel: 2.2 }

/**
 * The monsters of levels 3-8 stand a little below that line, lowest at 4 and 5, so that a new player's
 * growing gear and strengthening beat one more map every so often within its first session, not all
 * of them at each breakthrough; the factor reaches 1 at level 9.
 */
export const MONSTER_EARLY_FACTOR: Readonly<Record<number, number>> = {
  3: 0.85,
  4: 0.8,
  5: 0.8,
  6: 0.85,
  7: 0.9,
  8: 0.95,
}

export function monsterStats(level: number): { hp: number; atk: number; def: number; vel: number } {
  if (level <= 1) return { ...MONSTER_FIRST }
  if (level === 2) return { ...MONSTER_SECOND }
  const n = level - 1
  const f = MONSTER_EARLY_FACTOR[level] ?? 1
  return {
    hp: Math.round((MONSTER_BASE.hp + MONSTER_STEP.hp * n) * f),
    atk: Math.round((MONSTER_BASE.atk + MONSTER_STEP.atk * n) * f),
    def: Math.round((MONSTER_BASE.def + MONSTER_STEP.def * n) * f),
    vel: Math.round((MONSTER_BASE.vel + MONSTER_STEP.vel * n) * f),
  }
}

/** The dungeon lord (and the fairyland beast) of a level: the monster with every attribute × 1.2. */
export const LORD_FACTOR = 1.2

/**
 * Idle efficiency: seconds per idle battle on a map, from the combat power of the monster against
 * the character's: IDLE_PAR_SECONDS between equals, shorter for a stronger character (as the cube root
 * of the ratio, so the yield of one's own realm's map stays alike from realm to realm), never below
 * 5 or above the max. Drops come per battle, so the pace sets how often a piece arrives: at about
 * 2 % a battle one's own map gives a piece every four to five minutes, which keeps the first hour
 * moving and brings the ten weapons of a realm within a day or two; JINGPO_PER_BATTLE is set to
 * match, so the trial's 精魄 still take 24 to 48 hours.
 */
export const IDLE_PAR_SECONDS = 6
export const IDLE_MIN_SECONDS = 5
export const IDLE_MAX_SECONDS = 60

export function idleSeconds(characterPower: number, monsterPower: number): number {
  if (characterPower <= 0) return IDLE_MAX_SECONDS
  const t = Math.round(IDLE_PAR_SECONDS * Math.cbrt(monsterPower / characterPower))
  return Math.max(IDLE_MIN_SECONDS, Math.min(IDLE_MAX_SECONDS, t))
}

// ---- equipment ----

/**
 * The main value of a piece (`attr`): (base + per realm × realm) of its type, times its quality's
 * factor, times its grade's. Per realm a set of six quality-1 pieces adds about 56 life, 6 attack,
 * 6 defence and 2 speed, a little more than a realm's own growth, so gear matters as much as the
 * climb; a realm-0 piece still gives a little.
 *
 * Types (slots): 1 weapon (attack), 2 upper garment (life), 3 shoulder guard (defence), 4 belt
 * (defence), 5 trousers (life), 6 boots (speed).
 */
export const EQUIP_ATTR_BY_TYPE: Readonly<Record<number, { base: number; perRealm: number }>> = {
  1: { base: 3, perRealm: 6 },
  2: { base: 15, perRealm: 28 },
  3: { base: 2, perRealm: 3 },
  4: { base: 2, perRealm: 3 },
  5: { base: 15, perRealm: 28 },
  6: { base: 1, perRealm: 2 },
}

/** Quality 1 冥河, 2 星辰, 3 诸天. */
export const EQUIP_QUALITY_FACTOR: Readonly<Record<number, number>> = { 1: 1, 2: 1.3, 3: 1.7 }

/** Grades (`mainsx`) run 71-80; the lowest is 5 % below the middle, the highest 5 % above. */
export const EQUIP_GRADE_MIN = 71
export const EQUIP_GRADE_MAX = 80

export function equipGradeFactor(mainsx: number): number {
  const g = Math.max(EQUIP_GRADE_MIN, Math.min(EQUIP_GRADE_MAX, mainsx))
  return 0.95 + (0.1 * (g - EQUIP_GRADE_MIN)) / (EQUIP_GRADE_MAX - EQUIP_GRADE_MIN)
}

/** Drop qualities 1 / 2 / 3 by weight (per cent). */
export const EQUIP_DROP_QUALITY: readonly (readonly [pz: number, weight: number])[] = [
  [1, 80],
  [2, 17],
  [3, 3],
]

/** The bag holds this many pieces, and each expansion (`baglv`) this many more. */
export const BAG_BASE_CAPACITY = 40
export const BAG_PER_EXPANSION = 10

/** Recycling a piece of realm r ≥ 1 pays this many 灵魄 of realm r; realm 0 pays nothing. */
export const EQUIP_RECYCLE_AMOUNT = 10000

// ---- maps, idle income and drops ----

/** A won map battle waits this long for its cache request before it lapses. */
export const PENDING_WIN_MS = 10 * 60 * 1000

/** Idle time counts up to this many hours, plus the hours of the running 时之沙 pills. */
export const IDLE_CAP_HOURS = 24

/**
 * 精魄 of the map's realm per idle battle; 精魄丹 add their per cent on top. From level 11 on, at 5-7 s
 * a battle on one's own realm's map this is 7-10 million a day, so the trial's 12,000,000 take 24 to
 * 48 hours. The first maps pay more, so that a new player's first realms come within its first
 * sessions: on maps 1-3 the 精魄 come far faster than the ten weapons, so a failed trial (half of
 * them fail) is tried again at the next return, not an hour later; from map 4 on the time to gather
 * the 12,000,000 grows by about 1.7 a level until it meets the steady pace at level 11. Each realm
 * then takes at most twice the time of the one before (test/balance-first-hour.test.ts).
 */
export const JINGPO_PER_BATTLE = 600
export const JINGPO_EARLY_MAPS: readonly number[] = [
  1_000_000, 200_000, 100_000, 27_800, 15_900, 9_300, 5_400, 3_100, 1_800, 1_040,
]

export function jingpoPerBattle(level: number): number {
  return JINGPO_EARLY_MAPS[level - 1] ?? JINGPO_PER_BATTLE
}

/** The share of the idle 精魄 that arrives unbound (tradeable); the rest is bound. */
export const JINGPO_UNBOUND_SHARE = 0.2

/**
 * Chance that one idle battle drops a piece of equipment; each running drop pill adds its per cent.
 * About 2 % from level 10 on. The first maps drop far more: a mortal's ten weapons all come from map 1
 * (one drop in twelve there is a weapon of realm 0), within its first half hour, and the ten of each
 * next realm in less than twice the time of the one before. So many pieces are meant for automatic
 * recycling, which leaves the weapons the fairyland still needs.
 */
export const IDLE_DROP_CHANCE = 0.02
export const IDLE_DROP_EARLY_MAPS: readonly number[] = [0.9, 0.75, 0.6, 0.45, 0.25, 0.14, 0.08, 0.045, 0.03]

export function idleDropChance(level: number): number {
  return IDLE_DROP_EARLY_MAPS[level - 1] ?? IDLE_DROP_CHANCE
}

/** The first map level that pays and drops at the steady pace (past both early tables). */
export const STEADY_LEVEL = Math.max(JINGPO_EARLY_MAPS.length, IDLE_DROP_EARLY_MAPS.length) + 1

// ---- forging ----

/** Strengthening stops at this level. */
export const QH_MAX_LEVEL = 10

/** 灵魄 of the piece's realm that the next level costs: 5000 × (qhlv + 1). */
export function qhCost(qhlv: number): number {
  return 5000 * (qhlv + 1)
}

/**
 * Chance of gaining the next level, by the current level: certain from 0, then falling to one in
 * five at 9. A steady slope keeps the last levels a real chase without making 9 → 10 hopeless; the
 * luck rule below bounds the worst run at 20 failures.
 */
export const QH_CHANCE: readonly number[] = [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.42, 0.34, 0.27, 0.2]

/** After this many failures in a row the next attempt is certain. */
export const QH_LUCK_CERTAIN = 20

/** The chance of the next attempt: the level's chance plus the 强化丹 bonus (per cent), at most 1. */
export function qhChance(qhlv: number, qhfail: number, pillPercent: number): number {
  if (qhfail >= QH_LUCK_CERTAIN) return 1
  const base = QH_CHANCE[Math.max(0, Math.min(QH_CHANCE.length - 1, qhlv))]
  return Math.min(1, base + Math.max(0, pillPercent) / 100)
}

/**
 * The bonus range of the level `next` (1-10) for a piece whose main value is `attr`: a share of
 * attr that grows by a point per level (5 % at +1 … 14 % at +10), drawn from 80 %–120 % of it.
 * Ten levels add about 95 % of the piece's value, so +10 roughly doubles it. Never below 1.
 */
export function qhBonusRange(attr: number, next: number): { minsx: number; maxsx: number } {
  if (next < 1 || next > QH_MAX_LEVEL) return { minsx: 0, maxsx: 0 }
  const mid = Math.max(0, attr) * (0.04 + 0.01 * next)
  const minsx = Math.max(1, Math.floor(mid * 0.8))
  return { minsx, maxsx: Math.max(minsx, Math.ceil(mid * 1.2)) }
}

/** The transfer talisman (装备转移符). */
export const SHIFT_TALISMAN_ITEM = 5001

/** Talismans a transfer needs by the source's level: 1 for 1-4, 2 for 5-7, 3 for 8-10 (0 below 1). */
export function talismansFor(qhlv: number): number {
  if (qhlv < 1) return 0
  if (qhlv <= 4) return 1
  if (qhlv <= 7) return 2
  return 3
}

/**
 * The bonus a transfer gives the target: the source's bonus in proportion to the two pieces' main
 * values, so a level moved to a stronger piece is worth as much, relatively, as it was. At least 1
 * per level moved.
 */
export function shiftedBonus(
  source: { attr: number; qhattr: number; qhlv: number },
  targetAttr: number,
): number {
  const scaled = source.attr > 0 ? Math.round((source.qhattr * targetAttr) / source.attr) : source.qhattr
  return Math.max(source.qhlv, scaled)
}

// ---- sword spirits ----

/** At most this many spirits per character, the worn one included. */
export const SPIRIT_MAX_STORED = 20

/** 精魄 of the spirit's realm that one breakthrough costs. */
export const SPIRIT_BREAK_COST = 6_000_000

/** Kinds are 1-17; the kind's tier (0-3) sets its recycling bonus and its strength. */
export const SPIRIT_KINDS = 17

export function spiritTier(type: number): number {
  if (type < 5) return 0
  if (type <= 10) return 1
  if (type <= 14) return 2
  return 3
}

/** Golden lotus for recycling: pz × (100 + b), a supreme one pz × (1000 + b); b = 0/50/100/150 by tier. */
export function spiritRecycleValue(s: { type: number; pz: number; maxlv: number }): number {
  const b = spiritTier(s.type) * 50
  return s.pz * ((s.maxlv === 0 ? 1000 : 100) + b)
}

/**
 * What each kind leans on, as weights of [hp, atk, def, vel]; a 0 means the kind gives none of it
 * (its card then omits that line). Kinds of a tier share the same total weight, so tier and
 * quality, not the kind, decide how strong a spirit is.
 */
export const SPIRIT_PROFILES: Readonly<Record<number, readonly [number, number, number, number]>> = {
  1: [1, 1, 1, 1],
  2: [0, 2.4, 0, 1.6],
  3: [1.6, 0, 2.4, 0],
  4: [3, 1, 0, 0],
  5: [2, 0, 2, 0],
  6: [0, 1.5, 0, 2.5],
  7: [1.5, 1, 1.5, 0],
  8: [1.2, 1.2, 1, 0.6],
  9: [0, 2.5, 1, 0.5],
  10: [1.2, 0, 1.2, 1.6],
  11: [0, 2.5, 0, 1.5],
  12: [1, 2, 1, 0],
  13: [1.5, 1.5, 0, 1],
  14: [2, 0, 2, 0],
  15: [1, 1.5, 1, 0.5],
  16: [1.5, 1, 1, 0.5],
  17: [1, 1, 1, 1],
}

/**
 * Per realm and unit of weight: life 12, attack 1.5, defence 1, speed 0.5. A character gains
 * 50 / 5 / 3 / 1 per realm, so a common spirit of the lowest tier adds about a quarter of that.
 */
const SPIRIT_UNIT = [12, 1.5, 1, 0.5] as const

/** Strength by tier 0-3 and by quality 1-3; a supreme spirit is a fifth stronger again. */
const SPIRIT_TIER_FACTOR = [1, 1.15, 1.3, 1.5] as const
const SPIRIT_QUALITY_FACTOR: Readonly<Record<number, number>> = { 1: 1, 2: 1.4, 3: 2 }
const SPIRIT_SUPREME_FACTOR = 1.2

/** The four values of a spirit of this kind, quality and realm (whole numbers, ≥ 1 where it gives any). */
export function spiritAttributes(
  type: number,
  pz: number,
  lv: number,
  supreme: boolean,
): { hp: number; atk: number; def: number; vel: number } {
  const profile = SPIRIT_PROFILES[type] ?? SPIRIT_PROFILES[1]
  const factor =
    SPIRIT_TIER_FACTOR[spiritTier(type)] *
    (SPIRIT_QUALITY_FACTOR[pz] ?? 1) *
    (supreme ? SPIRIT_SUPREME_FACTOR : 1) *
    Math.max(1, lv)
  const [hp, atk, def, vel] = profile.map((w, i) =>
    w > 0 ? Math.max(1, Math.round(w * SPIRIT_UNIT[i] * factor)) : 0,
  )
  return { hp, atk, def, vel }
}

/** Caskets and the qualities each can give, with their weights. */
export const CASKET_QUALITIES: Readonly<Record<number, readonly (readonly [pz: number, weight: number])[]>> =
  {
    9001: [[1, 1]],
    9002: [
      [1, 75],
      [2, 25],
    ],
    9003: [
      [1, 60],
      [2, 30],
      [3, 10],
    ],
  }

/** The chance that a casket gives a supreme spirit (no upper limit). */
export const SPIRIT_SUPREME_CHANCE = 0.05

// ---- breakthrough ----

/**
 * Golden lotus a watcher gets at once for watching a trial, by the realm the trial tries: a watch at
 * the gate of the hells pays a little, one high in the heavens more.
 */
export const TRIAL_WATCH_LOTUS_BASE = 200
export const TRIAL_WATCH_LOTUS_PER_REALM = 50

export function watchLotus(targetLv: number): number {
  return TRIAL_WATCH_LOTUS_BASE + TRIAL_WATCH_LOTUS_PER_REALM * Math.max(0, targetLv)
}

/**
 * The trial's waves, shaped from the verdict and the character's life. Each wave hits a little harder
 * than the one before (RAMP of the first wave's weight per wave, spread by ±JITTER). A character who
 * succeeds keeps between SURVIVOR_LEFT[0] and [1] of its life after the tenth wave; one who fails has
 * lost FALLEN_BEFORE[0] to [1] of it before the wave that fells it, which is wave FALL_WAVE_FIRST or a
 * later one, so the verdict does not show in the first waves.
 */
export const TRIAL_WAVE_RAMP = 0.15
export const TRIAL_WAVE_JITTER = 0.2
export const TRIAL_SURVIVOR_LEFT = [0.05, 0.4] as const
export const TRIAL_FALLEN_BEFORE = [0.5, 0.85] as const
export const TRIAL_FALL_WAVE_FIRST = 6

// ---- bounty and wish pool ----

/** Diamonds for the first hand-in of a weapon kind for a map. */
export const BOUNTY_REWARD_DIAMONDS = 100

/** The wish token (剑灵许愿符): one per wish. */
export const WISH_TOKEN_ITEM = 5002

/**
 * Per quality 1 普通, 2 稀有, 3 传世: the chance of one wish, the wish since the last success that
 * succeeds for sure (the client shows these limits), and the casket a success gives. With the pity
 * the chances come to about one success in 6.5 / 17.6 / 31.8 wishes (15 / 5.7 / 3.1 %).
 */
export const WISH_QUALITIES: Readonly<Record<number, { chance: number; pity: number; casket: number }>> = {
  1: { chance: 0.1, pity: 10, casket: 9001 },
  2: { chance: 0.04, pity: 30, casket: 9002 },
  3: { chance: 0.02, pity: 50, casket: 9003 },
}

/** The pool's ticker shows this many of the newest successes of the game server. */
export const WISH_LUCK_LIST_SIZE = 10

// ---- dungeons ----

/** Tickets of the map's realm that one dungeon battle costs, taken when the battle is accepted. */
export const DUNGEON_TICKET_COST = 1

/**
 * 灵魄 of the map's realm that a won dungeon battle gives; 灵魄丹 add their per cent on top. A win
 * pays a little more than the first strengthening level (5000), so a day's fairyland tickets (10)
 * take a fresh piece to about +4; recycling idle drops (10000 a piece) stays the larger source.
 */
export const DUNGEON_LINGPO_PER_WIN = 6000

/** Chance that a won dungeon battle also drops a piece of equipment; each drop pill adds its per cent. */
export const DUNGEON_EQUIP_CHANCE = 0.15

// ---- treasure hunt ----

/** One draw costs this much of the vault's currency (1 金莲 vault, 2 钻石 vault); ten cost ten times. */
export const HUNT_DRAW_COST = 100

/** Every draw adds this much to its vault's pool on the character's game server. */
export const HUNT_POOL_PER_DRAW = 10

/**
 * The ordinary reward of one draw, by weight. `realm` items are those of the character's realm
 * (精魄 2000 + r, 灵魄 1000 + r, 装备箱 8000 + r); `pick` chooses one of the listed items evenly. A
 * draw is worth a minute or two of idling (an idle battle pays 600 精魄), a casket now and then; the
 * diamond vault adds the wish charm.
 */
export interface HuntPrize {
  weight: number
  count: number
  /** Added to the realm (1-39) for realm items. */
  realmBase?: number
  /** One of these items, evenly. */
  pick?: readonly number[]
  /** Only in these vaults; all when absent. */
  vaults?: readonly number[]
}

export const HUNT_PRIZES: readonly HuntPrize[] = [
  { weight: 30, count: 10000, realmBase: 2000 },
  { weight: 30, count: 5000, realmBase: 1000 },
  // 加成丹: the first grade of each timed pill (灵魄丹, 精魄丹, 强化丹, 时之沙, 冥河丹).
  { weight: 18, count: 1, pick: [9004, 9007, 9010, 9013, 9016] },
  { weight: 12, count: 1, realmBase: 8000 },
  { weight: 7, count: 1, pick: [9001] },
  { weight: 2.5, count: 1, pick: [9002] },
  { weight: 0.5, count: 1, pick: [9003] },
  { weight: 6, count: 1, pick: [5002], vaults: [2] },
]

/**
 * The lucky stars: per draw at most one, by chance; each takes its share of the vault's pool (after
 * the draw's own addition) and mails it. Expected payout is about 0.24 % of the pool per draw, so a
 * pool fed by 10 a draw settles near 4000.
 */
export const HUNT_STARS: readonly { item: number; name: string; chance: number; percent: number }[] = [
  { item: 20003, name: '福星', chance: 0.0005, percent: 100 },
  { item: 20002, name: '禄星', chance: 0.003, percent: 30 },
  { item: 20001, name: '寿星', chance: 0.01, percent: 10 },
]

/** The hunt record keeps this many goes per character and vault; the ticker this many stars. */
export const HUNT_LOG_KEEP = 20
export const HUNT_TICKER_KEEP = 10

// ---- shop, VIP and cards ----

/** The shop's fixed offers; `price` in golden lotus. Ids 1-99 are the shop's own. */
export const SHOP_OFFERS: readonly { id: number; wpid: number; price: number }[] = [
  { id: 1, wpid: 3, price: 1000 },
  { id: 2, wpid: 5001, price: 300 },
  ...[9004, 9007, 9010, 9013, 9016].flatMap((first, k) =>
    [100, 200, 300].map((price, g) => ({ id: 3 + k * 3 + g, wpid: first + g, price })),
  ),
  ...[500, 1000, 2000].flatMap((price, s) =>
    [0, 1, 2, 3, 4].map((p) => ({ id: 18 + p * 3 + s, wpid: 9100 + p * 3 + s, price })),
  ),
]

/** The shop's VIP price applies from this VIP level (the panel shows it from VIP 2). */
export const SHOP_VIP_PRICE_FROM = 2

/** The black market: this many offers, drawn afresh every this many hours (Beijing 0, 6, 12, 18 h). */
export const BLACK_MARKET_SIZE = 8
export const BLACK_MARKET_HOURS = 6
/** Discount rates, in tenths of the normal price (1-9 折). */
export const BLACK_MARKET_DISCOUNT = [1, 9] as const
/** Purchases of one offer per refresh and character. */
export const BLACK_MARKET_LIMIT = 3

/** What the black market may offer, at its normal price before the discount. */
export const BLACK_MARKET_GOODS: readonly { wpid: number; price: number }[] = [
  ...SHOP_OFFERS.map(({ wpid, price }) => ({ wpid, price })),
  { wpid: 5002, price: 500 },
  { wpid: 9001, price: 300 },
  { wpid: 9002, price: 800 },
  { wpid: 9003, price: 2000 },
]
