// npm test: every check of the repo in one run. The run goes on past a failing step so that every step
// reports, and ends with one line "N passed, N failed".
//
// Three lanes run side by side: the browser tests (parallel Playwright workers, each with a server of
// its own), the checks of the sources with the client tests, and the server, monitoring and cluster
// tests, each lane's steps one after another. The browser tests' output shows as it comes; each other
// step's output is held and shown whole, under its own heading, when it ends, so lanes never mix within
// a step. TEST_SERIAL=1 runs every step one after another instead.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromiumVersion, ensureChromium } from './chromium.mjs'
import { ensureNatsServer, natsVersion } from './nats.mjs'
import { bin, clientDir, ensureClientBuilt, root, serverDir } from './lib.mjs'

const e2eDir = path.join(root, 'e2e')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const reports = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-test-'))
const serial = process.env.TEST_SERIAL === '1'
const results = []

/**
 * Vitest's own workers while the browser tests run beside it: the browser workers are timed (battle
 * steps, throttles) and must keep their share of the machine. VITEST_MAX_WORKERS overrides it.
 */
const vitestWorkers =
  process.env.VITEST_MAX_WORKERS ||
  (serial ? '' : String(Math.max(1, Math.floor(os.availableParallelism() / 4))))

/** Where a step writes: straight to the terminal, or into a block shown whole when the step ends. */
function sink(live) {
  const chunks = []
  return {
    live,
    write(text) {
      if (live) process.stdout.write(text)
      else chunks.push(text)
    },
    flush() {
      if (!live) process.stdout.write(chunks.join(''))
    },
  }
}

function banner(out, name) {
  out.write(`\n=== ${name} ===\n`)
}

