/**
 * Lighthouse, mobile (its default: a mid-range phone on slow 4G, simulated), on the start page and
 * on a blank page of the same client service, in one run:
 *
 *   CHROMIUM_PATH=/usr/bin/chromium npx tsx e2e/bench/lighthouse.ts [RUNS]    (default 3 per page)
 *
 * Starts `npm start`'s server on a fresh data folder and the first browser-test worker's ports (as the
 * browser tests do) and stops it afterwards. Each page is measured RUNS times, alternating, on a cold cache; the medians
 * count. Exits 1 when the start page scores below 95 or its first contentful paint is more than 1.5×
 * the blank page's.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { findChromium } from '../../scripts/chromium.mjs'
import globalSetup from '../global-setup'
import globalTeardown from '../global-teardown'
import { workerServer } from '../servers'

const RUNS = Number(process.argv[2] ?? process.env.LIGHTHOUSE_RUNS ?? 3)
// The first browser-test worker's server, which the browser tests' own set-up starts.
const CLIENT = workerServer(0).client
const PAGES = [
  ['start page', CLIENT],
  ['blank page', CLIENT + 'blank.html'],
] as const
const MIN_SCORE = 95
const MAX_FCP_RATIO = 1.5

if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 20) {
  console.error('RUNS must be a whole number from 1 to 20')
  process.exit(2)
}

let chromium: ChildProcess | undefined

/** Leaves nothing behind on an abrupt end: the server (npm start's script stops it cleanly) and Chromium. */
function stopAllNow(): void {
  chromium?.kill('SIGKILL')
  for (const server of globalThis.__ostrelleServers ?? [])
    if (server.exitCode === null) server.kill('SIGTERM')
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAllNow()
    process.exit(130)
  })
}

// Never hang a bench script: whatever happens, stop after ten minutes (the server start may build).
setTimeout(() => {
  console.error('lighthouse benchmark timed out')
  stopAllNow()
  process.exit(1)
}, 600_000).unref()

/** Starts a headless Chromium with a DevTools port of its own choosing; resolves once it is told. */
function launchChromium(executable: string, profile: string): Promise<{ proc: ChildProcess; port: number }> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--mute-audio',
  ]
  // Chromium refuses its sandbox to root; a throwaway profile on our own pages needs none.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  args.push('about:blank')
  const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  return new Promise((resolve, reject) => {
    let err = ''
    const timer = setTimeout(() => fail(new Error('Chromium did not open its DevTools port in 30 s')), 30_000)
    const fail = (e: Error) => {
      clearTimeout(timer)
      proc.kill('SIGKILL')
      reject(new Error(`${e.message}\n${err.slice(-2000)}`))
    }
    proc.on('error', fail)
    proc.on('exit', (code) => fail(new Error(`Chromium exited (code ${code}) before it was ready`)))
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (m) {
        clearTimeout(timer)
        proc.removeAllListeners('exit')
        resolve({ proc, port: Number(m[1]) })
      }
    })
  })
}

interface Sample {
  score: number
  fcp: number
  version: string
}

async function measure(url: string, port: number): Promise<Sample> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const score = lhr.categories.performance?.score
  const fcp = lhr.audits['first-contentful-paint']?.numericValue
  if (typeof score !== 'number' || typeof fcp !== 'number') {
    throw new Error(`${url}: no performance score or first contentful paint in the report`)
  }
  return { score: Math.round(score * 100), fcp, version: lhr.lighthouseVersion }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

async function main(): Promise<number> {
  const executable = findChromium()
  if (!executable) throw new Error('No Chromium found: set CHROMIUM_PATH (e.g. /usr/bin/chromium).')
  const profile = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-lighthouse-'))
  await globalSetup()
  try {
    const launched = await launchChromium(executable, profile)
    chromium = launched.proc
    const samples = new Map<string, Sample[]>(PAGES.map(([name]) => [name, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const [name, url] of PAGES) samples.get(name)!.push(await measure(url, launched.port))
    }

    const version = samples.get(PAGES[0][0])![0].version
    console.log(`Lighthouse ${version}, mobile, ${RUNS} run(s) per page: medians, every run in brackets\n`)
    const rows = PAGES.map(([name, url]) => {
      const s = samples.get(name)!
      const score = median(s.map((x) => x.score))
      const fcp = median(s.map((x) => x.fcp))
      console.log(
        `${name.padEnd(11)} ${url.padEnd(34)} performance ${String(score).padStart(3)} ` +
          `[${s.map((x) => x.score).join(' ')}]  first contentful paint ${(fcp / 1000).toFixed(2)} s ` +
          `[${s.map((x) => (x.fcp / 1000).toFixed(2)).join(' ')}]`,
      )
      return { score, fcp }
    })
    const [start, blank] = rows
    const ratio = start.fcp / blank.fcp
    const scoreOk = start.score >= MIN_SCORE
    const ratioOk = ratio <= MAX_FCP_RATIO
    console.log(
      `\nstart page score ${start.score} (target ≥ ${MIN_SCORE}): ${scoreOk ? 'ok' : 'BELOW TARGET'}; ` +
        `first paint ${ratio.toFixed(2)}× the blank page's (target ≤ ${MAX_FCP_RATIO}×): ${ratioOk ? 'ok' : 'OVER TARGET'}`,
    )
    return scoreOk && ratioOk ? 0 : 1
  } finally {
    if (chromium && chromium.exitCode === null) {
      const gone = new Promise((r) => chromium!.once('exit', r))
      chromium.kill('SIGTERM')
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))])
    }
    await globalTeardown()
    rmSync(profile, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`lighthouse benchmark failed: ${err.message}`)
    process.exit(1)
  },
)
