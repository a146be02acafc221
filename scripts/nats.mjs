// Finds the NATS broker for the cluster, installing Debian's nats-server when we are root on apt.
// Run directly (`node scripts/nats.mjs`) it prints the path it settled on.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const FALLBACKS = ['/usr/bin/nats-server', '/usr/sbin/nats-server', '/usr/local/bin/nats-server']

function executable(p) {
  try {
    accessSync(p, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name)
  }
  return null
}

/** The nats-server to use, or null: NATS_SERVER_PATH, then PATH, then the usual places. */
export function findNatsServer() {
  const configured = process.env.NATS_SERVER_PATH
  if (configured) {
    if (executable(configured)) return configured
    throw new Error(`NATS_SERVER_PATH is set to ${configured}, which is not an executable file.`)
  }
  return onPath('nats-server') ?? FALLBACKS.find(executable) ?? null
}

const HOW_TO =
  'No nats-server found. Install it (Debian/Ubuntu: `sudo apt-get install nats-server`) ' +
  'or point NATS_SERVER_PATH at a nats-server executable.'

/** Finds nats-server, installing it through apt-get when running as root; throws with a clear message otherwise. */
export function ensureNatsServer(log = console.log) {
  const found = findNatsServer()
  if (found) return found
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot || !onPath('apt-get')) throw new Error(HOW_TO)
  log("[nats] not found; installing Debian's nats-server through apt-get...")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const opts = { stdio: ['ignore', 'inherit', 'inherit'], env }
  for (const args of [['update'], ['install', '-y', 'nats-server']]) {
    const res = spawnSync('apt-get', args, opts)
    if (res.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit code ${res.status}). ${HOW_TO}`)
  }
  const installed = findNatsServer()
  if (!installed) throw new Error(HOW_TO)
  return installed
}

export function natsVersion(p) {
  try {
    return execFileSync(p, ['--version'], { encoding: 'utf8', timeout: 15_000 }).trim()
  } catch {
    return 'unknown version'
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureNatsServer())
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
