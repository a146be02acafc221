import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Starts `npm start`'s own script (it builds the client when needed) on a fresh data folder and the fixed
// ports, the way a player's machine runs it, and waits until the client files and the services answer.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serverLog = path.join(repoRoot, 'e2e', 'server.log')
const READY_TIMEOUT_MS = 240_000

const URLS = {
  client: 'http://localhost:8080/',
  base: 'http://localhost:7776/',
  game: 'http://localhost:8777/',
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) })
    return true
  } catch {
    return false
  }
}

function logTail(): string {
  try {
    return readFileSync(serverLog, 'utf8').split('\n').slice(-40).join('\n')
  } catch {
    return '(no server output)'
  }
}

declare global {
  var __ostrelleServer: ChildProcess | undefined
}

export default async function globalSetup(): Promise<void> {
  for (const [name, url] of Object.entries(URLS)) {
    if (await answers(url)) {
      throw new Error(
        `${url} (${name}) already answers: stop the server that runs there before the browser tests.`,
      )
    }
  }

  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-e2e-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: path.join(tmp, 'data'),
    BASE_PORT: '7776',
    GAME_PORT: '8777',
    CLIENT_PORT: '8080',
    ADMIN_PORT: '7779',
    ADMIN_TOKEN: randomBytes(16).toString('hex'),
  }
  // Workers inherit these, so the operator CLI of the tests reaches the same server and database.
  process.env.E2E_TMP_DIR = tmp
  process.env.DATA_DIR = env.DATA_DIR
  process.env.ADMIN_TOKEN = env.ADMIN_TOKEN
  process.env.ADMIN_PORT = env.ADMIN_PORT

  const out = openSync(serverLog, 'w')
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  globalThis.__ostrelleServer = child
  process.env.E2E_SERVER_PID = String(child.pid)

  try {
    await waitUntilReady(child)
  } catch (err) {
    child.kill('SIGTERM')
    throw err
  }
}

async function waitUntilReady(child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  const pending = new Set(Object.values(URLS))
  while (pending.size) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server stopped before it was ready (see ${serverLog}):\n${logTail()}`)
    }
    if (Date.now() > deadline) {
      throw new Error(
        `the server did not answer ${[...pending].join(', ')} in time (see ${serverLog}):\n${logTail()}`,
      )
    }
    for (const url of [...pending]) if (await answers(url)) pending.delete(url)
    if (pending.size) await new Promise((r) => setTimeout(r, 250))
  }
}
