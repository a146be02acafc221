// Finds Prometheus and its promtool, installing Debian's prometheus package when we are root on apt
// (the same way nats-server is found). `node scripts/prometheus.mjs` prints the paths it settled on.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureTool, findTool, versionOf } from './system-tool.mjs'

const HOW_TO =
  'No promtool/prometheus found. Install them (Debian/Ubuntu: `sudo apt-get install prometheus`) ' +
  'or point PROMTOOL_PATH and PROMETHEUS_PATH at the executables.'

export function findPromtool() {
  return findTool({ envVar: 'PROMTOOL_PATH', names: ['promtool'], fallbacks: ['/usr/bin/promtool'] })
}

export function findPrometheus() {
  return findTool({ envVar: 'PROMETHEUS_PATH', names: ['prometheus'], fallbacks: ['/usr/bin/prometheus'] })
}

export function ensurePromtool(log = console.log) {
  return ensureTool({ label: 'promtool', find: findPromtool, packages: ['prometheus'], howTo: HOW_TO, log })
}

export function ensurePrometheus(log = console.log) {
  return ensureTool({
    label: 'prometheus',
    find: findPrometheus,
    packages: ['prometheus'],
    howTo: HOW_TO,
    log,
  })
}

export const promVersion = versionOf

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensurePromtool())
    console.log(ensurePrometheus())
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
