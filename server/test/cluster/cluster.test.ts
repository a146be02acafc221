/*
 * Starts one cluster of separate processes and drives it from outside through HTTP, push sockets,
 * the admin command line and, once, a direct broker connection. Processes are killed or frozen
 * while requests run, and the answers players got are then compared with what was really applied.
 * The tests depend on their order: the players and sockets made in the second one are used,
 * superseded or closed by later ones. A test that takes a process down therefore waits for it to
 * come back before it ends.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect as natsConnect } from 'nats'
import WebSocket from 'ws'
import { startCluster, type Cluster } from '../../../scripts/cluster.mjs'

/**
 * The cluster layout for real: a nats-server, a base, two edges and the owners of 区 1 and 区 2, as
 * `npm run start:cluster` starts them. Players talk to the edges over HTTP and the push socket.
 */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
/**
 * tsx is resolved from the server package, where it is installed, and turned into a file URL for
 * --import.
 */
const tsx = pathToFileURL(
  join(
    dirname(createRequire(join(root, 'server', 'package.json')).resolve('tsx/package.json')),
    'dist',
    'loader.mjs',
  ),
).href
const ORIGIN = 'http://localhost:8080'
/**
 * The two refusals promise different things. This one says the request was not applied, so a
 * player may simply repeat it; UNKNOWN leaves it open. The tests below hold the cluster to that
 * difference.
 */
const MAINTENANCE = '服务器维护中,请稍后再试'
const UNKNOWN = '网络超时,请稍后查看结果'

/** Short, so that a stall past them costs the test little. */
const DEADLINE_MS = 1_200
const MARGIN_MS = 400

let cluster: Cluster
let dataDir: string

/**
 * Code 0 means success. A refusal carries another code, its text in msg and, where checked below,
 * null data.
 */
interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * Parses the body whatever the HTTP status, so a refusal comes back as an envelope to inspect and
 * does not throw.
 */
async function post<T = any>(url: string, body: unknown = {}, token?: string): Promise<Envelope<T>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

async function get<T = any>(url: string, token: string): Promise<Envelope<T>> {
  return (await (await fetch(url, { headers: { 'x-token': token } })).json()) as Envelope<T>
}

/** `npm run admin -- …` as the operator types it, with the cluster's DATA_DIR. */
function admin(...args: string[]): Promise<Envelope> {
  // The exit error is ignored on purpose: a failed command still prints an envelope, and callers
  // check its code.
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', tsx, 'server/src/admin/cli.ts', ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir, NATS_URL: '' } },
      (_err, stdout) => done(JSON.parse(stdout) as Envelope),
    )
  })
}

/** A role's broker login, as `start:cluster` made it. */
const brokerUser = (role: string): { user: string; password: string } =>
  JSON.parse(readFileSync(join(dataDir, 'broker-users.json'), 'utf8'))[role]

interface Player {
  name: string
  token: string
  serverId: number
}

/**
 * Three steps that need each other's results: authorize yields openId and unionId, login trades
 * them for a token bound to one server, and createrole uses that token. Names must be unique
 * within the run, since the account name is derived from them.
 */
async function newPlayer(edge: number, name: string, serverId: number): Promise<Player> {
  const e = cluster.edges[edge]
  const id = await post(`${e.base}/signin/authorize`, { account: `acc-${name}`, password: 'secret-pw' })
  expect(id.code).toBe(0)
  const login = await post(`${e.game}/start/login`, {
    Zh: id.data.openId,
    unionid: id.data.unionId,
    serversion: '1.0.0',
    ServerID: serverId,
  })
  // The token starts with the server id, for example 1- followed by 64 hex digits.
  expect(login.data.token).toMatch(new RegExp(`^${serverId}-[0-9a-f]{64}$`))
  const made = await post(
    `${e.game}/actor/createrole`,
    { sex: 1, name, serverid: serverId },
    login.data.token,
  )
  expect(made.code).toBe(0)
  // createrole may hand out a new token; if it does not, the login token stays in use.
  return { name, token: made.data.token ?? login.data.token, serverId }
}

/**
 * frames keeps growing for as long as the socket lives, and closed resolves with the close code,
 * so a test can await it long after the event.
 */
interface Socket {
  ws: WebSocket
  frames: { type: number; data: any }[]
  closed: Promise<number>
}

function connect(edge: number, token: string): Promise<Socket> {
  const url = `${cluster.edges[edge].game.replace('http', 'ws')}/websocket?token=${token}`
  const ws = new WebSocket(url, { headers: { origin: ORIGIN } })
  const frames: Socket['frames'] = []
  // Attached before the socket opens, so a frame sent right after the handshake is not lost.
  ws.on('message', (m) => frames.push(JSON.parse(String(m))))
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, frames, closed }))
    // A refused handshake rejects with the HTTP status in the message, which the test of the
    // made-up token reads.
    ws.once('error', fail)
  })
}

