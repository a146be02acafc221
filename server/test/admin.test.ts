/*
 * Drives the operator commands against a real test database: setting fields, giving goods, listing
 * a bag, sending notices and announcing versions. Commands are mostly run in process through the
 * shared `direct` context, then once more over HTTP to check the token. The remaining groups cover
 * the settings loader and the audit that runs in a worker thread. Database and contexts are
 * rebuilt before each test, so a name or balance from one test cannot leak into the next.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, type AdminContext } from '../src/admin/commands'
import * as ledger from '../src/game/ledger'
import { buildAdminService } from '../src/admin/server'
import { workerReads } from '../src/admin/reads'
import { ConfigError, loadConfig } from '../src/config'
import { buildTestContext, type TestContext } from './helpers'

let t: TestContext
let direct: AdminContext
beforeEach(async () => {
  t = await buildTestContext()
  // As the CLI works when no server runs: the database only, no push hub.
  direct = { config: t.ctx.config, db: t.ctx.db, push: null }
})
afterEach(async () => {
  await t.close()
})

/**
 * Queries again on each call, so an assertion sees what the command stored and not a row read
 * earlier.
 */
const actor = (id: number) =>
  t.ctx.db.prepare('SELECT * FROM actors WHERE id = ?').get(id) as Record<string, number>

describe('set and give on the database', () => {
  it('sets whitelisted fields and refuses anything else', async () => {
    const p = await t.createPlayer({ name: '韩立' })
    // Values arrive as text, as on a command line, and must end up as integers in the row.
    runCommand(direct, 'set', ['韩立', 'domind', '500'])
    runCommand(direct, 'set', ['韩立', 'IsSpeak', '1'])
    expect(actor(p.actorId)).toMatchObject({ domind: 500, IsSpeak: 1 })
    // Each row pairs arguments with the message expected. The second one hides SQL in the field
    // name, which must fail the same field check as an ordinary unknown name.
    const refusals: [string[], RegExp][] = [
      [['韩立', 'name', '1'], /不能修改的字段/],
      [['韩立', 'lv; DROP TABLE actors', '1'], /不能修改的字段/],
      [['韩立', 'domind', '1.5'], /必须是整数/],
      [['韩立', 'domind', '-1'], /之间/],
      [['韩立', 'baglv', '11'], /之间/],
      [['无名', 'lv', '1'], /角色不存在/],
      [['韩立', 'lv'], /用法/],
    ]
    for (const [args, msg] of refusals) expect(() => runCommand(direct, 'set', args)).toThrow(msg)
    // Still the 500 from the first command, so the refused 1.5 and -1 wrote nothing.
    expect(actor(p.actorId).domind).toBe(500)
  })

  it('sets the recycle setting as a list of qualities and refuses anything else', async () => {
    const p = await t.createPlayer({ name: '南宫' })
    // The list is stored sorted and without duplicates: [2,1,2] becomes [1,2].
    runCommand(direct, 'set', ['南宫', 'recycle', '[2,1,2]'])
    expect(actor(p.actorId).recycle).toBe('[1,2]')
    // In turn: a quality out of range, a bare number, an object, text that is not JSON, and a list
    // holding a string.
    for (const bad of ['[4]', '1', '{"1":1}', 'oops', '["1"]'])
      expect(() => runCommand(direct, 'set', ['南宫', 'recycle', bad])).toThrow(/recycle必须/)
    expect(actor(p.actorId).recycle).toBe('[1,2]')
  })

  it('asks for --server when a name exists on two servers', async () => {
    const one = await t.createPlayer({ name: '厉飞雨', serverId: 1 })
    const two = await t.createPlayer({ name: '厉飞雨', serverId: 2 })
    expect(() => runCommand(direct, 'set', ['厉飞雨', 'lv', '3'])).toThrow(/--server/)
    runCommand(direct, 'set', ['厉飞雨', 'lv', '3', '--server', '2'])
    // A new role starts at lv 0. The 0 shows that neither the ambiguous call nor the one for
    // server 2 touched the role on server 1.
    expect([actor(one.actorId).lv, actor(two.actorId).lv]).toEqual([0, 3])
  })

  // Item 2 is a currency kept in the actor's domind column, so 100 + 50 shows up there as 150.
  // Item 1001 is kept in bag_items, where 3 + 4 must share one row of 7. The exact match on the
  // bag also proves that the currency made no row.
  it('gives currencies to the balance and items to one stack', async () => {
    const p = await t.createPlayer({ name: '南宫婉' })
    runCommand(direct, 'give', ['南宫婉', '2', '100'])
    runCommand(direct, 'give', ['南宫婉', '2', '50'])
    runCommand(direct, 'give', ['南宫婉', '1001', '3'])
    expect(runCommand(direct, 'give', ['南宫婉', '1001', '4'])).toMatchObject({ total: 7 })
    expect(actor(p.actorId).domind).toBe(150)
    const bag = t.ctx.db.prepare('SELECT item_id, count FROM bag_items WHERE actor_id = ?').all(p.actorId)
    expect(bag).toEqual([{ item_id: 1001, count: 7 }])
    expect(() => runCommand(direct, 'give', ['南宫婉', '1001', '0'])).toThrow(/之间/)
  })
})

