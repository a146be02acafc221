import type { Config } from '../config'
import { isVersionText } from '../config'
import type { Database } from '../db'
import { setAnnouncedVersion } from '../game/entry/version'
import { announceMajor, parseMajor } from '../game/world/majors'
import { FRAME, type PushHub, type PushScope } from '../push/hub'
import * as ledger from '../game/ledger'
import { CURRENCY_COLUMNS } from '../game/ledger'
import { MAX_REALM } from '../game/maps/levels'
import { setTrade, tradeAllowed } from '../game/actor'
import { addSpirit } from '../game/spirits'
import { fail, GameError, ok, type Envelope } from '../http/envelope'
import { SPIRIT_KINDS } from '../game/balance'
import { qhBonusRange, QH_MAX_LEVEL } from '../game/balance'
import { bagCapacity, bagCount, createPiece, WEAPON_KINDS } from '../game/equip/generate'
import { completeFairyland } from '../game/fairyland'
import { openTrials } from '../game/trial'
import { systemClock, type Clock } from '../context'
import { createCode, disableCode, listCodes } from '../game/cdk'
import { equipName, itemName } from '../game/items'
import { sendMail } from '../game/mail'
import { checkGoods, type Goods } from '../game/mail/goods'
import { displayTime } from '../game/world/calendar'
import type { OffLoopReads } from './reads'
import type { Sessions } from '../http/sessions'
import { LIVE_COMMANDS } from './live-commands'
import { writeLog } from './oplog'
import * as moderation from '../game/moderation'
import { AdminError, checkServer, findActor, need, serverOption, wholeNumber, type ActorRef } from './args'

export { AdminError } from './args'

/**
 * The operator's commands, one table. Each runs the same way through the admin endpoint of a running
 * server (with its push hub) and straight on the database when no server runs (push is null then).
 */
export interface AdminContext {
  config: Config
  db: Database
  push: PushHub | null
  /** The game's clock (mail and gift-code times); the system clock when not given. */
  clock?: Clock
  /**
   * Long reads off the event loop of a running server (its game must keep answering); without them
   * a read runs right here, as the command line does when no server runs.
   */
  reads?: OffLoopReads
  /** The operator who asked (user@host of the command line), for the records a command keeps. */
  who?: string
  /** The running game's sessions, so a ban ends the tokens it holds in memory too. */
  sessions?: Pick<Sessions, 'end'>
}

export interface AdminCommand {
  name: string
  usage: string
  /** The result, or a promise of it for a read that runs elsewhere. */
  run(ctx: AdminContext, args: string[]): unknown
}

const MAX_AMOUNT = 1_000_000_000_000

/** Pieces made by `equip` have a middle grade (级 5), so two of a kind compare by realm and quality. */
const OPERATOR_GRADE = 75

/** Columns `set` may change, with the values each accepts. Only these names ever reach the SQL. */
export const SETTABLE: Record<string, [min: number, max: number]> = {
  lv: [0, 100_000],
  world: [1, 3],
  merits: [0, MAX_AMOUNT],
  domind: [0, MAX_AMOUNT],
  zcoins: [0, MAX_AMOUNT],
  vip: [0, 100],
  trade: [0, 1],
  baglv: [0, 10],
  IsSpeak: [0, 1],
}

/**
 * The recycle setting as the settings screen stores it: the JSON text of a list of equipment
 * qualities 1-3, e.g. `[1,2]`; `[]` clears it. Anything else is refused, so no broken text is stored.
 */
function recycleSetting(text: string | undefined): string {
  let list: unknown
  try {
    list = JSON.parse(text ?? '')
  } catch {
    list = null
  }
  if (!Array.isArray(list) || !list.every((q) => q === 1 || q === 2 || q === 3))
    throw new AdminError('recycle必须是品质1到3的列表，如 [1,2]')
  return JSON.stringify([...new Set(list as number[])].sort())
}

const MAIL_TITLE_MAX = 30
const MAIL_CONTENT_MAX = 500

/** Goods given as JSON text on the command line (item id -> count), checked against the catalogue. */
function goodsOption(text: string | undefined, allowEmpty: boolean): Goods {
  let parsed: unknown
  try {
    parsed = JSON.parse(text ?? '')
  } catch {
    throw new AdminError('物品不是有效的JSON，如 {"1":100,"1001":5}')
  }
  const checked = checkGoods(parsed, allowEmpty)
  if (!checked.ok) throw new AdminError(checked.msg)
  return checked.goods
}

