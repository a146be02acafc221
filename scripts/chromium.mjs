// Finds the system's Chromium for the browser tests, installing Debian's package when we are root on apt.
// Run directly (`node scripts/chromium.mjs`) it prints the path it settled on.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureTool, findTool, versionOf } from './system-tool.mjs'

const HOW_TO =
  'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.'

/** The Chromium to use, or null: CHROMIUM_PATH, then the usual names on PATH, then /usr/bin/chromium. */
export function findChromium() {
  return findTool({
    envVar: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome'],
    fallbacks: ['/usr/bin/chromium'],
  })
}

/** Finds Chromium, installing it through apt-get when running as root; throws with a clear message otherwise. */
export function ensureChromium(log = console.log) {
  return ensureTool({
    label: 'chromium',
    find: findChromium,
    packages: ['chromium', 'fonts-noto-cjk'],
    howTo: HOW_TO,
    log,
  })
}

/** The version line of a Chromium binary, for the test log. */
export const chromiumVersion = versionOf

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureChromium())
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
