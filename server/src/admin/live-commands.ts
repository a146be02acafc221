/*
 * Operator commands, each an object whose `run` takes the context and the raw argument strings and
 * gives back the answer or a promise of it. Options are peeled off one after another, every helper
 * handing on what it did not take, so words left at the end raise a usage error as `AdminError`.
 * Bans and mutes are recorded through the moderation module, and a ban then also ends logins. Long
 * reads and the copying of a backup go through `ctx.reads` when the context has it and otherwise
 * run in this process.
 */
import type { Database } from '../db'
import { itemName } from '../game/items'
import * as moderation from '../game/moderation'
import { beijingDayStart, DAY_MS, displayTime } from '../game/world/calendar'
import { endSessions } from '../http/sessions'
import { backupCopy, backupLabel, backupServiceOf, type BackupRecord } from '../ops/backup'
import {
  AdminError,
  checkServer,
  findActor,
  need,
  parseMoment,
  serverOption,
  takeFlag,
  takeOption,
  wholeNumber,
} from './args'
import type { AdminCommand, AdminContext } from './commands'
import { readLog } from './oplog'
import { economyOf, historyOf, type HistoryQuery } from './reports'

/**
 * The commands of running a live game: backups, a character's history, bans and mutes, the
 * operator log and the economy report. Part of the one table in commands.ts.
 */

const REASON_MAX = 200
const HISTORY_DEFAULT = 100
const HISTORY_MAX = 5000
const ECONOMY_DAYS_MAX = 90

/**
 * Names the fields one by one, so a field added to `BackupRecord` does not reach the operator's
 * answer until it is listed here too.
 */
function backupView(r: BackupRecord) {
  return {
    file: r.file,
    bytes: r.bytes,
    ms: r.ms,
    time: displayTime(r.at),
    actors: r.actors,
    lines: r.lines,
    migrations: r.migrations,
    removed: r.removed,
  }
}

/** `--until` and `--reason` of a ban or a mute. */
function sanctionOptions(
  args: string[],
  now: number,
): { until: number | null; reason: string; rest: string[] } {
  // The second call must work on `u.rest`, not on `args`, or `--until` and its value would stay
  // among the names handed back.
  const u = takeOption(args, '--until')
  const r = takeOption(u.rest, '--reason')
  const until = u.value === undefined ? null : parseMoment(u.value, now, 'ahead', '结束时间')
  // An end equal to `now` is refused as well: the sanction would be over the moment it is
  // recorded.
  if (until !== null && until <= now) throw new AdminError('结束时间必须在现在之后')
  const reason = (r.value ?? '').trim()
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
  // once, where `reason.length` would give 2.
  if ([...reason].length > REASON_MAX) throw new AdminError(`理由最多${REASON_MAX}个字`)
  return { until, reason, rest: r.rest }
}

/**
 * A null end means no end at all, both here and in what `sanctionOptions` returns.
 */
const untilView = (until: number | null) => (until === null ? '永久' : displayTime(until))

/** Ends the tokens of an account (on one 区, or all) and closes its characters' push sockets here. */
function sendAway(ctx: AdminContext, accountId: number, serverId?: number): number {
  const { db } = ctx
  // Each optional value is bound twice: once for the null test that switches the condition off,
  // once for the comparison.
  const actors = db
    .prepare('SELECT id FROM actors WHERE account_id = ? AND (? IS NULL OR server_id = ?)')
    .all(accountId, serverId ?? null, serverId ?? null) as Array<{ id: number }>
  if (ctx.sessions) ctx.sessions.end(accountId, serverId)
  else endSessions(db, accountId, serverId)
  // Sockets are closed after the tokens end, so a client that reconnects at once no longer has its
  // old token. The number returned counts the characters found, whether or not they were online.
  for (const a of actors) ctx.push?.disconnect(a.id)
  return actors.length
}

function accountId(db: Database, name: string): number | null {
  return (
    (db.prepare('SELECT id FROM accounts WHERE username = ?').get(name) as { id: number } | undefined)?.id ??
    null
  )
}

/**
 * The target of a ban: `--account <账号>`, or a character. An owner records an account ban also
 * for an account it has no copy of yet: the copy is made at its first login there, which the ban
 * then refuses. The base and a single process know every account and refuse an unknown one.
 */
