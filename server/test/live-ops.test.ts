/*
 * Runs the operator commands against a real test database and checks their effect on play,
 * sanctions, the ledger, reports and backup files. Commands go two ways, through the admin
 * endpoint or in place on the same database, and several tests check one way's result through the
 * other. Each test gets a fresh context, so totals such as one actor or three ledger lines can be
 * exact. Time is passed in as an argument or written into rows, so no test waits for an expiry.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, type AdminContext } from '../src/admin/commands'
import { runLogged } from '../src/admin/commands'
import { buildAdminService } from '../src/admin/server'
import { sendMessage } from '../src/game/chat'
import { endMutes } from '../src/game/moderation'
import { displayTime } from '../src/game/world/calendar'
import { createMetrics } from '../src/ops/metrics'
import { countEconomy } from '../src/ops/economy-metrics'
import { checkCopy, restoreBackup, RestoreRefused } from '../src/ops/backup'
import { openDb } from '../src/db'
import { buildTestContext, createRecordingPush, type TestContext } from './helpers'

let t: TestContext
let disconnected: number[]
let direct: AdminContext
beforeEach(async () => {
  disconnected = []
  // Replaces disconnect with one that records the id, so the ban test can see whose socket was
  // ended. `void` drops the number that push returns.
  const push = { ...createRecordingPush(), disconnect: (id: number) => void disconnected.push(id) }
  // Keeping two copies lets the backup test reach the limit with its third.
  t = await buildTestContext({ push, env: { BACKUP_KEEP: '2' } })
  // The same database as the server's, but with no push channel, for commands run in place.
  direct = { config: t.ctx.config, db: t.ctx.db, push: null }
})
afterEach(async () => {
  await t.close()
})

/** The admin endpoint of the running test server, as `npm run admin` calls it. */
async function admin(command: string, ...args: string[]) {
  // Built anew for each call on the shared context, and closed in `finally` even when the answer
  // cannot be parsed.
  const app = buildAdminService(t.ctx)
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/admin/run',
      payload: { command, args, who: 'tester@host' },
      headers: { 'x-admin-token': 'test-admin-token' },
    })
    return JSON.parse(res.body) as { code: number; msg: string; data: any }
  } finally {
    await app.close()
  }
}

const actorRow = (id: number) =>
  t.ctx.db.prepare('SELECT IsSpeak, domind FROM actors WHERE id = ?').get(id) as {
    IsSpeak: number
    domind: number
  }

describe('bans', () => {
  it('ends a banned character’s session and socket, refuses its login with the end date, and lets it back after unban', async () => {
    const p = await t.createPlayer({ name: '韩立' })
    const banned = await admin('ban', '韩立', '--until', '2099-01-02 12:30', '--reason', '使用外挂')
    expect(banned).toMatchObject({ code: 0, data: { until: '2099-01-02 12:30', loggedOut: 1 } })
    // Exactly one id, that of the banned character.
    expect(disconnected).toEqual([p.actorId])
    // The token held before the ban stops working at once.
    expect((await t.get('game', '/actor/roleinfo', {}, p.token)).body.msg).toBe('未登录或非法访问')
    const login = await t.login(p)
    expect(login.body).toMatchObject({
      code: 1,
      msg: '该角色已被封禁，解封时间：2099-01-02 12:30（原因：使用外挂）',
    })
    expect((await admin('unban', '韩立')).code).toBe(0)
    expect((await t.login(p)).body.code).toBe(0)
    // With the ban already lifted there is nothing left to end, and the command says so instead of
    // succeeding quietly.
    expect((await admin('unban', '韩立')).msg).toMatch(/没有生效中的封禁/)
  })

  it('refuses a banned account’s sign-in and login; a ban that has ended refuses nothing', async () => {
    await t.signin('zhang', 'pw-123456')
    const id = await t.signin('zhang', 'pw-123456')
    // No `--until` is given, which makes the ban permanent, as the refusals below say.
    expect((await admin('ban', '--account', 'zhang')).code).toBe(0)
    const refused = await t.post('base', '/signin/authorize', { account: 'zhang', password: 'pw-123456' })
    expect(refused.body).toMatchObject({ code: 1, msg: '该账号已被永久封禁' })
    expect((await t.login(id)).body.msg).toBe('该账号已被永久封禁')
    // A wrong password learns nothing of the ban.
    const wrong = await t.post('base', '/signin/authorize', { account: 'zhang', password: 'nope' })
    expect(wrong.body.msg).toBe('账号或密码错误')
    // A ban that ran out refuses nothing.
    t.ctx.db.prepare("UPDATE sanctions SET until = ? WHERE account = 'zhang'").run(Date.now() - 1)
    // The row is still there and was not lifted; login lets the account in because its `until` is
    // one millisecond in the past.
    expect((await t.login(id)).body.code).toBe(0)
  })

  // 2027-02-30 has the right shape but is no real day. JavaScript's Date constructor would roll
  // day 30 of that February over to 2 March, so the form alone is not enough to check.
  it.each([
    [['ban', '无名'], /角色不存在/],
    [['ban', '--account', 'nobody'], /账号不存在/],
    [['ban', '韩跑', '--until', '2000-01-01'], /现在之后/],
    [['ban', '韩跑', '--until', 'tomorrow'], /格式应为/],
    [['ban', '韩跑', '--until', '2027-02-30'], /格式应为/],
    [['ban', '韩跑', '--until'], /需要一个值/],
    [['mute', '韩跑', '--reason', 'x'.repeat(201)], /理由最多/],
  ])('refuses %j', async (args, msg) => {
    // The character exists in each case, so the rows that name it are refused for their other
    // arguments.
    await t.createPlayer({ name: '韩跑' })
    const [command, ...rest] = args as string[]
    expect(await admin(command, ...rest)).toMatchObject({ code: 1, msg: expect.stringMatching(msg) })
    // A refusal must leave no sanction row behind.
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM sanctions').get()).toEqual({ n: 0 })
  })
})

