// Shared bits of the repo scripts: paths, binaries of the workspaces and the "is the client built" check.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const clientDir = path.join(root, 'client')
export const serverDir = path.join(root, 'server')
export const distIndex = path.join(clientDir, 'dist', 'index.html')

/** A binary of a workspace: its own node_modules/.bin first, then the hoisted one at the root. */
export function bin(name, workspaceDir = root) {
  for (const dir of [workspaceDir, root]) {
    const p = path.join(dir, 'node_modules', '.bin', name)
    if (existsSync(p)) return p
  }
  throw new Error(`${name} is not installed: run \`npm ci\` at the repo root first.`)
}

/** The tsx command line of the server workspace, run with this very node. */
export function tsxCli() {
  const require = createRequire(path.join(serverDir, 'package.json'))
  try {
    return require.resolve('tsx/cli')
  } catch {
    throw new Error('tsx is not installed for the server: run `npm ci` at the repo root first.')
  }
}

function newestMtime(p) {
  if (!existsSync(p)) return 0
  const st = statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)))
  return newest
}

/** Why the client needs a (re)build, or null when client/dist is current. */
export function clientBuildReason() {
  if (!existsSync(distIndex)) return 'client/dist is missing'
  const envFiles = readdirSync(clientDir).filter((f) => f.startsWith('.env'))
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', ...envFiles]
  const newest = Math.max(...sources.map((s) => newestMtime(path.join(clientDir, s))))
  return newest > statSync(distIndex).mtimeMs ? 'client sources are newer than client/dist' : null
}

/** Runs a command with inherited output (no stdin); resolves to its exit code, never rejects. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...opts })
    child.on('error', (err) => {
      console.error(`[${path.basename(cmd)}] could not start: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

/**
 * Builds the client when it is missing or stale; resolves to true when it is current afterwards. A
 * failed build ends the calling script, unless `exit` is false: it then resolves to false.
 */
export async function ensureClientBuilt(tag, { exit = true } = {}) {
  const reason = clientBuildReason()
  if (!reason) return true
  console.log(`[${tag}] ${reason}: building the client...`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const code = await run(npm, ['run', 'build', '-w', '@ostrelle/client'])
  if (code !== 0) {
    console.error(`[${tag}] the client build failed (exit code ${code})`)
    if (exit) process.exit(1)
    return false
  }
  return true
}

/** The tsx loader of the server workspace, for `node --import <it> file.ts` (one process, no wrapper). */
export function tsxLoader() {
  const require = createRequire(path.join(serverDir, 'package.json'))
  try {
    return pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs'))
      .href
  } catch {
    throw new Error('tsx is not installed for the server: run `npm ci` at the repo root first.')
  }
}
