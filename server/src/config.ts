import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** One game server of the list that the base service announces. */
export interface ServerRecord {
  id: number
  serverbh: string
  servername: string
  serverbs: string
  /** 1 = under maintenance: logins to it are refused. */
  status: number
  serverid: number | string
}

/** What one process does: everything (`npm start`), or one part of a cluster over the broker. */
export type Role = 'all' | 'edge' | 'world' | 'base'
export const ROLES: readonly Role[] = ['all', 'edge', 'world', 'base']

export interface Config {
  role: Role
  /** The broker of a cluster (`nats://host:4222`, comma list for several); empty for role all. */
  natsUrl: string
  /** This process's broker user and password (its role's); empty for a broker without users. */
  natsUser: string
  natsPassword: string
  /** TLS files for the broker connection (PEM); empty strings when not used. */
  natsTls: { caFile: string; certFile: string; keyFile: string }
  /** How long an owner has to start an operation an edge forwarded, ms. */
  opDeadlineMs: number
  /** How much longer than that an edge waits for the answer before it calls the outcome unknown, ms. */
  opMarginMs: number
  /** The 区 a world process owns. */
  worlds: number[]
  /** Address of the operator port (commands, health, metrics). */
  operatorHost: string
  /** The repository root: where client/ and the default data folder live. */
  rootDir: string
  dataDir: string
  host: string
  basePort: number
  gamePort: number
  clientPort: number
  adminPort: number
  /** Folder of the built client served on clientPort. */
  clientDir: string
  allowedOrigins: string[]
  adminToken: string
  signinSecret: string
  servers: ServerRecord[]
  /** The announced version when the operator has not set one with the admin command. */
  announcedVersion: string
  /** Update notes (rich text) when the operator has not set any with the admin command. */
  updateNotes: string
  /** Host name put into absolute addresses (the package url); empty = the request's own host name. */
  publicHost: string
  publicScheme: 'http' | 'https'
  bodyLimit: number
  logLevel: string
  /** Accept push connections that carry no Origin header (native tools); browsers always send one. */
  pushAllowNoOrigin: boolean
  /** Bytes waiting on one push socket above which it is closed as a slow consumer (1013). */
  pushMaxBuffered: number
  /** Window in which push frames for one socket leave in one write, ms (0 = each at once). */
  pushFlushMs: number
  pushMaxFlushMs: number
  /** World-chat lines a game server takes per second; more are refused. */
  chatLinesPerSecond: number
  /** Event-loop delay above which new requests are refused as busy, ms (0 = never). */
  maxEventLoopDelayMs: number
  /** Connections the kernel may queue for accepting on each service (capped by net.core.somaxconn). */
  listenBacklog: number
  /** Folder of the database backups (best on another machine's disk). */
  backupDir: string
  /** Time between scheduled backups, ms (0 = only on demand). */
  backupEveryMs: number
  /** Checked backups of this process kept in backupDir; older ones are removed. */
  backupKeep: number
}

/** Thrown for a setting that cannot be used; main.ts prints it and stops. */
export class ConfigError extends Error {}

const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The two game servers of a fresh install; the cluster script reads the same file. */
const DEFAULT_SERVERS = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'default-servers.json'), 'utf8'),
) as ServerRecord[]

const DEFAULT_NOTES = '<p>欢迎来到 Ostrelle。</p>'

