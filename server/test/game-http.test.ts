/*
 * Drives the game service as a client would, through its JSON routes and through the WebSocket
 * push channel. Each test gets a new context, which is closed afterwards. The push tests also
 * place a hub in that context and let the service listen on a real port, since a WebSocket needs
 * an actual connection. The same login token opens both ways in, which lets a test call a route
 * and then wait for the resulting frame.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { addMemoir } from '../src/game/memoir'
import { createPushHub, type PushHub } from '../src/push/hub'
import { sessionVerifier } from '../src/push/verify'
import { buildTestContext, type TestContext } from './helpers'

/**
 * Sent with each upgrade request; the hub is handed the list of allowed origins and checks against
 * it.
 */
const ORIGIN = 'http://localhost:8080'

let t: TestContext
beforeEach(async () => {
  t = await buildTestContext()
})
afterEach(async () => {
  await t.close()
})

describe('game routes over HTTP', () => {
  it('refuses a caller without a login and loads a player with one', async () => {
    expect((await t.get('game', '/game/getgameinfo')).body).toMatchObject({
      code: 1,
      msg: '未登录或非法访问',
    })
    const p = await t.createPlayer({ name: '云游子', sex: 2 })
    // Twelve entries against a page of ten leave exactly 11 and 12 for the second request.
    for (let i = 1; i <= 12; i++) addMemoir(t.ctx.db, p.actorId, { lv: i, success: true })
    const r = await t.get('game', '/game/getgameinfo', {}, p.token)
    expect(r.body.code).toBe(0)
    expect(r.body.data.Actor).toMatchObject({ id: p.actorId, name: '云游子', sex: 2, zdl: 60, recycle: '[]' })
    expect(Object.keys(r.body.data).sort()).toEqual([
      'Actor',
      'MajorList',
      'MemoirList',
      'Tqk',
      'memoircount',
      'shtime',
    ])
    expect(r.body.data.MemoirList).toHaveLength(10)
    expect(r.body.data.memoircount).toBe(12)

    const more = await t.get('game', '/game/getmorememoir', { offset: 10 }, p.token)
    expect(more.body.data.map((m: { lv: number }) => m.lv)).toEqual([11, 12])
    for (const offset of [-1, 1.5, 'x']) {
      const bad = await t.get('game', '/game/getmorememoir', { offset }, p.token)
      expect(bad.body).toMatchObject({ code: 1, msg: '请求参数错误：位置' })
    }
  })

  it('converts through the route and answers refusals in the envelope', async () => {
    const p = await t.createPlayer()
    // The balance is set by SQL, and the first request asks for 31, one more than that.
    t.ctx.db.prepare('UPDATE actors SET domind = 30 WHERE id = ?').run(p.actorId)
    expect((await t.post('game', '/game/convert', { num: 31, lx: 1 }, p.token)).body).toMatchObject({
      code: 1,
      msg: '钻石不足',
    })
    // An amount or kind that is not a JSON number is refused and converts nothing.
    for (const body of [
      { num: '30', lx: 1 },
      { num: 30, lx: '1' },
      { num: [30], lx: 1 },
    ]) {
      expect((await t.post('game', '/game/convert', body, p.token)).body.code).toBe(1)
    }
    // Converting the full 30 works only if none of the refused requests above took anything.
    expect((await t.post('game', '/game/convert', { num: 30, lx: 1 }, p.token)).body).toMatchObject({
      code: 0,
      data: { domind: 0, merits: 30 },
    })
    expect((await t.post('game', '/bonus/bonusinfo', {}, p.token)).body).toEqual({
      code: 0,
      msg: '',
      data: {},
    })
  })
})

