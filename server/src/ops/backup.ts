import BetterSqlite3 from 'better-sqlite3'
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { Counter, Gauge, type Registry } from 'prom-client'
import type { Config } from '../config'
import { DB_FILE, type Database } from '../db'
import { audit } from '../game/ledger'
import type { Log } from '../http/logger'

/**
 * Backups of the database a process owns. A copy is taken with SQLite's backup API on a connection
 * of its own (in a worker thread beside a running game, whose writes go on meanwhile: WAL lets the
 * copy read one moment while the writer moves on), made self-contained (no WAL), and counts only
 * once `PRAGMA integrity_check` and the ledger audit pass on the copy. Only then does it get its
 * final name; older copies of the same process beyond BACKUP_KEEP are removed.
 */

export interface BackupOptions {
  dir: string
  /** Whose database it is: `all`, `base`, `world-1`, ... (the start of every file name). */
  label: string
  keep: number
  /** The moment in the file name, ms. */
  at: number
}

export interface CopyCheck {
  ok: boolean
  /** What is wrong, when not ok. */
  problem?: string
  actors: number
  lines: number
  migrations: number
}

export interface BackupRecord extends CopyCheck {
  file: string
  bytes: number
  ms: number
  at: number
  removed: string[]
}

/** The name of a process's backups: its role, and for an owner the 区 it owns (the folder names of `start:cluster`). */
export function backupLabel(config: Pick<Config, 'role' | 'worlds'>): string {
  return config.role === 'world' ? `world-${config.worlds.join('-')}` : config.role
}

const FILE_RE = /^(.+)-(\d{8}T\d{6}\.\d{3}Z)\.db$/

function stamp(at: number): string {
  return new Date(at).toISOString().replace(/[-:]/g, '')
}

/** The label a backup file was made under (`world-1` of `world-1-20261230T164501.123Z.db`), or null. */
export function labelOf(file: string): string | null {
  return FILE_RE.exec(basename(file))?.[1] ?? null
}