/** Every setting, with its default and meaning; the list in .env.example mirrors it. */
export const SETTINGS = [
  ['DATA_DIR', './data (at the repository root)', 'folder of the database and the generated secrets'],
  ['HOST', '0.0.0.0', 'address the base, game and client services listen on'],
  ['BASE_PORT', '7776', 'base service (server list, version check, sign-in stand-in)'],
  ['GAME_PORT', '8777', 'game service and the WebSocket push channel'],
  ['CLIENT_PORT', '8080', 'the built client (client/dist)'],
  ['ADMIN_PORT', '7779', 'operator port: commands, /healthz and /metrics'],
  [
    'OPERATOR_HOST',
    '127.0.0.1',
    'address of the operator port; a private address lets a monitor elsewhere read /metrics (commands still need the admin token)',
  ],
  ['ROLE', 'all', 'all (one process) | edge | world | base; also `npm start -- --role edge`'],
  ['NATS_URL', '(none)', 'broker of a cluster, e.g. nats://10.0.0.5:4222; needed by every role but all'],
  ['NATS_USER', '(none)', "this process's broker user (its role's: edge, world, base, operator)"],
  ['NATS_PASSWORD', '(none)', 'password of NATS_USER; never logged'],
  ['NATS_TLS_CA', '(none)', 'file of the authority that signed the broker certificate (tls:// brokers)'],
  ['NATS_TLS_CERT', '(none)', 'client certificate file, when the broker asks for one (mutual TLS)'],
  ['NATS_TLS_KEY', '(none)', 'key file of NATS_TLS_CERT'],
  [
    'OP_DEADLINE_MS',
    '5000',
    'how long the owner of a 区 has to start an operation an edge forwarded; later it refuses it unstarted',
  ],
  [
    'OP_MARGIN_MS',
    '1000',
    'how much longer an edge waits for the answer before it tells the player the outcome is unknown',
  ],
  ['WORLDS', '(none)', 'comma list of the 区 a world process owns, e.g. 1,2'],
  ['CLIENT_DIR', 'client/dist', 'folder of the built client'],
  [
    'ALLOWED_ORIGINS',
    'http://localhost:CLIENT_PORT,http://127.0.0.1:CLIENT_PORT',
    'comma list of browser origins',
  ],
  ['ADMIN_TOKEN', 'generated into DATA_DIR/secrets.json', 'token of the operator endpoint'],
  ['SIGNIN_SECRET', 'generated into DATA_DIR/secrets.json', 'HMAC key that signs the sign-in unionId'],
  [
    'SERVERS',
    'two servers (1区, 2区)',
    'JSON list of {id, serverbh, servername, serverbs, status, serverid}',
  ],
  ['ANNOUNCED_VERSION', 'version of client/package.json', 'version announced by the version check'],
  ['UPDATE_NOTES', 'a short welcome', 'update notes (rich text) of the version check'],
  ['PUBLIC_HOST', "the request's host name", 'host name used in absolute addresses (package url)'],
  ['PUBLIC_SCHEME', 'http', 'scheme used in absolute addresses'],
  ['BODY_LIMIT', '65536', 'largest request body in bytes'],
  ['LOG_LEVEL', 'warn', 'fastify/pino log level'],
  [
    'PUSH_ALLOW_NO_ORIGIN',
    '0',
    '1 = accept push connections without an Origin header (non-browser clients); the token is checked either way',
  ],
  [
    'PUSH_MAX_BUFFERED',
    '1048576',
    'bytes waiting on one push socket before it is closed as a slow consumer (1013)',
  ],
  ['PUSH_FLUSH_MS', '50', 'window in which push frames for one socket leave in one write, ms (0 = at once)'],
  [
    'PUSH_MAX_FLUSH_MS',
    '250',
    'longest such window: it widens by PUSH_FLUSH_MS per 1000 sockets a fan-out reaches, up to this, ms',
  ],
  ['CHAT_LINES_PER_SECOND', '10', 'world-chat lines one game server takes per second; more are refused'],
  [
    'MAX_EVENT_LOOP_DELAY_MS',
    '200',
    'event-loop delay above which new requests are refused as busy, ms (0 = never)',
  ],
  ['LISTEN_BACKLOG', '8192', 'accept queue of each service (the kernel caps it at net.core.somaxconn)'],
  [
    'BACKUP_DIR',
    'DATA_DIR/backups',
    'folder of the checked database backups (mount another machine’s disk here)',
  ],
  ['BACKUP_EVERY', '6h', 'time between scheduled backups: a number with s, m, h or d (0 = only on demand)'],
  ['BACKUP_KEEP', '28', 'checked backups of each process kept in BACKUP_DIR; older ones are removed'],
] as const

const VERSION_RE = /^\d{1,9}(\.\d{1,9}){0,3}$/

/** A version text the server can compare: one to four dot-separated numbers. */
export function isVersionText(v: string): boolean {
  return VERSION_RE.test(v)
}

/**
 * Compares dotted versions number by number ("1.10.0" > "1.9.3"); missing parts count as 0.
 * Parts that are not numbers count as 0 too, so an odd text never throws.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

type Env = Record<string, string | undefined>

function port(env: Env, name: string, def: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  // 0 lets the system choose, which tests and experiments use.
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a port number, got "${raw}"`)
  return n
}

function positiveInt(env: Env, name: string, def: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n <= 0)
    throw new ConfigError(`${name} must be a positive whole number, got "${raw}"`)
  return n
}

function wholeNumber(env: Env, name: string, def: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  return n
}

const DURATION_UNITS: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 }

/** A duration such as `30m`, `6h` or `1d` in ms; `0` is 0. */
export function parseDuration(text: string): number | null {
  const m = /^(\d{1,9})\s*([smhd])$/.exec(text.trim())
  if (text.trim() === '0') return 0
  if (!m) return null
  return Number(m[1]) * DURATION_UNITS[m[2]]
}

function duration(env: Env, name: string, def: string): number {
  const raw = env[name]?.trim() || def
  const ms = parseDuration(raw)
  if (ms === null)
    throw new ConfigError(`${name} must be a duration such as 30m, 6h or 1d (0 = off), got "${raw}"`)
  return ms
}

