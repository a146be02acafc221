import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BusUnavailable, type Bus } from '../bus'
import { brokerOptions, createNatsBus } from '../bus/nats'
import { MAINTENANCE, OUTCOME_UNKNOWN } from '../bus/ops'
import { decode, encode, SUBJECT, type AdminMessage, type HttpAnswer, type HttpOp } from '../bus/message'
import type { Config, ServerRecord } from '../config'
import { fail, ok, type Envelope } from '../http/envelope'
import type { AdminAnswer } from './bus'
import type { LogLine } from './oplog'
import type { EconomyFlow, EconomyReport } from './reports'

/** The file `npm run start:cluster` writes into its data folder: the broker and every process. */
export const CLUSTER_FILE = 'cluster.json'
/** Beside it (mode 0600): the broker user and password of each role, made once by `start:cluster`. */
export const BROKER_USERS_FILE = 'broker-users.json'

/** The broker role of the operator's command line: the only one that may send commands. */
export const OPERATOR_ROLE = 'operator'

/**
 * The broker of the cluster the command is run for, with the operator's credentials: NATS_URL with
 * NATS_USER and NATS_PASSWORD, or the broker named in DATA_DIR/cluster.json with the operator user
 * of the credentials beside it. Null when there is no cluster to ask.
 */
export function clusterBroker(config: Config): Config | null {
  if (config.natsUrl) return config
  const file = join(config.dataDir, CLUSTER_FILE)
  if (!existsSync(file)) return null
  let nats: unknown
  try {
    nats = (JSON.parse(readFileSync(file, 'utf8')) as { nats?: unknown }).nats
  } catch {
    return null
  }
  if (typeof nats !== 'string' || !nats) return null
  if (config.natsUser) return { ...config, natsUrl: nats }
  const users = join(config.dataDir, BROKER_USERS_FILE)
  let operator: { user?: unknown; password?: unknown } | undefined
  try {
    operator = (JSON.parse(readFileSync(users, 'utf8')) as Record<string, typeof operator>)[OPERATOR_ROLE]
  } catch {
    // no credentials file: a broker without users, or the command is refused by the broker
  }
  return typeof operator?.user === 'string' && typeof operator.password === 'string'
    ? { ...config, natsUrl: nats, natsUser: operator.user, natsPassword: operator.password }
    : { ...config, natsUrl: nats }
}

/** How long the command waits for the broker itself before it gives up. */
const BROKER_WAIT_MS = 5_000

/**
 * The operator's connection to the broker of a cluster (`clusterBroker`), as the operator role:
 * its answers come to an inbox only this role may read. Throws, with what the operator reads, when
 * the broker refuses the credentials or does not take the connection within a few seconds.
 */
export async function connectOperator(config: Config): Promise<Bus> {
  const quiet = { warn() {}, info() {} }
  const connecting = createNatsBus({ ...brokerOptions(config, OPERATOR_ROLE), name: 'admin', log: quiet })
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), BROKER_WAIT_MS).unref())
  let bus: Bus | null
  try {
    bus = await Promise.race([connecting, timeout])
  } catch (e) {
    if ((e as { code?: unknown }).code === 'AUTHORIZATION_VIOLATION')
      throw new Error(
        '消息服务器拒绝了操作员的登录（NATS_USER、NATS_PASSWORD，或数据目录中的 broker-users.json）',
      )
    bus = null
  }
  if (!bus) {
    void connecting.then(
      (b) => b.close(),
      () => {},
    )
    throw new Error(`无法连接消息服务器：${config.natsUrl.replace(/\/\/[^@/]*@/g, '//')}`)
  }
  return bus
}

/** How long an owner has to start a command, and how long the command line waits for its answer. */
const COMMAND_DEADLINE_MS = 5_000
const COMMAND_WAIT_MS = 30_000

/** Commands about one character: they go to the owner of its 区. */
const ROLE_COMMANDS = new Set([
  'set',
  'give',
  'spirit',
  'equip',
  'fairyland',
  'bag',
  'listings',
  'history',
  'mute',
  'unmute',
  'ban',
  'unban',
])
/** Commands for the players of a 区, or of every 区: each owner sends to its own. */
const SCOPED = new Set(['notice', 'major'])
/** Commands over a whole database: each owner once (with `--server`, only that 区's owner). */
const PER_OWNER = new Set(['audit', 'players', 'trials', 'cdk', 'economy'])
/**
 * Commands for every database of the cluster, the base's too: backups, the operator log, and an
 * account's ban (the base refuses its sign-in, each owner its logins and ends its sessions).
 */
const EVERYWHERE = new Set(['backup', 'log'])
const isAccountBan = (command: string, args: string[]) =>
  (command === 'ban' || command === 'unban') && args.includes('--account')

/** One owner's answer, or what the command line says when none came (maintenance, or unknown). */
type Outcome = { sid: number | 'base'; missing: string } | { sid: number | 'base'; reply: AdminAnswer }

