import type { Clock } from '../../context'
import type { Database } from '../../db'
import { isUniqueViolation } from '../../db'
import { GameError } from '../../http/envelope'
import * as ledger from '../ledger'
import { goodsJson, grantGoods, storedGoods, type Goods, type Received } from '../mail/goods'
import { DAY_MS, displayTime } from '../world/calendar'

/**
 * Gift codes (兑换码): made by the operator with their goods, a number of uses in all and an expiry.
 * Each character may use a code once. Codes that do not exist are counted per character, so that
 * codes cannot be found by trying: past the limit every attempt is refused for the rest of the hour.
 */

export interface CdkCtx {
  db: Database
  clock: Clock
}

/** Wrong codes a character may type within the window before it has to wait. */
export const CDK_MISS_LIMIT = 10
export const CDK_MISS_WINDOW_MS = 60 * 60 * 1000

/** What a code may look like: letters, digits, "_" and "-". */
export const CDK_CODE_RE = /^[A-Za-z0-9_-]{1,32}$/
export const CDK_DAYS_MAX = 3650
export const CDK_USES_MAX = 1_000_000_000

interface CdkRow {
  id: number
  code: string
  items: string
  uses: number
  used: number
  expires_at: number
  disabled: number
  created_at: number
  bound: number
}

/** The operator's `cdk create`: its goods arrive bound unless `bound` is false. Returns the code as stored. */
export function createCode(
  ctx: CdkCtx,
  input: { code: string; goods: Goods; uses: number; days: number; bound?: boolean },
): CdkListEntry {
  const { db } = ctx
  if (!CDK_CODE_RE.test(input.code)) throw new GameError('兑换码只能由1到32个字母、数字、_ 或 - 组成')
  if (input.goods.length === 0) throw new GameError('物品不能为空')
  if (!Number.isSafeInteger(input.uses) || input.uses < 1 || input.uses > CDK_USES_MAX)
    throw new GameError(`次数必须在1到${CDK_USES_MAX}之间`)
  if (!Number.isSafeInteger(input.days) || input.days < 1 || input.days > CDK_DAYS_MAX)
    throw new GameError(`天数必须在1到${CDK_DAYS_MAX}之间`)
  const at = ctx.clock.now()
  try {
    db.prepare(
      'INSERT INTO cdks (code, items, uses, expires_at, created_at, bound) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      input.code,
      goodsJson(input.goods),
      input.uses,
      at + input.days * DAY_MS,
      at,
      input.bound === false ? 0 : 1,
    )
  } catch (e) {
    if (isUniqueViolation(e)) throw new GameError(`兑换码已存在：${input.code}`)
    throw e
  }
  return codeEntry(ctx, input.code)
}

export interface CdkListEntry {
  code: string
  items: Record<string, number>
  uses: number
  used: number
  expires: string
  expired: boolean
  disabled: boolean
  /** Its goods arrive bound. */
  bound: boolean
}

function toEntry(r: CdkRow, now: number): CdkListEntry {
  return {
    code: r.code,
    items: JSON.parse(r.items) as Record<string, number>,
    uses: r.uses,
    used: r.used,
    expires: displayTime(r.expires_at),
    expired: r.expires_at <= now,
    disabled: r.disabled === 1,
    bound: r.bound === 1,
  }
}

/** One code as the operator's list shows it (codes match without regard to case). */
function codeEntry(ctx: CdkCtx, code: string): CdkListEntry {
  const row = ctx.db.prepare('SELECT * FROM cdks WHERE code = ?').get(code) as CdkRow
  return toEntry(row, ctx.clock.now())
}

/** The operator's `cdk list`: every code, newest first. */
export function listCodes(ctx: CdkCtx): CdkListEntry[] {
  const now = ctx.clock.now()
  const rows = ctx.db.prepare('SELECT * FROM cdks ORDER BY id DESC').all() as CdkRow[]
  return rows.map((r) => toEntry(r, now))
}

/** The operator's `cdk disable`: the code is refused from now on. */
export function disableCode(ctx: CdkCtx, code: string): CdkListEntry {
  const res = ctx.db.prepare('UPDATE cdks SET disabled = 1 WHERE code = ?').run(code)
  if (res.changes !== 1) throw new GameError(`兑换码不存在：${code}`)
  return codeEntry(ctx, code)
}

type Outcome = { ok: true; received: Received[] } | { ok: false; msg: string }

/**
 * `Usecdk`: one code for one character. A code that does not exist is remembered (that write stays
 * although the attempt is refused), and past the limit nothing is looked up at all.
 */
export function useCode(ctx: CdkCtx, actorId: number, raw: string): Received[] {
  const { db } = ctx
  const code = raw.trim()
  if (code === '') throw new GameError('请输入兑换码')
  const at = ctx.clock.now()
  const outcome = ledger.immediate(db, (): Outcome => {
    if (!db.prepare('SELECT 1 FROM actors WHERE id = ?').get(actorId)) throw new GameError('角色不存在')
    const since = at - CDK_MISS_WINDOW_MS
    db.prepare('DELETE FROM cdk_misses WHERE actor_id = ? AND at <= ?').run(actorId, since)
    const misses = (
      db
        .prepare('SELECT COUNT(*) AS n FROM cdk_misses WHERE actor_id = ? AND at > ?')
        .get(actorId, since) as {
        n: number
      }
    ).n
    if (misses >= CDK_MISS_LIMIT) throw new GameError('兑换过于频繁,请稍后再试')
    const row = db.prepare('SELECT * FROM cdks WHERE code = ?').get(code) as CdkRow | undefined
    if (!row) {
      db.prepare('INSERT INTO cdk_misses (actor_id, at) VALUES (?, ?)').run(actorId, at)
      return { ok: false, msg: '兑换码不存在' }
    }
    if (row.disabled) throw new GameError('兑换码已失效')
    if (row.expires_at <= at) throw new GameError('兑换码已过期')
    if (db.prepare('SELECT 1 FROM cdk_uses WHERE cdk_id = ? AND actor_id = ?').get(row.id, actorId))
      throw new GameError('您已兑换过该兑换码')
    const taken = db.prepare('UPDATE cdks SET used = used + 1 WHERE id = ? AND used < uses').run(row.id)
    if (taken.changes !== 1) throw new GameError('兑换码已被兑换完')
    db.prepare('INSERT INTO cdk_uses (cdk_id, actor_id, at) VALUES (?, ?, ?)').run(row.id, actorId, at)
    const goods = storedGoods(row.items)
    if (!goods) throw new GameError('兑换码内容有误,请联系客服')
    return {
      ok: true,
      received: grantGoods(db, actorId, goods, {
        reason: 'admin.cdk',
        ref: row.code,
        at,
        bound: row.bound === 1,
      }),
    }
  })
  if (!outcome.ok) throw new GameError(outcome.msg)
  return outcome.received
}
