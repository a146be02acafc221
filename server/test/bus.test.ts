/*
 * Runs the roles of the server against each other over an in-process bus. Player requests go from
 * an edge to the owner of a 区 and return as text answers, pushes travel the other way to sockets
 * on the edge, and operator commands go to the owners and come back merged. Much turns on which 区
 * a token or login names and whether a deadline has passed. Tests in one block can share a bus and
 * recorded state, so they clear or restore what they change, and the test that stops an owner
 * comes last.
 */
import Fastify from 'fastify'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { COMMAND_LATE, serveAdmin } from '../src/admin/bus'
import { runOnCluster } from '../src/admin/cluster'
import { BusUnavailable, subjectMatches, type Bus } from '../src/bus'
import { createLocalBus } from '../src/bus/local'
import brokerPermissions from '../src/bus/broker-permissions.json'
import { encodeCall, SUBJECT } from '../src/bus/message'
import { brokerOptions } from '../src/bus/nats'
import type { Config } from '../src/config'
import {
  answerCode,
  forwardedOp,
  MAINTENANCE,
  OUTCOME_UNKNOWN,
  refuseLate,
  serveOperations,
  serveOps,
  verifyOverBus,
} from '../src/bus/ops'
import { BUSY_MSG } from '../src/http/pressure'
import { gameOperations } from '../src/routes'
import type { Operation } from '../src/routes/operations'
import { busPush, keyedPeer, pushKey, relayPushes } from '../src/bus/push'
import { createLogger } from '../src/http/logger'
import { createPushHub, FRAME } from '../src/push/hub'
import { sessionVerifier } from '../src/push/verify'
import { buildEdgeServices } from '../src/roles/edge'
import { buildTestContext, createRecordingPush, type TestContext, type TestPlayer } from './helpers'

// Matching goes token by token between the dots: ">" needs at least one more token and takes any
// number, "*" takes exactly one. The last row guards against a plain prefix comparison, under
// which op.1 would also take in op.12.
describe('subjects', () => {
  it.each([
    ['ostrelle.push.>', 'ostrelle.push.1', true],
    ['ostrelle.push.>', 'ostrelle.push.1.7', true],
    ['ostrelle.push.>', 'ostrelle.push', false],
    ['ostrelle.op.*', 'ostrelle.op.2', true],
    ['ostrelle.op.*', 'ostrelle.op.2.x', false],
    ['ostrelle.op.1', 'ostrelle.op.12', false],
  ])('%s matches %s: %s', (pattern, subject, expected) => {
    expect(subjectMatches(pattern, subject)).toBe(expected)
  })
})