function goodsView(goods: Goods): Array<{ id: number; name: string; count: number }> {
  return goods.map(([id, count]) => ({ id, name: itemName(id), count }))
}

/**
 * `--server N` for what goes to the players of one game server; without it, every server. The
 * server must be one of the list, so a typo is refused instead of reaching nobody.
 */
function scopeOption(config: Config, args: string[]): { rest: string[]; scope: PushScope } {
  const { rest, serverId } = serverOption(args)
  if (serverId === null) return { rest, scope: 'all' }
  checkServer(config, serverId)
  return { rest, scope: serverId }
}

export const COMMANDS: AdminCommand[] = [
  {
    name: 'players',
    usage: 'players',
    run: ({ db }) =>
      db
        .prepare(
          `SELECT a.id, a.name, a.server_id AS serverId, u.username AS account, a.sex, a.lv, a.world, a.merits,
             a.domind, a.zcoins, a.vip, a.trade, a.baglv, a.IsSpeak
           FROM actors a JOIN accounts u ON u.id = a.account_id ORDER BY a.server_id, a.id`,
        )
        .all(),
  },
  {
    name: 'set',
    usage: `set <角色名> <${Object.keys(SETTABLE).join('|')}|recycle> <值> [--server <区服号>]`,
    run(ctx, raw) {
      const { db } = ctx
      const { rest, serverId } = serverOption(raw)
      need(rest, 3, this.usage)
      const [name, field, value] = rest
      if (field === 'recycle') {
        const recycle = recycleSetting(value)
        return db.transaction(() => {
          const actor = findActor(db, name, serverId)
          db.prepare('UPDATE actors SET recycle = ? WHERE id = ?').run(recycle, actor.id)
          return { id: actor.id, name: actor.name, serverId: actor.server_id, recycle }
        })()
      }
      const range = Object.hasOwn(SETTABLE, field) ? SETTABLE[field] : undefined
      if (!range)
        throw new AdminError(`不能修改的字段：${field}（可改：${Object.keys(SETTABLE).join('、')}）`)
      const n = wholeNumber(value, field, range[0], range[1])
      return db.transaction(() => {
        const actor = findActor(db, name, serverId)
        const currency = Object.entries(CURRENCY_COLUMNS).find(([, column]) => column === field)
        if (currency) {
          // A balance set by hand is a change like any other: it goes through the ledger.
          const itemId = Number(currency[0])
          ledger.change(db, {
            actorId: actor.id,
            itemId,
            amount: n - ledger.balanceOf(db, actor.id, itemId),
            reason: 'admin.set',
            at: Date.now(),
          })
        } else if (field === 'trade') setTrade(db, actor.id, n)
        else if (field === 'IsSpeak') {
          // The same record as `mute` (with no end) and `unmute`, so the two never disagree.
          const by = ctx.who ?? ''
          if (n === 1)
            moderation.impose(
              db,
              'mute',
              { actorId: actor.id },
              { until: null, reason: '', by, at: Date.now() },
            )
          else moderation.lift(db, 'mute', { actorId: actor.id }, { by, at: Date.now() })
        } else {
          db.prepare(`UPDATE actors SET ${field} = ? WHERE id = ?`).run(n, actor.id)
          // A new realm or VIP level may open the market, as the same change in play does.
          if (field === 'lv' || field === 'vip') tradeAllowed(db, actor.id)
        }
        return { id: actor.id, name: actor.name, serverId: actor.server_id, [field]: n }
      })()
    },
  },
  {
    name: 'give',
    usage: 'give <角色名> <物品id> <数量> [--server <区服号>] [--bound]',
    run({ db }, raw) {
      const bound = raw.includes('--bound')
      const { rest, serverId } = serverOption(raw.filter((a) => a !== '--bound'))
      need(rest, 3, this.usage)
      const itemId = wholeNumber(rest[1], '物品id', 1, 1_000_000_000)
      const count = wholeNumber(rest[2], '数量', 1, MAX_AMOUNT)
      return ledger.immediate(db, () => {
        const actor = findActor(db, rest[0], serverId)
        const total = ledger.change(db, {
          actorId: actor.id,
          itemId,
          amount: count,
          reason: 'admin.give',
          bound,
          at: Date.now(),
        })
        return { id: actor.id, name: actor.name, itemId, count, total }
      })
    },
  },
  {
    name: 'notice',
    usage: 'notice <文字> [--server <区服号>]',
    run({ config, push }, raw) {
      const { rest, scope } = scopeOption(config, raw)
      const text = rest.join(' ').trim()
      if (!text) throw new AdminError(`用法：${this.usage}`)
      if ([...text].length > 500) throw new AdminError('通知最多500个字')
      if (!push) throw new AdminError('通知未送达：游戏服务器没有运行')
      push.broadcast(FRAME.notice, text, scope)
      return { delivered: push.count(scope), server: scope, text }
    },
  },
  {
    name: 'version',
    usage: 'version <版本号> [更新说明]',
    run({ db }, args) {
      need(args, 1, this.usage)
      const version = args[0].trim()
      if (!isVersionText(version)) throw new AdminError('版本号格式应为 1.2.3')
      const notes = args.length > 1 ? args.slice(1).join(' ') : undefined
      setAnnouncedVersion(db, version, notes)
      return { version, ...(notes === undefined ? {} : { notes }) }
    },
  },
  {
    name: 'major',
    usage: 'major \'{"type":1-5,"name":…,"fbname":…,"wpname":…,"pz":1-3}\' [--server <区服号>]',
    run({ config, db, push }, raw) {
      const { rest, scope } = scopeOption(config, raw)
      const text = rest.join(' ').trim()
      if (!text) throw new AdminError(`用法：${this.usage}`)
      let input: unknown
      try {
        input = JSON.parse(text)
      } catch {
        throw new AdminError('大事件不是有效的JSON')
      }
      const checked = parseMajor(input)
      if (!checked.ok) throw new AdminError(checked.msg)
      // Without a running server the event is still stored: players see it in the feed at their next load.
      const hub = push ?? { broadcast() {} }
      const servers = scope === 'all' ? config.servers.map((s) => s.id) : [scope]
      const at = Date.now()
      const record = db.transaction(() => {
        let r = checked.record
        for (const id of servers) r = announceMajor({ db, push: hub }, id, checked.record, at)
        return r
      })()
      return { ...record, server: scope, delivered: push ? push.count(scope) : 0 }
    },
  },
  {
    name: 'spirit',
    usage: 'spirit <角色名> <种类1-17> <品质1-3> <境界> <上限(0=至臻)> [--server <区服号>]',
    run({ db }, raw) {
      const { rest, serverId } = serverOption(raw)
      need(rest, 5, this.usage)
      const type = wholeNumber(rest[1], '种类', 1, SPIRIT_KINDS)
      const pz = wholeNumber(rest[2], '品质', 1, 3)
      const lv = wholeNumber(rest[3], '境界', 1, MAX_REALM)
      const maxlv = wholeNumber(rest[4], '上限', 0, MAX_REALM)
      if (maxlv !== 0 && maxlv < lv) throw new AdminError('上限不能低于境界')
      return ledger.immediate(db, () => {
        const actor = findActor(db, rest[0], serverId)
        return { actor: actor.name, ...addSpirit(db, actor.id, { type, pz, lv, maxlv }, Date.now()) }
      })
    },
  },
  {
    name: 'equip',
    usage: 'equip <角色名> <类型1-6> <境界> <品质1-3> [武器种类1-10] [强化等级0-10] [--server <区服号>]',
    run({ db }, raw) {
      const { rest, serverId } = serverOption(raw)
      need(rest, 4, this.usage)
      const type = wholeNumber(rest[1], '类型', 1, 6)
      const lv = wholeNumber(rest[2], '境界', 0, MAX_REALM)
      const pz = wholeNumber(rest[3], '品质', 1, 3)
      const equipid = rest[4] === undefined ? 1 : wholeNumber(rest[4], '武器种类', 1, WEAPON_KINDS)
      const qhlv = rest[5] === undefined ? 0 : wholeNumber(rest[5], '强化等级', 0, QH_MAX_LEVEL)
      if (qhlv > 0 && lv < 1) throw new AdminError('凡人装备无法强化')
      return ledger.immediate(db, () => {
        const actor = findActor(db, rest[0], serverId)
        const made = { type, lv, pz, equipid, mainsx: OPERATOR_GRADE }
        const piece = createPiece(db, actor.id, made, Date.now())
        if (qhlv > 0) {
          // As if strengthened level by level, each level giving the middle of its range.
          let qhattr = 0
          for (let k = 1; k <= qhlv; k++) {
            const r = qhBonusRange(piece.attr, k)
            qhattr += Math.round((r.minsx + r.maxsx) / 2)
          }
          db.prepare('UPDATE equipment SET qhlv = ?, qhattr = ? WHERE id = ?').run(qhlv, qhattr, piece.id)
          Object.assign(piece, { qhlv, qhattr })
        }
        const baglv = (db.prepare('SELECT baglv FROM actors WHERE id = ?').get(actor.id) as { baglv: number })
          .baglv
        return { actor: actor.name, ...piece, bag: bagCount(db, actor.id), capacity: bagCapacity(baglv) }
      })
    },
  },
  {
    name: 'fairyland',
    usage: 'fairyland <角色名> done [--server <区服号>]',
    run({ db }, raw) {
      const { rest, serverId } = serverOption(raw)
      need(rest, 2, this.usage)
      if (rest[1] !== 'done') throw new AdminError(`用法：${this.usage}`)
      const actor = findActor(db, rest[0], serverId)
      // The ten weapons of the current realm counted as handed in, the beast of the next as beaten.
      return { id: actor.id, name: actor.name, ...completeFairyland(db, actor.id, Date.now()), done: true }
    },
  },
  {
    name: 'trials',
    usage: 'trials',
    // Read-only: a trial whose time is up shows 0 seconds left until the server's sweep closes it.
    run: ({ db }) => openTrials(db, Date.now()),
  },
  {
    name: 'mail',
    usage: 'mail <角色名|all> <标题> <内容> \'<物品JSON，如 {"1":100}>\' [--server <区服号>] [--tradeable]',
    run({ config, db, clock }, raw) {
      // Goods sent by mail arrive bound unless the operator says otherwise.
      const tradeable = raw.includes('--tradeable')
      const { rest, serverId } = serverOption(raw.filter((a) => a !== '--tradeable'))
      need(rest, 4, this.usage)
      const [target, title, content, itemsText] = rest
      if (target === 'all' && serverId !== null) checkServer(config, serverId)
      if (rest.length > 4) throw new AdminError(`用法：${this.usage}（含空格的文字请加引号）`)
      if (!title.trim() || [...title].length > MAIL_TITLE_MAX)
        throw new AdminError(`标题须为1到${MAIL_TITLE_MAX}个字`)
      if (!content.trim() || [...content].length > MAIL_CONTENT_MAX)
        throw new AdminError(`内容须为1到${MAIL_CONTENT_MAX}个字`)
      const goods = goodsOption(itemsText, true)
      const at = (clock ?? systemClock).now()
      const items = Object.fromEntries(goods)
      return ledger.immediate(db, () => {
        const to =
          target === 'all'
            ? (db
                .prepare(
                  'SELECT id, name, server_id FROM actors WHERE ? IS NULL OR server_id = ? ORDER BY id',
                )
                .all(serverId, serverId) as ActorRef[])
            : [findActor(db, target, serverId)]
        // The goods are granted when taken, through the ledger as `admin.mail`.
        for (const a of to)
          sendMail(db, { actorId: a.id, title, content, items, at, reason: 'admin.mail', bound: !tradeable })
        return { sent: to.length, title, items: goodsView(goods), bound: !tradeable }
      })
    },
  },
  {
    name: 'cdk',
    usage:
      "cdk create <兑换码> '<物品JSON>' [次数=1] [天数=30] [--tradeable] | cdk list | cdk disable <兑换码>",
    run({ db, clock }, raw) {
      const ctx = { db, clock: clock ?? systemClock }
      // A gift code's goods arrive bound unless the operator says otherwise.
      const tradeable = raw[0] === 'create' && raw.includes('--tradeable')
      const args = tradeable ? raw.filter((a) => a !== '--tradeable') : raw
      const [sub, code] = args
      if (sub === 'list' && args.length === 1) return listCodes(ctx)
      if (sub === 'disable' && args.length === 2) return disableCode(ctx, code)
      if (sub === 'create' && args.length >= 3 && args.length <= 5) {
        const goods = goodsOption(args[2], false)
        const uses = args[3] === undefined ? 1 : wholeNumber(args[3], '次数', 1, 1_000_000_000)
        const days = args[4] === undefined ? 30 : wholeNumber(args[4], '天数', 1, 3650)
        return createCode(ctx, { code, goods, uses, days, bound: !tradeable })
      }
      throw new AdminError(`用法：${this.usage}`)
    },
  },
  {
    name: 'bag',
    usage: 'bag <角色名> [--server <区服号>]',
    // Read-only: the stacks and every piece of equipment, worn and listed ones included.
    run({ db }, raw) {
      const { rest, serverId } = serverOption(raw)
      need(rest, 1, this.usage)
      const actor = findActor(db, rest[0], serverId)
      const stacks = db
        .prepare(
          'SELECT id, item_id, count, lock, isauction FROM bag_items WHERE actor_id = ? ORDER BY item_id, id',
        )
        .all(actor.id) as Array<{
        id: number
        item_id: number
        count: number
        lock: number
        isauction: number
      }>
      const pieces = db
        .prepare(
          `SELECT id, type, equipid, lv, pz, qhlv, attr, qhattr, worn, listed, islock, isauction
           FROM equipment WHERE actor_id = ? ORDER BY worn DESC, type, id`,
        )
        .all(actor.id) as Array<{ type: number; equipid: number; lv: number } & Record<string, number>>
      return {
        id: actor.id,
        name: actor.name,
        serverId: actor.server_id,
        items: stacks.map((s) => ({
          id: s.id,
          itemId: s.item_id,
          name: itemName(s.item_id),
          count: s.count,
          bound: s.isauction === 0,
          locked: s.lock === 1,
        })),
        equipment: pieces.map((p) => ({ ...p, name: equipName(p) })),
      }
    },
  },
  {
    name: 'listings',
    usage: 'listings <角色名> [--server <区服号>]',
    // Read-only: the open listings; one past its time shows expired until the market's sweep takes it off.
    run({ db, clock }, raw) {
      const { rest, serverId } = serverOption(raw)
      need(rest, 1, this.usage)
      const actor = findActor(db, rest[0], serverId)
      const now = (clock ?? systemClock).now()
      const rows = db
        .prepare(
          `SELECT id, jytype, name, pz, item_id, equip_id, count, price, created_at, expires_at
           FROM market_listings WHERE seller_id = ? AND state = 0 ORDER BY id DESC`,
        )
        .all(actor.id) as Array<
        Record<string, number | string | null> & { created_at: number; expires_at: number }
      >
      return {
        id: actor.id,
        name: actor.name,
        serverId: actor.server_id,
        listings: rows.map(({ created_at, expires_at, ...r }) => ({
          ...r,
          created: displayTime(created_at),
          expires: displayTime(expires_at),
          expired: expires_at <= now,
        })),
      }
    },
  },
  {
    name: 'audit',
    usage: 'audit',
    run({ db, reads }) {
      // One read transaction: every figure comes from the same moment, even beside a running server.
      if (reads) return reads.audit().then(auditOutcome)
      return auditOutcome(db.transaction(() => ledger.audit(db))())
    },
  },
  ...LIVE_COMMANDS,
]