/** Options that take a value, so the name of a command is found wherever the operator put it. */
const VALUED = new Set([
  '--server',
  '--until',
  '--reason',
  '--since',
  '--item',
  '--limit',
  '--days',
  '--command',
])

function firstPositional(args: string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (VALUED.has(args[i])) i++
    else if (!args[i].startsWith('--')) return args[i]
  }
  return undefined
}

const serverArg = (args: string[]): number | null => {
  const i = args.indexOf('--server')
  return i >= 0 && /^\d+$/.test(args[i + 1] ?? '') ? Number(args[i + 1]) : null
}

/**
 * Runs an operator command on a cluster: on the owner of the character's 区, or on every owner
 * (each for its own 区), and puts the answers together into one envelope, as one process would give.
 */
export async function runOnCluster(
  bus: Bus,
  config: Config,
  command: string,
  args: string[],
  who = 'unknown',
): Promise<Envelope> {
  const sids = await clusterServers(bus, config)
  const send = async (
    sid: number | 'base',
    kind: AdminMessage['kind'],
    cmd: string,
    a: string[],
  ): Promise<Outcome> => {
    const msg: AdminMessage = {
      kind,
      adminToken: config.adminToken,
      command: cmd,
      args: a,
      who,
      deadline: Date.now() + COMMAND_DEADLINE_MS,
    }
    try {
      const subject = sid === 'base' ? SUBJECT.adminBase : SUBJECT.admin(sid)
      const reply = decode<AdminAnswer>(await bus.request(subject, encode(msg), COMMAND_WAIT_MS))
      if (!reply?.answer || typeof reply.answer.code !== 'number') return { sid, missing: OUTCOME_UNKNOWN }
      return { sid, reply }
    } catch (e) {
      if (e instanceof BusUnavailable) return { sid, missing: e.unknown ? OUTCOME_UNKNOWN : MAINTENANCE }
      throw e
    }
  }
  const named = serverArg(args)
  if (named !== null && !sids.includes(named)) return fail(`区服不存在：${named}`)

  if (EVERYWHERE.has(command) || isAccountBan(command, args)) {
    if (named !== null && !isAccountBan(command, args)) return single(await send(named, 'run', command, args))
    // The base first: an account it does not know is refused before any owner records a ban.
    const first = await send('base', 'run', command, args)
    if (isAccountBan(command, args) && 'reply' in first && first.reply.answer.code !== 0)
      return first.reply.answer
    return merged(command, [first, ...(await eachOwner(sids, send, command, args))], {})
  }

  if (ROLE_COMMANDS.has(command) || (command === 'mail' && args[0] !== undefined && args[0] !== 'all')) {
    if (named !== null) return single(await send(named, 'run', command, args))
    const name = firstPositional(args)
    if (!name) return single(await send(sids[0], 'run', command, args))
    const found = await Promise.all(sids.map((sid) => send(sid, 'find', name, [])))
    const down = found.flatMap((o) => ('missing' in o ? [`区服${o.sid}：${o.missing}`] : []))
    const holders = [
      ...new Set(found.flatMap((o) => ('reply' in o ? ((o.reply.answer.data as number[]) ?? []) : []))),
    ]
    if (holders.length > 1)
      return fail(`多个区服都有角色「${name}」（${holders.join('、')}），请加 --server <区服号>`)
    if (holders.length === 1)
      return single(await send(holders[0], 'run', command, [...args, '--server', String(holders[0])]))
    if (down.length > 0) return fail(down.join('；'))
    return fail(`角色不存在：${name}`)
  }

  if (SCOPED.has(command) || (command === 'mail' && args[0] === 'all')) {
    if (named !== null) return single(await send(named, 'run', command, args))
    const outcomes = await Promise.all(
      sids.map((sid) => send(sid, 'run', command, [...args, '--server', String(sid)])),
    )
    return merged(command, outcomes, { server: 'all' })
  }

  if (PER_OWNER.has(command) || command === 'version') {
    if (named !== null && command === 'economy') return single(await send(named, 'run', command, args))
    const outcomes: Outcome[] = command === 'version' ? [await send('base', 'run', command, args)] : []
    outcomes.push(...(await eachOwner(sids, send, command, args)))
    return merged(command, outcomes, {})
  }
  // Anything else (an unknown command, a usage mistake): the first owner answers as one process would.
  return single(await send(sids[0], 'run', command, args))
}

/** Runs a command once on each owner (an owner of several 区 answers once). */
async function eachOwner(
  sids: number[],
  send: (sid: number, kind: AdminMessage['kind'], cmd: string, a: string[]) => Promise<Outcome>,
  command: string,
  args: string[],
): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  const covered = new Set<number>()
  for (const sid of sids) {
    if (covered.has(sid)) continue
    const o = await send(sid, 'run', command, args)
    if ('reply' in o) o.reply.worlds.forEach((w) => covered.add(w))
    outcomes.push(o)
  }
  return outcomes
}

/**
 * The 区 of the cluster: the server list its base announces (the one the players see), or this
 * command's own SERVERS setting when the base does not answer.
 */
