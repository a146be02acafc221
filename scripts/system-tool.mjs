// Finding a program the project needs from the system (Chromium, nats-server), and installing its
// Debian package when we are root on apt. One way for every such program.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

export function executable(p) {
  try {
    accessSync(p, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue
    const p = path.join(dir, name)
    if (executable(p)) return p
  }
  return null
}

/**
 * The program to use, or null: the setting `envVar` when set (it must be executable), then each of
 * `names` on PATH, then the first of `fallbacks` that exists.
 */
export function findTool({ envVar, names, fallbacks = [] }) {
  const configured = process.env[envVar]
  if (configured) {
    if (executable(configured)) return configured
    throw new Error(`${envVar} is set to ${configured}, which is not an executable file.`)
  }
  for (const name of names) {
    const p = onPath(name)
    if (p) return p
  }
  return fallbacks.find(executable) ?? null
}

/**
 * `find()`, or else, as root with apt-get, installs Debian's `packages` and finds it again; throws
 * `howTo` when it cannot.
 */
export function ensureTool({ label, find, packages, howTo, log = console.log }) {
  const found = find()
  if (found) return found
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot || !onPath('apt-get')) throw new Error(howTo)
  log(`[${label}] not found; installing Debian's ${packages[0]} through apt-get...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const opts = { stdio: ['ignore', 'inherit', 'inherit'], env }
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const res = spawnSync('apt-get', args, opts)
    if (res.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit code ${res.status}). ${howTo}`)
  }
  const installed = find()
  if (!installed) throw new Error(howTo)
  return installed
}

/** The version line a program prints, for a test log. */
export function versionOf(p) {
  try {
    return execFileSync(p, ['--version'], { encoding: 'utf8', timeout: 15_000 }).trim()
  } catch {
    return 'unknown version'
  }
}
