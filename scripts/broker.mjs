// The broker's users: one per role (edge, world, base, operator), each allowed only the subjects its
// role uses (server/src/bus/broker-permissions.json). `start:cluster` makes the users once, into
// DATA_DIR/broker-users.json (mode 0600), and writes the broker's configuration from them.
//
// Run directly, it prints a configuration with fresh passwords for a broker of your own, and the
// settings of each role on stderr: `node scripts/broker.mjs [--listen 0.0.0.0:4222]
// [--tls-cert server.pem --tls-key server.key [--tls-ca ca.pem]] > nats.conf` (see deploy/README.md).
import { randomBytes } from 'node:crypto'
import bcrypt from 'bcryptjs'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serverDir } from './lib.mjs'

export const BROKER_USERS = 'broker-users.json'
export const BROKER_CONFIG = 'nats.conf'

/** What each role may publish and subscribe on the broker. */
export const PERMISSIONS = JSON.parse(
  readFileSync(path.join(serverDir, 'src', 'bus', 'broker-permissions.json'), 'utf8'),
)
export const ROLES = Object.keys(PERMISSIONS)

const freshUsers = () =>
  Object.fromEntries(ROLES.map((role) => [role, { user: role, password: randomBytes(24).toString('hex') }]))

/** The broker users of a data folder, made once (mode 0600) and read back on every later start. */
export function ensureBrokerUsers(dataDir) {
  const file = path.join(dataDir, BROKER_USERS)
  if (!existsSync(file)) {
    try {
      writeFileSync(file, JSON.stringify(freshUsers(), null, 2) + '\n', { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if (e.code !== 'EEXIST') throw e
    }
  }
  const users = JSON.parse(readFileSync(file, 'utf8'))
  for (const role of ROLES)
    if (typeof users?.[role]?.user !== 'string' || typeof users[role].password !== 'string')
      throw new Error(`${file} lacks the broker user of role ${role}; remove it to make new ones`)
  return users
}

/**
 * A password as the broker keeps it: a bcrypt hash, so its configuration holds no password in clear.
 * nats-server knows the hash by its `$2a$` prefix (the `$2b$` variant differs only past 72 bytes).
 */
const hashed = (password) => bcrypt.hashSync(password, 10).replace(/^\$2b\$/, '$2a$')

/**
 * The broker's configuration (nats-server reads JSON): where it listens, TLS when given, and the
 * users with their permissions, their passwords as hashes. Nobody else may connect.
 */
export function brokerConfig({ users, listen, tls }) {
  return {
    listen,
    ...(tls
      ? {
          tls: {
            cert_file: tls.cert,
            key_file: tls.key,
            ...(tls.ca ? { ca_file: tls.ca, verify: true } : {}),
            timeout: 2,
          },
        }
      : {}),
    authorization: {
      users: ROLES.map((role) => ({
        user: users[role].user,
        password: hashed(users[role].password),
        permissions: PERMISSIONS[role],
      })),
    },
  }
}

/** Writes the broker's configuration into a data folder (mode 0600, though it holds only hashes). */
export function writeBrokerConfig(dataDir, opts) {
  const file = path.join(dataDir, BROKER_CONFIG)
  writeFileSync(file, JSON.stringify(brokerConfig(opts), null, 2) + '\n', { mode: 0o600 })
  return file
}

function main(argv) {
  const arg = (name) => {
    const i = argv.indexOf(name)
    return i >= 0 ? argv[i + 1] : undefined
  }
  const cert = arg('--tls-cert')
  const key = arg('--tls-key')
  if (!cert !== !key) throw new Error('--tls-cert and --tls-key go together')
  const users = freshUsers()
  const tls = cert ? { cert, key, ca: arg('--tls-ca') } : undefined
  process.stdout.write(
    JSON.stringify(brokerConfig({ users, listen: arg('--listen') ?? '0.0.0.0:4222', tls }), null, 2) + '\n',
  )
  for (const role of ROLES.filter((r) => r !== 'operator'))
    process.stderr.write(
      `ROLE=${role}: NATS_USER=${users[role].user} NATS_PASSWORD=${users[role].password}\n`,
    )
  process.stderr.write(
    `npm run admin: NATS_USER=${users.operator.user} NATS_PASSWORD=${users.operator.password}\n`,
  )
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2))
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
