// The texts of an equipment record that the detail popup and the list cards share.
import { AttrNames } from '@/common/tables'
import type { EquipRecord } from '@/stores/types'

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Strengthening level of a record, 0 when absent. */
export function qhlvOf(rec: Partial<EquipRecord> | null | undefined): number {
  return Math.max(0, Math.floor(num(rec?.qhlv)))
}

/** "攻击： 120", with "+35" from strengthening when the piece is strengthened. */
export function attrLine(rec: Partial<EquipRecord>): string {
  const base = (AttrNames[num(rec.type)] ?? '') + '： ' + num(rec.attr)
  return qhlvOf(rec) > 0 ? base + '+' + num(rec.qhattr) : base
}

/** The grade the server encodes in `mainsx`: "12级" for 82. */
export function gradeText(rec: Partial<EquipRecord>): string {
  return num(rec.mainsx) - 70 + '级'
}

/** An empty record: the slot list's stand-in for a slot before the first load. */
export function emptyRecord(type: number): EquipRecord {
  return { id: 0, type, lv: 0, pz: 0, qhlv: 0 }
}

/** What a choice in the equipment list does: 1 wear, 2 choose for forging, 3 choose a fairyland weapon. */
export type ListMode = 1 | 2 | 3
