import { Worker } from 'node:worker_threads'
import type { AuditReport } from '../game/ledger'
import type { BackupOptions, BackupRecord } from '../ops/backup'
import type { TaskName } from './read-task'
import type { EconomyQuery, EconomyReport, HistoryLine, HistoryQuery } from './reports'

/** Long operator work that keeps the game's event loop free while it runs. */
export interface OffLoopReads {
  audit(): Promise<AuditReport>
  history(q: HistoryQuery): Promise<{ lines: HistoryLine[]; more: boolean }>
  economy(q: EconomyQuery & { now: number }): Promise<EconomyReport>
  backup(o: BackupOptions): Promise<BackupRecord>
}

const WORKER = new URL('./read-worker.mjs', import.meta.url)

function inWorker<T>(file: string, name: TaskName, input?: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answered = false
    const worker = new Worker(WORKER, { workerData: { file, name, input } })
    worker.once('message', (result: T) => {
      answered = true
      resolve(result)
    })
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`读取线程异常退出（${code}）`))
    })
  })
}

/**
 * The reads of a database file, each in a worker thread of its own on its own connection.
 * A worker per task: operators run them now and then, and a fresh one holds nothing between them.
 */
export function workerReads(file: string): OffLoopReads {
  return {
    audit: () => inWorker(file, 'audit'),
    history: (q) => inWorker(file, 'history', q),
    economy: (q) => inWorker(file, 'economy', q),
    backup: (o) => inWorker(file, 'backup', o),
  }
}