describe('the broker permissions of each role', () => {
  type Rule = { allow?: string[]; deny?: string[] }
  // A missing rule or a missing allow list permits everything, and a deny entry wins over an allow
  // entry. A role that must not publish at all therefore needs a rule in the JSON that says so.
  const allowed = (rule: Rule | undefined, subject: string) =>
    (!rule?.allow || rule.allow.some((p) => subjectMatches(p, subject))) &&
    !rule?.deny?.some((p) => subjectMatches(p, subject))
  // Replies to a request arrive below the inbox prefix of the asking role. Taking the prefix from
  // brokerOptions ties the JSON to what a client really subscribes to; changing one without the
  // other fails here.
  const inbox = (role: string) => `${brokerOptions({ natsTls: {} } as Config, role).inboxPrefix}.x.y`
  // What each role needs, written out by hand as the expected side of the comparison. A new
  // subject has to be added here and in the permissions file together.
  const uses: Record<string, { publish: string[]; subscribe: string[] }> = {
    edge: {
      publish: [SUBJECT.op(3), SUBJECT.base, SUBJECT.sockets],
      subscribe: [SUBJECT.pushAny, inbox('edge')],
    },
    world: {
      publish: [SUBJECT.push(3), SUBJECT.pushActor(3, 7), SUBJECT.account, SUBJECT.owner(3)],
      subscribe: [SUBJECT.op(3), SUBJECT.admin(3), SUBJECT.owner(3), SUBJECT.sockets, inbox('world')],
    },
    base: { publish: [], subscribe: [SUBJECT.base, SUBJECT.account, SUBJECT.adminBase] },
    operator: {
      publish: [SUBJECT.admin(3), SUBJECT.adminBase, SUBJECT.base],
      subscribe: [inbox('operator')],
    },
  }
  // The concrete subjects of every role, to check that no role reaches another's.
  const every = Object.values(uses)
    .flatMap((u) => [...u.publish, ...u.subscribe])
    .filter((subject) => !/[*>]/.test(subject))

  it.each(Object.keys(uses))('let %s use its own subjects and no other', (role) => {
    const perms = (brokerPermissions as Record<string, { publish?: Rule; subscribe?: Rule }>)[role]
    for (const subject of uses[role].publish) expect(allowed(perms.publish, subject), subject).toBe(true)
    for (const subject of uses[role].subscribe) expect(allowed(perms.subscribe, subject), subject).toBe(true)
    // Matches by pattern, not equality: a wildcard among a role's own subjects covers concrete
    // ones listed by another role, and those must not be expected to be refused.
    const own = (list: string[], subject: string) => list.some((p) => subjectMatches(p, subject))
    // The reverse check, which catches a permission that is too wide. Publishing and subscribing
    // are judged apart, so a role that may listen on a subject is still refused when it publishes
    // there, unless it lists that too.
    for (const subject of every) {
      if (!own(uses[role].publish, subject)) expect(allowed(perms.publish, subject), subject).toBe(false)
      if (!own(uses[role].subscribe, subject)) expect(allowed(perms.subscribe, subject), subject).toBe(false)
    }
  })
})

/**
 * 64 hex digits, the shape of the part of a token after its 区 number. No session has it, so such a
 * token gets past a check of form and fails only where sessions are looked up.
 */
const HEX = 'ab'.repeat(32)

