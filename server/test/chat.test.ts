/*
 * Drives sendMessage and reads the result back from three places: the returned or thrown outcome,
 * the history given by recentMessages, and the pushes recorded by a stub. Time is passed in as a
 * millisecond argument, so the flood and budget windows are tested to the exact millisecond
 * without waiting. Tests build their own database, and one that needs clean counters halfway
 * through builds a second one. The last test swaps the stub for a real push hub with WebSocket
 * clients.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_BUSY, recentMessages, sendMessage } from '../src/game/chat'
import { GameError } from '../src/http/envelope'
import { createPushHub } from '../src/push/hub'
import type { Database } from '../src/db'
import { addActor, freshDb } from './game-fixture'

/**
 * Fixed base for the clock. Tests pass T0 plus an offset, so only the differences between offsets
 * matter.
 */
const T0 = Date.UTC(2027, 0, 1)

/**
 * The returned db is the same one ctx carries, so what is sent through ctx can be read back
 * through db. Each broadcast is appended to pushed as a [type, data, scope] triple, in call order.
 */
function chatWorld() {
  const db = freshDb()
  const pushed: Array<[number, unknown, unknown]> = []
  const ctx = {
    db,
    push: { broadcast: (type: number, data: unknown, scope: unknown) => pushed.push([type, data, scope]) },
  }
  return { db, ctx, pushed }
}

/** A character on a game server of its own choosing (the fixture puts everyone on server 1). */
function onServer(db: Database, serverId: number, name: string, lv: number): number {
  // The fixture inserts the row and hands out the id; the update then moves that row. Names need
  // not be unique across servers, which a test below relies on.
  const id = addActor(db, { lv })
  db.prepare('UPDATE actors SET server_id = ?, name = ? WHERE id = ?').run(serverId, name, id)
  return id
}

