// Records the server sends, with the field names the server spells them.
// Fields are optional where a screen must cope with an older or partial answer.

/** The character record (`Actor` of GetActorInfo). */
export interface Actor {
  id?: number
  name?: string
  /** Realm level: index into the realm names. */
  lv?: number
  /** World tier reached; 0 = none yet. */
  world?: number
  /** "金莲" */
  merits?: number
  /** "钻石" */
  domind?: number
  /** "灵境币" */
  zcoins?: number
  vip?: number
  /** Combat power. */
  zdl?: number
  /** Market permission: 0 = no market access. */
  trade?: number
  /** Bag expansions done. */
  baglv?: number
  /** Automatic-recycling settings, a JSON text of a list. */
  recycle?: string
  /** 1 = muted in world chat. */
  IsSpeak?: number
  [field: string]: unknown
}

/** The privilege record (`Tqk` of GetActorInfo). */
export interface Tqk {
  /** Extra market listing slots. */
  wpsjnum?: number
  /** Market fee reduction in percentage points. */
  reduction?: number
  [field: string]: unknown
}

/** A great event of the world. */
export interface MajorRecord {
  /** 1 map drop, 2 breakthrough result, 3 breakthrough in progress, 4 and 5 item in a named place. */
  type: number
  name: string
  fbname: string | number
  wpname: string | number
  pz?: number
  [field: string]: unknown
}

/** An entry of the character's own chronicle. */
export interface MemoirRecord {
  year: number
  lv: number
  /** true = the breakthrough succeeded. */
  type: boolean
  [field: string]: unknown
}

/** A world-chat message (push 8888 and GetMessage). */
export interface ChatRecord {
  chatname: string
  lv: number
  noticetxt: string
  [field: string]: unknown
}

/** The equipment record every equipment list carries. */
export interface EquipRecord {
  /** 0 marks an empty slot. */
  id: number
  /** 1 weapon, 2 upper garment, 3 shoulder guard, 4 belt, 5 trousers, 6 boots. */
  type: number
  /** Weapon kind, read only for type 1. */
  equipid?: number
  lv: number
  pz: number
  qhlv?: number
  attr?: number
  qhattr?: number
  mainsx?: number
  qhfail?: number
  // Bag entries carry these as well.
  islock?: number
  isauction?: number
  count?: number
  [field: string]: unknown
}

/** The `data` of GetActorInfo, as setinfo takes it. */
export interface ActorInfo {
  Actor?: Actor
  Tqk?: Tqk
  MajorList?: MajorRecord[]
  MemoirList?: MemoirRecord[]
  memoircount?: number
  shtime?: number
  [field: string]: unknown
}

/** A push frame. */
export interface PushMessage {
  type: number
  data: unknown
}
