import type { Config } from '../../config'
import { kvGet, kvSet, type Database } from '../../db'

const KEY_VERSION = 'announced_version'
const KEY_NOTES = 'update_notes'

// Every request checks its login's version against this one, and only the operator changes it
// (through setAnnouncedVersion, in this process while the server runs): it is kept once read.
const announced = new WeakMap<Database, string | null>()

/** The version that the version check announces: the operator's (admin `version`) or the setting's. */
export function announcedVersion(db: Database, config: Config): string {
  let v = announced.get(db)
  if (v === undefined) {
    v = kvGet(db, KEY_VERSION) ?? null
    announced.set(db, v)
  }
  return v ?? config.announcedVersion
}

export function updateNotes(db: Database, config: Config): string {
  return kvGet(db, KEY_NOTES) ?? config.updateNotes
}

/** Announces a new version; notes, when given, replace the update notes. */
export function setAnnouncedVersion(db: Database, version: string, notes?: string): void {
  db.transaction(() => {
    kvSet(db, KEY_VERSION, version)
    if (notes !== undefined) kvSet(db, KEY_NOTES, notes)
  })()
  announced.set(db, version)
}
