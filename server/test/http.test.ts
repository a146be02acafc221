/*
 * Checks the HTTP layer around the game rules: how failures become envelopes, which origins may
 * call, how strictly JSON bodies are typed, what reaches the log and how the built client is
 * served. One context with a small body limit is shared by the file and closed at the end. Tests
 * that need other routes, another logger or a client directory build extra apps, and close them
 * themselves. Most requests are injected; a real socket is opened only where the HTTP parser
 * itself is under test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServices } from '../src/app'
import { compareVersions } from '../src/config'
import { createLogger } from '../src/http/logger'
import { ok } from '../src/http/envelope'
import { createService } from '../src/http/service'
import { strictBody } from '../src/http/strict'
import { buildTestContext, type TestContext } from './helpers'

let t: TestContext
beforeAll(async () => {
  // With a limit of 2048 bytes the 4000-character body below is refused for its size, while the
  // other bodies fit.
  t = await buildTestContext({ env: { BODY_LIMIT: '2048' } })
})
afterAll(async () => {
  await t.close()
})

/**
 * The payload is a string so that it is sent as written. An object would be serialised first, and
 * malformed JSON could not be tested.
 */
const raw = (payload: string, url = '/start/login', contentType = 'application/json') =>
  t.game.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })

describe('every answer is the envelope with a Chinese message', () => {
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set `t`. A direct `t.game.inject` here would fail on undefined.
  it.each([
    ['malformed JSON', () => raw('{"Zh": '), 400, '请求数据不是有效的JSON'],
    ['an unknown path', () => t.game.inject({ method: 'POST', url: '/no/such' }), 404, '请求的接口不存在'],
    [
      'a GET on a POST route',
      () => t.game.inject({ method: 'GET', url: '/start/login' }),
      404,
      '请求的接口不存在',
    ],
    ['a body over the limit', () => raw(JSON.stringify({ Zh: 'x'.repeat(4000) })), 413, '请求数据过大'],
    [
      'an unknown content type',
      () => raw('<x/>', '/start/login', 'application/xml'),
      415,
      '不支持的请求数据类型',
    ],
    ['a proto-poisoned body', () => raw('{"__proto__": {"x": 1}}'), 400, '请求数据不是有效的JSON'],
    [
      'a broken %-escape in the path',
      () => t.game.inject({ method: 'GET', url: '/game/%zz' }),
      400,
      '请求地址错误',
    ],
    [
      'an over-long path segment',
      () => t.base.inject({ method: 'GET', url: `/base/package/${'a'.repeat(300)}` }),
      414,
      '请求地址过长',
    ],
  ])('%s', async (_what, send, status, msg) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg, data: null })
  })

  // Unlike the failures above, a well-formed body of the wrong shape answers HTTP 200 and reports
  // the error by code alone. The message names the field at fault, such as 区服 for a missing or
  // non-numeric ServerID; an array has no field to name, so its message stops short.
  it.each([
    [{ Zh: 'a', unionid: 'b', serversion: '1.0.0' }, '请求参数错误：区服'],
    [{ Zh: 'a', unionid: 'b', serversion: '1.0.0', ServerID: 'one' }, '请求参数错误：区服'],
    [{ Zh: { a: 1 }, unionid: 'b', serversion: '1.0.0', ServerID: 1 }, '请求参数错误：账号'],
    [[1, 2], '请求参数错误'],
  ])('refuses the wrong shape %j with HTTP 200 and code 1', async (body, msg) => {
    const res = await raw(JSON.stringify(body))
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg, data: null })
  })

  // Fastify's default JSON parser rejects an empty body sent with this content type, so code 0
  // shows that the service handles the case itself.
  it('treats an empty JSON body as an empty record', async () => {
    const res = await t.base.inject({
      method: 'POST',
      url: '/base/serverlist',
      payload: '',
      headers: { 'content-type': 'application/json' },
    })
    expect(JSON.parse(res.body).code).toBe(0)
  })

  it('lets the client origin send x-token and refuses other origins', async () => {
    const preflight = (origin: string) =>
      t.game.inject({
        method: 'OPTIONS',
        url: '/start/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-token',
        },
      })
    // This local `ok` hides the imported envelope helper inside this test.
    const ok = await preflight('http://localhost:8080')
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:8080')
    expect(String(ok.headers['access-control-allow-headers'])).toContain('x-token')
    // The refusal shows in the missing header, not in a status: without it the browser blocks the
    // call.
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('number fields of a JSON body', () => {
  it('are refused unless JSON numbers on every route with a body schema, also inside a plugin and beside its own hooks', async () => {
    // A separate app on the shared context, because Fastify takes no new routes once an app is
    // ready, and `t.game` already is.
    const app = createService(t.ctx, 'game')
    const body = strictBody({
      type: 'object',
      properties: { count: { type: 'integer' }, items: { type: 'array', items: { type: 'integer' } } },
    })
    // Counts runs on `/inner` only. Five bodies are sent there and four are refused, so one run is
    // expected.
    let ownHookRan = 0
    app.post('/top', body, async (request) => ok(request.body))
    await app.register(async (inner) => {
      inner.post(
        '/inner',
        {
          ...body,
          // Placed after the spread, so it would replace a preValidation of the same name coming
          // from `body`. The refusals below must hold even with this hook in place.
          preValidation: (_r, _p, done) => {
            ownHookRan++
            done()
          },
        },
        async (request) => ok(request.body),
      )
    })
    // Without a body schema the validator is not involved and the body arrives as it was sent.
    app.post('/free', async (request) => ok(request.body))
    const send = (url: string, payload: unknown) =>
      app.inject({ method: 'POST', url, payload: payload as object })
    try {
      // Fastify's default validator would convert these values instead of refusing them: '3' to 3,
      // true to 1 and a lone 3 to [3]. Both routes must give the same answers, so the check may
      // not depend on where a route is registered.
      for (const url of ['/top', '/inner']) {
        expect((await send(url, { count: '3' })).json()).toEqual({
          code: 1,
          msg: '请求参数错误：数量',
          data: null,
        })
        expect((await send(url, { count: true })).json().msg).toBe('请求参数错误：数量')
        expect((await send(url, { items: 3 })).json().msg).toBe('请求参数错误：物品')
        expect((await send(url, { items: ['3'] })).json().msg).toBe('请求参数错误：物品')
        expect((await send(url, { count: 3, items: [1, 2] })).json()).toEqual({
          code: 0,
          msg: '',
          data: { count: 3, items: [1, 2] },
        })
      }
      // The route's own hook still runs, after the check: only for the one accepted body.
      expect(ownHookRan).toBe(1)
      expect((await send('/free', { count: '3' })).json().data).toEqual({ count: '3' })
    } finally {
      await app.close()
    }
  })
})

it('keeps the raw bytes of a request the HTTP parser rejects out of the log, token and all', async () => {
  const lines: string[] = []
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      // The stream passes on the next chunk only after this call; without it the log would stop at
      // the first line.
      done()
    },
  })
  // The copy swaps the logger for this app alone and leaves the shared context as it is. Level
  // trace lets every log line through, so a leak at any level would be caught.
  const app = createService({ ...t.ctx, log: createLogger('trace', sink) }, 'game')
  // Injected requests skip Node's HTTP parser, so this case needs a real listener. Port 0 lets the
  // system choose a free one.
  await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const { port } = app.server.address() as AddressInfo
    // The line `bad header` has no colon, which makes the parser reject the request. The token
    // stands in both the URL and a header, so either place could leak it.
    await new Promise<void>((resolve) => {
      const s = connect(port, '127.0.0.1', () =>
        s.write(
          'GET /websocket?token=a1b2c3d4secret HTTP/1.1\r\nx-token: a1b2c3d4secret\r\nbad header\r\n\r\n',
        ),
      )
      // The answer has to be read, even if it is thrown away: an unread socket stays paused and
      // would not reach its close event, leaving the promise pending.
      s.on('data', () => {})
      s.on('close', () => resolve())
    })
  } finally {
    await app.close()
  }
  const log = lines.join('')
  // Proves the rejection was logged at all; with an empty log the two negative checks would pass
  // for nothing. `rawPacket` is the property in which Node attaches the received bytes to the
  // parser error.
  expect(log).toContain('client error')
  expect(log).not.toContain('rawPacket')
  expect(log).not.toContain('a1b2c3d4secret')
})

