/*
 * Exercises the push hub over real WebSocket connections to a local HTTP server: who may connect,
 * who receives which frame, and how the writer behaves under load. `start` fills the shared `hub`,
 * `server`, `lines` and `base` before each case, and `restart` swaps them when a case needs other
 * settings. Cases open client sockets, wait until the hub counts them, then send through the hub
 * and compare what arrived. One case skips the network and drives the frame writer with fake
 * sockets. Log calls land in `lines`, where cases can search them.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createPushHub, FRAME, type PushHub, type PushHubOptions } from '../src/push/hub'
import { createFrameWriter, SLOW_CONSUMER_CLOSE } from '../src/push/writer'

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
  // The first event decides, since a promise settles once. A refusal arrives as
  // `unexpected-response`; -1 stands for a connection that failed without an HTTP answer.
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

/**
 * Listens only from the moment of the call, so call it before the frame is sent or the frame is
 * missed.
 */
function nextFrame(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) =>
    ws.once('message', (buf, isBinary) => resolve({ isBinary, ...JSON.parse(String(buf)) })),
  )
}

/**
 * Polls for about a second (100 rounds of 10 ms) and then returns quietly even if the condition
 * never held. Callers therefore assert the condition or its result afterwards.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

async function start(allowMissingOrigin = false, extra: Partial<PushHubOptions> = {}) {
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
    ...extra,
  })
  server = createServer((_req, res) => res.end())
  hub.attach(server)
  // Port 0 lets the system choose a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
}

beforeEach(() => start())
afterEach(async () => {
  // The hub goes first: `server.close` calls back only when every connection has ended, and
  // upgraded sockets count among them.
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
    // Neither refused socket may stay registered with the hub.
    await until(() => hub.count() === 0)
    expect(hub.count()).toBe(0)
  })

  it('lets a client without Origin in when the setting allows it', async () => {
    hub.close()
    await new Promise((r) => server.close(r))
    await start(true)
    expect(await outcome(open('tok-a', {}))).toBe(101)
    // The setting waives only the Origin check; the token is still verified.
    expect(await outcome(open('nope', {}))).toBe(401)
  })
})

describe('push hub delivery', () => {
  it('broadcasts one text frame to every socket and sendTo reaches only that actor', async () => {
    const a = open('tok-a')
    const b = open('tok-b')
    await Promise.all([opened(a), opened(b)])
    // Clients may see the upgrade before the hub has registered them, so the case also waits on
    // the hub's own count before broadcasting.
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
    // A frame that must not come cannot be awaited, so a stray one gets 30 ms to show up.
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
    // Six deliveries in all: one for server 2, two for server 1, three for "all" and none for the
    // empty server 3. The short pause after it would expose a seventh.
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
    // One byte over the `maxPayload` of 65536. Close code 1009 is WebSocket's "message too big";
    // the garbage from `a` must not cost it its connection.
    b.send('x'.repeat(65537))
    expect(await closed).toBe(1009)
    await until(() => hub.count() === 1)
    const got = nextFrame(a)
    hub.broadcast(FRAME.major, { type: 2, name: '李四', fbname: 3, wpname: 1, pz: 1 }, 'all')
    expect(await got).toMatchObject({ type: 8889, data: { name: '李四' } })
    a.close()
  })
})

/** A fresh hub with other writer settings in place of the one beforeEach started. */
async function restart(extra: Partial<PushHubOptions>) {
  hub.close()
  await new Promise((r) => server.close(r))
  await start(false, extra)
}

