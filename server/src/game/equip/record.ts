import type { Database } from '../../db'
import { GameError } from '../../http/envelope'

/**
 * The equipment record as every equipment list sends it (slots, candidates, forging, bag, market,
 * drops). One mapping from the stored row, so every list speaks the same shape.
 */
export interface EquipRecord {
  id: number
  type: number
  equipid: number
  lv: number
  pz: number
  qhlv: number
  attr: number
  qhattr: number
  mainsx: number
  qhfail: number
}

/** The stored row: the record plus where the piece is and whether it is tradeable (0 bound). */
export interface EquipRow extends EquipRecord {
  actor_id: number
  worn: number
  isauction: number
}

export const EQUIP_COLUMNS =
  'id, actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn, isauction'

export function toRecord(r: EquipRecord): EquipRecord {
  return {
    id: r.id,
    type: r.type,
    equipid: r.equipid,
    lv: r.lv,
    pz: r.pz,
    qhlv: r.qhlv,
    attr: r.attr,
    qhattr: r.qhattr,
    mainsx: r.mainsx,
    qhfail: r.qhfail,
  }
}

const RECORD_FIELDS = ['id', 'type', 'equipid', 'lv', 'pz', 'qhlv', 'attr', 'qhattr', 'mainsx', 'qhfail']

/**
 * The record as SQLite's `json_object` arguments, in `toRecord`'s order (`alias` names the table in
 * a query that joins another): a list that goes into an answer as it is is built as JSON text by
 * SQLite, which costs a fraction of reading every row into an object and serialising it again.
 */
export function equipJsonFields(alias?: string): string {
  const column = alias ? `${alias}.` : ''
  return RECORD_FIELDS.map((f) => `'${f}', ${column}${f}`).join(', ')
}

export const EQUIP_JSON_FIELDS = equipJsonFields()

/** An empty slot in the slot list: `id` 0, its type, nothing else. */
export function emptySlot(type: number): EquipRecord {
  return { id: 0, type, equipid: 0, lv: 0, pz: 0, qhlv: 0, attr: 0, qhattr: 0, mainsx: 0, qhfail: 0 }
}

/** The value a piece adds to its main attribute, strengthening included. */
export function mainValue(r: Pick<EquipRecord, 'attr' | 'qhattr'>): number {
  return r.attr + r.qhattr
}

/**
 * One piece of the given character, or GameError: a piece that does not exist and a piece of
 * another character are refused alike, so ids of others reveal nothing.
 */
export function pieceOf(db: Database, actorId: number, id: number): EquipRow {
  const row = db
    .prepare(`SELECT ${EQUIP_COLUMNS} FROM equipment WHERE id = ? AND actor_id = ?`)
    .get(id, actorId) as EquipRow | undefined
  if (!row) throw new GameError('装备不存在')
  return row
}

/** One of the character's own pieces that is not listed on the market, or GameError; one read. */
export function unlistedPieceOf(db: Database, actorId: number, id: number): EquipRow {
  const row = db
    .prepare(`SELECT ${EQUIP_COLUMNS}, listed FROM equipment WHERE id = ? AND actor_id = ?`)
    .get(id, actorId) as (EquipRow & { listed: number }) | undefined
  if (!row) throw new GameError('装备不存在')
  if (row.listed) throw new GameError('装备已上架')
  return row
}
