import type { Config } from '../config'
import type { Database } from '../db'
import type { Log } from '../http/logger'
import { workerReads } from '../admin/reads'
import { startBackups } from './backup'
import { countEconomy } from './economy-metrics'
import type { Metrics } from './metrics'

/**
 * What a process that owns a database runs beside its game: the scheduled backups (each in a
 * worker thread on its own connection) and the economy counters, both in its /metrics. Returns
 * the stop.
 */
export function watchDatabase(ctx: { config: Config; db: Database; log: Log }, metrics: Metrics): () => void {
  const file = ctx.db.memory ? null : ctx.db.name
  const backups = startBackups(ctx, metrics.registry, (o) =>
    file ? workerReads(file).backup(o) : Promise.reject(new Error('内存中的数据库无法备份')),
  )
  countEconomy(ctx.db, metrics.registry)
  return () => backups.stop()
}