it.each([
  ['1.0.0', '1.0.0', 0],
  ['1.0', '1.0.0', 0],
  ['1.9.9', '1.10.0', -1],
  ['2.0.0', '1.99.99', 1],
  ['1.0.0.1', '1.0.0', 1],
])('compareVersions(%s, %s) = %i', (a, b, want) => {
  expect(compareVersions(a, b)).toBe(want)
})

describe('client files', () => {
  it('serves the built client, with index.html for page paths and 404 for missing files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrelle-client-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ostrelle</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    const c = await buildTestContext({ env: { CLIENT_DIR: dir } })
    // A second set of services on the same context. `c.close()` stops only the apps that `c`
    // built, so these three are closed separately below.
    const { base, game, client } = buildServices(c.ctx, { client: true })
    try {
      const get = (url: string) => client!.inject({ method: 'GET', url })
      expect((await get('/')).body).toContain('<title>Ostrelle</title>')
      expect((await get('/pages/main/main?x=1')).body).toContain('<title>Ostrelle</title>')
      expect((await get('/app.js')).body).toBe('console.log(1)')
      expect((await get('/missing.js')).statusCode).toBe(404)
      // The ports the client is to call: the configured ones until the services listen, then theirs.
      const told = async () => {
        const res = await get('/runtime-config.js')
        expect(res.headers['content-type']).toMatch(/^text\/javascript/)
        // The content changes once the services listen, so a browser must revalidate its copy
        // before using it.
        expect(res.headers['cache-control']).toBe('no-cache')
        return res.body
      }
      expect(await told()).toBe('window.__OSTRELLE_RUNTIME__ = {"basePort":7776,"gamePort":8777}\n')
      // The system picks the ports, so the second answer can match only if the addresses are read
      // when the file is requested, not when the client app is built.
      await base.listen({ port: 0, host: '127.0.0.1' })
      await game.listen({ port: 0, host: '127.0.0.1' })
      const ports = { basePort: base.server.address(), gamePort: game.server.address() }
      expect(await told()).toBe(
        `window.__OSTRELLE_RUNTIME__ = ${JSON.stringify({
          basePort: (ports.basePort as { port: number }).port,
          gamePort: (ports.gamePort as { port: number }).port,
        })}\n`,
      )
    } finally {
      // The apps stop first, because `c.close()` closes the database they share.
      await Promise.all([base.close(), game.close(), client!.close()])
      await c.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