/**
 * Polls every 25 ms and fails with the name of what was missing. The time limit is looked at only
 * between checks, so a slow check can run past it.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * Searches everything received since the socket opened. A repeated text would match an old frame
 * at once, so each test sends a line of its own.
 */
const heard = (s: Socket, type: number, pred: (d: any) => boolean = () => true) =>
  s.frames.some((f) => f.type === type && pred(f.data))

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-cluster-'))
  // The shortened deadline reaches the processes through their environment.
  cluster = await startCluster({
    dataDir,
    edges: 2,
    worlds: [1, 2],
    env: { OP_DEADLINE_MS: String(DEADLINE_MS), OP_MARGIN_MS: String(MARGIN_MS) },
    log: () => {},
  })
})

afterAll(async () => {
  await cluster?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the cluster layout', () => {
  // Filled by the chat test and used by the tests after it: a and b play on 区 1 through different
  // edges, c on 区 2.
  let a: Player, b: Player, c: Player
  let sa: Socket, sb: Socket, sc: Socket

  it('serves health on every process and metrics on the operator ports', async () => {
    for (const url of Object.values(cluster.operators)) {
      const res = await fetch(`${url}/healthz`)
      expect(res.status, url).toBe(200)
    }
    const text = await (await fetch(`${cluster.operators['edge-1']}/metrics`)).text()
    for (const name of [
      'ostrelle_push_sockets',
      'ostrelle_broker_rtt_seconds',
      'nodejs_eventloop_lag_seconds',
    ])
      expect(text).toContain(name)
  })

  it('lets players of 区 1 on two edges chat and hear great events, and keeps 区 2 apart', async () => {
    a = await newPlayer(0, '甲一', 1)
    b = await newPlayer(1, '乙一', 1)
    c = await newPlayer(0, '丙二', 2)
    // New players are too low to use world chat, so their level is raised first.
    for (const p of [a, b, c]) expect((await admin('set', p.name, 'lv', '5')).code).toBe(0)
    ;[sa, sb, sc] = await Promise.all([connect(0, a.token), connect(1, b.token), connect(0, c.token)])

    expect((await post(`${cluster.edges[0].game}/chat/sendmessage`, { message: '甲说' }, a.token)).code).toBe(
      0,
    )
    expect((await post(`${cluster.edges[1].game}/chat/sendmessage`, { message: '乙说' }, b.token)).code).toBe(
      0,
    )
    // Each line went in through a different edge, so hearing both proves that chat crosses between
    // edges in both directions.
    for (const s of [sa, sb]) {
      await until(
        'both lines',
        () => heard(s, 8888, (d) => d.noticetxt === '甲说') && heard(s, 8888, (d) => d.noticetxt === '乙说'),
      )
    }
    const major = await admin(
      'major',
      '{"type":1,"name":"甲一","fbname":"秘境","wpname":"神剑","pz":3}',
      '--server',
      '1',
    )
    expect(major.code).toBe(0)
    await until('the great event', () => heard(sa, 8889) && heard(sb, 8889))

    // Without --server the notice goes to both 区, which is why sc is included here.
    const notice = await admin('notice', '维护预告')
    expect(notice.code).toBe(0)
    for (const s of [sa, sb, sc]) await until('the notice', () => heard(s, 9000, (d) => d === '维护预告'))
    // Checked last, once sc has the notice that was sent after the chat lines and the event, so a
    // stray frame has had time to show up.
    expect(sc.frames.filter((f) => f.type === 8888 || f.type === 8889)).toEqual([])
  })

  it('refuses 区 1 at once while its owner is down, keeps 区 2 playing, and loses nothing acknowledged', async () => {
    const game = cluster.edges[0].game
    // A conversion of 1 turns one domind into one merits, so their sum stays at 100000 and any
    // lost or doubled half would show.
    expect((await admin('set', a.name, 'domind', '100000')).code).toBe(0)
    // Conversions run on while the owner is killed: every one acknowledged must be there after.
    let acked = 0
    // Sends one request at a time and returns the first refusal. At most one conversion is thus
    // unanswered when the owner dies, which keeps the check further down tight.
    const burst = (async () => {
      for (;;) {
        const r = await post(`${game}/game/convert`, { num: 1, lx: 1 }, a.token)
        if (r.code !== 0) return r
        acked++
      }
    })()
    await until('some conversions', () => acked >= 20)
    await cluster.kill('world-1')

    const t0 = Date.now()
    const refused = await post(`${game}/game/convert`, { num: 1, lx: 1 }, a.token)
    expect(refused).toEqual({ code: 1, msg: MAINTENANCE, data: null })
    // Well under the 1200 ms deadline, so the refusal cannot come from a request that timed out.
    expect(Date.now() - t0).toBeLessThan(500)
    // The one that was running when the owner died: refused, or unknown when it had gone out.
    const last = await burst
    expect([MAINTENANCE, UNKNOWN]).toContain(last.msg)
    expect((await get(`${game}/game/getgameinfo`, c.token)).code).toBe(0)
    expect((await post(`${game}/chat/sendmessage`, { message: '丙说' }, c.token)).code).toBe(0)
    // The edge stays in the load balancer, and says which 区 it cannot reach; the refusal is counted as maintenance.
    const health = await fetch(`${cluster.operators['edge-1']}/healthz`)
    expect(health.status).toBe(200)
    expect(((await health.json()) as Envelope).data).toEqual({
      broker: true,
      base: true,
      worlds: { 1: false, 2: true },
    })
    const metrics = await (await fetch(`${cluster.operators['edge-1']}/metrics`)).text()
    // The value must begin with a nonzero digit, so at least one refusal was counted.
    expect(metrics).toMatch(
      /ostrelle_edge_refusals_total\{server="1",reason="maintenance",role="edge"\} [1-9]/,
    )

    await cluster.waitReady('world-1', 30_000)
    const info = await get(`${game}/game/getgameinfo`, a.token)
    expect(info.code).toBe(0)
    const { merits, domind } = info.data.Actor
    // Acknowledged conversions must all have survived. With 25 acknowledged, merits is 25, or 26
    // if the last answer was UNKNOWN and that one went through.
    expect(merits).toBeGreaterThanOrEqual(acked)
    expect(merits).toBeLessThanOrEqual(acked + (last.msg === UNKNOWN ? 1 : 0))
    expect(merits + domind).toBe(100000)
    const audit = await admin('audit')
    expect(audit.code).toBe(0)
    expect(audit.data.ok).toBe(true)

    // The sockets stayed on their edges, with their sessions: 区 1 chat reaches them again.
    expect(
      (await post(`${cluster.edges[1].game}/chat/sendmessage`, { message: '乙又说' }, b.token)).code,
    ).toBe(0)
    await until('chat after the restart', () => heard(sa, 8888, (d) => d.noticetxt === '乙又说'))
  })

  it.each(['world-1', 'nats'])(
    'tells nobody of a failure that was applied while %s stalls past the deadline',
    async (stalled) => {
      const d = await newPlayer(0, stalled === 'nats' ? '丁一' : '戊一', 1)
      expect((await admin('set', d.name, 'domind', '1000')).code).toBe(0)
      // Read through the second edge; what counts is the owner's state.
      const merits = async () =>
        (await get(`${cluster.edges[1].game}/game/getgameinfo`, d.token)).data.Actor.merits
      const before = await merits()
      // Tallies what the player was told, by reply. Each call to convert adds to it, including the
      // probes made while waiting for recovery.
      const told = { done: 0, failed: 0, unknown: 0 }
      const convert = async (edge: number) => {
        const r = await post(`${cluster.edges[edge].game}/game/convert`, { num: 1, lx: 1 }, d.token)
        told[r.code === 0 ? 'done' : r.msg === UNKNOWN ? 'unknown' : 'failed']++
        return r
      }
      // A frozen process keeps its connections open, so the edges cannot see that it is gone and
      // requests run into the deadline. A killed one is noticed and refused at once, as in the
      // test above.
      await cluster.kill(stalled, 'SIGSTOP')
      try {
        // Sent into the stall: each one times out at the edge, and must never be applied afterwards.
        await Promise.all(Array.from({ length: 40 }, (_, i) => convert(i % 2)))
        expect(told).toEqual({ done: 0, failed: 0, unknown: 40 })
      } finally {
        // Runs even when an assertion fails, so that later tests do not inherit a frozen process.
        await cluster.kill(stalled, 'SIGCONT')
      }
      // Back by itself; the owner works through what waited for it first, so after this it has.
      await until('the owner answering', async () => (await convert(0)).code === 0, 10_000)
      for (let i = 0; i < 5; i++) await convert(i % 2)
      // Growth must equal the successes exactly. If the first probe and the five conversions after
      // it succeed, that is 6, with none of the 40 unknown ones applied late.
      const applied = (await merits()) - before
      expect(told.failed).toBe(0)
      expect(applied).toBe(told.done)
      const audit = await admin('audit')
      expect(audit.data.ok).toBe(true)
    },
  )

  it('lets a killed edge’s player go on through the other edge', async () => {
    await cluster.kill('edge-2')
    // 4001 is the code for a superseded login, so a dying edge must not close its sockets with it.
    expect(await sb.closed).not.toBe(4001)
    // The old token is used as it is: the session does not live in the edge that died.
    const again = await connect(0, b.token)
    expect((await get(`${cluster.edges[0].game}/game/getgameinfo`, b.token)).code).toBe(0)
    const said = await post(`${cluster.edges[0].game}/chat/sendmessage`, { message: '甲又说' }, a.token)
    expect(said).toMatchObject({ code: 0 })
    await until('chat on the new socket', () => heard(again, 8888, (d) => d.noticetxt === '甲又说'))
    // Later tests use both edges, so this one waits for the second to return.
    await cluster.waitReady('edge-2', 30_000)
    again.ws.close()
  })

  it('closes a superseded socket with 4001 on whichever edge it is', async () => {
    // Signs in again as a through the second edge, while sa hangs on the first; the close has to
    // travel between them.
    const id = await post(`${cluster.edges[1].base}/signin/authorize`, {
      account: `acc-${a.name}`,
      password: 'secret-pw',
    })
    const login = await post(`${cluster.edges[1].game}/start/login`, {
      Zh: id.data.openId,
      unionid: id.data.unionId,
      serversion: '1.0.0',
      ServerID: 1,
    })
    expect(login.code).toBe(0)
    expect(await sa.closed).toBe(4001)
    // The old token is dead from here on, so the tests below play as c or as a new player.
    expect((await get(`${cluster.edges[0].game}/game/getgameinfo`, a.token)).msg).toBe('您的帐号异地登陆')
    sc.ws.close()
  })

  it('refuses at once while the broker is away, and carries on by itself after it restarts', async () => {
    await cluster.kill('nats')
    // Both edges see the connection go at once; from then on nothing waits for a broker that is not there.
    for (const edge of ['edge-1', 'edge-2'])
      await until(
        `${edge} without the broker`,
        async () => (await fetch(`${cluster.operators[edge]}/healthz`)).status === 503,
      )
    // Both kinds of request are tried on both edges, since game and base calls each depend on the
    // broker.
    for (const e of cluster.edges) {
      for (const ask of [
        () => get(`${e.game}/game/getgameinfo`, c.token),
        () => post(`${e.base}/base/serverlist`),
      ]) {
        const t0 = Date.now()
        expect(await ask()).toEqual({ code: 1, msg: MAINTENANCE, data: null })
        expect(Date.now() - t0).toBeLessThan(100)
      }
    }
    await cluster.waitReady(undefined, 30_000)
    const game = cluster.edges[1].game
    await until(
      '区 2 answering again',
      async () => (await get(`${game}/game/getgameinfo`, c.token)).code === 0,
      10_000,
    )
    const sc2 = await connect(1, c.token)
    await until(
      'a notice after the restart',
      async () => {
        // The notice is repeated until one arrives, because an edge may not be listening again
        // when the first goes out. Extra copies do no harm, as one match is enough.
        if (heard(sc2, 9000, (d) => d === '重启之后')) return true
        await admin('notice', '重启之后', '--server', '2')
        return heard(sc2, 9000, (d) => d === '重启之后')
      },
      15_000,
    )
    sc2.ws.close()
  })

  it('lets nobody else on the broker, and an edge’s login do nothing but an edge’s part', async () => {
    // No login, a wrong password and an unknown user. With reconnect off the refusal surfaces at
    // once instead of being retried.
    for (const who of [{}, { user: 'edge', pass: 'guessed' }, { user: 'nobody', pass: 'x' }])
      await expect(natsConnect({ servers: cluster.nats, reconnect: false, ...who })).rejects.toMatchObject({
        code: 'AUTHORIZATION_VIOLATION',
      })

    const e = cluster.edges[0]
    const p = await newPlayer(0, '己一', 1)
    const sp = await connect(1, p.token)
    const edge = brokerUser('edge')
    // A valid edge login from here on, so what follows tests the permissions of that role and not
    // the login itself.
    const nc = await natsConnect({
      servers: cluster.nats,
      user: edge.user,
      pass: edge.password,
      inboxPrefix: '_INBOX_edge',
    })
    let refused = 0
    // Runs in the background until nc is closed. Denied subscriptions and denied publishes both
    // arrive here as status events.
    void (async () => {
      for await (const st of nc.status())
        if (st.type === 'error' && st.data === 'PERMISSIONS_VIOLATION') refused++
    })()
    const heardByUs: string[] = []
    const deniedSubs = new Set<string>()
    // The callback gets either an error, when the broker denies the subscription, or a message
    // that got through. Both are recorded, so the test can demand all of the one and none of the
    // other.
    const spy = (subject: string) =>
      nc.subscribe(subject, {
        callback: (err, m) => void (err ? deniedSubs.add(subject) : heardByUs.push(m.subject)),
      })
    // Reading passwords and tokens, capturing the admin token or another role's answers, answering
    // players in the owner's place (or vouching for a made-up token), holding a 区's owner claim.
    const spies = [
      'ostrelle.base.op',
      'ostrelle.op.1',
      'ostrelle.admin.>',
      'ostrelle.owner.1',
      '_INBOX_world.>',
      '_INBOX_operator.>',
      '_INBOX.>',
      '>',
    ].map(spy)
    // The genuine token is used so that the forged command can only fail on the right to publish,
    // not on a bad token.
    const adminToken = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).adminToken
    const actorId = (await get(`${e.game}/game/getgameinfo`, p.token)).data.Actor.id
    const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v))
    // A fake notice and chat line, a 4001 for a player, and a command with the real admin token.
    const forged: [string, unknown][] = [
      ['ostrelle.push.1', { type: 9000, data: '伪造公告' }],
      ['ostrelle.push.1', { type: 8888, data: { name: '系统', noticetxt: '伪造' } }],
      [`ostrelle.push.1.${actorId}`, { close: actorId }],
      [
        'ostrelle.admin.1',
        {
          kind: 'run',
          adminToken,
          command: 'give',
          args: [p.name, '2', '777'],
          deadline: Date.now() + 5_000,
        },
      ],
    ]
    for (const [subject, msg] of forged) nc.publish(subject, enc(msg))
    // The flush is a round trip, so the broker has received every forged message before the real
    // traffic starts.
    await nc.flush()

    // The cluster's own traffic goes on meanwhile: a sign-in with its password, a login, a command.
    const id = await post(`${e.base}/signin/authorize`, { account: 'acc-己一', password: 'secret-pw' })
    expect(id.code).toBe(0)
    expect((await admin('notice', '真公告', '--server', '1')).code).toBe(0)
    await until('the real notice', () => heard(sp, 9000, (d) => d === '真公告'))
    // Eight subscriptions and four publishes, so twelve violations.
    await until('every attempt refused', () => refused === spies.length + forged.length)
    expect(spies.every((sub) => sub.isClosed())).toBe(true)
    expect(deniedSubs.size).toBe(spies.length)
    expect(heardByUs).toEqual([])
    expect(sp.frames.filter((f) => f.data === '伪造公告' || f.data?.noticetxt === '伪造')).toEqual([])
    // The forged close for this player did not reach the socket either.
    expect(sp.ws.readyState).toBe(WebSocket.OPEN)
    // Still 0, so the forged give command was not carried out.
    expect((await get(`${e.game}/game/getgameinfo`, p.token)).data.Actor.domind).toBe(0)
    // The owner alone answers a push-socket check: a made-up token of 区 1 opens nothing.
    await expect(connect(0, `1-${'cd'.repeat(32)}`)).rejects.toThrow('401')
    sp.ws.close()
    await nc.close()
  })

  it('refuses a second owner of a 区', async () => {
    const started = Date.now()
    const out = await new Promise<{ code: number | null; err: string }>((done) => {
      let err = ''
      // The rival uses the real world login, so it gets onto the broker, and a data folder of its
      // own, so a clash over files cannot be what stops it. What remains is the claim on 区 1.
      const p = spawn(process.execPath, ['--import', tsx, 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          ROLE: 'world',
          WORLDS: '1',
          NATS_URL: cluster.nats,
          NATS_USER: brokerUser('world').user,
          NATS_PASSWORD: brokerUser('world').password,
          DATA_DIR: join(dataDir, 'rival'),
          ADMIN_PORT: '0',
        },
      })
      p.stderr.on('data', (d) => (err += String(d)))
      // A rival that did start must not outlive the test.
      const stop = setTimeout(() => p.kill('SIGKILL'), 20_000)
      p.on('exit', (code) => {
        clearTimeout(stop)
        done({ code, err })
      })
    })
    // A process killed by the timer has a null code, so 1 shows that the rival gave up by itself.
    expect(out.code).toBe(1)
    expect(out.err).toContain('区服1已由另一个进程负责')
    expect(Date.now() - started).toBeLessThan(20_000)
  })
})
