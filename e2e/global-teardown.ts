import { rmSync } from 'node:fs'
import type { ChildProcess } from 'node:child_process'

// Stops the servers of the global set-up (npm start's script hands the signal on and waits for it) and
// drops their data folders; E2E_KEEP_DATA=1 keeps them for a look afterwards.

const STOP_TIMEOUT_MS = 15_000

async function stop(child: ChildProcess, index: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), STOP_TIMEOUT_MS).unref())
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    console.error(`[e2e] server ${index} did not stop within 15 s; killing it`)
    child.kill('SIGKILL')
  }
}

export default async function globalTeardown(): Promise<void> {
  await Promise.all((globalThis.__ostrelleServers ?? []).map(stop))
  const tmp = process.env.E2E_TMP_DIR
  if (tmp && !process.env.E2E_KEEP_DATA) rmSync(tmp, { recursive: true, force: true })
  else if (tmp) console.log(`[e2e] data kept in ${tmp}`)
}