describe('push hub under load', () => {
  it('delivers every frame to every socket in order, across slices, windows and direct sends', async () => {
    // A tiny slice makes the fan-out yield many times; frames of the next window pile onto sockets
    // that are still being uncorked from the last.
    await restart({ sliceMs: 0, flushMs: 5 })
    // Odd indexes are actor 1 and even ones actor 2, so each actor holds six sockets and a direct
    // send must reach all six of them.
    const sockets = Array.from({ length: 12 }, (_, i) => open(i % 2 ? 'tok-a' : 'tok-b'))
    await Promise.all(sockets.map(opened))
    await until(() => hub.count() === 12)
    const got = sockets.map(() => [] as unknown[])
    sockets.forEach((ws, i) => ws.on('message', (buf) => got[i].push(JSON.parse(String(buf)).data)))
    const expectA: unknown[] = []
    const expectB: unknown[] = []
    for (let n = 0; n < 300; n++) {
      // Multiples of 7 below 300 make 43 direct sends to actor 1 and leave 257 broadcasts. Its
      // sockets expect 300 frames, those of actor 2 only 257.
      if (n % 7 === 0) {
        hub.sendTo(1, FRAME.notice, `a${n}`)
        expectA.push(`a${n}`)
      } else {
        hub.broadcast(FRAME.chat, n, 1)
        expectA.push(n)
        expectB.push(n)
      }
      // The 3 ms pause is shorter than the 5 ms window, so new frames can join a window that is
      // already open.
      if (n % 50 === 0) await new Promise((r) => setTimeout(r, 3))
    }
    await until(() => got.every((g, i) => g.length === (i % 2 ? expectA : expectB).length))
    got.forEach((g, i) => expect(g).toEqual(i % 2 ? expectA : expectB))
    for (const ws of sockets) ws.close()
  })

  it('queues a fan-out: the caller goes on before any socket is written, and one buffer serves all', () => {
    const sent: unknown[] = []
    const fake = () =>
      ({ readyState: WebSocket.OPEN, bufferedAmount: 0, send: (b: unknown) => sent.push(b) }) as never
    const writer = createFrameWriter({ maxBuffered: 1024, flushMs: 0, sliceMs: 4, onSlow() {} })
    const frame = Buffer.from('{"type":8888,"data":1}')
    writer.write(frame, [fake(), fake(), fake()])
    // Nothing may have been sent when `write` returns. The check below runs in a `setImmediate`
    // queued after the call, by which time all three sockets must have been served.
    expect(sent).toEqual([])
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(sent).toHaveLength(3)
        // Compares identity, not content: a copy per socket would fail here.
        expect(sent.every((b) => b === frame)).toBe(true)
        resolve()
      }),
    )
  })

  it('the frames of one window leave in one write', async () => {
    await restart({ flushMs: 150 })
    const a = open('tok-a')
    await opened(a)
    await until(() => hub.count() === 1)
    // Each TCP read on the client side; frames written together arrive together.
    let reads = 0
    ;(a as unknown as { _socket: NodeJS.EventEmitter })._socket.on('data', () => reads++)
    let frames = 0
    a.on('message', () => frames++)
    // Six lines a few ms apart, well inside one window.
    for (let n = 0; n < 6; n++) {
      hub.broadcast(FRAME.chat, n, 1)
      await new Promise((r) => setTimeout(r, 5))
    }
    await until(() => frames === 6)
    expect(frames).toBe(6)
    // Two reads are tolerated because TCP may split a single write; six separate writes would
    // normally show up as more.
    expect(reads).toBeLessThanOrEqual(2)
    a.close()
  })

  it('closes a socket that stops reading (1013) and keeps serving the others', async () => {
    await restart({ maxBuffered: 64 * 1024, flushMs: 0 })
    const slow = open('tok-a')
    const fine = open('tok-b')
    await Promise.all([opened(slow), opened(fine)])
    await until(() => hub.count() === 2)
    const slowTcp = (slow as unknown as { _socket: { pause(): void; resume(): void } })._socket
    // Pausing the raw TCP socket stops the client from draining it, so data backs up into the
    // server's own send buffer.
    slowTcp.pause()
    let fineGot = 0
    fine.on('message', () => fineGot++)
    const big = 'x'.repeat(16 * 1024)
    // Enough to fill the kernel's buffers on both ends and then the bound.
    let sent = 0
    // The count drops from 2 to 1 when the hub gives up on the slow socket. The cap of 4000
    // frames, about 62 MiB, ends the loop if that never happens.
    while (hub.count(1) === 2 && sent < 4000) {
      hub.broadcast(FRAME.chat, big, 1)
      sent++
      // Handing over control lets queued writes go out and `fine` read them; in an unbroken loop
      // it would fall behind as well.
      if (sent % 20 === 0) await new Promise((r) => setTimeout(r, 1))
    }
    expect(hub.count(1)).toBe(1)
    expect(lines.some((l) => l.msg === 'push slow consumer closed')).toBe(true)
    // `fine` is on server 1 too, so it must hold every broadcast, including those sent while the
    // other socket was stuck.
    await until(() => fineGot === sent)
    expect(fineGot).toBe(sent)
    // Once it reads again, it gets what was waiting and then the close, which tells it to come back.
    const code = new Promise<number>((r) => slow.on('close', (c) => r(c)))
    slowTcp.resume()
    expect(await code).toBe(SLOW_CONSUMER_CLOSE)
    fine.close()
  })
})
