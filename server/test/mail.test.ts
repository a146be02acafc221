/*
 * Drives the mail requests of the game server and the operators' mail command, with a context
 * built anew for each test. Mails enter through runCommand or straight through sendMail; the tests
 * then list, receive or delete them by request and check the answers, the tables and the ledger.
 * Time is the shared variable now, read by both the game and the admin context, so a mail expires
 * by adding to it, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, type AdminContext } from '../src/admin/commands'
import * as ledger from '../src/game/ledger'
import { sendMail } from '../src/game/mail'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

const DAY = 24 * 60 * 60 * 1000

let t: TestContext
let admin: AdminContext
let now: number
beforeEach(async () => {
  t = await buildTestContext()
  now = Date.UTC(2027, 2, 1, 4, 0, 0)
  // The closure reads the variable at each call, so a test that adds to now moves the server's
  // time at once, without installing a new clock.
  t.ctx.clock = { now: () => now }
  admin = { config: t.ctx.config, db: t.ctx.db, push: null, clock: t.ctx.clock }
})
afterEach(async () => {
  await t.close()
})

/**
 * A function, not a constant: t is assigned only in beforeEach and replaced for each test, so the
 * handle must be looked up at the time of use.
 */
const db = () => t.ctx.db
const getMail = async (p: TestPlayer) => (await t.get('game', '/mail/getmail', {}, p.token)).body
/**
 * The id is typed unknown so that the refusal test can also send text, null and fractions.
 */
const receive = async (p: TestPlayer, id: unknown) =>
  (await t.post('game', '/mail/receivemail', { id }, p.token)).body
const actor = (id: number) =>
  db().prepare('SELECT merits, domind, vip FROM actors WHERE id = ?').get(id) as Record<string, number>
const held = (id: number, item: number) => ledger.balanceOf(db(), id, item)

/** A mail straight from the game (as the market's and the hunt's mails are sent), at the game's clock. */
function mailTo(actorId: number, items: Record<number, number>, at = now): number {
  return ledger.immediate(db(), () => sendMail(db(), { actorId, title: '系统', content: '奖励', items, at }))
}

describe('GetMail', () => {
  it('lists unexpired mail newest first, with the items as JSON text and the time left in seconds', async () => {
    const p = await t.createPlayer({ name: '韩立' })
    runCommand(admin, 'mail', ['韩立', '开服礼', '欢迎来到灵界', '{"1":100,"1001":2}'])
    // Empty goods make a notice, which counts as already picked. The clock has not moved since the
    // command's mail, so equal times must still put the later mail first.
    const notice = mailTo(p.actorId, {})
    // The extra 400 ms test the rounding: 15 days less 3600.4 s leaves 1292399.6 s, which is
    // reported rounded down, hence the 3601 below.
    now += 3600_000 + 400
    const list = await getMail(p)
    expect(list.code).toBe(0)
    expect(list.data).toHaveLength(2)
    expect(list.data[0]).toEqual({
      id: notice,
      ispicked: 1,
      isread: 1,
      items: '{}',
      title: '系统',
      content: '奖励',
      timeout: 15 * 24 * 3600 - 3601,
    })
    expect(list.data[1]).toMatchObject({ ispicked: 0, title: '开服礼', content: '欢迎来到灵界' })
    expect(JSON.parse(list.data[1].items)).toEqual({ 1: 100, 1001: 2 })
    now += 15 * DAY
    expect((await getMail(p)).data).toEqual([])
  })
})

describe('ReceiveMail', () => {
  it('takes a mail once, also under 50 requests at once, through the ledger', async () => {
    const p = await t.createPlayer({ name: '南宫婉' })
    runCommand(admin, 'mail', ['南宫婉', '补偿', '维护补偿', '{"1":100,"2":50,"1001":3}'])
    const id = (await getMail(p)).data[0].id
    // The requests start without waiting for each other. If reading the received mark and paying
    // were not one indivisible step, more than one of them could pay.
    const answers = await Promise.all(Array.from({ length: 50 }, () => receive(p, id)))
    const taken = answers.filter((a) => a.code === 0)
    expect(taken).toHaveLength(1)
    expect(taken[0].data).toEqual([
      { id: 1, count: 100 },
      { id: 2, count: 50 },
      { id: 1001, count: 3 },
    ])
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['已领取']))
    // Items 1 and 2 land in the merits and domind columns of the character; item 1001 is read
    // through the ledger's balance instead.
    expect(actor(p.actorId)).toMatchObject({ merits: 100, domind: 50 })
    expect(held(p.actorId, 1001)).toBe(3)
    const reasons = db()
      .prepare('SELECT DISTINCT reason FROM ledger WHERE actor_id = ?')
      .pluck()
      .all(p.actorId)
    // The ledger rows keep the reason of whoever sent the mail, and a single distinct reason shows
    // that the goods came in by no other way.
    expect(reasons).toEqual(['admin.mail'])
    expect((await getMail(p)).data[0].ispicked).toBe(1)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('refuses bad ids, another’s mail, an expired one and a notice, changing nothing', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    const theirs = mailTo(other.actorId, { 1: 10 })
    // Sent exactly 15 days ago: a mail is expired at the very millisecond its time runs out, not
    // one later.
    const old = mailTo(p.actorId, { 1: 10 }, now - 15 * DAY)
    const notice = mailTo(p.actorId, {})
    // Anchored patterns fix the whole message. For malformed ids /./ only asks that there is some
    // message. Another player's mail gets the same answer as an id that does not exist.
    const cases: [unknown, RegExp][] = [
      [theirs, /^邮件不存在$/],
      [999, /^邮件不存在$/],
      [old, /^邮件已过期$/],
      [notice, /^已领取$/],
      [String(theirs), /请求参数错误/],
      [0, /./],
      [1.5, /./],
      [null, /./],
    ]
    for (const [id, msg] of cases) {
      const a = await receive(p, id)
      expect(a.code, String(id)).toBe(1)
      expect(a.msg).toMatch(msg)
    }
    expect(actor(p.actorId).merits).toBe(0)
    expect(actor(other.actorId).merits).toBe(0)
  })
})

