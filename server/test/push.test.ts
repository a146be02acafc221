import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createPushHub, FRAME, type PushHub } from '../src/push/hub'

const ORIGIN = 'http://localhost:8080'
/** token → [actor, game server]: a and b share server 1, c plays on server 2. */
const TOKENS: Record<string, [number, number]> = { 'tok-a': [1, 1], 'tok-b': [2, 1], 'tok-c': [3, 2] }

interface Line {
  obj: unknown
  msg?: string
}

let server: Server
let hub: PushHub
let lines: Line[]
let base: string

function open(token: string, headers: Record<string, string> = { origin: ORIGIN }) {
  return new WebSocket(`${base}/websocket?token=${encodeURIComponent(token)}`, { headers })
}

/** Resolves with the HTTP status of a refused upgrade, or 101 when it opened. */
function outcome(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close()
      resolve(101)
    })
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', () => resolve(-1))
  })
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve())
    ws.on('error', reject)
  })
}

function nextFrame(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) =>
    ws.once('message', (buf, isBinary) => resolve({ isBinary, ...JSON.parse(String(buf)) })),
  )
}

async function until(cond: () => boolean) {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

async function start(allowMissingOrigin = false) {
  lines = []
  const log = {
    info: (obj: unknown, msg?: string) => lines.push({ obj, msg }),
    warn: (obj: unknown, msg?: string) => lines.push({ obj, msg }),
  }
  hub = createPushHub({
    verifyToken: (t) => (TOKENS[t] ? { actorId: TOKENS[t][0], serverId: TOKENS[t][1] } : null),
    allowedOrigins: [ORIGIN],
    maxPayload: 65536,
    log,
    allowMissingOrigin,
  })
  server = createServer((_req, res) => res.end())
  hub.attach(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
}

beforeEach(() => start())
afterEach(async () => {
  hub.close()
  await new Promise((r) => server.close(r))
})

describe('push hub upgrade checks', () => {
  it.each([
    ['unknown token', 'nope', { origin: ORIGIN }, 401],
    ['empty token', '', { origin: ORIGIN }, 401],
    ['foreign origin', 'tok-a', { origin: 'http://evil.example' }, 403],
    ['missing origin while not allowed', 'tok-a', {} as Record<string, string>, 403],
    ['good token and origin', 'tok-a', { origin: ORIGIN }, 101],
  ])('%s', async (_name, token, headers, status) => {
    expect(await outcome(open(token, headers))).toBe(status)
  })

  it('refuses other paths and never logs the token', async () => {
    const ws = new WebSocket(`${base}/other?token=tok-a`, { headers: { origin: ORIGIN } })
    expect(await outcome(ws)).toBe(404)
    await outcome(open('secret-token-xyz'))
    expect(JSON.stringify(lines)).not.toContain('secret-token-xyz')
    await until(() => hub.count() === 0)
    expect(hub.count()).toBe(0)
  })

  it('lets a client without Origin in when the setting allows it', async () => {
    hub.close()
    await new Promise((r) => server.close(r))
    await start(true)
    expect(await outcome(open('tok-a', {}))).toBe(101)
    expect(await outcome(open('nope', {}))).toBe(401)
  })
})

describe('push hub delivery', () => {
  it('broadcasts one text frame to every socket and sendTo reaches only that actor', async () => {
    const a = open('tok-a')
    const b = open('tok-b')
    await Promise.all([opened(a), opened(b)])
    await until(() => hub.count() === 2)
    const got = Promise.all([nextFrame(a), nextFrame(b)])
    hub.broadcast(FRAME.chat, { chatname: '张三', lv: 3, noticetxt: '<b>hi</b>' }, 1)
    const frame = { isBinary: false, type: 8888, data: { chatname: '张三', lv: 3, noticetxt: '<b>hi</b>' } }
    expect(await got).toEqual([frame, frame])

    const onlyB = nextFrame(b)
    let aGot = false
    a.once('message', () => (aGot = true))
    hub.sendTo(2, FRAME.notice, '维护公告')
    expect(await onlyB).toEqual({ isBinary: false, type: 9000, data: '维护公告' })
    await new Promise((r) => setTimeout(r, 30))
    expect(aGot).toBe(false)
    a.close()
    b.close()
    await until(() => hub.count() === 0)
    expect(hub.count()).toBe(0)
  })

  it('a server\'s broadcast stays in its world; "all" reaches every server', async () => {
    const [a, b, c] = ['tok-a', 'tok-b', 'tok-c'].map((t) => open(t))
    await Promise.all([a, b, c].map(opened))
    await until(() => hub.count() === 3)
    expect([hub.count(1), hub.count(2), hub.count(3), hub.count('all')]).toEqual([2, 1, 0, 3])
    const got: Record<string, unknown[]> = { a: [], b: [], c: [] }
    for (const [k, ws] of Object.entries({ a, b, c }))
      ws.on('message', (buf) => got[k].push(JSON.parse(String(buf)).data))
    hub.broadcast(FRAME.chat, '二区', 2)
    hub.broadcast(FRAME.chat, '一区', 1)
    hub.broadcast(FRAME.notice, '全服', 'all')
    hub.broadcast(FRAME.notice, '无人', 3)
    await until(() => got.a.length + got.b.length + got.c.length === 6)
    await new Promise((r) => setTimeout(r, 30))
    expect(got).toEqual({ a: ['一区', '全服'], b: ['一区', '全服'], c: ['二区', '全服'] })
    for (const ws of [a, b, c]) ws.close()
    await until(() => hub.count() === 0)
    expect([hub.count(1), hub.count(2)]).toEqual([0, 0])
  })

  it('shrugs off garbage and oversized client frames', async () => {
    const a = open('tok-a')
    const b = open('tok-b')
    await Promise.all([opened(a), opened(b)])
    a.send('not json {{{')
    a.send(Buffer.from([0xff, 0x00, 0xfe]))
    const closed = new Promise<number>((r) => b.on('close', (code) => r(code)))
    b.send('x'.repeat(65537))
    expect(await closed).toBe(1009)
    await until(() => hub.count() === 1)
    const got = nextFrame(a)
    hub.broadcast(FRAME.major, { type: 2, name: '李四', fbname: 3, wpname: 1, pz: 1 }, 'all')
    expect(await got).toMatchObject({ type: 8889, data: { name: '李四' } })
    a.close()
  })
})
