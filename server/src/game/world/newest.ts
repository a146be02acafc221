import type { Database } from '../../db'

/**
 * The newest rows of a per-server list that only ever grows at its newest end (world chat, great
 * events), kept between reads. Every player's main screen loads them, while they change only when
 * someone speaks or something great happens: a read checks the newest id, one step down an index,
 * and builds the list again only when it has moved. Rows come back frozen and in a fresh array, so
 * no caller can change what the next one is given.
 */
export class NewestRows<T extends object> {
  private readonly kept = new WeakMap<Database, Map<number, { newest: number; rows: readonly T[] }>>()

  /**
   * @param newestSql one parameter (server id), answers `id`: the newest row of that server
   * @param listSql two parameters (server id, limit), the rows newest first
   */
  constructor(
    private readonly newestSql: string,
    private readonly listSql: string,
  ) {}

  list(db: Database, serverId: number, limit: number, keptLimit: number): T[] {
    if (limit !== keptLimit) return db.prepare(this.listSql).all(serverId, limit) as T[]
    const newest = (db.prepare(this.newestSql).get(serverId) as { id: number | null }).id ?? 0
    let byServer = this.kept.get(db)
    if (!byServer) {
      byServer = new Map()
      this.kept.set(db, byServer)
    }
    let entry = byServer.get(serverId)
    if (!entry || entry.newest !== newest) {
      const rows = (db.prepare(this.listSql).all(serverId, limit) as T[]).map((r) => Object.freeze(r))
      entry = { newest, rows }
      byServer.set(serverId, entry)
    }
    return entry.rows.slice()
  }
}