/**
 * Turns a send into a comparable string: 'sent', or the refusal text of a GameError. Other errors
 * are rethrown, so a TypeError fails the test instead of passing for a refusal.
 */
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
  // Each row is actor fields, message and expected outcome. Trimming comes before the other
  // checks: spaces around a newline count as blank, not as an illegal character, and 2 + 40 + 2
  // characters with outer spaces still pass. The 40 emoji are 80 UTF-16 units, so the limit cannot
  // be a plain string length.
  it.each([
    ['below the third realm', { lv: 2 }, 'hello', '铁树境<第三境>开启世界聊天'],
    ['muted', { lv: 5, IsSpeak: 1 }, 'hello', '您已被禁言'],
    ['blank after trimming', { lv: 3 }, '   \n ', '请输入聊天内容'],
    ['not text', { lv: 3 }, 42, '请输入聊天内容'],
    ['41 characters', { lv: 3 }, '字'.repeat(41), '聊天内容不能超过40个字'],
    ['40 astral characters', { lv: 3 }, '😀'.repeat(40), 'sent'],
    ['40 characters inside spaces', { lv: 3 }, `  ${'a'.repeat(40)}  `, 'sent'],
    ['a right-to-left override', { lv: 3 }, '收\u202e购', '聊天内容含有非法字符'],
    ['a zero-width space', { lv: 3 }, '出\u200b售', '聊天内容含有非法字符'],
    ['a zero-width joiner', { lv: 3 }, 'a\u200db', '聊天内容含有非法字符'],
    ['a bell', { lv: 3 }, 'hi\u0007', '聊天内容含有非法字符'],
    ['a line break inside', { lv: 3 }, '第一行\n第二行', '聊天内容含有非法字符'],
    ['a byte-order mark inside', { lv: 3 }, '你\ufeff好', '聊天内容含有非法字符'],
    ['plain Chinese with full-width punctuation', { lv: 3 }, '组队吗？来！《副本》', 'sent'],
  ])('%s', (_name, fields, message, expected) => {
    const { db, ctx, pushed } = chatWorld()
    const id = addActor(db, fields)
    expect(outcome(() => sendMessage(ctx, id, message, T0))).toBe(expected)
    // A refused line must leave neither a history row nor a push; an accepted one leaves exactly
    // one of each.
    expect(recentMessages(db, 1)).toHaveLength(expected === 'sent' ? 1 : 0)
    expect(pushed).toHaveLength(expected === 'sent' ? 1 : 0)
  })

  it('holds a flood back, but never an honest client whose lines arrive bunched up', () => {
    const { db, ctx } = chatWorld()
    const a = addActor(db, { lv: 3 })
    const b = addActor(db, { lv: 3 })
    const at = (id: number, ms: number) => outcome(() => sendMessage(ctx, id, `t${ms}`, T0 + ms))
    // Taps 3000 ms apart whose first request took 2500 ms longer on the way: 500 ms apart here.
    expect(at(a, 2500)).toBe('sent')
    expect(at(a, 3000)).toBe('sent')
    // This is 499 ms after the last accepted line, while the 500 ms gap just above passed.
    expect(at(a, 3499)).toBe('发言太频繁,请稍后再试')
    expect(at(b, 3100)).toBe('sent') // another player is not held back
    // The client's fastest pace, a line every 3000 ms, for a whole minute: 20 lines, all taken.
    const { db: db2, ctx: ctx2 } = chatWorld()
    const c = addActor(db2, { lv: 3 })
    // The offsets run from 0 to 57000 ms, so all 20 lines fall inside one minute.
    for (let i = 0; i < 20; i++)
      expect(outcome(() => sendMessage(ctx2, c, `p${i}`, T0 + i * 3000))).toBe('sent')
    // A script sending every 600 ms gets 30 lines into a minute, then waits for the window.
    for (let i = 4; i <= 31; i++) expect(at(a, i * 600 + 2000)).toBe('sent')
    // The lines at 2500 and 3000 plus the 28 from the loop (4400 to 20600 ms) make 30, so this one
    // at 21200 is the 31st. The refused line at 3499 was not counted, or the loop's last send
    // would have failed already.
    expect(at(a, 32 * 600 + 2000)).toBe('发言太频繁,请稍后再试')
    expect(at(a, 60_000 + 2501)).toBe('sent') // the first has left the window
  })

  it("keeps each game server its own world: history and pushes stay on the sender's server", () => {
    const { db, ctx, pushed } = chatWorld()
    const one = onServer(db, 1, '同名', 3)
    const two = onServer(db, 2, '同名', 4)
    sendMessage(ctx, one, '一区好', T0)
    sendMessage(ctx, two, '二区好', T0)
    expect(recentMessages(db, 1)).toEqual([{ chatname: '同名', lv: 3, noticetxt: '一区好' }])
    expect(recentMessages(db, 2)).toEqual([{ chatname: '同名', lv: 4, noticetxt: '二区好' }])
    expect(recentMessages(db, 3)).toEqual([])
    // The data element is left out here; the scope handed to broadcast is the sender's server id.
    expect(pushed.map(([type, , scope]) => [type, scope])).toEqual([
      [8888, 1],
      [8888, 2],
    ])
  })

  it('stores the text as typed and lists the latest 50 newest first', () => {
    const { db, ctx, pushed } = chatWorld()
    const id = addActor(db, { name: '剑客', lv: 7 })
    // At 7000 ms apart no more than nine lines fall into a minute, so the flood guard stays out of
    // the way.
    for (let i = 0; i < 52; i++) sendMessage(ctx, id, `第${i}句`, T0 + i * 7000)
    sendMessage(ctx, id, ' <img src=x onerror=alert(1)> & ', T0 + 52 * 7000)
    const list = recentMessages(db, 1)
    expect(list).toHaveLength(50)
    // The outer spaces are trimmed, but the markup comes back unescaped, exactly as sent.
    expect(list[0]).toEqual({ chatname: '剑客', lv: 7, noticetxt: '<img src=x onerror=alert(1)> &' })
    // Of 53 lines sent, the 50 kept in the list are the markup line and then 第51句 down to 第3句.
    expect(list[1].noticetxt).toBe('第51句')
    expect(pushed.at(-1)).toEqual([8888, list[0], 1])
  })
})

