import { Worker } from 'node:worker_threads'
import type { AuditReport } from '../game/ledger'
import type { ReadName } from './read-task'

/** Long operator reads that keep the game's event loop free while they run. */
export interface OffLoopReads {
  audit(): Promise<AuditReport>
}

const WORKER = new URL('./read-worker.mjs', import.meta.url)

function inWorker<T>(file: string, name: ReadName): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answered = false
    const worker = new Worker(WORKER, { workerData: { file, name } })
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
 * The reads of a database file, each in a worker thread of its own on its own read-only connection.
 * A worker per read: operators run them now and then, and a fresh one holds nothing between them.
 */
export function workerReads(file: string): OffLoopReads {
  return { audit: () => inWorker<AuditReport>(file, 'audit') }
}