/** Runs a command into a sink; resolves to its exit code, never rejects. */
function runInto(out, cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const env = { ...process.env, ...opts.env }
    // The output goes through us to the terminal: keep the colours the tools would use there.
    if (process.stdout.isTTY && !('NO_COLOR' in env)) env.FORCE_COLOR ??= '1'
    const child = spawn(cmd, args, { cwd: root, ...opts, env, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.on('data', (d) => out.write(String(d)))
    child.stderr.on('data', (d) => out.write(String(d)))
    child.on('error', (err) => {
      out.write(`[${path.basename(cmd)}] could not start: ${err.message}\n`)
      resolve(127)
    })
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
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

/** A check without its own test count (lint, typecheck): one test, passed or failed. */
async function check(out, name, cmd, args, opts) {
  banner(out, name)
  const code = await runInto(out, cmd, args, opts)
  results.push({
    name,
    passed: code === 0 ? 1 : 0,
    failed: code === 0 ? 0 : 1,
    note: code ? `exit code ${code}` : '',
  })
}

let reportSeq = 0

async function vitest(out, name, dir, extra = []) {
  banner(out, name)
  const file = path.join(reports, `${path.basename(dir)}-${++reportSeq}-vitest.json`)
  const workers = vitestWorkers ? [`--maxWorkers=${vitestWorkers}`] : []
  const code = await runInto(
    out,
    bin('vitest', dir),
    ['run', ...extra, ...workers, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    { cwd: dir },
  )
  const r = readJson(file)
  record(name, code, r?.numPassedTests ?? 0, r?.numFailedTests ?? 0, r ? '' : 'no report written')
}

async function browserTests(out, name) {
  banner(out, name)
  let chromium
  try {
    chromium = ensureChromium((line) => out.write(line + '\n'))
    out.write(`Chromium: ${chromium} (${chromiumVersion(chromium)})\n`)
  } catch (err) {
    out.write(err.message + '\n')
    record(name, 1, 0, 1, 'no Chromium')
    return
  }
  const file = path.join(reports, 'playwright.json')
  const env = { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_FILE: file }
  const code = await runInto(out, bin('playwright', e2eDir), ['test', '--reporter=list,json'], {
    cwd: e2eDir,
    env,
  })
  const r = readJson(file)
  const s = r?.stats
  // "flaky" passed on its retry (CI only): counted as passed, and named so that it is seen.
  const note = s?.flaky ? `${s.flaky} flaky` : r ? '' : 'no report written'
  const errors = r?.errors?.length ?? 0
  record(name, code, (s?.expected ?? 0) + (s?.flaky ?? 0), (s?.unexpected ?? 0) + errors, note)
}

/** The cluster layout with real processes and a local nats-server, which it installs when it may. */
async function clusterTests(out, name) {
  try {
    const nats = ensureNatsServer((line) => out.write(line + '\n'))
    out.write(`nats-server: ${nats} (${natsVersion(nats)})\n`)
  } catch (err) {
    banner(out, name)
    out.write(err.message + '\n')
    record(name, 1, 0, 1, 'no nats-server')
    return
  }
  await vitest(out, name, serverDir, ['--config', 'vitest.cluster.config.ts'])
}

/**
 * The client build, when client/dist is missing or stale, once and before anything that serves it: the
 * browser tests' servers and the cluster's edges. The other steps need no build and start at once.
 */
let clientBuild
function clientBuilt() {
  clientBuild ??= ensureClientBuilt('test', { exit: false }).then((ok) => {
    if (!ok) results.push({ name: 'client build', passed: 0, failed: 1, note: 'the client build failed' })
    return ok
  })
  return clientBuild
}

/** The steps besides the browser tests: two lanes of about the same length. */
const sourceSteps = [
  (out) => check(out, 'lint (eslint .)', bin('eslint'), ['.']),
  (out) => check(out, 'typecheck', npm, ['run', 'typecheck']),
  (out) => vitest(out, 'client tests', clientDir),
]
const serverSteps = [
  (out) => vitest(out, 'server tests', serverDir),
  (out) => monitoringFiles(out, 'monitoring files (promtool)'),
  async (out) => {
    await clientBuilt()
    await clusterTests(out, 'cluster tests')
  },
]

async function browserStep(out) {
  if (await clientBuilt()) await browserTests(out, 'browser tests')
  else record('browser tests', 1, 0, 1, 'no client build')
}

/** Runs steps one after another, each into a sink of its own. */
async function lane(steps, live) {
  for (const step of steps) {
    const out = sink(live)
    await step(out)
    out.flush()
  }
}

/** deploy/'s Prometheus configuration, alert rules and dashboard queries, checked with promtool. */
async function monitoringFiles(out, name) {
  banner(out, name)
  const code = await runInto(out, process.execPath, [path.join(root, 'scripts', 'check-monitoring.mjs')])
  results.push({
    name,
    passed: code === 0 ? 1 : 0,
    failed: code === 0 ? 0 : 1,
    note: code ? 'promtool refused a file, or no promtool' : '',
  })
}

async function main() {
  const started = Date.now()
  if (serial) await lane([...sourceSteps, ...serverSteps, browserStep], true)
  else await Promise.all([lane([browserStep], true), lane(sourceSteps, false), lane(serverSteps, false)])

  console.log('\n=== summary ===')
  // In the order of the steps, whichever lane finished first.
  const order = [
    'client build',
    'lint (eslint .)',
    'typecheck',
    'client tests',
    'server tests',
    'monitoring files (promtool)',
    'cluster tests',
  ]
  const rank = (r) => (order.includes(r.name) ? order.indexOf(r.name) : order.length)
  results.sort((a, b) => rank(a) - rank(b))
  for (const r of results) {
    const note = r.note ? ` (${r.note})` : ''
    console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed${note}`)
  }
  const passed = results.reduce((n, r) => n + r.passed, 0)
  const failed = results.reduce((n, r) => n + r.failed, 0)
  if (existsSync(reports)) rmSync(reports, { recursive: true, force: true })
  console.log(`${passed} passed, ${failed} failed (${Math.round((Date.now() - started) / 1000)} s)`)
  process.exit(failed ? 1 : 0)
}

main()