// Only 区 1 and the base service are served on this bus. A request for 区 2, which is in the server
// list, finds no responder, which is how the tests get an owner that is down.
describe('an edge in front of the owner of 区 1', () => {
  let t: TestContext
  let bus: Bus
  let edge: ReturnType<typeof buildEdgeServices>
  let player: TestPlayer
  // Subjects the edge sent requests to. It shows whether a refusal was decided on the edge alone
  // or after trying the bus.
  const asked: string[] = []
  const refusals: string[] = []
  /** What the broker does to the next requests: nothing, or fail them this way. */
  let fault: BusUnavailable['reason'] | null = null

  beforeAll(async () => {
    t = await buildTestContext()
    bus = createLocalBus()
    // Only the edge gets this wrapper. Tests that call bus.request themselves go to the owner
    // directly, so they are neither recorded nor touched by the fault.
    const counting: Bus = {
      ...bus,
      request: (s, d, ms) => {
        asked.push(s)
        // A set fault rejects before the real bus is asked, so the owner does not run the
        // operation whatever the reason says.
        return fault ? Promise.reject(new BusUnavailable(s, fault)) : bus.request(s, d, ms)
      },
    }
    edge = buildEdgeServices(t.ctx.config, createLogger('silent'), counting, (server, reason) =>
      refusals.push(`${server}:${reason}`),
    )
    await Promise.all([edge.base.ready(), edge.game.ready()])
    // Game calls are answered from the table of operations, while the base service below is
    // reached through its whole HTTP app. The edge is tested against both ways of serving.
    serveOperations(bus, SUBJECT.op(1), {
      ctx: t.ctx,
      ops: await gameOperations(t.ctx),
      worlds: [1],
      verifySocket: sessionVerifier(t.ctx.sessions),
    })
    serveOps(bus, SUBJECT.base, { app: t.base })
    player = await t.createPlayer({ name: '边缘甲' })
  })
  afterAll(() => t.close())

  // Sends one request into the edge without a network socket. Without a token the header is left
  // out altogether, and without a body no payload is set, so "absent" is not confused with
  // "empty".
  const viaEdge = async (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) => {
    const res = await edge.game.inject({
      method,
      url,
      headers: token ? { 'x-token': token } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    })
    return { status: res.statusCode, body: JSON.parse(res.body) }
  }

  it('answers what the owner answers', async () => {
    const direct = await t.get('game', '/game/getgameinfo', {}, player.token)
    const forwarded = await viaEdge('GET', '/game/getgameinfo', player.token)
    expect(forwarded).toEqual(direct)
    const list = await edge.base.inject({ method: 'POST', url: '/base/serverlist' })
    expect(JSON.parse(list.body)).toEqual((await t.post('base', '/base/serverlist')).body)
  })

  // A login has no token yet, so its ServerID is what chooses the 区 to ask.
  const login = (ServerID: number) => ({ Zh: 'x', unionid: 'y', serversion: '1.0.0', ServerID })
  // Columns: what is wrong, URL, token, body, expected message, whether a request goes out on the
  // bus, and the label recorded for the refusal. The label starts with the 区, or "none" when the
  // request could not be tied to one.
  it.each([
    [
      'a text where a number belongs',
      '/game/convert',
      'player',
      { num: '1', lx: 1 },
      '请求参数错误：数量',
      false,
      '1:invalid',
    ],
    ['no token', '/chat/getmessage', '', {}, '未登录或非法访问', false, 'none:login'],
    [
      'a token from before tokens named their 区',
      '/chat/getmessage',
      HEX,
      {},
      '未登录或非法访问',
      false,
      'none:login',
    ],
    [
      'a token of a 区 not in the server list',
      '/chat/getmessage',
      `3-${HEX}`,
      {},
      '未登录或非法访问',
      false,
      'none:login',
    ],
    [
      'a login to a 区 not in the server list',
      '/start/login',
      '',
      login(3),
      '服务器不存在',
      false,
      'none:invalid',
    ],
    [
      'a token of a 区 whose owner is down',
      '/chat/getmessage',
      `2-${HEX}`,
      {},
      MAINTENANCE,
      true,
      '2:maintenance',
    ],
    ['a login to a 区 whose owner is down', '/start/login', '', login(2), MAINTENANCE, true, '2:maintenance'],
    ['what the rules refuse', '/game/convert', 'player', { num: 999999, lx: 1 }, undefined, true, '1:game'],
    // A login's field in another body is an extra: the request still goes to the token's 区.
    [
      'a stray login field by the token’s 区',
      '/game/convert',
      'player',
      { num: 999999, lx: 1, ServerID: 2 },
      undefined,
      true,
      '1:game',
    ],
  ])('refuses %s', async (_what, url, token, body, msg, reachesBus, label) => {
    // Emptied in place, because the wrapper and the edge hold on to these same arrays.
    asked.length = 0
    refusals.length = 0
    // The table is built before beforeAll has made the player, so it can only say 'player' and the
    // real token is put in here. An empty text becomes undefined, a request with no token header.
    const r = await viaEdge('POST', url, token === 'player' ? player.token : token || undefined, body)
    // Refusals keep HTTP status 200 and show only in the envelope's code. Where the table gives no
    // message, any text will do, since the wording belongs to the game rules.
    expect(r).toEqual({ status: 200, body: { code: 1, msg: msg ?? expect.any(String), data: null } })
    expect(asked.length > 0).toBe(reachesBus)
    expect(refusals).toEqual([label])
  })

  // The difference matters to a player deciding whether to try again: after a timeout the
  // operation may have run, while the other two reasons mean it was not delivered.
  it('says "unknown" when the operation went out and no answer came, "maintenance" when it never went', async () => {
    const before = (await viaEdge('GET', '/game/getgameinfo', player.token)).body.data.Actor
    const cases = [
      ['timeout', OUTCOME_UNKNOWN, '1:unknown'],
      ['not connected', MAINTENANCE, '1:maintenance'],
      ['no responders', MAINTENANCE, '1:maintenance'],
    ] as const
    try {
      for (const [reason, msg, label] of cases) {
        fault = reason
        refusals.length = 0
        const r = await viaEdge('POST', '/game/convert', player.token, { num: 1, lx: 1 })
        expect(r, reason).toEqual({ status: 200, body: { code: 1, msg, data: null } })
        expect(refusals).toEqual([label])
      }
    } finally {
      // Put back even when an expectation fails: the read just below and the later tests go
      // through the same edge.
      fault = null
    }
    expect((await viaEdge('GET', '/game/getgameinfo', player.token)).body.data.Actor).toEqual(before)
  })

  it('has the owner refuse what names another 区, is late or is no operation, and say it did not run', async () => {
    const ask = async (msg: object) => {
      // An answer is a status, one word for the outcome and the JSON envelope, as in "200 done
      // {...}". The s flag lets the envelope part span line breaks.
      const m = /^(\d{3}) (\w+) (.*)$/s.exec(await bus.request(SUBJECT.op(1), JSON.stringify(msg)))!
      return { status: Number(m[1]), outcome: m[2], msg: JSON.parse(m[3]).msg as string }
    }
    const op = (path: string, more: object) => ({ kind: 'op', op: path, ...more })
    // A function, so that each call gets a fresh five seconds and a slow test run does not make a
    // later call late.
    const soon = () => Date.now() + 5_000
    // Swaps the leading "1-" for "2-" and keeps the rest, so the token differs from a valid one
    // only in the 区 it names.
    const other = `2-${player.token.slice(2)}`
    expect(await ask(op('/chat/getmessage', { token: other, deadline: soon() }))).toEqual({
      status: 200,
      outcome: 'elsewhere',
      msg: '未登录或非法访问',
    })
    // With no token, the owner takes the 区 from the login's body. It answers "elsewhere" because
    // it serves only 区 1, and "elsewhere" says that nothing ran.
    expect(await ask(op('/start/login', { body: { ServerID: 2 }, deadline: soon() }))).toEqual({
      status: 200,
      outcome: 'elsewhere',
      msg: MAINTENANCE,
    })
    expect(await ask({ kind: 'nonsense', deadline: soon() })).toMatchObject({ outcome: 'invalid' })
    // The same calls in the text form an edge sends: what is no call of that form is refused too.
    const text = async (call: string) => {
      const m = /^(\d{3}) (\w+) (.*)$/s.exec(await bus.request(SUBJECT.op(1), call))!
      return { outcome: m[2], msg: JSON.parse(m[3]).msg as string }
    }
    const good = encodeCall({ op: '/chat/getmessage', token: player.token, deadline: soon() })
    expect(await text(good)).toEqual({ outcome: 'done', msg: '' })
    // The text form has one field a line: kind, deadline, operation, token, two fields left empty
    // here, then the JSON body. Each entry breaks one part and keeps the rest valid.
    for (const bad of [
      `op\n\n/chat/getmessage\n${player.token}\n\n\n`, // no deadline
      `op\nsoon\n/chat/getmessage\n${player.token}\n\n\n`,
      `op\n${soon()}\n/chat/getmessage\n${player.token}\n`, // fields missing
      `op\n${soon()}\n\n${player.token}\n\n\n`, // no operation
      `op\n${soon()}\n/game/convert\n${player.token}\n\n\n{"num":1,`, // a body cut short
    ])
      expect(await text(bad), bad).toMatchObject({ outcome: 'invalid' })
    expect(
      await text(encodeCall({ op: '/game/convert', token: other, body: { num: 1 }, deadline: soon() })),
    ).toEqual({
      outcome: 'elsewhere',
      msg: '未登录或非法访问',
    })
    // An operation without a deadline is no operation: nobody could tell when it stopped mattering.
    expect(await ask(op('/chat/getmessage', { token: player.token }))).toMatchObject({ outcome: 'invalid' })
    // A call that is complete apart from a deadline one millisecond in the past, so lateness is
    // the only ground for refusing it.
    const late = op('/game/convert', {
      token: player.token,
      body: { num: 1, lx: 1 },
      deadline: Date.now() - 1,
    })
    expect(await ask(late)).toEqual({ status: 200, outcome: 'late', msg: BUSY_MSG })
    expect(await ask(op('/chat/getmessage', { token: player.token, deadline: soon() }))).toMatchObject({
      outcome: 'done',
      msg: '',
    })
  })

  it('checks again on the owner what came over the bus, as the service would', async () => {
    // Puts a call on the bus without an edge, so that no earlier check can hide a missing one on
    // the owner. The envelope is cut out from the first brace, which skips the status and outcome
    // in front of it.
    const ask = async (
      path: string,
      method: 'GET' | 'POST',
      input: Record<string, unknown>,
      token?: string,
    ) => {
      const text = await bus.request(SUBJECT.op(1), forwardedOp(path, method, input, token))
      return { code: answerCode(text), envelope: JSON.parse(text.slice(text.indexOf('{'))) }
    }
    // Columns: path, method, input, token, then the code and message expected. The last row is a
    // good call to the same path as some refused ones, which shows that the input or the missing
    // token caused those refusals.
    const cases: Array<
      [string, 'GET' | 'POST', Record<string, unknown>, string | undefined, number, string]
    > = [
      // What an edge would have refused never reaches the rules on the owner either.
      ['/game/convert', 'POST', { num: '1', lx: 1 }, player.token, 1, '请求参数错误：数量'],
      ['/bag/getbaginfo', 'GET', { lx: '9' }, player.token, 1, '请求参数错误：类型'],
      ['/bag/getbaginfo', 'GET', { lx: '1e1' }, player.token, 1, '请求参数错误：类型'],
      ['/bag/getbaginfo', 'GET', { lx: 1 }, undefined, 1, '未登录或非法访问'],
      ['/bag/nowhere', 'POST', {}, player.token, 1, '请求的接口不存在'],
      ['/bag/getbaginfo', 'GET', { lx: 1 }, player.token, 0, ''],
    ]
    for (const [path, method, input, token, code, msg] of cases) {
      const r = await ask(path, method, input, token)
      expect(r.code, path).toBe(code)
      expect(r.envelope.msg, path).toBe(msg)
    }
    // The answer is the envelope the HTTP service answers, byte for byte.
    const direct = await t.game.inject({
      method: 'GET',
      url: '/bag/getbaginfo?lx=1',
      headers: { 'x-token': player.token },
    })
    const viaBus = await bus.request(
      SUBJECT.op(1),
      forwardedOp('/bag/getbaginfo', 'GET', { lx: 1 }, player.token),
    )
    // The owner puts only the status and the outcome before the body. Comparing texts rather than
    // parsed objects also catches a change in key order or spacing.
    expect(viaBus).toBe(`200 done ${direct.body}`)
  })

  it('checks a push socket with the owner of its token’s 区', async () => {
    // Null means the owner answered and knows no such session; a rejection means nobody could
    // answer. The two must stay apart, because the push hub turns the first into 401 and the
    // second into 503.
    const verify = verifyOverBus(bus)
    expect(await verify(player.token)).toEqual({ actorId: player.actorId, serverId: 1 })
    expect(await verify(`1-${HEX}`)).toBeNull()
    await expect(verify(`2-${HEX}`)).rejects.toThrow('no responders')
  })
})

