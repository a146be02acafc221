/*
 * Checks that chat, great events and notices stay within one game server unless they are sent to
 * all. The first group runs real WebSocket clients against a listening game server and compares
 * the frames each one receives with what the HTTP endpoints return later. The others check how
 * admin commands choose servers, how a migration assigns older rows to a server, and that an
 * event's push waits for its transaction to commit. Apart from the context rebuilt before each
 * test, the last two groups open databases of their own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import BetterSqlite3 from 'better-sqlite3'
import { AdminError, runCommand } from '../src/admin/commands'
import { listMigrations, migrate } from '../src/db'
import { createPushHub, type PushHub } from '../src/push/hub'
import { sessionVerifier } from '../src/push/verify'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

// Each game server (区服) is a world of its own: its chat, its great events, its pushes.

const ORIGIN = 'http://localhost:8080'
/**
 * Carries the same name as the two players below, so a name can't tell their worlds apart.
 * Variants change `fbname` to stay distinguishable.
 */
const MAJOR = { type: 2, name: '同名', fbname: 3, wpname: 1, pz: 1 }

let t: TestContext
beforeEach(async () => {
  t = await buildTestContext()
})
afterEach(async () => {
  await t.close()
})

describe('one world per game server over HTTP and the push channel', () => {
  let hub: PushHub
  let url: string

  beforeEach(async () => {
    hub = createPushHub({
      verifyToken: sessionVerifier(t.ctx.sessions),
      allowedOrigins: t.ctx.config.allowedOrigins,
      maxPayload: 65536,
      log: t.ctx.log,
    })
    // The hub goes into the context before the server listens, so that chat requests push through
    // it. Port 0 lets the system pick a free port, which is why the URL can only be built after
    // `listen`.
    t.ctx.push = hub
    await t.game.listen({ port: 0, host: '127.0.0.1' })
    hub.attach(t.game.server)
    url = `ws://127.0.0.1:${(t.game.server.address() as AddressInfo).port}/websocket?token=`
  })
  // Runs before the outer `afterEach`, so the sockets are gone by the time the context closes.
  afterEach(() => hub.close())

  /** Opens a player's push socket and collects every frame it gets. */
  async function listen(
    p: TestPlayer,
  ): Promise<{ ws: WebSocket; frames: { type: number; data: unknown }[] }> {
    const ws = new WebSocket(url + p.token, { headers: { origin: ORIGIN } })
    const frames: { type: number; data: unknown }[] = []
    // Attached before waiting for `open`, so a frame that arrives right after the handshake isn't
    // missed.
    ws.on('message', (b) => frames.push(JSON.parse(String(b))))
    // Rejecting on `error` makes a refused connection fail the test at once instead of hanging
    // until the timeout.
    await new Promise((r, j) => ws.once('open', r).once('error', j))
    return { ws, frames }
  }

  it('two players of one name on two servers each hear and see only their own world', async () => {
    const one = await t.createPlayer({ name: '同名', serverId: 1 })
    const two = await t.createPlayer({ name: '同名', serverId: 2 })
    const neighbour = await t.createPlayer({ serverId: 1 })
    t.ctx.db.prepare('UPDATE actors SET lv = 3').run()
    // All three sockets must be open before anything is sent, because the frame lists and the
    // `delivered` counts below depend on it.
    const [l1, l2, ln] = await Promise.all([one, two, neighbour].map(listen))

    expect((await t.post('game', '/chat/sendmessage', { message: '一区的话' }, one.token)).body.code).toBe(0)
    expect((await t.post('game', '/chat/sendmessage', { message: '二区的话' }, two.token)).body.code).toBe(0)
    const admin = { config: t.ctx.config, db: t.ctx.db, push: hub }
    runCommand(admin, 'major', [JSON.stringify({ ...MAJOR, fbname: 7 }), '--server', '2'])
    // The words before the option are joined with a space into one text. Only one of the three
    // sockets belongs to server 2, hence one delivery.
    expect(runCommand(admin, 'notice', ['二区', '维护', '--server', '2'])).toMatchObject({
      delivered: 1,
      server: 2,
      text: '二区 维护',
    })
    expect(runCommand(admin, 'notice', ['全服公告'])).toMatchObject({ delivered: 3, server: 'all' })
    runCommand(admin, 'major', [JSON.stringify(MAJOR)])

    const until = Date.now() + 2000
    // Server 2 expects the most frames, five: a chat line, its own event, its own notice, then the
    // notice and event for all. The loop gives up after two seconds and leaves the failure to the
    // comparisons.
    while (l2.frames.length < 5 && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
    // A short extra wait gives a frame sent to the wrong world time to arrive and break the exact
    // comparisons.
    await new Promise((r) => setTimeout(r, 50))
    // Reduces a frame to its type and its text; data without `noticetxt`, such as a great event,
    // is kept whole.
    const said = (f: { type: number; data: unknown }) => [
      f.type,
      (f.data as { noticetxt?: string })?.noticetxt ?? f.data,
    ]
    const chat1 = [8888, '一区的话']
    expect(l1.frames.map(said)).toEqual([chat1, [9000, '全服公告'], [8889, MAJOR]])
    expect(ln.frames.map(said)).toEqual([chat1, [9000, '全服公告'], [8889, MAJOR]])
    expect(l2.frames.map(said)).toEqual([
      [8888, '二区的话'],
      [8889, { ...MAJOR, fbname: 7 }],
      [9000, '二区 维护'],
      [9000, '全服公告'],
      [8889, MAJOR],
    ])

    const lines = async (p: TestPlayer) =>
      (await t.post('game', '/chat/getmessage', {}, p.token)).body.data.map(
        (r: { noticetxt: string }) => r.noticetxt,
      )
    expect(await lines(neighbour)).toEqual(['一区的话'])
    expect(await lines(two)).toEqual(['二区的话'])
    const feed = async (p: TestPlayer) =>
      (await t.get('game', '/game/getgameinfo', {}, p.token)).body.data.MajorList
    expect(await feed(one)).toEqual([MAJOR])
    // The newest event comes first: the one for all servers was announced after the one for server
    // 2 alone.
    expect(await feed(two)).toEqual([MAJOR, { ...MAJOR, fbname: 7 }])
    for (const l of [l1, l2, ln]) l.ws.close()
  })

  it('refuses a server that is not on the list, and stores a great event for every server without one', () => {
    // With no push hub the commands can still store events, so the rows can be checked without
    // sockets.
    const admin = { config: t.ctx.config, db: t.ctx.db, push: null }
    expect(() => runCommand(admin, 'notice', ['x', '--server', '9'])).toThrow(AdminError)
    expect(() => runCommand(admin, 'major', [JSON.stringify(MAJOR), '--server', '9'])).toThrow(
      '区服不存在：9',
    )
    // An option without its value must be an error; reading it as no option would send the event
    // to every server.
    expect(() => runCommand(admin, 'major', [JSON.stringify(MAJOR), '--server'])).toThrow('区服号')
    runCommand(admin, 'major', [JSON.stringify(MAJOR)])
    // One row per listed server from the single accepted command, which also shows that the
    // refused ones stored nothing.
    const rows = t.ctx.db.prepare('SELECT server_id FROM majors ORDER BY server_id').all()
    expect(rows).toEqual([{ server_id: 1 }, { server_id: 2 }])
  })
})

describe('migration 004', () => {
  it('moves stored chat lines and great events to the server of their author', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrelle-mig-'))
    const before = join(dir, 'before')
    try {
      const all = listMigrations()
      const db = new BetterSqlite3(':memory:')
      // The schema as it stood before the world was split, with rows of that time.
      mkdirSync(before)
      // Copying only versions 1 to 3 lets the first `migrate` stop at the older schema. The second
      // call, without a directory, then applies the rest to the filled tables.
      for (const m of all.filter((m) => m.version < 4)) copyFileSync(m.file, join(before, m.name))
      migrate(db, before)
      const now = Date.now()
      db.exec(`INSERT INTO accounts (id, username, pass_hash, open_id, created_at) VALUES
        (1, 'a', 'x', 'o1', 0), (2, 'b', 'x', 'o2', 0), (3, 'c', 'x', 'o3', 0)`)
      db.exec(`INSERT INTO actors (id, account_id, server_id, name, sex, created_at) VALUES
        (1, 1, 1, '甲', 1, 0), (2, 2, 2, '乙', 1, 0), (3, 3, 2, '甲', 1, 0)`)
      const chat = db.prepare(
        'INSERT INTO chat_messages (actor_id, chatname, lv, noticetxt, created_at) VALUES (?, ?, 3, ?, ?)',
      )
      chat.run(1, '甲', '一区', now)
      chat.run(2, '乙', '二区', now)
      const major = db.prepare(
        'INSERT INTO majors (type, name, fbname, wpname, pz, created_at) VALUES (2, ?, 3, 1, 1, ?)',
      )
      // Covers a name on one server, a name on two, a name no actor has, and a number in place of
      // text, which must come through as the number 12.
      for (const name of ['乙', '甲', '无人', 12]) major.run(name, now)

      migrate(db)
      expect(db.prepare('SELECT noticetxt, server_id FROM chat_messages ORDER BY id').all()).toEqual([
        { noticetxt: '一区', server_id: 1 },
        { noticetxt: '二区', server_id: 2 },
      ])
      // 乙 plays on 2; 甲 is a name on 1 and on 2 (the lower wins); nobody's events go to 1.
      expect(db.prepare('SELECT name, server_id FROM majors ORDER BY id').all()).toEqual([
        { name: '乙', server_id: 2 },
        { name: '甲', server_id: 1 },
        { name: '无人', server_id: 1 },
        { name: 12, server_id: 1 },
      ])
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('great events inside an operation', () => {
  it('are pushed once the operation commits, and never when it rolls back', async () => {
    const { openDb } = await import('../src/db')
    const { immediate } = await import('../src/game/ledger')
    const { announceMajor } = await import('../src/game/world/majors')
    const { createRecordingPush } = await import('./helpers')
    const db = openDb(':memory:')
    const push = createRecordingPush()
    // The error is thrown after the announcement, so both effects have to be undone: the stored
    // row and the push still waiting for the commit.
    expect(() =>
      immediate(db, () => {
        announceMajor({ db, push }, 1, MAJOR)
        throw new Error('the operation fails after the event')
      }),
    ).toThrow('fails')
    expect(push.broadcasts).toEqual([])
    expect(db.prepare('SELECT COUNT(*) AS n FROM majors').get()).toEqual({ n: 0 })

    immediate(db, () => {
      announceMajor({ db, push }, 1, MAJOR)
      // Checked inside the transaction: the event is announced, but nothing may go out yet. The
      // broadcast appears once `immediate` has returned, scoped to server 1.
      expect(push.broadcasts).toEqual([])
    })
    expect(push.broadcasts.map((b) => [b.type, b.scope])).toEqual([[8889, 1]])
    db.close()
  })
})