/** The audit's figures when they agree; a refusal naming the first mismatches when not. */
function auditOutcome(report: ledger.AuditReport): ledger.AuditReport {
  if (report.ok) return report
  const first = report.mismatches
    .slice(0, 5)
    .map((m) => `${m.name}(${m.actorId}) 物品${m.itemId} 持有${m.held} 账目${m.ledger}`)
    .join('；')
  throw new AdminError(`账目不符${report.mismatches.length}处：${first}`, report)
}

export function findCommand(name: string): AdminCommand | undefined {
  return COMMANDS.find((c) => c.name === name)
}

/**
 * Runs one command; throws AdminError for the operator's mistakes, also for a rule of the game that
 * refuses (a GameError of the game functions a command calls).
 */
export function runCommand(ctx: AdminContext, name: string, args: string[]): unknown {
  const cmd = findCommand(name)
  if (!cmd) throw new AdminError(`未知命令：${name}（可用：${COMMANDS.map((c) => c.name).join('、')}）`)
  try {
    return cmd.run(ctx, args)
  } catch (err) {
    throw err instanceof GameError ? new AdminError(err.message) : err
  }
}

/** The envelope of a refused command: its message, and what it is about as `data`. */
export function refusal(err: AdminError): Envelope<unknown> {
  return { ...fail(err.message), data: err.data }
}

/** Reading the operator log is the one command not written to it. */
const NOT_LOGGED = new Set(['log'])

/**
 * Runs one command as every way in runs it (the admin port, the broker, the command line without a
 * server), answers its envelope and writes it to the operator log. A command that fails for a
 * reason of its own answers a refusal; nothing it started is reported done.
 */
export async function runLogged(
  ctx: AdminContext,
  command: string,
  args: string[],
  who: string,
): Promise<Envelope<unknown>> {
  let answer: Envelope<unknown>
  try {
    answer = ok(await runCommand({ ...ctx, who }, command, args))
  } catch (e) {
    answer = e instanceof AdminError ? refusal(e) : fail(`执行失败：${(e as Error).message}`)
  }
  if (!NOT_LOGGED.has(command)) {
    try {
      writeLog(ctx.db, { at: Date.now(), who, command, args, answer })
    } catch {
      // The command's own outcome stands; a log that cannot be written must not turn it into a failure.
    }
  }
  return answer
}
