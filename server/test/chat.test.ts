import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { recentMessages, sendMessage } from '../src/game/chat'
import { GameError } from '../src/http/envelope'
import { createPushHub } from '../src/push/hub'
import { addActor, freshDb } from './game-fixture'

const T0 = Date.UTC(2027, 0, 1)

function chatWorld() {
  const db = freshDb()
  const pushed: Array<[number, unknown]> = []
  const ctx = { db, push: { broadcast: (type: number, data: unknown) => pushed.push([type, data]) } }
  return { db, ctx, pushed }
}

function outcome(fn: () => unknown): string {
  try {
    fn()
    return 'sent'
  } catch (e) {
    if (e instanceof GameError) return e.message
    throw e
  }
}

describe('SendMessage guards', () => {
  it.each([
    ['below the third realm', { lv: 2 }, 'hello', '铁树境<第三境>开启世界聊天'],
    ['muted', { lv: 5, IsSpeak: 1 }, 'hello', '您已被禁言'],
    ['blank after trimming', { lv: 3 }, '   \n ', '请输入聊天内容'],
    ['not text', { lv: 3 }, 42, '请输入聊天内容'],
    ['41 characters', { lv: 3 }, '字'.repeat(41), '聊天内容不能超过40个字'],
    ['40 astral characters', { lv: 3 }, '😀'.repeat(40), 'sent'],
    ['40 characters inside spaces', { lv: 3 }, `  ${'a'.repeat(40)}  `, 'sent'],
  ])('%s', (_name, fields, message, expected) => {
    const { db, ctx, pushed } = chatWorld()
    const id = addActor(db, fields)
    expect(outcome(() => sendMessage(ctx, id, message, T0))).toBe(expected)
    expect(recentMessages(db)).toHaveLength(expected === 'sent' ? 1 : 0)
    expect(pushed).toHaveLength(expected === 'sent' ? 1 : 0)
  })

  it('holds each player to one line per 3 s and ten a minute', () => {
    const { db, ctx } = chatWorld()
    const a = addActor(db, { lv: 3 })
    const b = addActor(db, { lv: 3 })
    const at = (id: number, ms: number) => outcome(() => sendMessage(ctx, id, `t${ms}`, T0 + ms))
    expect(at(a, 0)).toBe('sent')
    expect(at(a, 2999)).toBe('发言太频繁,请稍后再试')
    expect(at(b, 1000)).toBe('sent') // another player is not held back
    for (let i = 1; i <= 9; i++) expect(at(a, i * 3000)).toBe('sent') // ten within 27 s
    expect(at(a, 33_000)).toBe('发言太频繁,请稍后再试') // eleventh inside the minute
    expect(at(a, 60_001)).toBe('sent') // the first has left the window
  })

  it('stores the text as typed and lists the latest 50 newest first', () => {
    const { db, ctx, pushed } = chatWorld()
    const id = addActor(db, { name: '剑客', lv: 7 })
    for (let i = 0; i < 52; i++) sendMessage(ctx, id, `第${i}句`, T0 + i * 7000)
    sendMessage(ctx, id, ' <img src=x onerror=alert(1)> & ', T0 + 52 * 7000)
    const list = recentMessages(db)
    expect(list).toHaveLength(50)
    expect(list[0]).toEqual({ chatname: '剑客', lv: 7, noticetxt: '<img src=x onerror=alert(1)> &' })
    expect(list[1].noticetxt).toBe('第51句')
    expect(pushed.at(-1)).toEqual([8888, list[0]])
  })
})

describe('chat push', () => {
  it('reaches the sender and everyone else connected as frame 8888', async () => {
    const db = freshDb()
    const sender = addActor(db, { name: '发言者', lv: 3 })
    const listener = addActor(db, { lv: 0 })
    const quiet = { info() {}, warn() {} }
    const hub = createPushHub({
      verifyToken: (t) => ({ a: { actorId: sender }, b: { actorId: listener } })[t] ?? null,
      allowedOrigins: [],
      maxPayload: 65536,
      log: quiet,
      allowMissingOrigin: true,
    })
    const server = createServer()
    hub.attach(server)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const port = (server.address() as AddressInfo).port
    const sockets = ['a', 'b'].map((t) => new WebSocket(`ws://127.0.0.1:${port}/websocket?token=${t}`))
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))))
    const frames = sockets.map(
      (ws) => new Promise((r) => ws.once('message', (buf) => r(JSON.parse(String(buf))))),
    )

    sendMessage({ db, push: hub }, sender, '大家好')
    const expected = { type: 8888, data: { chatname: '发言者', lv: 3, noticetxt: '大家好' } }
    expect(await Promise.all(frames)).toEqual([expected, expected])

    for (const ws of sockets) ws.close()
    hub.close()
    await new Promise((r) => server.close(r))
  })
})
