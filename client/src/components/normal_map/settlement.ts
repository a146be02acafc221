// The settlement record of NormalMapIncome (type 2), read defensively: a field that is missing or of
// the wrong kind reads as nothing rather than breaking the popup.
import type { EquipRecord } from '@/stores/types'

export interface Settlement {
  gjmaptime: number
  battlenum: number
  wpid: number
  num: number
  bdnum: number
  zblist: EquipRecord[]
  /** pieces that dropped but found no room in the full bag */
  lost: number
}

function count(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

export function emptySettlement(): Settlement {
  return { gjmaptime: 0, battlenum: 0, wpid: 0, num: 0, bdnum: 0, zblist: [], lost: 0 }
}

export function toSettlement(data: unknown): Settlement {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return {
    gjmaptime: count(d.gjmaptime),
    battlenum: count(d.battlenum),
    wpid: count(d.wpid),
    num: count(d.num),
    bdnum: count(d.bdnum),
    zblist: Array.isArray(d.zblist)
      ? d.zblist.filter((z): z is EquipRecord => !!z && typeof z === 'object' && !Array.isArray(z))
      : [],
    lost: Math.max(0, Math.floor(count(d.lost))),
  }
}
