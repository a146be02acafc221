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
  /** pieces recycled at once, by what they paid (`wpid` 0: realm-0 pieces, discarded for nothing) */
  recycled: RecycledLine[]
}

export interface RecycledLine {
  wpid: number
  count: number
  num: number
}

/** The pieces put into the bag: those recycled at once are told in the recycling line instead. */
export function keptPieces(s: Settlement): EquipRecord[] {
  return s.zblist.filter((z) => (z as { isrecyle?: unknown }).isrecyle !== true)
}

/**
 * The recycling line: how many pieces the recycle setting took at once and what they paid
 * ("自动回收12件装备,获得拔舌灵魄×80000"); '' when none was recycled.
 */
export function recycledText(
  s: Settlement,
  name: (wpid: number) => string,
  fmt: (n: number) => string,
): string {
  const total = s.recycled.reduce((n, l) => n + l.count, 0)
  if (total <= 0) return ''
  const paid = s.recycled.filter((l) => l.wpid > 0 && l.num > 0)
  const nothing = total - paid.reduce((n, l) => n + l.count, 0)
  if (!paid.length) return '自动回收' + total + '件凡人装备,无回收所得'
  const got = paid.map((l) => name(l.wpid) + '×' + fmt(l.num)).join('、')
  return (
    '自动回收' + total + '件装备,获得' + got + (nothing > 0 ? '(其中' + nothing + '件凡人装备无所得)' : '')
  )
}

function count(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

export function emptySettlement(): Settlement {
  return { gjmaptime: 0, battlenum: 0, wpid: 0, num: 0, bdnum: 0, zblist: [], lost: 0, recycled: [] }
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
    recycled: Array.isArray(d.recycled)
      ? d.recycled
          .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object' && !Array.isArray(l))
          .map((l) => ({
            wpid: count(l.wpid),
            count: Math.max(0, count(l.count)),
            num: Math.max(0, count(l.num)),
          }))
      : [],
  }
}
