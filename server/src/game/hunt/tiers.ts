/**
 * The cumulative rewards of the treasure hunt, as the activity panel lists them: tier k (1-6) falls
 * due at `HUNT_TIER_COUNTS[k]` draws of a vault and gives the vault's reward (1 golden-lotus vault,
 * 2 diamond vault). A cycle ends once all six are claimed; a reset then takes the last tier's count
 * off the draws and opens the tiers again.
 */
export const HUNT_TIER_COUNTS: readonly number[] = [0, 100, 300, 500, 1000, 1500, 2000]

export interface HuntTierReward {
  id: number
  count: number
}

/** By tier 1-6, then by vault 1-2. */
export const HUNT_TIER_REWARDS: Readonly<Record<number, Readonly<Record<number, HuntTierReward>>>> = {
  1: { 1: { id: 9001, count: 1 }, 2: { id: 9002, count: 1 } },
  2: { 1: { id: 9001, count: 1 }, 2: { id: 9002, count: 2 } },
  3: { 1: { id: 9002, count: 1 }, 2: { id: 9002, count: 3 } },
  4: { 1: { id: 9002, count: 1 }, 2: { id: 9003, count: 1 } },
  5: { 1: { id: 9003, count: 1 }, 2: { id: 9003, count: 2 } },
  6: { 1: { id: 9003, count: 1 }, 2: { id: 9003, count: 3 } },
}

export const HUNT_TIERS = 6

/** Bits of the claimed tiers when all six are taken. */
export const ALL_TIERS_CLAIMED = (1 << HUNT_TIERS) - 1

/** The draws a reset takes off: one full cycle, the last tier's count. */
export const HUNT_CYCLE = HUNT_TIER_COUNTS[HUNT_TIERS]