async function clusterServers(bus: Bus, config: Config): Promise<number[]> {
  const op: HttpOp = {
    kind: 'http',
    op: '/base/serverlist',
    method: 'POST',
    url: '/base/serverlist',
    deadline: Date.now() + 3_000,
  }
  try {
    const answer = decode<HttpAnswer>(await bus.request(SUBJECT.base, encode(op), 3_000))
    const list = answer ? (decode<Envelope<ServerRecord[]>>(answer.body)?.data ?? null) : null
    if (Array.isArray(list) && list.length > 0 && list.every((s) => Number.isInteger(s?.id)))
      return list.map((s) => s.id)
  } catch (e) {
    if (!(e instanceof BusUnavailable)) throw e
  }
  return config.servers.map((s) => s.id)
}

function single(o: Outcome): Envelope {
  if ('missing' in o) return fail(`${o.sid === 'base' ? '基础服务' : `区服${o.sid}`}：${o.missing}`)
  return o.reply.answer
}

const sum = (xs: unknown[], key: string) =>
  xs.reduce<number>((n, x) => n + (Number((x as Record<string, unknown>)?.[key]) || 0), 0)

/** One answer from the answers of several owners; any owner that was down or refused makes it a refusal. */
function merged(command: string, outcomes: Outcome[], extra: Record<string, unknown>): Envelope {
  const answers = outcomes.flatMap((o) => ('reply' in o ? [o.reply.answer] : []))
  const data = answers.map((a) => a.data)
  let result: unknown
  if (command === 'notice')
    result = {
      delivered: sum(data, 'delivered'),
      server: extra.server,
      text: (data[0] as { text?: unknown })?.text,
    }
  else if (command === 'major')
    result = { ...(data[0] as object), server: extra.server, delivered: sum(data, 'delivered') }
  else if (command === 'mail') result = { ...(data[0] as object), sent: sum(data, 'sent') }
  else if (command === 'audit')
    result = {
      actors: sum(data, 'actors'),
      items: sum(data, 'items'),
      lines: sum(data, 'lines'),
      mismatches: data.flatMap((d) => (d as { mismatches?: unknown[] })?.mismatches ?? []),
      ok: answers.length === outcomes.length && data.every((d) => (d as { ok?: unknown })?.ok === true),
    }
  else if (command === 'economy') result = mergeEconomy(data as EconomyReport[])
  else if (command === 'log')
    result = outcomes
      .flatMap((o) =>
        'reply' in o && Array.isArray(o.reply.answer.data)
          ? (o.reply.answer.data as LogLine[]).map((l) => ({ process: where(o), ...l }))
          : [],
      )
      .sort((a, b) => b.at - a.at)
  else if (command === 'backup')
    result = outcomes.flatMap((o) =>
      'reply' in o && o.reply.answer.code === 0
        ? [{ process: where(o), ...(o.reply.answer.data as object) }]
        : [],
    )
  else if (command === 'ban' || command === 'unban')
    result = { ...(data[0] as object), loggedOut: sum(data, 'loggedOut'), processes: answers.length }
  else if (data.every(Array.isArray)) result = (data as unknown[][]).flat()
  else result = data[data.length - 1] ?? null

  const problems = outcomes.flatMap((o) => {
    if ('missing' in o) return [`${where(o)}：${o.missing}`]
    return o.reply.answer.code === 0 ? [] : [`${where(o)}：${o.reply.answer.msg}`]
  })
  if (problems.length === 0) return ok(result)
  // What the others did stands: say so rather than a plain failure.
  const done = answers.some((a) => a.code === 0) && PARTIAL_STANDS.has(command)
  return { ...fail(`${done ? '部分完成（已完成的不会撤回）：' : ''}${problems.join('；')}`), data: result }
}

const PARTIAL_STANDS = new Set(['ban', 'unban', 'backup'])

const where = (o: Outcome) => (o.sid === 'base' ? '基础服务' : `区服${o.sid}`)

/** One economy report from the owners' reports: flows and holdings of a day and currency add up. */
function mergeEconomy(reports: EconomyReport[]): EconomyReport {
  const days = new Map<string, Map<string, EconomyFlow>>()
  for (const r of reports) {
    for (const d of r?.days ?? []) {
      let byKey = days.get(d.day)
      if (!byKey) days.set(d.day, (byKey = new Map()))
      for (const f of d.currencies) {
        const m = byKey.get(f.key)
        if (!m) {
          byKey.set(f.key, { ...f, in: { ...f.in }, out: { ...f.out } })
          continue
        }
        for (const [k, v] of Object.entries(f.in)) m.in[k] = (m.in[k] ?? 0) + v
        for (const [k, v] of Object.entries(f.out)) m.out[k] = (m.out[k] ?? 0) + v
        m.inTotal += f.inTotal
        m.outTotal += f.outTotal
        m.held += f.held
      }
    }
  }
  return {
    server: 'all',
    days: [...days.entries()]
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .map(([day, byKey]) => ({ day, currencies: [...byKey.values()] })),
  }
}