function parseServers(raw: string | undefined): ServerRecord[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_SERVERS.map((s) => ({ ...s }))
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw new ConfigError('SERVERS must be a JSON list of server records')
  }
  if (!Array.isArray(list) || list.length === 0)
    throw new ConfigError('SERVERS must be a non-empty JSON list')
  const servers = list.map((s, i): ServerRecord => {
    const r = s as Record<string, unknown>
    const ok =
      r &&
      typeof r === 'object' &&
      Number.isInteger(r.id) &&
      typeof r.serverbh === 'string' &&
      typeof r.servername === 'string' &&
      typeof r.serverbs === 'string' &&
      (r.status === undefined || Number.isInteger(r.status)) &&
      (r.serverid === undefined || typeof r.serverid === 'string' || Number.isInteger(r.serverid))
    if (!ok) throw new ConfigError(`SERVERS[${i}] needs id (number), serverbh, servername, serverbs (texts)`)
    return {
      id: r.id as number,
      serverbh: r.serverbh as string,
      servername: r.servername as string,
      serverbs: r.serverbs as string,
      status: (r.status as number | undefined) ?? 0,
      serverid: (r.serverid as number | string | undefined) ?? (r.id as number),
    }
  })
  // The client picks a server by position (id n at position n - 1), so the ids must be exactly 1..n.
  servers.sort((a, b) => a.id - b.id)
  servers.forEach((s, i) => {
    if (s.id !== i + 1) throw new ConfigError('SERVERS ids must be 1, 2, 3, ... without gaps or repeats')
  })
  return servers
}

function readClientVersion(rootDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(rootDir, 'client', 'package.json'), 'utf8')) as {
      version?: unknown
    }
    if (typeof pkg.version === 'string' && isVersionText(pkg.version)) return pkg.version
  } catch {
    // no client checked out next to the server: fall through to the plain default
  }
  return '1.0.0'
}

interface Secrets {
  adminToken: string
  signinSecret: string
}

export const SECRETS_FILE = 'secrets.json'

