// Finds the system's Chromium for the browser tests, installing Debian's package when we are root on apt.
// Run directly (`node scripts/chromium.mjs`) it prints the path it settled on.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']
const FALLBACK = '/usr/bin/chromium'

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
    if (!dir) continue
    const p = path.join(dir, name)
    if (executable(p)) return p
  }
  return null
}

/** The Chromium to use, or null: CHROMIUM_PATH, then the usual names on PATH, then /usr/bin/chromium. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (executable(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`)
  }
  for (const name of NAMES) {
    const p = onPath(name)
    if (p) return p
  }
  return executable(FALLBACK) ? FALLBACK : null
}

const HOW_TO =
  'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.'

/** Finds Chromium, installing it through apt-get when running as root; throws with a clear message otherwise. */
export function ensureChromium(log = console.log) {
  const found = findChromium()
  if (found) return found
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot || !onPath('apt-get')) throw new Error(HOW_TO)
  log("[chromium] not found; installing Debian's chromium through apt-get...")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const opts = { stdio: ['ignore', 'inherit', 'inherit'], env }
  for (const args of [['update'], ['install', '-y', 'chromium', 'fonts-noto-cjk']]) {
    const res = spawnSync('apt-get', args, opts)
    if (res.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit code ${res.status}). ${HOW_TO}`)
  }
  const installed = findChromium()
  if (!installed) throw new Error(HOW_TO)
  return installed
}

/** The version line of a Chromium binary, for the test log. */
export function chromiumVersion(p) {
  try {
    return execFileSync(p, ['--version'], { encoding: 'utf8', timeout: 15_000 }).trim()
  } catch {
    return 'unknown version'
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureChromium())
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