/** The checked backups of a label in a folder, newest first. */
export function backupsOf(dir: string, label: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names
    .filter((n) => FILE_RE.exec(n)?.[1] === label)
    .sort()
    .reverse()
    .map((n) => join(dir, n))
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * Checks a copy of a database file in place (it must be a file of our own: it is switched to a
 * rollback journal so that it stands alone): the integrity check, our schema, and the ledger audit.
 */
export function checkCopy(file: string): CopyCheck {
  const fail = (problem: string): CopyCheck => ({ ok: false, problem, actors: 0, lines: 0, migrations: 0 })
  let db: BetterSqlite3.Database
  try {
    db = new BetterSqlite3(file, { fileMustExist: true })
  } catch (e) {
    return fail(`无法打开：${(e as Error).message}`)
  }
  try {
    try {
      db.pragma('journal_mode = DELETE')
      const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>
      if (rows.length !== 1 || rows[0].integrity_check !== 'ok')
        return fail(
          `完整性检查未通过：${rows
            .map((r) => r.integrity_check)
            .slice(0, 3)
            .join('；')}`,
        )
    } catch (e) {
      return fail(`不是有效的数据库：${(e as Error).message}`)
    }
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    )
    for (const t of ['schema_migrations', 'accounts', 'actors', 'ledger'])
      if (!tables.has(t)) return fail(`不是本游戏的数据库（缺少表 ${t}）`)
    const migrations = (db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n
    const report = audit(db)
    if (!report.ok)
      return {
        ...fail(`账目不符${report.mismatches.length}处`),
        actors: report.actors,
        lines: report.lines,
        migrations,
      }
    return { ok: true, actors: report.actors, lines: report.lines, migrations }
  } finally {
    db.close()
  }
}

/** Takes one backup of a database file, checks it and keeps it; throws when it fails (nothing then counts). */
export async function backupCopy(source: string, o: BackupOptions): Promise<BackupRecord> {
  const t0 = performance.now()
  mkdirSync(o.dir, { recursive: true })
  const file = join(o.dir, `${o.label}-${stamp(o.at)}.db`)
  const partial = `${file}.partial`
  try {
    const src = new BetterSqlite3(source, { fileMustExist: true })
    try {
      src.pragma('busy_timeout = 5000')
      // The first step copies 100 pages, the next one the rest: copied in small steps, a copy of a
      // busy game would start over at every write of the game and might never end.
      await src.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
    } finally {
      src.close()
    }
    const check = checkCopy(partial)
    if (!check.ok) throw new Error(`备份未通过检查：${check.problem}`)
    fsyncPath(partial)
    renameSync(partial, file)
    fsyncPath(o.dir)
    const removed = backupsOf(o.dir, o.label).slice(o.keep)
    for (const old of removed) rmSync(old, { force: true })
    return {
      ...check,
      file,
      bytes: statSync(file).size,
      ms: Math.round(performance.now() - t0),
      at: o.at,
      removed: removed.map((f) => basename(f)),
    }
  } finally {
    rmSync(partial, { force: true })
    rmSync(`${partial}-journal`, { force: true })
  }
}

/** Whether this system shows which processes hold a file open (Linux's /proc). */
export function seesOpeners(): boolean {
  return existsSync('/proc/self/fd')
}

/** The processes (pids) that hold a file open, as far as /proc shows them (Linux); [] elsewhere. */
export function openersOf(file: string): number[] {
  const want = new Set([file, `${file}-wal`, `${file}-shm`].map((f) => resolve(f)))
  let pids: string[]
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p))
  } catch {
    return []
  }
  const found: number[] = []
  for (const pid of pids) {
    let fds: string[]
    try {
      fds = readdirSync(`/proc/${pid}/fd`)
    } catch {
      continue
    }
    for (const fd of fds) {
      try {
        if (want.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) {
          found.push(Number(pid))
          break
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return found
}

export interface RestoreRecord extends CopyCheck {
  restored: string
  into: string
  /** Where the database that was there before now lies (nothing is thrown away), or null. */
  replaced: string | null
}

/** Thrown when a restore is refused; nothing has changed then. */
export class RestoreRefused extends Error {}

/**
 * Puts a backup back as the database of a data folder, with no process using it. The file is
 * copied beside the database and checked there first; a file that fails is refused and the data
 * folder stays as it was. The database it replaces is kept beside it under a new name.
 */
export function restoreBackup(file: string, dataDir: string, at: number): RestoreRecord {
  const source = resolve(file)
  if (!existsSync(source) || !statSync(source).isFile()) throw new RestoreRefused(`备份文件不存在：${file}`)
  const target = join(dataDir, DB_FILE)
  const users = openersOf(target)
  if (users.length > 0)
    throw new RestoreRefused(`数据库仍在使用中（进程 ${users.join('、')}），请先停止服务器再恢复`)
  mkdirSync(dataDir, { recursive: true })
  const restoring = `${target}.restoring`
  rmSync(restoring, { force: true })
  copyFileSync(source, restoring)
  const check = checkCopy(restoring)
  if (!check.ok) {
    rmSync(restoring, { force: true })
    rmSync(`${restoring}-journal`, { force: true })
    throw new RestoreRefused(`备份文件未通过检查：${check.problem}（数据库未改动）`)
  }
  fsyncPath(restoring)
  let replaced: string | null = null
  if (existsSync(target)) {
    replaced = `${target}.replaced-${stamp(at)}`
    renameSync(target, replaced)
  }
  // The old database's log goes with it: it belongs to that file, never to the restored one.
  for (const side of ['-wal', '-shm']) {
    if (!existsSync(target + side)) continue
    if (replaced && side === '-wal') renameSync(target + side, replaced + side)
    else rmSync(target + side, { force: true })
  }
  renameSync(restoring, target)
  fsyncPath(dataDir)
  return { ...check, restored: source, into: target, replaced }
}

/** What the scheduled and the asked-for backups of a running process share. */
export interface BackupService {
  /** Takes a backup now (one at a time: a second ask waits for the running one's answer). */
  run(): Promise<BackupRecord>
  stop(): void
}

const services = new WeakMap<Database, BackupService>()

/** The backup service of a running process's database, when it has one. */
export function backupServiceOf(db: Database): BackupService | undefined {
  return services.get(db)
}

/**
 * Backups of a process's database on BACKUP_EVERY, and their figures in /metrics: the age of the
 * newest checked backup (counted from the process's start while there is none), the period, the
 * last one's size and time, and the backups made and failed.
 */
export function startBackups(
  ctx: { config: Config; db: Database; log: Log },
  registry: Registry,
  copy: (o: BackupOptions) => Promise<BackupRecord>,
): BackupService {
  const { config } = ctx
  const label = backupLabel(config)
  const startedAt = Date.now()
  const newest = backupsOf(config.backupDir, label)[0]
  let lastGood: number | null = newest ? statSync(newest).mtimeMs : null
  let running: Promise<BackupRecord> | null = null

  const results = new Counter({
    name: 'ostrelle_backups_total',
    help: 'Backups taken, by result (ok: checked and kept)',
    labelNames: ['result'] as const,
    registers: [registry],
  })
  results.inc({ result: 'ok' }, 0)
  results.inc({ result: 'failed' }, 0)
  new Gauge({
    name: 'ostrelle_backup_age_seconds',
    help: 'Age of the newest checked backup (since the process started while there is none)',
    registers: [registry],
    collect() {
      this.set((Date.now() - (lastGood ?? startedAt)) / 1000)
    },
  })
  const lastSuccess = new Gauge({
    name: 'ostrelle_backup_last_success_timestamp_seconds',
    help: 'When the newest checked backup was taken (0 = none yet)',
    registers: [registry],
  })
  lastSuccess.set(lastGood === null ? 0 : lastGood / 1000)
  new Gauge({
    name: 'ostrelle_backup_period_seconds',
    help: 'Time between scheduled backups (0 = only on demand)',
    registers: [registry],
  }).set(config.backupEveryMs / 1000)
  const lastBytes = new Gauge({
    name: 'ostrelle_backup_last_bytes',
    help: 'Size of the newest checked backup',
    registers: [registry],
  })
  const lastDuration = new Gauge({
    name: 'ostrelle_backup_last_duration_seconds',
    help: 'How long the newest checked backup took, copy and checks together',
    registers: [registry],
  })
  if (newest) lastBytes.set(statSync(newest).size)

  const once = async (): Promise<BackupRecord> => {
    try {
      const r = await copy({ dir: config.backupDir, label, keep: config.backupKeep, at: Date.now() })
      lastGood = r.at
      lastSuccess.set(r.at / 1000)
      lastBytes.set(r.bytes)
      lastDuration.set(r.ms / 1000)
      results.inc({ result: 'ok' })
      return r
    } catch (err) {
      results.inc({ result: 'failed' })
      ctx.log.error({ err }, 'backup failed')
      throw err
    }
  }
  const service: BackupService = {
    run() {
      running ??= once().finally(() => {
        running = null
      })
      return running
    },
    stop() {
      if (timer) clearInterval(timer)
      services.delete(ctx.db)
    },
  }
  const timer =
    config.backupEveryMs > 0 && !ctx.db.memory
      ? setInterval(() => void service.run().catch(() => {}), config.backupEveryMs)
      : null
  timer?.unref()
  services.set(ctx.db, service)
  return service
}
