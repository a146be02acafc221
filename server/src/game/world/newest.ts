import { preparedOnce, type Database } from '../../db'

/**
 * The newest rows of a per-server list that only ever grows at its newest end (world chat, great
 * events), kept between reads. Every player's main screen loads them, while they change only when
 * someone speaks or something great happens: a read checks the newest id, one step down an index,
 * and builds the list again only when it has moved. Rows come back frozen and in a fresh array, so
 * no caller can change what the next one is given; `json` gives the same list as JSON text, so an
 * answer can carry it without serialising it again.
 */
export class NewestRows<T extends object> {
  private readonly kept = new WeakMap<Database, Map<number, Kept<T>>>()
  /** The newest id as a plain value (no row object), and the list: read on every main screen. */
  private readonly statementsOf = preparedOnce((db) => ({
    newest: db.prepare(this.newestSql).pluck(),
    list: db.prepare(this.listSql),
  }))

  /**
   * @param newestSql one parameter (server id), answers `id`: the newest row of that server
   * @param listSql two parameters (server id, limit), the rows newest first
   */
  constructor(
    private readonly newestSql: string,
    private readonly listSql: string,
  ) {}

  list(db: Database, serverId: number, limit: number, keptLimit: number): T[] {
    if (limit !== keptLimit) return this.statementsOf(db).list.all(serverId, limit) as T[]
    return this.current(db, serverId, keptLimit).rows.slice()
  }

  /** The kept list as JSON text. */
  json(db: Database, serverId: number, keptLimit: number): string {
    const entry = this.current(db, serverId, keptLimit)
    entry.json ??= JSON.stringify(entry.rows)
    return entry.json
  }

  private current(db: Database, serverId: number, limit: number): Kept<T> {
    const st = this.statementsOf(db)
    const newest = (st.newest.get(serverId) as number | null) ?? 0
    let byServer = this.kept.get(db)
    if (!byServer) {
      byServer = new Map()
      this.kept.set(db, byServer)
    }
    let entry = byServer.get(serverId)
    if (!entry || entry.newest !== newest) {
      const rows = (st.list.all(serverId, limit) as T[]).map((r) => Object.freeze(r))
      entry = { newest, rows, json: undefined }
      byServer.set(serverId, entry)
    }
    return entry
  }
}

interface Kept<T> {
  newest: number
  rows: readonly T[]
  json: string | undefined
}