describe('mutes', () => {
  it('mutes until a time: chat says until when, IsSpeak reads 1, and both end by themselves', async () => {
    const p = await t.createPlayer({ name: '南宫婉' })
    t.ctx.db.prepare('UPDATE actors SET lv = 5 WHERE id = ?').run(p.actorId)
    const now = Date.now()
    expect((await admin('mute', '南宫婉', '--until', '2h', '--reason', '刷屏')).data).toMatchObject({
      IsSpeak: 1,
    })
    expect(actorRow(p.actorId).IsSpeak).toBe(1)
    // 3,600,000 ms is one hour, so this is the end of `2h` as the player reads it.
    const end = displayTime(now + 2 * 3_600_000)
    // sendMessage takes the current time as an argument, which lets the lines below speak from
    // three hours later.
    expect(() => sendMessage(t.ctx, p.actorId, '你好', now)).toThrow(`您已被禁言，解除时间：${end}`)
    // Past its end a chat line lifts the mute itself; the sweep does the same for the others.
    expect(sendMessage(t.ctx, p.actorId, '你好', now + 3 * 3_600_000).noticetxt).toBe('你好')
    expect(actorRow(p.actorId).IsSpeak).toBe(0)
    await admin('mute', '南宫婉', '--until', '1h')
    // At two hours past `now` the one-hour mute has run out. The first mute was already lifted by
    // the chat line, so the sweep counts just one.
    expect(endMutes(t.ctx.db, now + 2 * 3_600_000)).toBe(1)
    expect(actorRow(p.actorId).IsSpeak).toBe(0)
  })

  it('keeps `set IsSpeak` and mute/unmute one record', async () => {
    const p = await t.createPlayer({ name: '厉飞雨' })
    runCommand(direct, 'set', ['厉飞雨', 'IsSpeak', '1'])
    // Setting the column by command must also write a sanction, here one with no end and not yet
    // lifted.
    expect(t.ctx.db.prepare('SELECT until, lifted_at FROM sanctions').all()).toEqual([
      { until: null, lifted_at: null },
    ])
    expect((await admin('unmute', '厉飞雨')).data).toMatchObject({ lifted: 1, IsSpeak: 0 })
    expect(actorRow(p.actorId).IsSpeak).toBe(0)
    // A mute from before the records (IsSpeak set by hand) still holds.
    t.ctx.db.prepare('UPDATE actors SET IsSpeak = 1, lv = 5 WHERE id = ?').run(p.actorId)
    // The unmute above closed the only record, so the column alone holds this mute.
    expect(() => sendMessage(t.ctx, p.actorId, '在吗')).toThrow('您已被禁言')
  })
})