describe('an owner answering from the table', () => {
  it('does not start an operation whose deadline passed while the ones before it in its turn ran', async () => {
    const t = await buildTestContext()
    try {
      let ran = 0
      const ops: Operation[] = [
        {
          method: 'POST',
          path: '/slow',
          handler: () => {
            const until = Date.now() + 40
            // Spins on purpose: it holds the event loop for 40 ms, so nothing else can run
            // meanwhile. A timer would let the waiting calls go ahead and the test would prove
            // nothing.
            while (Date.now() < until);
            return { code: 0, msg: '', data: 'slow' }
          },
        },
        { method: 'POST', path: '/count', handler: () => ({ code: 0, msg: '', data: ++ran }) },
      ]
      const bus = createLocalBus()
      serveOperations(bus, SUBJECT.op(1), { ctx: t.ctx, ops, worlds: [1] })
      const send = (op: string, ms: number) =>
        bus.request(SUBJECT.op(1), JSON.stringify({ kind: 'op', op, deadline: Date.now() + ms }))
      // Both arrive in one turn: the second is in time when it arrives, not when its turn comes.
      const answers = await Promise.all([send('/slow', 5_000), send('/count', 20), send('/count', 5_000)])
      // The first call takes 40 ms. The second had 20 ms and is late when its turn comes, while
      // the third had 5000 ms and still runs. So a deadline has to be checked just before each
      // operation, not only on arrival.
      expect(answers.map((a) => a.split(' ', 2).join(' '))).toEqual(['200 done', '200 late', '200 done'])
      // One run for two calls to /count: the late one did not reach its handler.
      expect(ran).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('an owner’s service behind the bus', () => {
  it('does not start an operation whose deadline passed while it waited in front of the handler', async () => {
    const app = Fastify()
    refuseLate(app)
    let ran = 0
    // Holds each request for 60 ms in front of the handler. A deadline 20 ms ahead passes during
    // that wait, one 1000 ms ahead does not.
    app.post('/slow', { preHandler: (_req, _reply, done) => void setTimeout(done, 60) }, async () => ({
      ran: ++ran,
    }))
    await app.ready()
    const bus = createLocalBus()
    serveOps(bus, SUBJECT.op(1), { app })
    // A call of kind "http" names a method and URL for the app. Its answer is a JSON object with
    // the outcome and the body as text, unlike the one-line answer to an "op" call.
    const send = async (deadline: number) =>
      JSON.parse(
        await bus.request(
          SUBJECT.op(1),
          JSON.stringify({ kind: 'http', op: '/slow', method: 'POST', url: '/slow', body: {}, deadline }),
        ),
      )
    // In time when it arrived, late by the time the handler would run: refused, and it never ran.
    expect(await send(Date.now() + 20)).toMatchObject({ outcome: 'refused', reason: 'late' })
    // The counter reads 1 here, so the refused call before it did not raise it.
    expect(await send(Date.now() + 1_000)).toMatchObject({ outcome: 'done', body: '{"ran":1}' })
    expect(ran).toBe(1)
    await app.close()
  })
})

describe('pushes over the bus', () => {
  it('reach the sockets of their 区 and character on the edge, and "all" means every 区 of the owner', () => {
    const bus = createLocalBus()
    const hub = createRecordingPush()
    const closed: number[] = []
    // Replaces the hub's own disconnect to collect the keys it is asked to close.
    hub.disconnect = (key) => void closed.push(key)
    relayPushes(bus, hub)
    // An owner of two 区 that knows one character: 7 lives in 区 2, and any other id has no 区. The
    // expectations follow directly on the calls, which works because the local bus delivers before
    // publishing returns.
    const owner = busPush(bus, { worlds: [1, 2], serverOf: (id) => (id === 7 ? 2 : null), count: () => 0 })
    owner.broadcast(FRAME.chat, { noticetxt: 'hi' }, 1)
    owner.broadcast(FRAME.notice, 'all of us', 'all')
    owner.sendTo(7, FRAME.pjt, { id: 1 })
    owner.disconnect(7)
    // Character 8 has no 区, so there is no key to close, and only the key of 7 is collected below.
    owner.disconnect(8)
    expect(hub.broadcasts).toEqual([
      { type: FRAME.chat, data: { noticetxt: 'hi' }, scope: 1 },
      { type: FRAME.notice, data: 'all of us', scope: 1 },
      { type: FRAME.notice, data: 'all of us', scope: 2 },
    ])
    // On the edge a character is addressed by 区 and id together, since an edge holds sockets of
    // several 区.
    expect(hub.sent).toEqual([{ actorId: pushKey(2, 7), type: FRAME.pjt, data: { id: 1 } }])
    expect(closed).toEqual([pushKey(2, 7)])
  })
})

describe('an edge’s push hub', () => {
  it('admits a socket the owner vouches for, refuses 401 or 503 otherwise, and delivers by 区 and character', async () => {
    const bus = createLocalBus()
    const hub = createPushHub({
      // Stands for the three answers an owner can give: it cannot be reached, it knows the
      // session, or it does not.
      verifyToken: async (token) => {
        if (token === 'down') throw new BusUnavailable(SUBJECT.op(2), 'no responders')
        return keyedPeer(token === 'good' ? { actorId: 7, serverId: 2 } : null)
      },
      allowedOrigins: [],
      allowMissingOrigin: true,
      maxPayload: 1024,
      log: { info() {}, warn() {} },
    })
    const server = createServer()
    hub.attach(server)
    // Port 0 lets the system pick a free one, which is read back from the server's address when a
    // URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    relayPushes(bus, hub)
    const owner = busPush(bus, { worlds: [2], serverOf: () => 2, count: () => 0 })
    const url = (token: string) =>
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/websocket?token=${token}`
    // Resolves only when the handshake is refused with an HTTP status. Should a socket be admitted
    // by mistake, the promise stays pending and the test runs into its time limit.
    const status = (token: string) =>
      new Promise<number>((r) =>
        new WebSocket(url(token)).on('unexpected-response', (_req, res) => r(res.statusCode ?? 0)),
      )
    try {
      expect(await Promise.all([status('down'), status('stranger')])).toEqual([503, 401])
      const ws = new WebSocket(url('good'))
      const frames: unknown[] = []
      ws.on('message', (m) => frames.push(JSON.parse(String(m))))
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
      // The pushes must wait for this: they go to sockets connected at that moment.
      await new Promise((r) => ws.once('open', r))
      owner.broadcast(FRAME.chat, { noticetxt: 'hi' }, 2)
      // Sent between two frames that do arrive. If it leaked through to this socket, it would take
      // the second place in the list and fail the comparison.
      owner.broadcast(FRAME.chat, { noticetxt: 'not ours' }, 1)
      owner.sendTo(7, FRAME.pjt, { id: 3 })
      await expect.poll(() => frames.length).toBe(2)
      expect(frames).toEqual([
        { type: FRAME.chat, data: { noticetxt: 'hi' } },
        { type: FRAME.pjt, data: { id: 3 } },
      ])
      owner.disconnect(7)
      // The close code reaches the client, so it can tell being disconnected by the server from a
      // lost connection.
      expect(await closed).toBe(4001)
    } finally {
      hub.close()
      server.close()
    }
  })
})

// Two owners with a database each share one bus: "one" has 区 1 and "two" has 区 2. A command that
// concerns both has to ask both and join the answers.
describe('operator commands over the bus', () => {
  let one: TestContext
  let two: TestContext
  const bus = createLocalBus()
  const stops: Array<() => void> = []

  beforeAll(async () => {
    ;[one, two] = await Promise.all([buildTestContext(), buildTestContext({ seed: 2 })])
    for (const [t, sid] of [
      [one, 1],
      [two, 2],
    ] as const) {
      const ctx = { config: t.ctx.config, db: t.ctx.db, push: t.push, clock: t.ctx.clock }
      // serveAdmin returns a function that ends the service. They are kept in order of 区, so
      // stops[1] takes down the owner of 区 2.
      stops.push(serveAdmin(bus, SUBJECT.admin(sid), ctx, `owner-${sid}`, [sid]))
    }
    // One name that exists in 区 1 only and one that exists in both, for the lookup by name.
    await one.createPlayer({ name: '独一' })
    await one.createPlayer({ name: '同名' })
    await two.createPlayer({ name: '同名', serverId: 2 })
  })
  afterAll(async () => {
    await one.close()
    await two.close()
  })

  const run = (command: string, ...args: string[]) => runOnCluster(bus, one.ctx.config, command, args)

  it('sends a notice for every 区 to each owner for its own 区', async () => {
    const r = await run('notice', '开服啦')
    expect(r).toEqual({ code: 0, msg: '', data: { delivered: 0, server: 'all', text: '开服啦' } })
    expect(one.push.broadcasts.at(-1)).toMatchObject({ type: FRAME.notice, scope: 1 })
    expect(two.push.broadcasts.at(-1)).toMatchObject({ type: FRAME.notice, scope: 2 })
  })

  it('finds the 区 of a character, and asks for --server when two 区 have the name', async () => {
    expect((await run('bag', '独一')).data).toMatchObject({ name: '独一', serverId: 1 })
    expect((await run('bag', '同名')).msg).toBe('多个区服都有角色「同名」（1、2），请加 --server <区服号>')
    expect((await run('bag', '同名', '--server', '2')).data).toMatchObject({ serverId: 2 })
    expect((await run('bag', '无此人')).msg).toBe('角色不存在：无此人')
  })

  it('puts the audits of every owner together', async () => {
    const r = await run('audit')
    expect(r.code).toBe(0)
    // Two characters in 区 1 and one in 区 2 add up to 3, so neither owner's audit alone would pass.
    expect(r.data).toMatchObject({ actors: 3, ok: true, mismatches: [] })
  })

  it('says the outcome is unknown when a command went out and no answer came, and an owner runs no late command', async () => {
    // Only 区 2 times out; requests on other subjects pass through to the real bus. The message
    // therefore has to name 区 2 alone.
    const silent: Bus = {
      ...bus,
      request: (s, d, ms) =>
        s === SUBJECT.admin(2) ? Promise.reject(new BusUnavailable(s, 'timeout')) : bus.request(s, d, ms),
    }
    expect(await runOnCluster(silent, one.ctx.config, 'notice', ['有人吗'])).toMatchObject({
      code: 1,
      msg: `区服2：${OUTCOME_UNKNOWN}`,
    })
    // Built by hand to carry a deadline that has passed. The refusal must give lateness as its
    // ground, not the token.
    const late = {
      kind: 'run',
      adminToken: 'test-admin-token',
      command: 'notice',
      args: ['迟到'],
      deadline: Date.now() - 1,
    }
    // Counted after the notice above, so only the late command could still raise it.
    const sent = one.push.broadcasts.length
    const answer = JSON.parse(await bus.request(SUBJECT.admin(1), JSON.stringify(late)))
    expect(answer).toMatchObject({ outcome: 'refused', answer: { code: 1, msg: COMMAND_LATE } })
    expect(one.push.broadcasts.length).toBe(sent)
  })

  it('names the 区 whose owner is down, and refuses a wrong admin token', async () => {
    // Nothing starts this owner again, so this test has to stay the last of the block.
    stops[1]()
    expect(await run('notice', '还在吗')).toMatchObject({ code: 1, msg: `区服2：${MAINTENANCE}` })
    const wrong = { ...one.ctx.config, adminToken: 'not-it' }
    // Each owner's failure is reported with its 区, joined into one message: 区 1 refuses the token,
    // and 区 2 is still down.
    expect(await runOnCluster(bus, wrong, 'players', [])).toMatchObject({
      code: 1,
      msg: `区服1：管理令牌错误；区服2：${MAINTENANCE}`,
    })
  })
})
