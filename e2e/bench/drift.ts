// Playback drift in Chromium: the real battle playback composable plays a 200-entry log while, in the
// same page and at the same time, a naive chain of setTimeout(300) does the same 200 steps. Each
// step does a little work (standing in for the redraw of a step), as a real battle screen would.
// Reported: how far each step landed from its mark t0 + 300·k (largest and mean), for both.
//
//   npx tsx e2e/bench/drift.ts            (from the repository root; STEPS=50 for a quicker look)
//
// The composable is bundled from the client's sources with Vite, so what runs is the code the
// client ships, not a copy.
import { chromium } from '@playwright/test'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { findChromium } from '../../scripts/chromium.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const clientSrc = path.resolve(here, '..', '..', 'client', 'src')

const STEPS = Number(process.env.STEPS) || 200
const STEP_MS = 300
/** Milliseconds of busy work in each step of both chains. */
const WORK_MS = Number(process.env.WORK_MS ?? 4)
const TARGET_MS = 20

const ENTRY = 'virtual:drift-entry'
const entrySource = `
import { watch } from 'vue'
import { useBattlePlayback } from '@/components/aom-battlelist/useBattlePlayback'
window.__drift = { watch, useBattlePlayback }
`

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': clientSrc } },
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      {
        name: 'drift-entry',
        resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : null),
        load: (id) => (id === '\0' + ENTRY ? entrySource : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: ENTRY, output: { format: 'iife' } },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the drift page did not bundle')
  return chunk.code
}

interface Figures {
  max: number
  mean: number
  last: number
  steps: number
}

async function main() {
  const code = await bundle()
  const executablePath = process.env.CHROMIUM_PATH || findChromium() || undefined
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: code })
    // tsx keeps function names with a helper that the evaluated function below expects to find.
    await page.addScriptTag({ content: 'window.__name = (f) => f' })
    const result = await page.evaluate(
      ({ steps, stepMs, workMs }) =>
        new Promise<{ playback: number[]; naive: number[] }>((resolve) => {
          const { watch, useBattlePlayback } = (window as any).__drift
          const busy = () => {
            const until = performance.now() + workMs
            while (performance.now() < until) {
              /* the redraw of a step */
            }
          }
          const done = { playback: false, naive: false }
          const late = { playback: [] as number[], naive: [] as number[] }
          const finish = () => done.playback && done.naive && resolve(late)

          // The real composable, outside a component: it makes its own timers.
          const log = Array.from({ length: steps }, (_, i) => ({ turn: i + 1, btowner: 1, infdamage: 1 }))
          const pb = useBattlePlayback({
            onEnd: () => {
              done.playback = true
              finish()
            },
          })
          pb.setFighters({ hp: 1e9 }, { hp: 1e9 })
          const t0 = performance.now()
          watch(
            () => pb.state.currentItemIndex,
            (k: number) => {
              if (k === 0) return
              late.playback.push(performance.now() - (t0 + stepMs * k))
              busy()
            },
            { flush: 'sync' },
          )
          pb.start(log)

          // The naive chain, started in the same tick.
          const n0 = performance.now()
          const next = (k: number) =>
            setTimeout(() => {
              late.naive.push(performance.now() - (n0 + stepMs * k))
              busy()
              if (k < steps) next(k + 1)
              else {
                done.naive = true
                finish()
              }
            }, stepMs)
          next(1)
        }),
      { steps: STEPS, stepMs: STEP_MS, workMs: WORK_MS },
    )

    const figures = (xs: number[]): Figures => ({
      max: Math.max(...xs.map(Math.abs)),
      mean: xs.reduce((a, x) => a + Math.abs(x), 0) / xs.length,
      last: xs[xs.length - 1],
      steps: xs.length,
    })
    const rows: [string, Figures][] = [
      ['playback (t0 + 300·k)', figures(result.playback)],
      ['naive chained setTimeout', figures(result.naive)],
    ]
    const f = (n: number) => n.toFixed(1).padStart(10)
    console.log(
      `\nPlayback drift in Chromium: ${STEPS} steps of ${STEP_MS} ms, ${WORK_MS} ms of work per step\n`,
    )
    console.log(
      `${'schedule'.padEnd(26)}${'steps'.padStart(6)}${'max ms'.padStart(10)}${'mean ms'.padStart(10)}${'last ms'.padStart(10)}`,
    )
    for (const [name, x] of rows)
      console.log(`${name.padEnd(26)}${String(x.steps).padStart(6)}${f(x.max)}${f(x.mean)}${f(x.last)}`)
    const worst = rows[0][1].max
    const ok = worst <= TARGET_MS && rows[0][1].steps === STEPS
    console.log(
      `\nlargest distance of a playback step from its mark: ${worst.toFixed(1)} ms, target ≤ ${TARGET_MS} ms: ${ok ? 'met' : 'NOT MET'}`,
    )
    process.exitCode = ok ? 0 : 1
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