describe('history and economy', () => {
  it('lists a character’s lines newest first in words, with the balance after each', async () => {
    const p = await t.createPlayer({ name: '墨彩环' })
    runCommand(direct, 'give', ['墨彩环', '2', '100'])
    runCommand(direct, 'give', ['墨彩环', '1001', '5'])
    // Setting a value books the difference: going from 100 to 30 gives a line of -70.
    runCommand(direct, 'set', ['墨彩环', 'domind', '30'])
    const inPlace = runCommand(direct, 'history', ['墨彩环']) as { lines: any[] }
    // Balances run per item, so the 5 in the middle does not disturb the 100 and 30 around it.
    expect(inPlace.lines.map((l) => [l.item, l.change, l.balance, l.what])).toEqual([
      ['钻石', -70, 30, '运营命令：设置数值'],
      ['拔舌灵魄', 5, 5, '运营命令：发放'],
      ['钻石', 100, 100, '运营命令：发放'],
    ])
    expect(inPlace.lines[0].text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 钻石 -70 → 30 运营命令：设置数值$/)
    // Through a running server it reads in a worker, and gives the same.
    const viaServer = await admin('history', '墨彩环', '--item', '2', '--limit', '1')
    // Two lines match the item, so a limit of one returns the newest and `more` tells of the
    // other.
    expect(viaServer.data).toMatchObject({ item: '钻石', lines: [inPlace.lines[0]], more: true })
    expect((await admin('history', '墨彩环', '--since', '1m')).data.lines).toHaveLength(3)
    // 7,200,000 ms is two hours, which puts all three lines outside `--since 1h`.
    t.ctx.db.prepare('UPDATE ledger SET created_at = created_at - 7200000 WHERE actor_id = ?').run(p.actorId)
    expect((await admin('history', '墨彩环', '--since', '1h')).data.lines).toHaveLength(0)
  })

  it('reports per day and currency what entered and left by source, and what is held', async () => {
    await t.createPlayer({ name: '甲甲', serverId: 1 })
    await t.createPlayer({ name: '乙乙', serverId: 2 })
    runCommand(direct, 'give', ['甲甲', '2', '100'])
    runCommand(direct, 'give', ['乙乙', '2', '40'])
    // Lowers 100 to 60, an outflow of 40. Across both servers 140 came in and 40 went out, leaving
    // 100 held.
    runCommand(direct, 'set', ['甲甲', 'domind', '60'])
    runCommand(direct, 'give', ['甲甲', '2001', '3'])
    const all = (await admin('economy', '--days', '2')).data
    expect(all.days).toHaveLength(2)
    // Days come newest first, so index 0 is today.
    const today = all.days[0].currencies.find((c: any) => c.key === 'domind')
    expect(today).toMatchObject({
      currency: '钻石',
      in: { '运营命令：发放': 140 },
      inTotal: 140,
      out: { '运营命令：设置数值': 40 },
      outTotal: 40,
      held: 100,
    })
    expect(all.days[0].currencies.find((c: any) => c.key === 'essence')).toMatchObject({
      inTotal: 3,
      held: 3,
    })
    // `held` belongs to its own day: yesterday reads 0 although 100 is held today.
    expect(all.days[1].currencies.every((c: any) => c.inTotal === 0 && c.held === 0)).toBe(true)
    // Only the second character is on server 2, so the 100 and the 40 taken off on server 1 do not
    // count here.
    const two = (await admin('economy', '--days', '1', '--server', '2')).data
    expect(two.days[0].currencies.find((c: any) => c.key === 'domind')).toMatchObject({
      inTotal: 40,
      held: 40,
    })
    expect((await admin('economy', '--server', '9')).msg).toMatch(/区服不存在/)
  })

  it('counts the committed economy in /metrics by currency, direction and source', async () => {
    await t.createPlayer({ name: '丙丙' })
    runCommand(direct, 'give', ['丙丙', '1', '10'])
    const metrics = createMetrics('all')
    // Counting begins here, so the 10 given before is not included and the inflow reads 7. The
    // balance is then 17, and setting it to 2 gives an outflow of 15.
    countEconomy(t.ctx.db, metrics.registry)
    runCommand(direct, 'give', ['丙丙', '1', '7'])
    runCommand(direct, 'set', ['丙丙', 'merits', '2'])
    const text = await metrics.registry.metrics()
    expect(text).toContain(
      'ostrelle_economy_total{currency="merits",direction="in",source="admin.give",role="all"} 7',
    )
    expect(text).toContain(
      'ostrelle_economy_total{currency="merits",direction="out",source="admin.set",role="all"} 15',
    )
  })
})

