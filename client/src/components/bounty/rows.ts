// The ten bounty rows of a map: which weapon kinds are handed in, and by whom.
import { realmShortName } from '@/common/naming'
import { EquipKindNames, RealmShortNames } from '@/common/tables'

/** Weapon kinds 1-10, each wanted once per map. */
export const WEAPON_KINDS = 10

/** The last realm that has weapons of its own. */
const LAST_WEAPON_REALM = RealmShortNames.length - 1

/**
 * The short realm name of the weapons a map of level `lv` takes. Maps past the last realm drop (and
 * take) that realm's weapons, so their rows name the weapons the player actually holds.
 */
export function bountyRealmName(lv: number): string {
  return realmShortName(Math.min(lv, LAST_WEAPON_REALM))
}

export interface BountyRow {
  kind: number
  /** "拔舌剑": the realm's short name and the weapon's name */
  label: string
  /** the submitter, '' while nobody has handed this kind in */
  who: string
}

/** The submitters by kind as the server sends them: a list per kind, its first element the submitter. */
export type BountyTaken = Record<string | number, unknown>

function submitter(entry: unknown): string {
  if (!Array.isArray(entry) || entry.length === 0) return ''
  const first = entry[0]
  return typeof first === 'string' || typeof first === 'number' ? String(first) : ''
}

export function bountyRows(realm: string, info: BountyTaken): BountyRow[] {
  return Array.from({ length: WEAPON_KINDS }, (_, i) => {
    const kind = i + 1
    return { kind, label: realm + EquipKindNames[1][kind], who: submitter(info?.[kind]) }
  })
}