/** Reads the generated secrets of a data folder, creating them (mode 0600) on first use. */
export function ensureSecrets(dataDir: string): Secrets {
  const file = join(dataDir, SECRETS_FILE)
  mkdirSync(dataDir, { recursive: true })
  if (!existsSync(file)) {
    const fresh: Secrets = {
      adminToken: randomBytes(32).toString('hex'),
      signinSecret: randomBytes(32).toString('hex'),
    }
    try {
      writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
    } catch (e) {
      // Another process created it a moment ago: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  let parsed: Partial<Secrets>
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
  } catch {
    throw new ConfigError(`${file} is not valid JSON; remove it to generate new secrets`)
  }
  if (
    typeof parsed.adminToken !== 'string' ||
    typeof parsed.signinSecret !== 'string' ||
    !parsed.adminToken
  ) {
    throw new ConfigError(`${file} lacks adminToken or signinSecret; remove it to generate new secrets`)
  }
  return { adminToken: parsed.adminToken, signinSecret: parsed.signinSecret }
}

export function resolveDataDir(env: Env = process.env): string {
  const raw = env.DATA_DIR
  if (raw === undefined || raw === '') return join(ROOT_DIR, 'data')
  // npm runs workspace scripts inside the workspace; INIT_CWD is where the operator typed the command.
  return isAbsolute(raw) ? raw : resolve(env.INIT_CWD || process.cwd(), raw)
}

function parseRole(raw: string | undefined): Role {
  const role = (raw ?? '').trim() || 'all'
  if (!(ROLES as readonly string[]).includes(role))
    throw new ConfigError(`ROLE must be one of ${ROLES.join(', ')}, got "${role}"`)
  return role as Role
}

function parseWorlds(raw: string | undefined, role: Role, servers: ServerRecord[]): number[] {
  const text = (raw ?? '').trim()
  if (role !== 'world') return []
  if (!text) throw new ConfigError('WORLDS must name the 区 this world process owns, e.g. WORLDS=1,2')
  const ids = text.split(',').map((t) => t.trim())
  const worlds = ids.map((t) => {
    const n = Number(t)
    if (!/^\d+$/.test(t) || !servers.some((s) => s.id === n))
      throw new ConfigError(
        `WORLDS: "${t}" is not a server id of the list (${servers.map((s) => s.id).join(', ')})`,
      )
    return n
  })
  return [...new Set(worlds)].sort((a, b) => a - b)
}

export function loadConfig(env: Env = process.env): Config {
  const rootDir = ROOT_DIR
  const role = parseRole(env.ROLE)
  const natsUrl = (env.NATS_URL ?? '').trim()
  if (role !== 'all' && !natsUrl)
    throw new ConfigError(`ROLE ${role} needs NATS_URL (the broker of the cluster)`)
  const servers = parseServers(env.SERVERS)
  const dataDir = resolveDataDir(env)
  const clientPort = port(env, 'CLIENT_PORT', 8080)
  const publicHost = (env.PUBLIC_HOST ?? '').trim()
  if (publicHost && !/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(publicHost)) {
    throw new ConfigError(`PUBLIC_HOST must be a host name, got "${publicHost}"`)
  }
  const scheme = env.PUBLIC_SCHEME || 'http'
  if (scheme !== 'http' && scheme !== 'https') throw new ConfigError('PUBLIC_SCHEME must be http or https')

  const origins = env.ALLOWED_ORIGINS
    ? env.ALLOWED_ORIGINS.split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : [`http://localhost:${clientPort}`, `http://127.0.0.1:${clientPort}`]
  if (!env.ALLOWED_ORIGINS && publicHost) origins.push(`${scheme}://${publicHost}:${clientPort}`)

  const announced = env.ANNOUNCED_VERSION?.trim() || readClientVersion(rootDir)
  if (!isVersionText(announced))
    throw new ConfigError(`ANNOUNCED_VERSION must look like 1.2.3, got "${announced}"`)

  // An edge signs nothing and runs no command: it needs neither secret.
  const needSecrets = role !== 'edge' && (!env.ADMIN_TOKEN || !env.SIGNIN_SECRET)
  const secrets = needSecrets ? ensureSecrets(dataDir) : null

  const natsUser = (env.NATS_USER ?? '').trim()
  const natsPassword = env.NATS_PASSWORD ?? ''
  if (natsUser && !natsPassword) throw new ConfigError('NATS_USER needs NATS_PASSWORD')
  const file = (name: string) => {
    const raw = (env[name] ?? '').trim()
    return raw ? resolve(env.INIT_CWD || process.cwd(), raw) : ''
  }
  const natsTls = {
    caFile: file('NATS_TLS_CA'),
    certFile: file('NATS_TLS_CERT'),
    keyFile: file('NATS_TLS_KEY'),
  }
  if (!natsTls.certFile !== !natsTls.keyFile)
    throw new ConfigError('NATS_TLS_CERT and NATS_TLS_KEY go together')

  return {
    role,
    natsUrl,
    natsUser,
    natsPassword,
    natsTls,
    opDeadlineMs: positiveInt(env, 'OP_DEADLINE_MS', 5_000),
    opMarginMs: positiveInt(env, 'OP_MARGIN_MS', 1_000),
    worlds: parseWorlds(env.WORLDS, role, servers),
    operatorHost: env.OPERATOR_HOST?.trim() || '127.0.0.1',
    rootDir,
    dataDir,
    host: env.HOST || '0.0.0.0',
    basePort: port(env, 'BASE_PORT', 7776),
    gamePort: port(env, 'GAME_PORT', 8777),
    clientPort,
    adminPort: port(env, 'ADMIN_PORT', 7779),
    clientDir: env.CLIENT_DIR
      ? resolve(env.INIT_CWD || process.cwd(), env.CLIENT_DIR)
      : join(rootDir, 'client', 'dist'),
    allowedOrigins: [...new Set(origins)],
    adminToken: env.ADMIN_TOKEN || secrets?.adminToken || '',
    signinSecret: env.SIGNIN_SECRET || secrets?.signinSecret || '',
    servers,
    announcedVersion: announced,
    updateNotes: env.UPDATE_NOTES ?? DEFAULT_NOTES,
    publicHost,
    publicScheme: scheme,
    bodyLimit: positiveInt(env, 'BODY_LIMIT', 65536),
    logLevel: env.LOG_LEVEL || 'warn',
    pushAllowNoOrigin: env.PUSH_ALLOW_NO_ORIGIN === '1' || env.PUSH_ALLOW_NO_ORIGIN === 'true',
    pushMaxBuffered: positiveInt(env, 'PUSH_MAX_BUFFERED', 1024 * 1024),
    pushFlushMs: wholeNumber(env, 'PUSH_FLUSH_MS', 50),
    pushMaxFlushMs: wholeNumber(env, 'PUSH_MAX_FLUSH_MS', 250),
    chatLinesPerSecond: positiveInt(env, 'CHAT_LINES_PER_SECOND', 10),
    maxEventLoopDelayMs: wholeNumber(env, 'MAX_EVENT_LOOP_DELAY_MS', 200),
    listenBacklog: positiveInt(env, 'LISTEN_BACKLOG', 8192),
    backupDir: env.BACKUP_DIR
      ? resolve(env.INIT_CWD || process.cwd(), env.BACKUP_DIR)
      : join(dataDir, 'backups'),
    backupEveryMs: duration(env, 'BACKUP_EVERY', '6h'),
    backupKeep: positiveInt(env, 'BACKUP_KEEP', 28),
  }
}
