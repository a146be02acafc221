// npm run bench: the client's download size (gzipped, per asset) against its budget, then the server's
// push fan-out benchmark.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { clientDir, distIndex, ensureClientBuilt, root, run, serverDir, tsxCli } from './lib.mjs'

const TAG = 'bench'
const ENTRY_BUDGET = 120 * 1024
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
    rows.push({ file, kind, raw: body.length, gz: gzipSync(body).length })
  }
  entryJs.forEach((f) => add(f, 'entry js'))
  entryCss.forEach((f) => add(f, 'entry css'))
  preload.forEach((f) => add(f, 'preloaded js'))
  all
    .filter((f) => !initial.has(f))
    .sort()
    .forEach((f) => add(f, f.endsWith('.css') ? 'lazy css' : 'lazy js'))

  const width = Math.max(...rows.map((r) => r.file.length), 10)
  console.log(`\nClient assets (client/dist, gzip)\n`)
  console.log(
    `${'asset'.padEnd(width)}  ${'kind'.padEnd(12)}  ${'raw'.padStart(10)}  ${'gzipped'.padStart(10)}`,
  )
  for (const r of rows) {
    console.log(
      `${r.file.padEnd(width)}  ${r.kind.padEnd(12)}  ${kb(r.raw).padStart(10)}  ${kb(r.gz).padStart(10)}`,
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

async function fanout() {
  const file = path.join(serverDir, 'bench', 'fanout.ts')
  console.log('\nPush fan-out (server/bench/fanout.ts)\n')
  if (!existsSync(file)) {
    console.log('skipped: server/bench/fanout.ts is not there')
    return true
  }
  const code = await run(process.execPath, [tsxCli(), file], { cwd: root })
  if (code !== 0) console.error(`[${TAG}] the fan-out benchmark failed (exit code ${code})`)
  return code === 0
}

async function main() {
  await ensureClientBuilt(TAG)
  const withinBudget = sizeReport()
  const fanoutOk = await fanout()
  process.exit(withinBudget && fanoutOk ? 0 : 1)
}

main()
