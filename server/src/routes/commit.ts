import { channel } from 'node:diagnostics_channel'
import type { Database } from '../db'
import { afterCommitMark, closeAfterCommit, dropAfterCommitTo, openAfterCommit } from '../game/ledger'
import { GameError } from '../http/envelope'
import type { Log } from '../http/logger'
import type { HeldPush } from '../push/held'

/**
 * Group commit: the operations that arrive in one turn of the event loop run in one transaction
 * (BEGIN IMMEDIATE when any of them writes, a plain BEGIN for reads alone), each in a SAVEPOINT of
 * its own, so a refusal or a fault undoes that operation's work and nothing else's. Answers and pushes
 * leave only after the COMMIT: what a player is told has happened is on disk (in the WAL, which a
 * killed process does not lose), and a push never announces what a rollback took back. One COMMIT
 * for a turn's operations instead of one each is most of what a busy 区 spends on transactions.
 */
export interface Committer {
  /**
   * Runs `work` in this turn's group and resolves with what it returned, or rejects with what it
   * threw, once the group has committed. `work` must finish without waiting on anything outside
   * (a game operation is synchronous work on the database); whatever it must wait for (a question
   * to another process) it asks before it joins a group.
   */
  run<T>(access: Access, work: () => T | Promise<T>): Promise<T>
}

/**
 * What a piece of work does to the database: `write` (the group then takes the write lock at its
 * BEGIN), `read` (it reads, and may on occasion write, as a main screen that settles an idle), or
 * `read-only`: it never writes, so it needs no SAVEPOINT of its own, there being nothing of it to
 * undo. The group runs its read-only pieces first, together in one savepoint, and counts the rows
 * changed around them: should one of them have written after all, that savepoint is rolled back and
 * every one of them fails as a fault, so nothing it did stays behind unseen. (A group's only
 * read-only piece runs in a savepoint of its own instead, which costs less than the count.)
 */
export type Access = 'write' | 'read' | 'read-only'

/**
 * Told of each piece of work of a group as it starts, for tracing (the operation cost bench marks
 * with it where an operation's statements begin). Nothing is published while nobody listens.
 */
export const workStarts = channel('ostrelle.commit.work')

/** The most operations one transaction takes; the rest run in the next turn's group. */
const MAX_GROUP = 256
/** What every operation of a group hears when its COMMIT failed: nothing of it happened. */
export class GroupRolledBack extends Error {
  constructor(readonly reason: unknown) {
    super(`group commit failed: ${(reason as Error)?.message ?? String(reason)}`)
    this.name = 'GroupRolledBack'
  }
}

interface Job {
  access: Access
  work: () => unknown
  resolve(v: unknown): void
  reject(e: unknown): void
  /** Its outcome, until the group has committed. */
  ok: boolean
  value: unknown
}

