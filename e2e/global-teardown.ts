import { rmSync } from 'node:fs'

// Stops the server of the global set-up (npm start's script hands the signal on and waits for it) and
// drops its data folder; E2E_KEEP_DATA=1 keeps the folder for a look afterwards.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__ostrelleServer
  const pid = child?.pid ?? Number(process.env.E2E_SERVER_PID)
  if (pid && alive(pid) && child?.exitCode === null) {
    const exited = new Promise<void>((resolve) => {
      if (!child) return resolve()
      child.once('exit', () => resolve())
    })
    process.kill(pid, 'SIGTERM')
    const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 15_000))
    if ((await Promise.race([exited, timeout])) === 'timeout') {
      console.error('[e2e] the server did not stop within 15 s; killing it')
      process.kill(pid, 'SIGKILL')
    }
  }
  const tmp = process.env.E2E_TMP_DIR
  if (tmp && !process.env.E2E_KEEP_DATA) rmSync(tmp, { recursive: true, force: true })
  else if (tmp) console.log(`[e2e] data kept in ${tmp}`)
}
