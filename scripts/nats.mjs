// Finds the NATS broker for the cluster, installing Debian's nats-server when we are root on apt.
// Run directly (`node scripts/nats.mjs`) it prints the path it settled on.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureTool, findTool, versionOf } from './system-tool.mjs'

const HOW_TO =
  'No nats-server found. Install it (Debian/Ubuntu: `sudo apt-get install nats-server`) ' +
  'or point NATS_SERVER_PATH at a nats-server executable.'

/** The nats-server to use, or null: NATS_SERVER_PATH, then PATH, then the usual places. */
export function findNatsServer() {
  return findTool({
    envVar: 'NATS_SERVER_PATH',
    names: ['nats-server'],
    fallbacks: ['/usr/bin/nats-server', '/usr/sbin/nats-server', '/usr/local/bin/nats-server'],
  })
}

/** Finds nats-server, installing it through apt-get when running as root; throws with a clear message otherwise. */
export function ensureNatsServer(log = console.log) {
  return ensureTool({ label: 'nats', find: findNatsServer, packages: ['nats-server'], howTo: HOW_TO, log })
}

export const natsVersion = versionOf

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureNatsServer())
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
