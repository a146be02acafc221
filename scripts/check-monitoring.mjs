// The monitoring files of deploy/ checked with promtool: the Prometheus configuration, the alert
// rules, and every query of the Grafana dashboard (made into recording rules, which promtool parses).
// `npm test` runs it as one step; `node scripts/check-monitoring.mjs` runs it alone.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensurePromtool, promVersion } from './prometheus.mjs'
import { root } from './lib.mjs'

const deploy = path.join(root, 'deploy')

/** The dashboard's queries as recording rules, with Grafana's own variables given a value. */
export function dashboardRules(file = path.join(deploy, 'grafana', 'ostrelle.json')) {
  const dash = JSON.parse(readFileSync(file, 'utf8'))
  const exprs = dash.panels.flatMap((p) => (p.targets ?? []).map((t) => t.expr))
  const rules = exprs.map((expr, i) => ({
    record: `dashboard:query_${i}`,
    expr: expr.replaceAll('$__rate_interval', '5m').replaceAll('$__interval', '1m'),
  }))
  return { count: exprs.length, yaml: JSON.stringify({ groups: [{ name: 'dashboard', rules }] }) }
}

function promtool(bin, args) {
  execFileSync(bin, args, { stdio: 'inherit' })
}

export function checkMonitoring(log = console.log) {
  const bin = ensurePromtool(log)
  log(`promtool: ${bin} (${promVersion(bin).split('\n')[0]})`)
  promtool(bin, ['check', 'config', path.join(deploy, 'prometheus', 'prometheus.yml')])
  promtool(bin, ['check', 'rules', path.join(deploy, 'prometheus', 'alerts.yml')])
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-dashboard-'))
  try {
    const { count, yaml } = dashboardRules()
    const file = path.join(dir, 'dashboard-queries.yml')
    writeFileSync(file, yaml)
    log(`dashboard: ${count} queries`)
    promtool(bin, ['check', 'rules', file])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    checkMonitoring()
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