function banTarget(ctx: AdminContext, args: string[]) {
  // In the account form `--server` is not taken out, so it stays in `rest` and the callers answer
  // with the usage: an account ban covers every server.
  const acc = takeFlag(args, '--account')
  if (acc.on) {
    const [name, ...rest] = acc.rest
    if (!name) throw new AdminError('请给出账号')
    const id = accountId(ctx.db, name)
    if (id === null && ctx.config.role !== 'world') throw new AdminError(`账号不存在：${name}`)
    return { kind: 'account' as const, name, id, rest }
  }
  const { rest, serverId } = serverOption(args)
  const [name, ...more] = rest
  const actor = findActor(ctx.db, name, serverId)
  // The ban is recorded on the character, but logins belong to the account, so `ban` needs the
  // account's id to end them.
  const row = ctx.db.prepare('SELECT account_id FROM actors WHERE id = ?').get(actor.id) as {
    account_id: number
  }
  return { kind: 'actor' as const, name: actor.name, actor, accountOf: row.account_id, rest: more }
}

function moderationCommands(): AdminCommand[] {
  return [
    {
      name: 'ban',
      usage: 'ban <角色名>|--account <账号> [--until <时间>] [--reason <理由>] [--server <区服号>]',
      // Must stay a method called on its command object, since `this.usage` is read inside.
      // Everything is parsed and the target found before the first write, so a bad argument
      // changes nothing. The one `now` both checks the end time and stamps the record.
      run(ctx, raw) {
        const now = Date.now()
        const { until, reason, rest } = sanctionOptions(raw, now)
        const target = banTarget(ctx, rest)
        // Catches a reason typed without quotes: in `ban X --reason foo bar` the option takes
        // `foo`, and `bar` is left over behind the name.
        if (target.rest.length > 0) throw new AdminError(`用法：${this.usage}（含空格的理由请加引号）`)
        const by = ctx.who ?? ''
        const t: moderation.Target =
          target.kind === 'account' ? { account: target.name } : { actorId: target.actor.id }
        ctx.db.transaction(() => moderation.impose(ctx.db, 'ban', t, { until, reason, by, at: now }))()
        let characters = 0
        // Runs after the transaction has committed, so the ban already stands when the clients are
        // cut off. A null id means the account has no row here, hence no characters to send away,
        // and the count stays 0.
        if (target.kind === 'account' && target.id !== null) characters = sendAway(ctx, target.id)
        // Ends the account's logins on this character's server only. The count covers all the
        // account's characters there, so it can be above 1 for a ban of one character.
        if (target.kind === 'actor') characters = sendAway(ctx, target.accountOf, target.actor.server_id)
        return {
          banned:
            target.kind === 'account'
              ? { account: target.name }
              : { role: target.name, serverId: target.actor.server_id },
          until: untilView(until),
          reason,
          loggedOut: characters,
        }
      },
    },
    {
      name: 'unban',
      usage: 'unban <角色名>|--account <账号> [--server <区服号>]',
      run(ctx, raw) {
        const target = banTarget(ctx, raw)
        if (target.rest.length > 0) throw new AdminError(`用法：${this.usage}`)
        const t: moderation.Target =
          target.kind === 'account' ? { account: target.name } : { actorId: target.actor.id }
        const lifted = moderation.lift(ctx.db, 'ban', t, { by: ctx.who ?? '', at: Date.now() })
        // An owner may hold no record of an account ban (set before it knew the account): nothing to lift there.
        if (lifted === 0 && !(target.kind === 'account' && ctx.config.role === 'world'))
          throw new AdminError(`${target.kind === 'account' ? '账号' : '角色'}${target.name}没有生效中的封禁`)
        return {
          unbanned: target.kind === 'account' ? { account: target.name } : { role: target.name },
          lifted,
        }
      },
    },
    {
      name: 'mute',
      usage: 'mute <角色名> [--until <时间>] [--reason <理由>] [--server <区服号>]',
      // Unlike a ban, a mute leaves sessions and sockets alone; the player stays logged in.
      run(ctx, raw) {
        const now = Date.now()
        const { until, reason, rest } = sanctionOptions(raw, now)
        const { rest: names, serverId } = serverOption(rest)
        if (names.length !== 1) throw new AdminError(`用法：${this.usage}`)
        const actor = findActor(ctx.db, names[0], serverId)
        const by = ctx.who ?? ''
        ctx.db.transaction(() =>
          moderation.impose(ctx.db, 'mute', { actorId: actor.id }, { until, reason, by, at: now }),
        )()
        return { muted: actor.name, serverId: actor.server_id, until: untilView(until), reason, IsSpeak: 1 }
      },
    },
    {
      name: 'unmute',
      usage: 'unmute <角色名> [--server <区服号>]',
      run(ctx, raw) {
        const { rest, serverId } = serverOption(raw)
        need(rest, 1, this.usage)
        const actor = findActor(ctx.db, rest[0], serverId)
        // A count of 0 is returned as it is, where `unban` would raise an error.
        const lifted = ctx.db.transaction(() =>
          moderation.lift(ctx.db, 'mute', { actorId: actor.id }, { by: ctx.who ?? '', at: Date.now() }),
        )()
        return { unmuted: actor.name, serverId: actor.server_id, lifted, IsSpeak: 0 }
      },
    },
  ]
}