describe('bag and listings', () => {
  it('shows a role’s goods and open listings without changing anything', async () => {
    const p = await t.createPlayer({ name: '墨彩环' })
    runCommand(direct, 'give', ['墨彩环', '1001', '5'])
    runCommand(direct, 'give', ['墨彩环', '1001', '2', '--bound'])
    runCommand(direct, 'equip', ['墨彩环', '1', '3', '2', '4'])
    t.ctx.db.prepare('UPDATE actors SET trade = 1 WHERE id = ?').run(p.actorId)
    // Binding splits item 1001 into two stacks, and isauction = 1 picks the unbound one. `pluck`
    // makes `get` return the bare id instead of a row.
    const stack = t.ctx.db
      .prepare('SELECT id FROM bag_items WHERE actor_id = ? AND isauction = 1')
      .pluck()
      .get(p.actorId)
    // Listing 3 of the 5 unbound pieces leaves 2, which is why the bag below shows 2 unbound
    // beside 2 bound.
    const listed = await t.post(
      'game',
      '/market/ground',
      { name: '', jytype: 3, jylx: 1, id: stack, count: 3, price: 10 },
      p.token,
    )
    expect(listed.body.code).toBe(0)
    // Taken after the listing, so the comparison at the end covers the two read commands alone.
    const before = ledger.audit(t.ctx.db)
    // The equip arguments 1, 3, 2, 4 come back as type, lv, pz and equipid, in that order.
    expect(runCommand(direct, 'bag', ['墨彩环'])).toMatchObject({
      name: '墨彩环',
      items: [
        { itemId: 1001, name: '拔舌灵魄', count: 2, bound: false },
        { itemId: 1001, name: '拔舌灵魄', count: 2, bound: true },
      ],
      equipment: [{ type: 1, lv: 3, pz: 2, equipid: 4, name: '铁树鼎', worn: 0, listed: 0 }],
    })
    expect(runCommand(direct, 'listings', ['墨彩环'])).toMatchObject({
      listings: [{ id: listed.body.data.id, name: '拔舌灵魄', count: 3, price: 10, expired: false }],
    })
    expect(ledger.audit(t.ctx.db)).toEqual(before)
    expect(() => runCommand(direct, 'bag', [])).toThrow(/用法/)
    expect(() => runCommand(direct, 'listings', ['无名'])).toThrow(/角色不存在/)
  })
})

describe('notice and version', () => {
  it('broadcasts a notice only through a running server', async () => {
    expect(() => runCommand(direct, 'notice', ['今晚维护'])).toThrow('通知未送达')
    // The copy keeps config and database and swaps in the recording hub. Separate words are joined
    // with a space into one notice.
    runCommand({ ...direct, push: t.push }, 'notice', ['今晚', '维护'])
    expect(t.push.broadcasts).toEqual([{ type: 9000, data: '今晚 维护', scope: 'all' }])
  })

  it('announces a version with notes, and refuses a malformed one', async () => {
    runCommand(direct, 'version', ['1.0.3', '<p>新版本</p>'])
    // Read back through the route clients call, which proves the command and the base service
    // share the stored version.
    const { data } = (await t.post('base', '/base/hotupdate')).body
    expect(data).toMatchObject({ version: '1.0.3', content: '<p>新版本</p>' })
    expect(() => runCommand(direct, 'version', ['../1'])).toThrow('版本号格式')
  })
})

