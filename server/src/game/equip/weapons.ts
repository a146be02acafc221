/**
 * The ten kinds of weapon (`equipid` 1..10 of a type-1 piece): what drops, the fairyland and the bounty
 * all count. A module of its own, which imports nothing, so the drops and the fairyland's record of
 * handed-in kinds can each read the other's rules without a circle.
 */
export const WEAPON_KINDS = 10