export const LIVE_COMMANDS: AdminCommand[] = [
  {
    name: 'backup',
    usage: 'backup',
    run(ctx) {
      const { config, db } = ctx
      // Typed `never`, so as a rejection handler it adds nothing to the result type of `then`.
      const failed = (e: unknown): never => {
        throw new AdminError(`备份失败：${(e as Error).message}（本次没有留下备份）`)
      }
      // A backup service registered for this database goes first; the worker and the direct copy
      // serve only when there is none.
      const running = backupServiceOf(db)
      if (running) return running.run().then(backupView, failed)
      if (db.memory) throw new AdminError('内存中的数据库无法备份')
      const o = { dir: config.backupDir, label: backupLabel(config), keep: config.backupKeep, at: Date.now() }
      return (ctx.reads ? ctx.reads.backup(o) : backupCopy(db.name, o)).then(backupView, failed)
    },
  },
  {
    name: 'history',
    usage: 'history <角色名> [--since <时间>] [--item <物品id>] [--limit <条数>] [--server <区服号>]',
    run(ctx, raw) {
      const now = Date.now()
      const s = takeOption(raw, '--since')
      const i = takeOption(s.rest, '--item')
      const l = takeOption(i.rest, '--limit')
      const { rest, serverId } = serverOption(l.rest)
      if (rest.length !== 1) throw new AdminError(`用法：${this.usage}`)
      const actor = findActor(ctx.db, rest[0], serverId)
      const q: HistoryQuery = {
        actorId: actor.id,
        since: s.value === undefined ? null : parseMoment(s.value, now, 'back', '起始时间'),
        itemId: i.value === undefined ? null : wholeNumber(i.value, '物品id', 1, 1_000_000_000),
        limit: l.value === undefined ? HISTORY_DEFAULT : wholeNumber(l.value, '条数', 1, HISTORY_MAX),
      }
      // Shared by both paths below, so the answer has the same shape from a worker or in place.
      // `item` appears only when the history was filtered by one.
      const view = (h: ReturnType<typeof historyOf>) => ({
        role: actor.name,
        serverId: actor.server_id,
        ...(q.itemId === null ? {} : { item: itemName(q.itemId) || `物品${q.itemId}` }),
        lines: h.lines,
        more: h.more,
      })
      // The query crosses into a worker thread, so it must stay plain data that can be cloned.
      if (ctx.reads) return ctx.reads.history(q).then(view)
      return view(ctx.db.transaction(() => historyOf(ctx.db, q))())
    },
  },
  ...moderationCommands(),
  {
    name: 'log',
    usage: 'log [--since <时间>] [--command <命令>] [--limit <条数>]',
    run(ctx, raw) {
      const s = takeOption(raw, '--since')
      const c = takeOption(s.rest, '--command')
      const l = takeOption(c.rest, '--limit')
      if (l.rest.length > 0) throw new AdminError(`用法：${this.usage}`)
      return readLog(ctx.db, {
        since: s.value === undefined ? null : parseMoment(s.value, Date.now(), 'back', '起始时间'),
        command: c.value ?? null,
        limit: l.value === undefined ? 100 : wholeNumber(l.value, '条数', 1, 10_000),
      })
    },
  },
  {
    name: 'economy',
    usage: `economy [--days <天数1-${ECONOMY_DAYS_MAX}>] [--server <区服号>]`,
    run(ctx, raw) {
      const d = takeOption(raw, '--days')
      const { rest, serverId } = serverOption(d.rest)
      if (rest.length > 0) throw new AdminError(`用法：${this.usage}`)
      // Null means no server was named; the report then sums over all of them.
      if (serverId !== null) checkServer(ctx.config, serverId)
      const days = d.value === undefined ? 7 : wholeNumber(d.value, '天数', 1, ECONOMY_DAYS_MAX)
      const now = Date.now()
      // Today counts as one of the days, hence `days - 1`: with 7 days asked on 10 January the
      // report starts at 00:00 Beijing time on 4 January and has seven entries. `now` travels
      // along so that a worker ends the report on the day of the request.
      const q = { since: beijingDayStart(now) - (days - 1) * DAY_MS, serverId, now }
      if (ctx.reads) return ctx.reads.economy(q)
      return ctx.db.transaction(() => economyOf(ctx.db, q, now))()
    },
  },
]
