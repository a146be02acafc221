// npm start: build the client when it is stale, then run the reference server in the foreground.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureClientBuilt, root, tsxCli } from './lib.mjs'

const TAG = 'start'

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) })
    return true
  } catch {
    return false
  }
}

/** The role asked for by `npm start -- --role edge` (or ROLE); `all` when none. */
function roleOf(argv) {
  const i = argv.indexOf('--role')
  if (i >= 0) return argv[i + 1] ?? ''
  return argv.find((a) => a.startsWith('--role='))?.slice(7) ?? (process.env.ROLE || 'all')
}

async function main() {
  const args = process.argv.slice(2)
  // Only the processes that serve the client need it built.
  const servesClient = ['all', 'edge'].includes(roleOf(args))
  if (servesClient) await ensureClientBuilt(TAG)

  const env = { ...process.env }
  // Absolute, so the operator CLI (which runs inside the server workspace) finds the same database.
  // A relative DATA_DIR means relative to where the command was typed, as the server itself reads it.
  env.DATA_DIR = env.DATA_DIR
    ? path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR)
    : path.join(root, 'data')
  env.CLIENT_PORT = env.CLIENT_PORT || '8080'
  const clientUrl = `http://localhost:${env.CLIENT_PORT}`
  console.log(`[${TAG}] starting the reference server (data in ${env.DATA_DIR})...`)

  // Own process group: a Ctrl-C in the terminal reaches only this script, which hands it on exactly once
  // (tsx relays a signal to the server itself; a second copy straight from the terminal would make it force-kill).
  const child = spawn(process.execPath, [tsxCli(), 'server/src/main.ts', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })

  let stopping = false
  let forceTimer
  const stop = (signal) => {
    if (child.exitCode !== null || child.signalCode !== null) process.exit(0)
    if (stopping) {
      console.log(`[${TAG}] stopping at once`)
      forceKill()
      return
    }
    stopping = true
    console.log(`[${TAG}] stopping the server...`)
    child.kill(signal)
    forceTimer = setTimeout(() => {
      console.error(`[${TAG}] the server did not stop within 10 s; killing it`)
      forceKill()
    }, 10_000)
  }
  const forceKill = () => {
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGHUP', () => stop('SIGTERM'))
  // Never leave the server behind, however this script ends.
  process.on('exit', () => {
    if (child.exitCode === null && child.signalCode === null) forceKill()
  })

  child.on('error', (err) => {
    console.error(`[${TAG}] could not start the server: ${err.message}`)
    process.exit(1)
  })
  child.on('exit', (code, signal) => {
    clearTimeout(forceTimer)
    if (stopping) {
      console.log(`[${TAG}] stopped`)
      process.exit(0)
    }
    console.error(`[${TAG}] the server exited (${signal ?? `code ${code}`})`)
    process.exit(code || 1)
  })

  // Tell where to play once the client files are really served.
  if (!servesClient) return
  for (let i = 0; i < 600 && !stopping && child.exitCode === null; i++) {
    if (await answers(clientUrl)) {
      console.log(`[${TAG}] open ${clientUrl} in a phone-sized window to play; Ctrl-C stops the server`)
      return
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

main()
