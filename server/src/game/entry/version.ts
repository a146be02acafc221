import type { Config } from '../../config'
import { kvGet, kvSet, type Database } from '../../db'

const KEY_VERSION = 'announced_version'
const KEY_NOTES = 'update_notes'

/** The version that the version check announces: the operator's (admin `version`) or the setting's. */
export function announcedVersion(db: Database, config: Config): string {
  return kvGet(db, KEY_VERSION) ?? config.announcedVersion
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
}