describe('push channel on the game service', () => {
  let hub: PushHub
  let url: string

  beforeEach(async () => {
    // The verifier reads the same session store that logins write to, so a token replaced by a new
    // login is refused here too.
    hub = createPushHub({
      verifyToken: sessionVerifier(t.ctx.sessions),
      allowedOrigins: t.ctx.config.allowedOrigins,
      maxPayload: 65536,
      log: t.ctx.log,
    })
    // Routes push through the context, so the hub has to be in place before the first request.
    t.ctx.push = hub
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await t.game.listen({ port: 0, host: '127.0.0.1' })
    hub.attach(t.game.server)
    url = `ws://127.0.0.1:${(t.game.server.address() as AddressInfo).port}/websocket?token=`
  })
  afterEach(() => hub.close())

  // Resolves to 101 once the channel opens, or to the HTTP status of a refused upgrade. Without
  // the `unexpected-response` listener, `ws` would raise an error instead.
  function status(ws: WebSocket): Promise<number> {
    return new Promise((resolve) => {
      ws.once('open', () => resolve(101))
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0))
    })
  }

  it('admits live tokens only, and a chat line reaches the sender and a bystander', async () => {
    const speaker = await t.createPlayer({ name: '说话人' })
    const bystander = await t.createPlayer()
    t.ctx.db.prepare('UPDATE actors SET lv = 3 WHERE id = ?').run(speaker.actorId)

    const stranger = new WebSocket(url + 'f'.repeat(64), { headers: { origin: ORIGIN } })
    expect(await status(stranger)).toBe(401)

    const sockets = [speaker, bystander].map(
      (p) => new WebSocket(url + p.token, { headers: { origin: ORIGIN } }),
    )
    expect(await Promise.all(sockets.map(status))).toEqual([101, 101])
    // The listeners are attached before the line is sent, because a frame that arrives earlier
    // would be lost.
    const frames = sockets.map(
      (ws) => new Promise((r) => ws.once('message', (b) => r(JSON.parse(String(b))))),
    )

    const sent = await t.post('game', '/chat/sendmessage', { message: '道友们好' }, speaker.token)
    expect(sent.body).toEqual({ code: 0, msg: '', data: null })
    const frame = { type: 8888, data: { chatname: '说话人', lv: 3, noticetxt: '道友们好' } }
    expect(await Promise.all(frames)).toEqual([frame, frame])

    const listed = await t.post('game', '/chat/getmessage', {}, bystander.token)
    // The stored line has the same shape as the data of the pushed frame, so a client can treat
    // both alike.
    expect(listed.body.data).toEqual([frame.data])
    for (const ws of sockets) ws.close()
  })

  it('answers a line the busy world has no room for with its refusal, storing nothing', async () => {
    // Eleven speakers send one line each, so the refusal must come from the budget of the world
    // and not from a limit on one player.
    const players = await Promise.all(Array.from({ length: 11 }, () => t.createPlayer()))
    for (const p of players) t.ctx.db.prepare('UPDATE actors SET lv = 3 WHERE id = ?').run(p.actorId)
    const before = (await t.post('game', '/chat/getmessage', {}, players[0].token)).body.data.length
    const answers = []
    // One second's budget is ten lines a world; the eleventh within it is refused.
    for (const [i, p] of players.entries())
      answers.push((await t.post('game', '/chat/sendmessage', { message: `第${i}句` }, p.token)).body)
    expect(answers.slice(0, 10)).toEqual(Array(10).fill({ code: 0, msg: '', data: null }))
    expect(answers[10]).toEqual({ code: 1, msg: '世界频道繁忙,请稍后再试', data: null })
    const listed = (await t.post('game', '/chat/getmessage', {}, players[0].token)).body.data
    expect(listed.length - before).toBe(10)
  })

  it('closes the older device channel when the same account logs in again', async () => {
    const p = await t.createPlayer()
    const old = new WebSocket(url + p.token, { headers: { origin: ORIGIN } })
    expect(await status(old)).toBe(101)
    // Attached before the second login, since that login is what closes the channel.
    const closed = new Promise<number>((r) => old.once('close', (code) => r(code)))

    const again = await t.login(p)
    expect(again.body).toMatchObject({ code: 0, data: { reg: true } })
    // Codes from 4000 to 4999 are left to applications, so a client can tell this close from an
    // ordinary one.
    expect(await closed).toBe(4001)

    // The old token stays refused; the new one opens and gets this character's pushes.
    expect(await status(new WebSocket(url + p.token, { headers: { origin: ORIGIN } }))).toBe(401)
    const fresh = new WebSocket(url + again.body.data.token, { headers: { origin: ORIGIN } })
    expect(await status(fresh)).toBe(101)
    const frame = new Promise((r) => fresh.once('message', (b) => r(JSON.parse(String(b)))))
    // Addressed by character and not by token, so it must reach the channel opened with the new
    // token.
    hub.sendTo(p.actorId, 9000, { text: '测试' })
    expect(await frame).toEqual({ type: 9000, data: { text: '测试' } })
    fresh.close()
  })
})