describe('admin endpoint', () => {
  it('runs commands only with the admin token', async () => {
    const admin = buildAdminService(t.ctx)
    // `inject` passes the request to the service without opening a port. With no token the header
    // is left out entirely, which is a different case from a wrong one.
    const call = (token?: string) =>
      admin.inject({
        method: 'POST',
        url: '/admin/run',
        payload: { command: 'players', args: [] },
        headers: token ? { 'x-admin-token': token } : {},
      })
    expect((await call()).statusCode).toBe(401)
    expect(JSON.parse((await call('wrong')).body).msg).toBe('管理令牌错误')
    // The list is empty because this test creates no player.
    expect(JSON.parse((await call('test-admin-token')).body)).toEqual({ code: 0, msg: '', data: [] })
    const bad = await admin.inject({
      method: 'POST',
      url: '/admin/run',
      payload: { command: 'fly', args: [] },
      headers: { 'x-admin-token': 'test-admin-token' },
    })
    expect(JSON.parse(bad.body)).toMatchObject({ code: 1, msg: expect.stringContaining('未知命令') })
    // This service was built by the test itself, so the test closes it.
    await admin.close()
  })
})

describe('settings', () => {
  let dir: string
  // A new directory for each test keeps secrets written by one from being read by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ostrelle-cfg-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('generates the secrets once, private to the owner', () => {
    const a = loadConfig({ DATA_DIR: dir })
    // The second load must find what the first one saved; generating again would give different
    // values.
    const b = loadConfig({ DATA_DIR: dir })
    expect(a.adminToken).toMatch(/^[0-9a-f]{64}$/)
    expect([b.adminToken, b.signinSecret]).toEqual([a.adminToken, a.signinSecret])
    expect(a.signinSecret).not.toBe(a.adminToken)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
  })

  // Each row spoils one setting. Both secrets are supplied, so the named setting is what the
  // loader has to refuse.
  it.each([
    [
      'SERVERS',
      JSON.stringify([
        { id: 1, serverbh: '1区', servername: 'a', serverbs: '' },
        { id: 3, serverbh: '3区', servername: 'c', serverbs: '' },
      ]),
    ],
    ['SERVERS', '{not json'],
    ['GAME_PORT', 'eighty'],
    ['ANNOUNCED_VERSION', 'v1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: dir, ADMIN_TOKEN: 'a', SIGNIN_SECRET: 'b', [name]: value })).toThrow(
      ConfigError,
    )
  })
})

describe('audit off the game loop', () => {
  it('gives from its worker thread exactly what it gives in process, also when it finds faults', async () => {
    const a = await t.createPlayer({ name: '甲一' })
    await t.createPlayer({ name: '乙二' })
    runCommand(direct, 'give', ['甲一', '2', '100'])
    runCommand(direct, 'give', ['乙二', '1001', '7'])
    // The worker is given the database's file path, since a connection object cannot be passed
    // between threads.
    const reads = workerReads(t.ctx.db.name)
    expect(await reads.audit()).toEqual(ledger.audit(t.ctx.db))
    // Changes the balance behind the ledger's back: the ledger accounts for 100 while the row
    // holds 105, so the audit must report the difference.
    t.ctx.db.prepare('UPDATE actors SET domind = domind + 5 WHERE id = ?').run(a.actorId)
    const inWorker = await reads.audit()
    expect(inWorker).toEqual(ledger.audit(t.ctx.db))
    expect(inWorker).toMatchObject({ ok: false, mismatches: [{ name: '甲一', itemId: 2, held: 105 }] })
    // The event loop stays free while it reads: a timer set beside it fires before it answers.
    let ticked = false
    setTimeout(() => (ticked = true), 0)
    await reads.audit()
    expect(ticked).toBe(true)
  })

  it('reports a read that cannot run instead of hanging', async () => {
    // The failure has to cross from the worker as a rejected promise; otherwise the caller would
    // wait for an answer that never comes.
    await expect(workerReads(join(t.dataDir, 'missing.db')).audit()).rejects.toThrow()
  })
})
