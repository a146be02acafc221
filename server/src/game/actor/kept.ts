import { type Database, preparedOnce } from '../../db'
import { whenCommitted } from '../ledger'

/**
 * Answers kept per character between requests, each with the character's revision (table
 * `actor_rev`) it was built at: the database's triggers raise it with every change to the
 * character's row, its worn equipment, its worn spirit and its chronicle, so a kept answer is still
 * right while the revision is the same.
 *
 * That holds only for what was built from committed data: a rolled-back write takes its revision
 * back with it, and a later write may reach the same number with other data. So an answer is kept
 * at once only when it was read in a transaction of the reader's own (nothing but committed data
 * and its own reads in it). Read inside a transaction that another opened, it is kept once that
 * transaction has committed, where its owner runs the after-commit queue (`ledger.whenCommitted`:
 * an outermost `immediate`, the group commit); inside any other transaction it is not kept at all.
 */

/** The character's revision; 0 before any change (and for no character at all). */
export function actorRev(db: Database, actorId: number): number {
  return (revReadOf(db).pluck().get(actorId) as number | undefined) ?? 0
}

/** The revision's read, prepared once per connection. */
const revReadOf = preparedOnce((db) => db.prepare('SELECT rev FROM actor_rev WHERE actor_id = ?'))

/** Characters kept per connection by one `KeptAnswers`; past this many the oldest kept goes first. */
const KEPT_MAX = 20_000

/** One kind of answer kept per character and connection, with the revision it was built at. */
export class KeptAnswers<T> {
  private readonly kept = new WeakMap<Database, Map<number, { rev: number; value: T }>>()

  /** The answer kept at this revision, if any. */
  get(db: Database, actorId: number, rev: number): T | undefined {
    const k = this.kept.get(db)?.get(actorId)
    return k !== undefined && k.rev === rev ? k.value : undefined
  }

  /**
   * Keeps an answer built at `rev`: at once when `own` (read in a transaction of the reader's own),
   * else once the transaction it was read in has committed (see above).
   */
  put(db: Database, actorId: number, rev: number, value: T, own: boolean): void {
    if (own) this.set(db, actorId, rev, value)
    else whenCommitted(db, () => this.set(db, actorId, rev, value))
  }

  private set(db: Database, actorId: number, rev: number, value: T): void {
    let byActor = this.kept.get(db)
    if (!byActor) {
      byActor = new Map()
      this.kept.set(db, byActor)
    }
    byActor.delete(actorId)
    if (byActor.size >= KEPT_MAX) byActor.delete(byActor.keys().next().value as number)
    byActor.set(actorId, { rev, value })
  }
}