describe('AllReceiveMail and Delmail', () => {
  it('takes every unreceived, unexpired mail at once, each item with its total', async () => {
    const p = await t.createPlayer()
    const a = mailTo(p.actorId, { 1: 100, 1001: 1 })
    mailTo(p.actorId, { 2: 5, 1: 200 })
    const expired = mailTo(p.actorId, { 1: 10_000 }, now - 15 * DAY)
    // Received alone first, so its 100 merits and one 1001 must be missing from the totals of the
    // joint receipt: 200, 5 and 4.
    expect((await receive(p, a)).code).toBe(0)
    mailTo(p.actorId, { 1001: 4 })
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.post('game', '/mail/allreceivemail', {}, p.token)),
    )
    const taken = answers.filter((x) => x.body.code === 0)
    expect(taken).toHaveLength(1)
    expect(taken[0].body.data).toEqual([
      { id: 1, count: 200 },
      { id: 2, count: 5 },
      { id: 1001, count: 4 },
    ])
    expect(answers.find((x) => x.body.code !== 0)!.body.msg).toBe('没有可领取的邮件')
    // 100 from the single receipt and 200 from the joint one make 300; the expired mail's 10000
    // never arrive.
    expect(actor(p.actorId)).toMatchObject({ merits: 300, domind: 5 })
    expect(held(p.actorId, 1001)).toBe(5)
    const left = db().prepare('SELECT received FROM mails WHERE id = ?').pluck().get(expired)
    expect(left).toBe(0)
    expect(ledger.audit(db()).ok).toBe(true)
  })

  it('deletes received and expired mail only', async () => {
    const p = await t.createPlayer()
    const other = await t.createPlayer()
    const taken = mailTo(p.actorId, { 1: 1 })
    const open = mailTo(p.actorId, { 1: 1 })
    const notice = mailTo(p.actorId, {})
    // Has one second left to live, so the first deletion must spare it and the second, after the
    // clock moves 1000 ms, must remove it.
    const expiring = mailTo(p.actorId, { 1: 1 }, now - 15 * DAY + 1000)
    // A notice counts as received, so it would be deleted too if the request did not keep to the
    // caller's own mails.
    const theirs = mailTo(other.actorId, {})
    expect((await receive(p, taken)).code).toBe(0)
    expect((await t.post('game', '/mail/delmail', {}, p.token)).body).toEqual({
      code: 0,
      msg: '',
      data: null,
    })
    const ids = () => db().prepare('SELECT id FROM mails ORDER BY id').pluck().all()
    expect(ids()).toEqual([open, expiring, theirs])
    now += 1000
    await t.post('game', '/mail/delmail', {}, p.token)
    expect(ids()).toEqual([open, theirs])
    expect(notice).toBeGreaterThan(0)
  })
})

describe('mail command', () => {
  it('mails one role, every role, or every role of one server', async () => {
    await t.createPlayer({ name: '厉飞雨', serverId: 1 })
    await t.createPlayer({ name: '张铁', serverId: 1 })
    const far = await t.createPlayer({ name: '墨大夫', serverId: 2 })
    expect(runCommand(admin, 'mail', ['all', '公告', '今晚维护', '{}'])).toMatchObject({ sent: 3 })
    expect(runCommand(admin, 'mail', ['all', '礼包', '二区专属', '{"1":5}', '--server', '2'])).toEqual({
      sent: 1,
      title: '礼包',
      items: [{ id: 1, name: '金莲', count: 5 }],
      bound: true,
    })
    const count = (title: string) =>
      db().prepare('SELECT COUNT(*) FROM mails WHERE title = ?').pluck().get(title)
    expect([count('公告'), count('礼包')]).toEqual([3, 1])
    expect(db().prepare('SELECT actor_id FROM mails WHERE title = ?').pluck().get('礼包')).toBe(far.actorId)
  })

  it('refuses bad goods, texts and names and sends nothing', () => {
    const cases: [string[], RegExp][] = [
      [['all', '标题', '内容', 'oops'], /不是有效的JSON/],
      [['all', '标题', '内容', '[1,2]'], /JSON对象/],
      [['all', '标题', '内容', '{"99999":1}'], /没有这个物品/],
      [['all', '标题', '内容', '{"1":0}'], /数量必须/],
      [['all', '标题', '内容', '{"1":1.5}'], /数量必须/],
      [['all', '标题', '内容', '{"20006":2}'], /VIP物品的数量只能是1/],
      [['all', ' ', '内容', '{}'], /标题/],
      [['all', '标题', '长'.repeat(501), '{}'], /内容/],
      [['无名', '标题', '内容', '{}'], /角色不存在/],
      [['all', '标题', '内容'], /用法/],
      [['all', '标题', '内容', '{}', '--server', '99'], /区服不存在/],
    ]
    // Wrapping the command in a function lets toThrow catch its error; the joined arguments label
    // the failing case.
    for (const [args, msg] of cases)
      expect(() => runCommand(admin, 'mail', args), args.join(' ')).toThrow(msg)
    expect(db().prepare('SELECT COUNT(*) FROM mails').pluck().get()).toBe(0)
  })
})
