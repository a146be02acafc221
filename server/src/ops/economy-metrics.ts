import { Counter, type Registry } from 'prom-client'
import { currencyOf, ECONOMY_ITEMS_SQL } from '../admin/reports'
import type { Database } from '../db'

/**
 * The economy as Prometheus counters: what entered (`in`) and left (`out`) of each followed
 * currency, by source (the ledger's reason), since the process started. Read from the committed
 * ledger at each scrape, from the last line counted on, so a change that rolled back is never
 * counted and the game's own writes pay nothing for it.
 */
export function countEconomy(db: Database, registry: Registry): void {
  const last = db.prepare('SELECT MAX(id) AS id FROM ledger')
  const sums = db.prepare(
    `SELECT item_id, reason, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS gain,
       SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS loss
     FROM ledger WHERE id > ? AND id <= ? AND (${ECONOMY_ITEMS_SQL}) GROUP BY item_id, reason`,
  )
  const maxId = () => (last.get() as { id: number | null }).id ?? 0
  let seen = maxId()
  new Counter({
    name: 'ostrelle_economy_total',
    help: 'Currency that entered (in) or left (out) the characters, by currency and source, since the start',
    labelNames: ['currency', 'direction', 'source'] as const,
    registers: [registry],
    collect() {
      try {
        const upTo = maxId()
        if (upTo <= seen) return
        const rows = sums.all(seen, upTo) as Array<{
          item_id: number
          reason: string
          gain: number
          loss: number
        }>
        seen = upTo
        for (const r of rows) {
          const currency = currencyOf(r.item_id)?.key
          if (!currency) continue
          if (r.gain > 0) this.inc({ currency, direction: 'in', source: r.reason }, r.gain)
          if (r.loss > 0) this.inc({ currency, direction: 'out', source: r.reason }, r.loss)
        }
      } catch {
        // A database that is closing: the next scrape counts what this one missed.
      }
    },
  })
}
