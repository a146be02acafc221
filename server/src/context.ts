import type { Config } from './config'
import type { Database } from './db'
import { createLogger, type Log } from './http/logger'
import { createSessions, type Sessions } from './http/sessions'
import { holdPushes } from './push/held'
import type { PushHub } from './push/hub'
import { createCommitter, type Committer } from './routes/commit'
import { createRng, type Rng } from './rng'

/** The one clock of the game: idle income, expiry and daily resets read it, so tests can move time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface AppContext {
  config: Config
  db: Database
  rng: Rng
  clock: Clock
  /** The WebSocket hub; main.ts attaches it to the game service's HTTP server. */
  push: PushHub
  log: Log
  sessions: Sessions
  /** Runs the player operations: those of one turn of the event loop share one transaction. */
  commit: Committer
}

/**
 * Puts a context together. The push hub needs the sessions to check tokens, so it is created from the
 * finished context: `createContext({ config, db, push: (ctx) => createPushHub(...) })`.
 */
export function createContext(opts: {
  config: Config
  db: Database
  rng?: Rng
  clock?: Clock
  log?: Log
  push: (ctx: Omit<AppContext, 'push' | 'commit'>) => PushHub
}): AppContext {
  const rng = opts.rng ?? createRng()
  const base = {
    config: opts.config,
    db: opts.db,
    rng,
    clock: opts.clock ?? systemClock,
    log: opts.log ?? createLogger(opts.config.logLevel),
    sessions: createSessions(opts.db, opts.config, rng),
  }
  // Pushes wait for the COMMIT of the operations that made them.
  const held = holdPushes(opts.push(base))
  return { ...base, push: held.hub, commit: createCommitter(opts.db, held, base.log) }
}
