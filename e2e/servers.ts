import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Each Playwright worker has a server of its own: `npm start`'s script on ports and a data folder of
// its own, so that the workers run side by side and a test sees only its own worker's players. The
// global set-up starts one per worker before the first test; a worker finds its own by its parallel
// index (0 .. workers - 1, kept when a worker is replaced after a failure).

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * The first worker's first port: above the usual ports of `npm start` and the cluster layouts (whose
 * edges step by 10000 from 7776/8777/8080), so a test run goes beside them. E2E_PORT_BASE moves the
 * whole block (e.g. away from a taken range).
 */
const PORT_BASE = whole(process.env.E2E_PORT_BASE, 41000)
/** Ports of one worker: base, game, client and operator, with room to spare. */
const PORTS_PER_WORKER = 10

function whole(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

/**
 * How many workers, so how many servers: E2E_WORKERS, or about half the machine's cores (each worker
 * is a Chromium and a server, and most of a test is waiting on throttles and timers).
 */
export function workerCount(): number {
  const fallback = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))
  return Math.min(32, whole(process.env.E2E_WORKERS, fallback))
}

export interface WorkerServer {
  index: number
  basePort: number
  gamePort: number
  clientPort: number
  adminPort: number
  /** The client service's address, ending in "/". */
  client: string
  /** The base service's address, ending in "/". */
  base: string
  /** The game service's address, ending in "/". */
  game: string
  /** Where this worker's server keeps its data (below the run's own temporary folder). */
  dataDir: string
  log: string
}

/** The server of the worker with this parallel index, below the run's temporary folder `tmp`. */
export function workerServer(index: number, tmp = process.env.E2E_TMP_DIR ?? ''): WorkerServer {
  const first = PORT_BASE + index * PORTS_PER_WORKER
  const [basePort, gamePort, clientPort, adminPort] = [first, first + 1, first + 2, first + 3]
  return {
    index,
    basePort,
    gamePort,
    clientPort,
    adminPort,
    client: `http://localhost:${clientPort}/`,
    base: `http://localhost:${basePort}/`,
    game: `http://localhost:${gamePort}/`,
    dataDir: path.join(tmp, `worker-${index}`, 'data'),
    log: path.join(here, `server-${index}.log`),
  }
}

/** The parallel index of the worker this code runs in (0 in the main process). */
export function workerIndex(): number {
  const n = Number(process.env.TEST_PARALLEL_INDEX)
  return Number.isInteger(n) && n >= 0 ? n : 0
}

/** This worker's own server. */
export function ownServer(): WorkerServer {
  return workerServer(workerIndex())
}
