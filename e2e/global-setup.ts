import type { FullConfig } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureClientBuilt } from '../scripts/lib.mjs'
import { workerServer, type WorkerServer } from './servers'

// Builds the client once when it is stale, then starts `npm start`'s own script once per worker, each
// on a fresh data folder and ports of its own, the way a player's machine runs it, and waits until the
// client files and the services of every one answer.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const READY_TIMEOUT_MS = 120_000

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) })
    return true
  } catch {
    return false
  }
}

function logTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-40).join('\n')
  } catch {
    return '(no server output)'
  }
}

const urlsOf = (s: WorkerServer) => [s.client, s.base, s.game]

declare global {
  var __ostrelleServers: ChildProcess[] | undefined
}

/** Starts the servers of `workers` workers (one when called outside Playwright, e.g. by a benchmark). */
export default async function globalSetup(config?: FullConfig): Promise<void> {
  const workers = Math.max(1, config?.workers ?? 1)
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrelle-e2e-'))
  const servers = Array.from({ length: workers }, (_, i) => workerServer(i, tmp))
  for (const s of servers) {
    for (const url of urlsOf(s)) {
      if (await answers(url)) {
        throw new Error(
          `${url} already answers: stop what runs there, or move the test servers' ports with E2E_PORT_BASE.`,
        )
      }
    }
  }
  // Once, before any server starts: the servers would otherwise each find the client stale.
  if (!(await ensureClientBuilt('e2e', { exit: false }))) throw new Error('the client build failed')

  // Workers inherit these: the operator CLI of the tests reaches its own worker's server (helpers.ts).
  const adminToken = randomBytes(16).toString('hex')
  process.env.E2E_TMP_DIR = tmp
  process.env.ADMIN_TOKEN = adminToken

  const children = servers.map((s) => start(s, adminToken))
  globalThis.__ostrelleServers = children
  try {
    await Promise.all(servers.map((s, i) => waitUntilReady(s, children[i])))
  } catch (err) {
    for (const child of children) child.kill('SIGTERM')
    throw err
  }
}

function start(s: WorkerServer, adminToken: string): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: s.dataDir,
    BASE_PORT: String(s.basePort),
    GAME_PORT: String(s.gamePort),
    CLIENT_PORT: String(s.clientPort),
    ADMIN_PORT: String(s.adminPort),
    ADMIN_TOKEN: adminToken,
  }
  const out = openSync(s.log, 'w')
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  return child
}

async function waitUntilReady(s: WorkerServer, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  const pending = new Set(urlsOf(s))
  while (pending.size) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server ${s.index} stopped before it was ready (see ${s.log}):\n${logTail(s.log)}`)
    }
    if (Date.now() > deadline) {
      throw new Error(
        `server ${s.index} did not answer ${[...pending].join(', ')} in time (see ${s.log}):\n${logTail(s.log)}`,
      )
    }
    for (const url of [...pending]) if (await answers(url)) pending.delete(url)
    if (pending.size) await new Promise((r) => setTimeout(r, 100))
  }
}
