/**
 * A backup, the economy report and a character's history of a big 区, beside a game that goes on writing.
 *
 *   npx tsx server/bench/backup.ts [--actors N] [--lines N]
 *
 * Builds a database of N characters (20 000) with their ledger (1 000 000 lines over 30 days), then,
 * on the main thread, writes one small transaction every 2 ms (a ledger change, as the game's
 * operations do) while each operator task runs in its worker thread on a connection of its own:
 * a checked backup (copy, integrity check, audit), the 30-day economy report, one history.
 * Prints each task's time and, during it, the main thread's event-loop delay (p99, max) and the
 * slowest write. Target: the game keeps answering: event-loop delay p99 under 20 ms and no write
 * slower than 50 ms while a task runs; the backup checked and kept.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { workerReads } from '../src/admin/reads'
import { openDb } from '../src/db'
import * as ledger from '../src/game/ledger'
import { DAY_MS } from '../src/game/world/calendar'

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? Number(process.argv[i + 1]) : def
}
const ACTORS = arg('--actors', 20_000)
const LINES = arg('--lines', 1_000_000)
const LOOP_P99_MS = 20
const WRITE_MAX_MS = 50

setTimeout(() => {
  console.error('backup benchmark timed out')
  process.exit(1)
}, 15 * 60_000).unref()

const dir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-backup-'))
const db = openDb(dir)
const now = Date.now()

function build(): void {
  const t0 = performance.now()
  const addAccount = db.prepare(
    'INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const addActor = db.prepare(
    `INSERT INTO actors (account_id, server_id, name, sex, lv, world, merits, domind, zcoins, vip, trade, baglv, recycle, IsSpeak, created_at)
     VALUES (?, 1, ?, 1, 10, 1, 0, 0, 0, 0, 0, 0, '[]', 0, ?)`,
  )
  const line = db.prepare(
    'INSERT INTO ledger (actor_id, item_id, amount, reason, ref, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
  )
  const reasons = ['map.income', 'map.drop', 'market.sale', 'shop.buy', 'forge.qh', 'convert']
  db.transaction(() => {
    for (let i = 1; i <= ACTORS; i++) {
      const acc = addAccount.run(`b${i}`, '', `open${i}`, now).lastInsertRowid
      addActor.run(acc, `角色${i}`, now)
    }
    // Only grants, so every balance stays at or above 0; then the holdings follow the ledger.
    for (let k = 0; k < LINES; k++) {
      const actor = 1 + (k % ACTORS)
      const item = [1, 2, 4, 2001][k % 4]
      line.run(
        actor,
        item,
        1 + (k % 50),
        reasons[k % reasons.length],
        now - Math.floor((k / LINES) * 30 * DAY_MS),
      )
    }
    db.exec(`UPDATE actors SET
      merits = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE actor_id = actors.id AND item_id = 1),
      domind = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE actor_id = actors.id AND item_id = 2),
      zcoins = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE actor_id = actors.id AND item_id = 4)`)
    db.exec(`INSERT INTO bag_items (actor_id, item_id, count, isauction, created_at)
      SELECT actor_id, item_id, SUM(amount), 1, ${now} FROM ledger WHERE item_id = 2001 GROUP BY actor_id`)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  const mb = statSync(db.name).size / 1e6
  console.log(
    `built ${ACTORS} characters, ${LINES} ledger lines: ${mb.toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  )
}

/** Runs a task while the main thread writes every 2 ms; its figures. */
async function beside<T>(task: () => Promise<T>) {
  const loop = monitorEventLoopDelay({ resolution: 5 })
  let slowest = 0
  let writes = 0
  let stop = false
  const writer = (async () => {
    while (!stop) {
      const t0 = performance.now()
      ledger.immediate(db, () =>
        ledger.change(db, {
          actorId: 1 + (writes % ACTORS),
          itemId: 1,
          amount: 1,
          reason: 'bench.write',
          at: Date.now(),
        }),
      )
      slowest = Math.max(slowest, performance.now() - t0)
      writes++
      await new Promise((r) => setTimeout(r, 2))
    }
  })()
  loop.enable()
  const t0 = performance.now()
  const result = await task()
  const ms = performance.now() - t0
  loop.disable()
  stop = true
  await writer
  return { result, ms, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, slowest, writes }
}

async function main(): Promise<number> {
  build()
  const reads = workerReads(db.name)
  const rows: Array<[string, Awaited<ReturnType<typeof beside>>, string]> = []
  const backup = await beside(() =>
    reads.backup({ dir: join(dir, 'backups'), label: 'bench', keep: 2, at: Date.now() }),
  )
  rows.push([
    'backup (copy + checks)',
    backup,
    `${(backup.result.bytes / 1e6).toFixed(0)} MB, ${backup.result.lines} lines audited`,
  ])
  const economy = await beside(() =>
    reads.economy({ since: now - 30 * DAY_MS, serverId: null, now: Date.now() }),
  )
  rows.push(['economy --days 30', economy, `${economy.result.days.length} days`])
  const history = await beside(() => reads.history({ actorId: 7, since: null, itemId: null, limit: 100 }))
  rows.push(['history (100 lines)', history, `${history.result.lines.length} lines`])

  console.log(
    `\n${'task'.padEnd(24)}${'time'.padStart(10)}${'loop p99'.padStart(10)}${'loop max'.padStart(10)}${'slowest write'.padStart(15)}${'writes'.padStart(8)}  result`,
  )
  let ok = true
  for (const [name, r, what] of rows) {
    console.log(
      `${name.padEnd(24)}${`${r.ms.toFixed(0)} ms`.padStart(10)}${`${r.p99.toFixed(1)} ms`.padStart(10)}${`${r.max.toFixed(1)} ms`.padStart(10)}${`${r.slowest.toFixed(1)} ms`.padStart(15)}${String(r.writes).padStart(8)}  ${what}`,
    )
    if (r.p99 > LOOP_P99_MS || r.slowest > WRITE_MAX_MS) ok = false
  }
  console.log(
    `\ntarget: event-loop delay p99 <= ${LOOP_P99_MS} ms and every write <= ${WRITE_MAX_MS} ms while a task runs: ${ok ? 'met' : 'MISSED'}`,
  )
  return ok ? 0 : 1
}

main()
  .then((code) => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(code)
  })
  .catch((e) => {
    console.error(e)
    process.exit(1)
  })
