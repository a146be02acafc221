import { spawnSync } from 'node:child_process'
import { findPromtool } from '../../scripts/prometheus.mjs'

/** What promtool says of a process's /metrics text: null when it accepts it, else its complaint. */
export function promtoolComplaint(text: string): string | null {
  const bin = findPromtool()
  if (!bin) return 'no promtool (npm test installs Debian’s prometheus package; or set PROMTOOL_PATH)'
  const r = spawnSync(bin, ['check', 'metrics'], { input: text, encoding: 'utf8' })
  return r.status === 0 ? null : `${r.stdout}${r.stderr}` || `exit code ${r.status}`
}
