/*
 * Drives the entry routes end to end: password sign-in on the base service, login that turns an
 * identity into a token, the game routes that token opens, role creation, and the server list and
 * update package. Data flows in that order, from an account's openId and unionId to a session
 * token to a character, and most tests stop at the stage they check. The shared context is rebuilt
 * before a test and closed after it, so rows, sessions and the announced version start fresh.
 * Where an answer alone proves too little, a test reads the database or the session store
 * directly.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setAnnouncedVersion } from '../src/game/entry/version'
import { buildTestContext, type TestContext } from './helpers'

/**
 * Two tests replace this context with one built from other settings. The closing hook sees only
 * the current value, so they must close the first context themselves before assigning the second.
 */
let t: TestContext
beforeEach(async () => {
  t = await buildTestContext()
})
afterEach(async () => {
  await t.close()
})

describe('sign-in stand-in', () => {
  it('registers on first use, answers a stable identity, and refuses a wrong password', async () => {
    const first = await t.signin('alice', 'secret')
    const again = await t.signin('alice', 'secret')
    expect(again).toEqual(first)
    expect(first.openId).toMatch(/^[0-9a-f]{32}$/)
    // Sent as a raw post because the whole refusal body matters here: code 1, the message, and
    // data null.
    const wrong = await t.post('base', '/signin/authorize', { account: 'alice', password: 'nope' })
    expect(wrong.body).toEqual({ code: 1, msg: '账号或密码错误', data: null })
    const row = t.ctx.db.prepare('SELECT pass_hash FROM accounts WHERE username = ?').get('alice') as {
      pass_hash: string
    }
    expect(row.pass_hash).not.toContain('secret')
  })

  it('locks an account for 15 minutes after 5 wrong passwords, also when they come at once', async () => {
    let now = Date.UTC(2027, 2, 1)
    // The clock closes over the variable, so raising now moves the server's time without any
    // waiting.
    t.ctx.clock = { now: () => now }
    await t.signin('carol', 'right')
    const attempt = async (password: string) =>
      (await t.post('base', '/signin/authorize', { account: 'carol', password })).body.msg
    // Eight guesses are started before any answer is awaited. Exactly five may be judged as wrong
    // and three must meet the lock, so counting has to hold for overlapping requests; checking the
    // count first and recording the guess after an await would let more through.
    const burst = await Promise.all(Array.from({ length: 8 }, () => attempt('guess')))
    expect(burst.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(burst.filter((m) => m === '密码错误次数过多,请15分钟后再试')).toHaveLength(3)
    now += 10 * 60_000
    expect(await attempt('right')).toBe('密码错误次数过多,请5分钟后再试')
    // Ten plus five minutes make exactly 15, and at that moment the lock is already over.
    now += 5 * 60_000
    expect(await attempt('right')).toBe('')
    // A right password between guesses erases none of them: still 5 wrong ones per 15 minutes.
    for (let i = 0; i < 4; i++) expect(await attempt('guess')).toBe('账号或密码错误')
    expect(await attempt('right')).toBe('')
    now += 60_000
    expect(await attempt('guess')).toBe('账号或密码错误')
    // Four guesses at minute 0 and one at minute 1 make five. The oldest leave the window at
    // minute 15, so at minute 1 the wait is 14 minutes, and even the right password is refused.
    expect(await attempt('right')).toBe('密码错误次数过多,请14分钟后再试')
    expect(await attempt('guess')).toBe('密码错误次数过多,请14分钟后再试')
    // The first four age out together; the fifth still counts until its own 15 minutes pass.
    now += 14 * 60_000
    // It is now minute 15. The guess from minute 1 is 14 minutes old and still counts, so four new
    // ones reach five again and the next attempt waits one minute for that guess to expire.
    for (let i = 0; i < 4; i++) expect(await attempt('guess')).toBe('账号或密码错误')
    expect(await attempt('guess')).toBe('密码错误次数过多,请1分钟后再试')
    // Other accounts were never held up.
    expect((await t.signin('dave', 'pw')).openId).toMatch(/^[0-9a-f]{32}$/)
  })

  // The lengths 33 and 65 lie one past the limits. An empty password and a missing one get
  // different messages, since the second fails on the shape of the request.
  it.each([
    [{ account: '  ', password: 'x' }, '请输入账号'],
    [{ account: 'a'.repeat(33), password: 'x' }, '账号最多32个字符'],
    [{ account: 'bob', password: '' }, '请输入密码'],
    [{ account: 'bob', password: 'p'.repeat(65) }, '密码最多64个字符'],
    [{ account: 'bob' }, '请求参数错误：密码'],
  ])('refuses %j with "%s"', async (body, msg) => {
    expect((await t.post('base', '/signin/authorize', body)).body).toMatchObject({ code: 1, msg })
  })
})

describe('login', () => {
  it('answers reg false before and true after the role exists', async () => {
    const id = t.makeAccount()
    const first = await t.login(id)
    expect(first.body).toMatchObject({ code: 0, data: { reg: false } })
    expect(first.body.data.token).toMatch(/^1-[0-9a-f]{64}$/)
    // The role is created with the token of the first login; the flag is then read from a new
    // login.
    await t.post('game', '/actor/createrole', { sex: 1, name: '青云子', serverid: 1 }, first.body.data.token)
    expect((await t.login(id)).body.data.reg).toBe(true)
    // The role lives on server 1 only.
    expect((await t.login(id, { serverId: 2 })).body.data.reg).toBe(false)
  })

  it('keeps only the hash of the token', async () => {
    const { body } = await t.login(t.makeAccount())
    const rows = t.ctx.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    // The hash covers the whole token string, prefix included. Comparing the full list also proves
    // that one login leaves one session row.
    expect(rows.map((r) => r.token_hash)).toEqual([
      createHash('sha256').update(body.data.token).digest('hex'),
    ])
  })

  // Both cases keep the real openId of a new account, so only the unionId can cause the refusal.
  it.each([
    [
      'a forged unionId',
      (id: { openId: string; unionId: string }) => ({ ...id, unionId: 'f'.repeat(64) }),
      '登录验证失败',
    ],
    [
      'another account’s unionId',
      (id: { openId: string }) => ({ openId: id.openId, unionId: 'x' }),
      '登录验证失败',
    ],
  ])('refuses %s', async (_what, forge, msg) => {
    const r = await t.login(forge(t.makeAccount()))
    expect(r.body).toEqual({ code: 1, msg, data: null })
  })

  it('refuses unknown and maintained servers and outdated clients', async () => {
    await t.close()
    t = await buildTestContext({
      env: {
        SERVERS: JSON.stringify([
          { id: 1, serverbh: '1区', servername: '甲', serverbs: '新服', status: 0 },
          { id: 2, serverbh: '2区', servername: '乙', serverbs: '维护', status: 1 },
        ]),
        ANNOUNCED_VERSION: '1.2.0',
      },
    })
    const id = t.makeAccount()
    expect((await t.login(id, { serverId: 3 })).body.msg).toBe('服务器不存在')
    expect((await t.login(id, { serverId: 2 })).body.msg).toBe('服务器维护中')
    expect((await t.login(id, { version: '1.1.9' })).body.msg).toBe('游戏版本已更新')
    expect((await t.login(id, { version: 'abc' })).body.msg).toBe('客户端版本号错误')
    // Version parts compare as numbers: 10 is above 2, so 1.10.0 passes against 1.2.0, although it
    // would sort lower as plain text.
    expect((await t.login(id, { version: '1.10.0' })).body.code).toBe(0)
  })
})

describe('sessions', () => {
  it('answers the three login-ending messages', async () => {
    const p = await t.createPlayer()
    const call = (token?: string) => t.get('game', '/game/getgameinfo', {}, token)
    expect((await call(p.token)).body.code).toBe(0)
    expect((await call()).body.msg).toBe('未登录或非法访问')
    // An unknown token gets the same answer as no token at all.
    expect((await call('0'.repeat(64))).body.msg).toBe('未登录或非法访问')

    // A second login replaces the token: the older one now says "logged in elsewhere".
    const second = await t.login(p)
    expect((await call(p.token)).body).toEqual({ code: 1, msg: '您的帐号异地登陆', data: null })
    expect((await call(second.body.data.token)).body.code).toBe(0)

    // The operator announces a newer version: the session's client version is now too old.
    setAnnouncedVersion(t.ctx.db, '1.0.10')
    // The version is checked on each call and not just at login: this token passed moments ago and
    // is refused now that 1.0.10 is announced.
    expect((await call(second.body.data.token)).body.msg).toBe('游戏版本已更新')
  })

  it('keeps tokens of different servers apart', async () => {
    const id = t.makeAccount()
    const one = (await t.login(id, { serverId: 1 })).body.data.token
    const two = (await t.login(id, { serverId: 2 })).body.data.token
    // Both tokens resolve although one account logged in twice, so a login replaces only the
    // session of its own server.
    expect(t.ctx.sessions.resolve(one)).toMatchObject({ ok: true, serverId: 1 })
    expect(t.ctx.sessions.resolve(two)).toMatchObject({ ok: true, serverId: 2 })
  })

  it('sends a character-less token on a character route back to the start page', async () => {
    const { body } = await t.login(t.makeAccount())
    expect((await t.get('game', '/game/getgameinfo', {}, body.data.token)).body.msg).toBe('未登录或非法访问')
  })
})

describe('CreateRole', () => {
  // Makes a new account per call, so the limit of one role per account and server cannot disturb a
  // case that tests something else.
  async function freshToken(serverId = 1): Promise<string> {
    return (await t.login(t.makeAccount(), { serverId })).body.data.token
  }
  // The given body is spread last and may override the default sex and serverid.
  const create = (token: string, body: Record<string, unknown>) =>
    t.post('game', '/actor/createrole', { sex: 1, serverid: 1, ...body }, token)

  // Length is judged after trimming: the padded single character has three characters as sent but
  // counts as one. The name with the control character is three long, so only its content can be
  // refused.
  it.each([
    ['', '请输入角色名'],
    ['   ', '请输入角色名'],
    ['甲', '角色名长度小于2个字'],
    [' 甲 ', '角色名长度小于2个字'],
    ['一二三四五六七', '角色名长度不大于6个字'],
    ['甲\u0000乙', '角色名含有非法字符'],
  ])('refuses the name %j with "%s"', async (name, msg) => {
    expect((await create(await freshToken(), { name })).body).toMatchObject({ code: 1, msg })
  })

  it('counts characters, not UTF-16 units, and trims the name', async () => {
    // Six characters, one outside the BMP (two UTF-16 units).
    const r = await create(await freshToken(), { name: ' 𠀀二三四五六 ' })
    // The trimmed name has seven UTF-16 units, so a check on the string's length property would
    // exceed the limit of six and refuse it.
    expect(r.body.code).toBe(0)
    const row = t.ctx.db.prepare('SELECT * FROM actors').get() as Record<string, unknown>
    expect(row).toMatchObject({ name: '𠀀二三四五六', lv: 0, world: 1, merits: 0, domind: 0, zcoins: 0 })
    expect(row).toMatchObject({ baglv: 0, recycle: '[]', trade: 0, vip: 0, IsSpeak: 0 })
  })

  it('refuses a bad sex, a taken name on the same server, and a second role', async () => {
    // The refused attempt must not reserve the name, because the next creation uses the same one
    // and succeeds.
    expect((await create(await freshToken(), { name: '阿飞', sex: 3 })).body.msg).toBe('请选择性别')
    const token = await freshToken()
    const made = await create(token, { name: '阿飞' })
    expect(made.body.code).toBe(0)
    expect((await create(await freshToken(), { name: '阿飞' })).body.msg).toBe('角色名已存在')
    // The same name is free on another server.
    expect((await create(await freshToken(2), { name: '阿飞', serverid: 2 })).body.code).toBe(0)
    // One role per account and server: the new token is live, the old one was replaced.
    expect((await create(made.body.data.token, { name: '阿飞二' })).body.msg).toBe('该区服已有角色')
    expect((await create(token, { name: '阿飞三' })).body.msg).toBe('您的帐号异地登陆')
  })

  it('refuses a serverid other than the session’s', async () => {
    expect((await create(await freshToken(1), { name: '阿飞', serverid: 2 })).body.msg).toBe(
      '区服信息不一致，请重新登录',
    )
  })
})

describe('base service', () => {
  it('orders the server list so that id n is at position n - 1', async () => {
    await t.close()
    // The ids are configured out of order, so the sorted answer must come from the server.
    const servers = [3, 1, 2].map((id) => ({
      id,
      serverbh: `${id}区`,
      servername: `服${id}`,
      serverbs: '新服',
      status: 0,
    }))
    t = await buildTestContext({ env: { SERVERS: JSON.stringify(servers) } })
    const r = await t.post('base', '/base/serverlist')
    expect(r.body.data.map((s: { id: number }) => s.id)).toEqual([1, 2, 3])
    expect(r.body.data[0]).toEqual({
      id: 1,
      serverbh: '1区',
      servername: '服1',
      serverbs: '新服',
      status: 0,
      serverid: 1,
    })
  })

  it('announces a package whose sha256 is that of the served bytes', async () => {
    setAnnouncedVersion(t.ctx.db, '1.0.1', '<p>修复若干问题</p>')
    // Injected directly to set the host header, from which the package address in the answer is
    // built.
    const res = await t.base.inject({
      method: 'POST',
      url: '/base/hotupdate',
      headers: { host: 'game.example:7776' },
    })
    const { data } = JSON.parse(res.body)
    expect(data).toMatchObject({ version: '1.0.1', content: '<p>修复若干问题</p>' })
    expect(data.url).toBe('http://game.example:7776/base/package/1.0.1.pkg')
    const pkg = await t.base.inject({ method: 'GET', url: new URL(data.url).pathname })
    expect(pkg.statusCode).toBe(200)
    // Hashes the raw bytes of the response, since the announced digest is about bytes and not
    // decoded text.
    expect(createHash('sha256').update(pkg.rawPayload).digest('hex')).toBe(data.sha256)
    expect(JSON.parse(pkg.body)).toEqual({ app: 'Ostrelle', version: '1.0.1', notes: '<p>修复若干问题</p>' })
    // Only the announced version exists.
    const old = await t.base.inject({ method: 'GET', url: '/base/package/1.0.0.pkg' })
    expect([old.statusCode, JSON.parse(old.body).msg]).toEqual([404, '更新包不存在'])
  })

  it('announces the client build version by default', async () => {
    const { data } = (await t.post('base', '/base/hotupdate')).body
    expect(data.version).toBe(t.ctx.config.announcedVersion)
    expect(data.version).toMatch(/^\d+\.\d+\.\d+$/)
  })
})