describe('world chat budget', () => {
  it('takes so many lines a second per world; a line over it is refused and costs nothing', () => {
    const { db, ctx, pushed } = chatWorld()
    // Spreading ctx keeps the same db and push stub and adds only the limit.
    const budgeted = { ...ctx, config: { chatLinesPerSecond: 3 } }
    // Separate players are needed because sends 300 ms apart from one player would meet the flood
    // guard before the budget.
    const ids = Array.from({ length: 4 }, () => addActor(db, { lv: 3 }))
    const other = onServer(db, 2, '二区人', 3)
    const say = (id: number, ms: number) => outcome(() => sendMessage(budgeted, id, `在${ms}`, T0 + ms))
    expect([say(ids[0], 0), say(ids[1], 300), say(ids[2], 600)]).toEqual(['sent', 'sent', 'sent'])
    expect(say(ids[3], 700)).toBe(CHAT_BUSY)
    // The flood guard saw nothing of the refused line: the same player may try again at once.
    expect(say(ids[3], 800)).toBe(CHAT_BUSY)
    expect(say(other, 800)).toBe('sent') // another world has its own budget
    expect(recentMessages(db, 1)).toHaveLength(3)
    // Three lines of world 1 and one of world 2; the two busy answers pushed nothing.
    expect(pushed).toHaveLength(4)
    // The first line leaves the window a second after it came.
    expect(say(ids[3], 1000)).toBe('sent')
    // The window slides rather than restarting on whole seconds: at 1100 it still holds 300, 600
    // and 1000. At 1300 the line from 300 is out and there is room again.
    expect(say(ids[0], 1100)).toBe(CHAT_BUSY)
    expect(say(ids[0], 1300)).toBe('sent')
  })

  it('tells a muted or too-young player so while the world is full, and a busy line writes nothing', () => {
    const { db, ctx } = chatWorld()
    const budgeted = { ...ctx, config: { chatLinesPerSecond: 1 } }
    const [first, late] = [addActor(db, { lv: 3 }), addActor(db, { lv: 3 })]
    const muted = addActor(db, { lv: 3, IsSpeak: 1 })
    const young = addActor(db, { lv: 2 })
    const say = (id: number, text = 'hi') => outcome(() => sendMessage(budgeted, id, text, T0 + 10))
    expect(say(first)).toBe('sent')
    // total_changes() counts the rows this connection has inserted, updated or deleted, so
    // comparing it before and after catches a write to any table.
    const changes = db.prepare('SELECT total_changes() AS n').pluck()
    const before = changes.get()
    // The budget of one is already spent, so the first three answers show that the checks on
    // player and text come before the budget check.
    expect([say(muted), say(young), say(late, ''), say(late)]).toEqual([
      '您已被禁言',
      '铁树境<第三境>开启世界聊天',
      '请输入聊天内容',
      CHAT_BUSY,
    ])
    expect(changes.get()).toBe(before)
  })

  it('defaults to 10 lines a second', () => {
    const { db, ctx } = chatWorld()
    const ids = Array.from({ length: 11 }, () => addActor(db, { lv: 3 }))
    // Eleven players send within 500 ms, so the eleventh meets the budget and not the flood guard.
    const results = ids.map((id, i) => outcome(() => sendMessage(ctx, id, 'hi', T0 + i * 50)))
    expect(results.filter((r) => r === 'sent')).toHaveLength(10)
    expect(results[10]).toBe(CHAT_BUSY)
  })
})

describe('chat push', () => {
  it('reaches the sender and everyone else connected as frame 8888', async () => {
    const db = freshDb()
    const sender = addActor(db, { name: '发言者', lv: 3 })
    // Level 0 is too low to send, but it does not stop a player from receiving.
    const listener = addActor(db, { lv: 0 })
    const quiet = { info() {}, warn() {} }
    const hub = createPushHub({
      verifyToken: (t) =>
        ({ a: { actorId: sender, serverId: 1 }, b: { actorId: listener, serverId: 1 } })[t] ?? null,
      allowedOrigins: [],
      maxPayload: 65536,
      log: quiet,
      allowMissingOrigin: true,
    })
    const server = createServer()
    hub.attach(server)
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const port = (server.address() as AddressInfo).port
    const sockets = ['a', 'b'].map((t) => new WebSocket(`ws://127.0.0.1:${port}/websocket?token=${t}`))
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))))
    // The listeners are in place before the send, so neither socket can miss the frame.
    const frames = sockets.map(
      (ws) => new Promise((r) => ws.once('message', (buf) => r(JSON.parse(String(buf))))),
    )

    sendMessage({ db, push: hub }, sender, '大家好')
    const expected = { type: 8888, data: { chatname: '发言者', lv: 3, noticetxt: '大家好' } }
    expect(await Promise.all(frames)).toEqual([expected, expected])

    // The sockets and the hub go first, because the server's close callback waits for open
    // connections to end.
    for (const ws of sockets) ws.close()
    hub.close()
    await new Promise((r) => server.close(r))
  })
})
