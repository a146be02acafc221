// A local Prometheus for `npm run start:cluster -- --monitor`: deploy/prometheus's configuration and
// alert rules, with targets made from the cluster's cluster.json, its data and log in DATA_DIR/prometheus.
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'
import { ensurePrometheus } from './prometheus.mjs'

const deploy = path.join(root, 'deploy', 'prometheus')

/** The scrape targets of a cluster: every process with an operator port, labelled as in deploy/. */
export function clusterTargets(clusterFile) {
  const cluster = JSON.parse(readFileSync(clusterFile, 'utf8'))
  return cluster.processes
    .filter((p) => p.ports?.operator)
    .map((p) => ({
      targets: [`127.0.0.1:${p.ports.operator}`],
      labels: { process: p.name, role: p.role, ...(p.worlds?.length ? { worlds: p.worlds.join(',') } : {}) },
    }))
}

/**
 * Starts Prometheus on 127.0.0.1:port scraping the cluster of dataDir. Resolves with its address
 * and its stop.
 * @param {{ dataDir: string, port?: number, log?: (line: string) => void }} opts
 */
export function startMonitor({ dataDir, port = 9090, log = console.log }) {
  const bin = ensurePrometheus(log)
  const dir = path.join(dataDir, 'prometheus')
  mkdirSync(path.join(dir, 'targets'), { recursive: true })
  for (const f of ['prometheus.yml', 'alerts.yml']) copyFileSync(path.join(deploy, f), path.join(dir, f))
  const targets = clusterTargets(path.join(dataDir, 'cluster.json'))
  writeFileSync(path.join(dir, 'targets', 'cluster.json'), JSON.stringify(targets, null, 2) + '\n')
  const logFd = openSync(path.join(dir, 'prometheus.log'), 'a')
  const child = spawn(
    bin,
    [
      `--config.file=${path.join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: ['ignore', logFd, logFd], detached: true },
  )
  const exited = new Promise((resolve) => child.on('exit', resolve))
  // It runs in a group of its own: it must not outlive the script that started it.
  const orphaned = () => {
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // gone already
    }
  }
  process.once('exit', orphaned)
  child.on('error', (err) => log(`[monitor] prometheus could not start: ${err.message}`))
  return {
    url: `http://127.0.0.1:${port}`,
    targets,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // gone already
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))])
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // stopped
      }
    },
  }
}
