// npm test: every check of the repo in one run. Each step shows its own output; the run goes on past a
// failing step so that every step reports, and ends with one line "N passed, N failed".
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromiumVersion, ensureChromium } from './chromium.mjs'
import { ensureNatsServer, natsVersion } from './nats.mjs'
import { checkMonitoring } from './check-monitoring.mjs'
import { bin, clientDir, root, run, serverDir } from './lib.mjs'

const e2eDir = path.join(root, 'e2e')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const reports = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-test-'))
const results = []

function banner(name) {
  console.log(`\n=== ${name} ===`)
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

/** A check without its own test count (lint, typecheck): one test, passed or failed. */
async function check(name, cmd, args, opts) {
  banner(name)
  const code = await run(cmd, args, opts)
  results.push({
    name,
    passed: code === 0 ? 1 : 0,
    failed: code === 0 ? 0 : 1,
    note: code ? `exit code ${code}` : '',
  })
}

/**
 * Counts from a runner's JSON report. A non-zero exit with no failed test in the report (a file that does
 * not load, a crash, a set-up failure) still counts as one failure, so it cannot pass unnoticed.
 */
function record(name, code, passed, failed, note = '') {
  if (code !== 0 && failed === 0) {
    failed = 1
    note = note || `exit code ${code} with no failed test reported`
  }
  results.push({ name, passed, failed, note })
}

async function vitest(name, dir, extra = []) {
  banner(name)
  const out = path.join(reports, `${path.basename(dir)}-${results.length}-vitest.json`)
  const code = await run(
    bin('vitest', dir),
    ['run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: dir },
  )
  const r = readJson(out)
  record(name, code, r?.numPassedTests ?? 0, r?.numFailedTests ?? 0, r ? '' : 'no report written')
}

async function browserTests(name) {
  banner(name)
  let chromium
  try {
    chromium = ensureChromium()
    console.log(`Chromium: ${chromium} (${chromiumVersion(chromium)})`)
  } catch (err) {
    console.error(err.message)
    record(name, 1, 0, 1, 'no Chromium')
    return
  }
  const out = path.join(reports, 'playwright.json')
  const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_FILE: out }
  const code = await run(bin('playwright', e2eDir), ['test', '--reporter=list,json'], { cwd: e2eDir, env })
  const r = readJson(out)
  const s = r?.stats
  // "flaky" passed on its retry (CI only): counted as passed, and named so that it is seen.
  const note = s?.flaky ? `${s.flaky} flaky` : r ? '' : 'no report written'
  const errors = r?.errors?.length ?? 0
  record(name, code, (s?.expected ?? 0) + (s?.flaky ?? 0), (s?.unexpected ?? 0) + errors, note)
}

/** The cluster layout with real processes and a local nats-server, which it installs when it may. */
async function clusterTests(name) {
  try {
    const nats = ensureNatsServer()
    console.log(`nats-server: ${nats} (${natsVersion(nats)})`)
  } catch (err) {
    banner(name)
    console.error(err.message)
    record(name, 1, 0, 1, 'no nats-server')
    return
  }
  await vitest(name, serverDir, ['--config', 'vitest.cluster.config.ts'])
}

/** deploy/'s Prometheus configuration, alert rules and dashboard queries, checked with promtool. */
function monitoringFiles(name) {
  banner(name)
  try {
    checkMonitoring()
    results.push({ name, passed: 1, failed: 0, note: '' })
  } catch (err) {
    console.error(err.message)
    results.push({ name, passed: 0, failed: 1, note: 'promtool refused a file, or no promtool' })
  }
}

async function main() {
  await check('lint (eslint .)', bin('eslint'), ['.'])
  await check('typecheck', npm, ['run', 'typecheck'])
  await vitest('client tests', clientDir)
  await vitest('server tests', serverDir)
  monitoringFiles('monitoring files (promtool)')
  await clusterTests('cluster tests')
  await browserTests('browser tests')

  console.log('\n=== summary ===')
  for (const r of results) {
    const note = r.note ? ` (${r.note})` : ''
    console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed${note}`)
  }
  const passed = results.reduce((n, r) => n + r.passed, 0)
  const failed = results.reduce((n, r) => n + r.failed, 0)
  if (existsSync(reports)) rmSync(reports, { recursive: true, force: true })
  console.log(`${passed} passed, ${failed} failed`)
  process.exit(failed ? 1 : 0)
}

main()