describe('operator log', () => {
  it('keeps who ran what, when, and the answer, refusals included; `log` reads it newest first', async () => {
    await t.createPlayer({ name: '丁丁' })
    await admin('give', '丁丁', '2', '5')
    await admin('give', '丁丁', '2', 'lots')
    await runLogged(direct, 'players', [], 'ops@shell')
    const log = (await admin('log', '--limit', '10')).data
    // Arguments are kept as typed, so the count is the text '5'. The limit would allow ten lines,
    // yet there are three: the `log` call is not in its own answer.
    expect(log.map((l: any) => [l.who, l.command, l.args, l.code])).toEqual([
      ['ops@shell', 'players', [], 0],
      ['tester@host', 'give', ['丁丁', '2', 'lots'], 1],
      ['tester@host', 'give', ['丁丁', '2', '5'], 0],
    ])
    expect(log[1].msg).toMatch(/必须是整数/)
    // The answer is stored as JSON text and has to be parsed before its fields can be compared.
    expect(JSON.parse(log[2].answer)).toMatchObject({ name: '丁丁', count: 5, total: 5 })
    expect((await admin('log', '--command', 'players')).data).toHaveLength(1)
  })
})

describe('backups', () => {
  it('keeps only checked copies, the newest BACKUP_KEEP of them, and refuses a database whose ledger is off', async () => {
    await t.createPlayer({ name: '戊戊' })
    runCommand(direct, 'give', ['戊戊', '2', '9'])
    const files: string[] = []
    // One more than BACKUP_KEEP, so the last round must remove the first copy.
    for (let i = 0; i < 3; i++) {
      const r = await admin('backup')
      expect(r).toMatchObject({ code: 0, data: { actors: 1, lines: 1 } })
      files.push(r.data.file)
    }
    const dir = t.ctx.config.backupDir
    // Only the second and third copies remain. The answers hold full paths, so the folder and one
    // separator are cut off. The comparison also needs file names that sort in the order they were
    // made.
    expect(readdirSync(dir).sort()).toEqual(files.slice(1).map((f) => f.slice(dir.length + 1)))
    expect(checkCopy(files[2])).toMatchObject({ ok: true, actors: 1 })

    // Changes the balance without a ledger line: the ledger adds up to 9 and the row says 1000,
    // which is the one mismatch the message counts.
    t.ctx.db.prepare('UPDATE actors SET domind = 1000').run()
    const refused = await admin('backup')
    expect(refused).toMatchObject({
      code: 1,
      msg: expect.stringMatching(/^备份失败：备份未通过检查：账目不符1处/),
    })
    // The failed copy is not left in the folder, and the two good ones were not pruned to make
    // room for it.
    expect(readdirSync(dir)).toHaveLength(2)
  })

  it('restores a checked file and keeps the replaced database; refuses a bad file and changes nothing', async () => {
    await t.createPlayer({ name: '己己' })
    runCommand(direct, 'give', ['己己', '2', '9'])
    const { data } = await admin('backup')
    const target = join(t.dataDir, 'restored')
    // Not a database, and no file at all: both refused, the folder left as it was.
    const junk = join(t.dataDir, 'junk.db')
    writeFileSync(junk, 'not a database at all')
    expect(() => restoreBackup(junk, target, Date.now())).toThrow(RestoreRefused)
    expect(() => restoreBackup(join(t.dataDir, 'missing.db'), target, Date.now())).toThrow(/不存在/)
    expect(existsSync(join(target, 'ostrelle.db'))).toBe(false)

    // Creates a database in the target folder, so the restore has something to replace, and closes
    // it again because a database in use is refused.
    openDb(target).close()
    const r = restoreBackup(data.file, target, Date.now())
    expect(r).toMatchObject({ ok: true, actors: 1, lines: 1 })
    expect(r.replaced).toMatch(/ostrelle\.db\.replaced-/)
    // The replaced database must still be on disk under its new name, not merely be mentioned in
    // the answer.
    expect(existsSync(r.replaced!)).toBe(true)
    const db = openDb(target)
    // Read through a new connection, so this is what the restored file holds: the one character
    // with the balance it had when the backup was made.
    expect(db.prepare('SELECT name, domind FROM actors').all()).toEqual([{ name: '己己', domind: 9 }])
    db.close()
    // The live database is in use by this test's server: restoring over it is refused.
    expect(() => restoreBackup(data.file, t.dataDir, Date.now())).toThrow(/仍在使用中/)
  })
})
