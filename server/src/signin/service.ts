import { createHmac, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from '../context'
import { isUniqueViolation } from '../db'
import { GameError } from '../http/envelope'
import { checkAccount } from '../game/moderation'

/**
 * The stand-in for the TapTap sign-in platform: an account name and a password give the stable
 * identity (`openId`, `unionId`) that the real platform would report. First use registers.
 */

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }
export const ACCOUNT_MAX = 32
export const PASSWORD_MAX = 64

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string, salt: Buffer): Promise<string> {
  const { N, r, p, keylen } = SCRYPT
  const key = await scryptAsync(password, salt, keylen, { N, r, p })
  return `scrypt$${N}$${r}$${p}$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'hex')
  const want = Buffer.from(parts[5], 'hex')
  const got = await scryptAsync(password, salt, want.length, { N, r, p })
  return got.length === want.length && timingSafeEqual(got, want)
}

/** The unionId that vouches for an openId: only holders of the sign-in secret can make one. */
export function unionIdOf(secret: string, openId: string): string {
  return createHmac('sha256', secret).update(openId, 'utf8').digest('hex')
}

/** Timing-safe check that a unionId belongs to an openId. */
export function checkUnionId(secret: string, openId: string, unionId: string): boolean {
  const want = Buffer.from(unionIdOf(secret, openId), 'utf8')
  const got = Buffer.from(unionId, 'utf8')
  return got.length === want.length && timingSafeEqual(got, want)
}

function checkFields(account: string, password: string): void {
  if (account === '') throw new GameError('请输入账号')
  if ([...account].length > ACCOUNT_MAX) throw new GameError(`账号最多${ACCOUNT_MAX}个字符`)
  if (/[\p{C}\s]/u.test(account)) throw new GameError('账号不能包含空格或控制字符')
  if (password === '') throw new GameError('请输入密码')
  if ([...password].length > PASSWORD_MAX) throw new GameError(`密码最多${PASSWORD_MAX}个字符`)
}

type AccountRow = { id: number; pass_hash: string; open_id: string }

export async function authorize(
  ctx: AppContext,
  rawAccount: string,
  password: string,
): Promise<{ openId: string; unionId: string }> {
  const account = rawAccount.trim()
  checkFields(account, password)
  const find = ctx.db.prepare('SELECT id, pass_hash, open_id FROM accounts WHERE username = ?')
  let row = find.get(account) as AccountRow | undefined
  if (!row) {
    const passHash = await hashPassword(password, ctx.rng.bytes(16))
    const openId = ctx.rng.hex(16)
    try {
      ctx.db
        .prepare('INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)')
        .run(account, passHash, openId, Date.now())
    } catch (e) {
      // Two first sign-ins with one name at once: the other one registered it, check against theirs.
      if (!isUniqueViolation(e)) throw e
    }
    row = find.get(account) as AccountRow
  }
  const accountId = row.id
  const mark = reserveAttempt(ctx, accountId)
  if (!(await verifyPassword(password, row.pass_hash))) throw new GameError('账号或密码错误')
  // Only this attempt's own mark goes: the wrong ones before it stay counted, so signing in right
  // between guesses does not open more than 5 guesses per window.
  ctx.db.prepare('DELETE FROM signin_misses WHERE id = ?').run(mark)
  // Told only to whoever knows the password, so a ban says nothing to a stranger trying names.
  checkAccount(ctx.db, account, ctx.clock.now())
  return { openId: row.open_id, unionId: unionIdOf(ctx.config.signinSecret, row.open_id) }
}

/**
 * Wrong passwords per account: after 5 within 15 minutes every sign-in of that account is refused
 * until the oldest of them is 15 minutes old. A right password does not clear the count: it only
 * takes back its own mark, so nobody, the owner included, tests more than 5 wrong passwords in 15
 * minutes by signing in right between them.
 */
export const SIGNIN_MISS_LIMIT = 5
export const SIGNIN_MISS_WINDOW_MS = 15 * 60 * 1000

/**
 * Counts this attempt as wrong before the password is checked (the check takes a while, and attempts
 * running at once must all count); a right password removes this mark again. Refuses past the
 * limit. Answers the mark's id.
 */
function reserveAttempt(ctx: AppContext, accountId: number): number {
  const { db } = ctx
  const now = ctx.clock.now()
  const since = now - SIGNIN_MISS_WINDOW_MS
  let mark = 0
  db.transaction(() => {
    db.prepare('DELETE FROM signin_misses WHERE account_id = ? AND at <= ?').run(accountId, since)
    const row = db
      .prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM signin_misses WHERE account_id = ?')
      .get(accountId) as { n: number; oldest: number | null }
    if (row.n >= SIGNIN_MISS_LIMIT) {
      const minutes = Math.max(1, Math.ceil(((row.oldest ?? now) + SIGNIN_MISS_WINDOW_MS - now) / 60_000))
      throw new GameError(`密码错误次数过多,请${minutes}分钟后再试`)
    }
    const info = db.prepare('INSERT INTO signin_misses (account_id, at) VALUES (?, ?)').run(accountId, now)
    mark = Number(info.lastInsertRowid)
  }).immediate()
  return mark
}