export function createCommitter(db: Database, push: HeldPush, log: Pick<Log, 'error'>): Committer {
  const beginWrite = db.prepare('BEGIN IMMEDIATE')
  const beginRead = db.prepare('BEGIN')
  const commit = db.prepare('COMMIT')
  const rollback = db.prepare('ROLLBACK')
  const savepoint = db.prepare('SAVEPOINT op')
  const release = db.prepare('RELEASE op')
  const rollbackTo = db.prepare('ROLLBACK TO op')
  const readsBegin = db.prepare('SAVEPOINT reads')
  const readsEnd = db.prepare('RELEASE reads')
  const readsUndo = db.prepare('ROLLBACK TO reads')
  const changes = db.prepare('SELECT total_changes()').pluck()

  let queue: Job[] = []
  let scheduled = false
  let running = false

  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setImmediate(() => void flush())
  }

  async function flush(): Promise<void> {
    scheduled = false
    if (running) return schedule()
    const group = queue.length > MAX_GROUP ? queue.splice(0, MAX_GROUP) : queue
    if (group === queue) queue = []
    if (queue.length > 0) schedule()
    if (group.length === 0) return
    running = true
    push.hold()
    // What the operations hand to `afterCommit` (pushes, kept answers) waits for the group's COMMIT.
    openAfterCommit(db)
    try {
      // Something else (an operator command, a sweep) may hold a transaction open on this
      // connection only inside its own synchronous call, never across turns; so none is open here.
      // BEGIN itself may fail (another process holding the write lock past the busy timeout).
      ;(group.some((j) => j.access === 'write') ? beginWrite : beginRead).run()
      // The operations of one turn came at once, so any order of them is one they could have had:
      // the read-only ones go first. One alone is cheaper in a savepoint of its own, where a write
      // it should not have made is kept or undone as any operation's.
      const reads = group.filter((j) => j.access === 'read-only')
      if (reads.length > 0) {
        const waiting = reads.length > 1 ? runReadOnly(reads) : runJob(reads[0], false)
        if (waiting) await waiting
      }
      for (const job of group) {
        if (job.access === 'read-only') continue
        const waiting = runJob(job, false)
        if (waiting) await waiting
      }
      commit.run()
    } catch (e) {
      if (db.inTransaction) rollback.run()
      closeAfterCommit(db, false)
      push.dropTo(0)
      push.release()
      running = false
      const failure = e instanceof GroupRolledBack ? e : new GroupRolledBack(e)
      log.error({ err: failure.reason, operations: group.length }, 'group of operations rolled back')
      for (const job of group) job.reject(failure)
      return
    }
    closeAfterCommit(db, true)
    push.release()
    running = false
    for (const job of group) {
      if (job.ok) job.resolve(job.value)
      else job.reject(job.value)
    }
  }

  /** Read-only jobs, in one savepoint for all, with the count of changed rows as their check. */
  function runReadOnly(jobs: Job[]): Promise<void> | undefined {
    const mark = push.mark()
    const queued = afterCommitMark(db)
    readsBegin.run()
    const before = changes.get()
    const check = () => {
      if (changes.get() !== before) {
        readsUndo.run()
        push.dropTo(mark)
        dropAfterCommitTo(db, queued)
        const fault = new Error('an operation declared read-only wrote to the database')
        log.error({ err: fault, operations: jobs.length }, 'read-only operations undone')
        for (const job of jobs) {
          job.ok = false
          job.value = fault
        }
      }
      readsEnd.run()
    }
    for (let i = 0; i < jobs.length; i++) {
      const waiting = runJob(jobs[i], true)
      if (!waiting) continue
      // Work that answered a promise: the rest wait for it, in order.
      return (async () => {
        await waiting
        for (let k = i + 1; k < jobs.length; k++) await runJob(jobs[k], true)
        check()
      })()
    }
    check()
    return undefined
  }

  /**
   * Runs a job's work and keeps its outcome. A game operation is synchronous: its value is there at
   * once, and waiting for it would hand the turn to whatever else is queued in the middle of the
   * group; only work that answers a promise is waited for.
   */
  function runJob(job: Job, bare: boolean): Promise<undefined> | undefined {
    const mark = push.mark()
    const queued = afterCommitMark(db)
    if (!bare) savepoint.run()
    if (workStarts.hasSubscribers) workStarts.publish(job.access)
    let value: unknown
    try {
      value = job.work()
    } catch (e) {
      return failed(job, e, bare, mark, queued)
    }
    if (!isThenable(value)) return done(job, value, bare)
    return Promise.resolve(value).then(
      (v) => done(job, v, bare),
      (e) => failed(job, e, bare, mark, queued),
    )
  }

  function done(job: Job, value: unknown, bare: boolean): undefined {
    if (!bare) release.run()
    job.ok = true
    job.value = value
    return undefined
  }

  function failed(job: Job, e: unknown, bare: boolean, mark: number, queued: number): undefined {
    // A statement that failed may already have ended the transaction (SQLite does so on some
    // errors); then there is nothing left of this group to keep.
    if (!db.inTransaction) throw new GroupRolledBack(e)
    if (!(e instanceof GameError)) {
      // A fault: nothing of the operation stays, so the "busy" its player reads is true. A
      // read-only one has written nothing, but what it handed on goes.
      if (!bare) rollbackTo.run()
      push.dropTo(mark)
      dropAfterCommitTo(db, queued)
    }
    // A refusal's own transaction has rolled back already; what the operation kept on purpose
    // before refusing (a wrong redeem code counted) stays, as it would alone.
    if (!bare) release.run()
    job.ok = false
    job.value = e
    return undefined
  }

  // The settling functions of the promise being made, taken by one executor for every call rather
  // than a closure of its own each time.
  let resolveNext: (v: unknown) => void = () => {}
  let rejectNext: (e: unknown) => void = () => {}
  const take = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
    resolveNext = resolve
    rejectNext = reject
  }

  return {
    run<T>(access: Access, work: () => T | Promise<T>): Promise<T> {
      const answer = new Promise(take) as Promise<T>
      queue.push({ access, work, resolve: resolveNext, reject: rejectNext, ok: false, value: undefined })
      schedule()
      return answer
    },
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as PromiseLike<unknown> | null)?.then === 'function'
}
