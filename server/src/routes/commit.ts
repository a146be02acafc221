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
  run<T>(write: boolean, work: () => T | Promise<T>): Promise<T>
}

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
  write: boolean
  work: () => unknown
  resolve(v: unknown): void
  reject(e: unknown): void
}

export function createCommitter(db: Database, push: HeldPush, log: Pick<Log, 'error'>): Committer {
  const beginWrite = db.prepare('BEGIN IMMEDIATE')
  const beginRead = db.prepare('BEGIN')
  const commit = db.prepare('COMMIT')
  const rollback = db.prepare('ROLLBACK')
  const savepoint = db.prepare('SAVEPOINT op')
  const release = db.prepare('RELEASE op')
  const rollbackTo = db.prepare('ROLLBACK TO op')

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
    const outcomes: Array<{ ok: boolean; value: unknown }> = []
    push.hold()
    // What the operations hand to `afterCommit` (pushes, kept answers) waits for the group's COMMIT.
    openAfterCommit(db)
    try {
      // Something else (an operator command, a sweep) may hold a transaction open on this
      // connection only inside its own synchronous call, never across turns; so none is open here.
      // BEGIN itself may fail (another process holding the write lock past the busy timeout).
      ;(group.some((j) => j.write) ? beginWrite : beginRead).run()
      for (const job of group) {
        const mark = push.mark()
        const queued = afterCommitMark(db)
        savepoint.run()
        try {
          // A game operation is synchronous: its value is there at once, and waiting for it would
          // hand the turn to whatever else is queued in the middle of the group.
          let value = job.work()
          if (isThenable(value)) value = await value
          release.run()
          outcomes.push({ ok: true, value })
        } catch (e) {
          // A statement that failed may already have ended the transaction (SQLite does so on some
          // errors); then there is nothing left of this group to keep.
          if (!db.inTransaction) throw new GroupRolledBack(e)
          if (!(e instanceof GameError)) {
            // A fault: nothing of the operation stays, so the "busy" its player reads is true.
            rollbackTo.run()
            push.dropTo(mark)
            dropAfterCommitTo(db, queued)
          }
          // A refusal's own transaction has rolled back already; what the operation kept on
          // purpose before refusing (a wrong redeem code counted) stays, as it would alone.
          release.run()
          outcomes.push({ ok: false, value: e })
        }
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
    group.forEach((job, i) => {
      const o = outcomes[i]
      if (o.ok) job.resolve(o.value)
      else job.reject(o.value)
    })
  }

  return {
    run<T>(write: boolean, work: () => T | Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ write, work, resolve: resolve as (v: unknown) => void, reject })
        schedule()
      })
    },
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as PromiseLike<unknown> | null)?.then === 'function'
}
