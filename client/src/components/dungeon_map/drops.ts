// The drops of a dungeon fight: the record of one won battle (the DungeonBattleCache answer) and the
// list of everything gathered since the fight was opened, newest first.
import type { EquipRecord } from '@/stores/types'

/** A material won: the item id (named by the item catalogue), how many, its quality. */
export interface Material {
  equipid: number
  count: number
  pz: number
}

export interface DropRecord {
  /** the material won; null when the answer carries none */
  cldata: Material | null
  /** the equipment won; null when none dropped (`type` 0 or less) */
  zbdata: EquipRecord | null
  /** the equipment was recycled at once instead of going into the bag */
  isrecyle: boolean
  /** the bag was full and the equipment was not received */
  bagmax: boolean
}

/** An entry of the accumulated drops: a piece of equipment (`type` above 0) or a material. */
export type TotalEntry = EquipRecord | Material

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

function flag(v: unknown): boolean {
  return v === true || v === 1
}

export function isEquip(e: TotalEntry): e is EquipRecord {
  return num((e as EquipRecord).type) > 0
}

/** Reads a drop answer defensively: a missing or malformed part reads as "nothing of that kind". */
export function toDropRecord(data: unknown): DropRecord {
  const d = record(data) ?? {}
  const cl = record(d.cldata)
  const zb = record(d.zbdata)
  const cldata =
    cl && num(cl.equipid) > 0 ? { equipid: num(cl.equipid), count: num(cl.count), pz: num(cl.pz) } : null
  const zbdata =
    zb && num(zb.type) > 0
      ? ({ ...zb, id: num(zb.id), type: num(zb.type), lv: num(zb.lv), pz: num(zb.pz) } as EquipRecord)
      : null
  return { cldata, zbdata, isrecyle: flag(d.isrecyle), bagmax: flag(d.bagmax) }
}

/**
 * The accumulated drops after one more drop record, as a new list (the old one is left as it was).
 *
 * The material is added to the material entry of the same item id. A material that no entry has
 * yet (the first drop of the fight, or one that the server changed between battles) is listed as a
 * new entry in front, so that nothing won goes unlisted. Equipment entries are never counted into,
 * whatever their `equipid` (a weapon kind, not an item id). Dropped equipment goes in front,
 * whether it was recycled or lost to a full bag: it was won all the same.
 */
export function addDrop(total: readonly TotalEntry[], rec: DropRecord): TotalEntry[] {
  const next = total.slice()
  const m = rec.cldata
  if (m) {
    const i = next.findIndex((e) => !isEquip(e) && e.equipid === m.equipid)
    if (i >= 0) next[i] = { ...next[i], count: (next[i] as Material).count + m.count }
    else next.unshift({ ...m })
  }
  if (rec.zbdata) next.unshift({ ...rec.zbdata })
  return next
}
