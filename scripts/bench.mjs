// npm run bench: the client's download size (per asset, gzipped and as served) against its budget, then
// every benchmark script: server/bench/*.ts, then the browser ones in e2e/bench/*.ts (on the system's
// Chromium). Each reports as it runs; the run goes on past a failure, ends with one line per benchmark
// and exits non-zero when any failed. Files whose name starts with "_" are helpers, not benchmarks.
// The browser benchmarks start the server on the fixed ports themselves: stop any `npm start` first.
// `npm run bench -- idle lighthouse` runs only the benchmarks whose path contains one of the words.
// Options after the words go to the benchmarks the words select: `npm run bench -- soak --players 1000`.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromiumVersion, ensureChromium } from './chromium.mjs'
import { clientDir, distIndex, ensureClientBuilt, root, serverDir, tsxCli } from './lib.mjs'

const TAG = 'bench'
const ENTRY_BUDGET = 120 * 1024
/** A benchmark that runs longer than this is stopped and counts as failed. */
const BENCH_TIMEOUT_MS = 15 * 60_000
/** Longer limits by file name: the soak ramps through four steps of thousands of players. */
const LONG_BENCHES = { 'soak.ts': 45 * 60_000 }
const dist = path.join(clientDir, 'dist')

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

function assetsOf(html, pattern) {
  return [...html.matchAll(pattern)].map((m) => m[1].replace(/^\//, ''))
}

function sizeReport() {
  const html = readFileSync(distIndex, 'utf8')
  const entryJs = assetsOf(html, /<script[^>]*type="module"[^>]*src="([^"]+)"/g)
  const entryCss = assetsOf(html, /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)
  const preload = assetsOf(html, /<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)
  const initial = new Set([...entryJs, ...entryCss, ...preload])
  const all = readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => `assets/${f}`)

  const rows = []
  const add = (file, kind) => {
    const body = readFileSync(path.join(dist, file))
    // What the client service sends a browser that takes brotli (the build's .br, else the file itself).
    const br = path.join(dist, `${file}.br`)
    const served = existsSync(br) ? readFileSync(br).length : body.length
    rows.push({ file, kind, raw: body.length, gz: gzipSync(body).length, served })
  }
  entryJs.forEach((f) => add(f, 'entry js'))
  entryCss.forEach((f) => add(f, 'entry css'))
  preload.forEach((f) => add(f, 'preloaded js'))
  all
    .filter((f) => !initial.has(f))
    .sort()
    .forEach((f) => add(f, f.endsWith('.css') ? 'lazy css' : 'lazy js'))

  const width = Math.max(...rows.map((r) => r.file.length), 10)
  console.log(`\n=== Client assets (client/dist: raw, gzipped, and as served with brotli) ===\n`)
  console.log(
    `${'asset'.padEnd(width)}  ${'kind'.padEnd(12)}  ${'raw'.padStart(10)}  ${'gzipped'.padStart(10)}  ${'served br'.padStart(10)}`,
  )
  for (const r of rows) {
    console.log(
      `${r.file.padEnd(width)}  ${r.kind.padEnd(12)}  ${kb(r.raw).padStart(10)}  ${kb(r.gz).padStart(10)}  ${kb(r.served).padStart(10)}`,
    )
  }
  const initialGz = rows.filter((r) => initial.has(r.file)).reduce((n, r) => n + r.gz, 0)
  const lazyGz = rows.filter((r) => !initial.has(r.file)).reduce((n, r) => n + r.gz, 0)
  console.log(
    `\nfirst load (entry + preloaded + css): ${kb(initialGz)} gzipped; lazy chunks: ${kb(lazyGz)} gzipped`,
  )

  const entry = rows.filter((r) => r.kind === 'entry js').reduce((n, r) => n + r.gz, 0)
  const verdict = entry <= ENTRY_BUDGET ? 'within budget' : 'OVER BUDGET'
  console.log(`entry JS: ${kb(entry)} gzipped, budget ${kb(ENTRY_BUDGET)}: ${verdict}`)
  return entry <= ENTRY_BUDGET
}

/** The benchmark scripts of a folder, in name order: every `*.ts` but helpers (`_*`) and declarations. */
function benchFiles(dir, only) {
  if (!existsSync(dir)) return []
  return (
    readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
      // Matched on the path inside the repository: the checkout's own folder names never select anything.
      .filter(
        (f) => !only.length || only.some((word) => path.relative(root, path.join(dir, f)).includes(word)),
      )
      .sort()
      .map((f) => path.join(dir, f))
  )
}

/** Runs one benchmark script with tsx; resolves to its exit code (a time-out or a failed start is 1). */
function runBench(file, env, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsxCli(), file, ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    const limit = LONG_BENCHES[path.basename(file)] ?? BENCH_TIMEOUT_MS
    const timer = setTimeout(() => {
      console.error(`[${TAG}] ${path.relative(root, file)} ran past ${limit / 60_000} minutes; stopping it`)
      child.kill('SIGTERM')
    }, limit)
    child.on('error', (err) => {
      clearTimeout(timer)
      console.error(`[${TAG}] could not start ${file}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      resolve(code ?? (signal ? 128 : 1))
    })
  })
}

async function main() {
  // Words first, then the options that go to what they select.
  const argv = process.argv.slice(2)
  const firstOption = argv.findIndex((a) => a.startsWith('--'))
  const only = firstOption < 0 ? argv : argv.slice(0, firstOption)
  const benchArgs = firstOption < 0 ? [] : argv.slice(firstOption)
  if (benchArgs.length && !only.length) {
    console.error(
      `[${TAG}] options go to the benchmarks a word selects: npm run bench -- soak ${benchArgs.join(' ')}`,
    )
    process.exit(2)
  }
  const results = []
  const record = (name, ok, note = '') => results.push({ name, ok, note })

  await ensureClientBuilt(TAG)
  record('client sizes', sizeReport(), `entry JS budget ${kb(ENTRY_BUDGET)} gzipped`)

  const groups = [
    { dir: path.join(serverDir, 'bench'), browser: false },
    { dir: path.join(root, 'e2e', 'bench'), browser: true },
  ]
  let chromium
  for (const { dir, browser } of groups) {
    for (const file of benchFiles(dir, only)) {
      const name = path.relative(root, file)
      console.log(`\n=== ${name} ===\n`)
      const env = { ...process.env }
      if (browser) {
        try {
          chromium ??= ensureChromium()
        } catch (err) {
          console.error(`[${TAG}] ${err.message}`)
          record(name, false, 'no Chromium')
          continue
        }
        console.log(`Chromium: ${chromium} (${chromiumVersion(chromium)})`)
        env.CHROMIUM_PATH = chromium
      }
      const started = Date.now()
      const code = await runBench(file, env, benchArgs)
      const took = `${((Date.now() - started) / 1000).toFixed(0)} s`
      if (code !== 0) console.error(`[${TAG}] ${name} failed (exit code ${code})`)
      record(name, code === 0, code === 0 ? took : `exit code ${code}, ${took}`)
    }
  }

  console.log('\n=== Summary ===\n')
  const width = Math.max(...results.map((r) => r.name.length))
  for (const r of results) console.log(`${r.name.padEnd(width)}  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.note}`)
  const failed = results.filter((r) => !r.ok).length
  console.log(`\n${results.length - failed} passed, ${failed} failed`)
  process.exit(failed ? 1 : 0)
}

main()
