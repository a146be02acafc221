/*
 * Starts one real cluster with an edge and two worlds on a temporary data directory and drives it
 * from outside: over HTTP, through a push socket and with the admin command line. The tests share
 * that cluster and build on each other in order. The first makes the players and grants currency,
 * the second bans and releases them, the third looks for the ban in the operator log, and the last
 * expects the first grant in the figures. A later test run alone would therefore miss what it
 * relies on.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startCluster, type Cluster } from '../../../scripts/cluster.mjs'
import { startMonitor, type Monitor } from '../../../scripts/monitor.mjs'
import { adminCli } from '../processes'
import { promtoolComplaint } from '../promtool'

/**
 * Running a live game on the cluster layout: the operator's commands through the broker (history,
 * bans, mutes, economy, backups, the operator log), the figures of every process as promtool and a
 * real Prometheus see them.
 */

const ORIGIN = 'http://localhost:8080'

/**
 * Both variables are assigned in beforeAll, so the helpers read them at call time and work only
 * inside a running test, not while the describe body is being collected.
 */
let cluster: Cluster
let dataDir: string

/**
 * Returns the parsed body without looking at the HTTP status, so callers judge an answer by code
 * and msg. The token header is added only when a token is given, because signin and login are
 * called before there is one.
 */
async function post(url: string, body: unknown = {}, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const admin = (...args: string[]) => adminCli({ DATA_DIR: dataDir, NATS_URL: '' }, args)

async function signin(account: string) {
  return post(`${cluster.edges[0].base}/signin/authorize`, { account, password: 'secret-pw' })
}

/**
 * Takes the ids that signin returned. A test can keep them and call this again later, which is how
 * the ban test asks for entry without a new signin.
 */
async function login(id: { openId: string; unionId: string }, serverId: number) {
  return post(`${cluster.edges[0].game}/start/login`, {
    Zh: id.openId,
    unionid: id.unionId,
    serversion: '1.0.0',
    ServerID: serverId,
  })
}

/**
 * Signin yields the ids, login a first token that createrole needs, and createrole answers with a
 * token of its own, which is the one handed back.
 */
async function newPlayer(account: string, name: string, serverId: number) {
  const id = (await signin(account)).data
  const first = await login(id, serverId)
  const made = await post(
    `${cluster.edges[0].game}/actor/createrole`,
    { sex: 1, name, serverid: serverId },
    first.data.token,
  )
  expect(made.code).toBe(0)
  return { id, token: made.data.token as string }
}

/** A push socket, once open; `closed` settles with its close code. */
function openSocket(token: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(`${cluster.edges[0].game.replace('http', 'ws')}/websocket?token=${token}`, {
    headers: { origin: ORIGIN },
  })
  // Attached before the socket opens, so that a close arriving right after the opening is not
  // missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  return new Promise((ok, fail) => {
    // The promise is wrapped in an object on purpose: resolving with the bare promise would make
    // the caller's await last until the socket closes.
    ws.once('open', () => ok({ closed }))
    ws.once('error', fail)
  })
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-ops-'))
  // One base process runs beside the edge and the two worlds. That makes three database owners for
  // an account ban and a backup, and four targets for the monitor.
  cluster = await startCluster({ dataDir, edges: 1, worlds: [1, 2], log: () => {} })
})

afterAll(async () => {
  // If startCluster threw, cluster is still undefined; the optional call lets the directory be
  // removed all the same. The processes are stopped first because they work in that directory.
  await cluster?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('running a live game on the cluster', () => {
  let a: Awaited<ReturnType<typeof newPlayer>>
  let b: Awaited<ReturnType<typeof newPlayer>>

  it('shows a character’s history and the economy of every 区 through the broker', async () => {
    a = await newPlayer('ops-a', '运营甲', 1)
    b = await newPlayer('ops-b', '运营乙', 2)
    expect((await admin('give', '运营甲', '2', '500')).code).toBe(0)
    expect((await admin('give', '运营乙', '2', '70')).code).toBe(0)
    // Converts 200 diamonds one for one into lotus, so 甲 keeps 500 - 200 = 300.
    expect((await post(`${cluster.edges[0].game}/game/convert`, { num: 200, lx: 1 }, a.token)).code).toBe(0)

    const history = await admin('history', '运营甲')
    expect(history.code).toBe(0)
    // slice(17) cuts a prefix of fixed width and leaves the text. The newest entry comes first:
    // the grant happened before the conversion and stands last.
    expect(history.data.lines.map((l: any) => l.text.slice(17))).toEqual([
      '金莲 +200 → 200 货币兑换',
      '钻石 -200 → 300 货币兑换',
      '钻石 +500 → 500 运营命令：发放',
    ])
    const economy = await admin('economy', '--days', '1')
    const domind = economy.data.days[0].currencies.find((c: any) => c.key === 'domind')
    // Summed over both 区: 500 + 70 = 570 came in, 200 went out with the conversion, and 570 - 200
    // = 370 is held. Asked for server 2 alone, the command reports just the 70 of 乙.
    expect(domind).toMatchObject({ inTotal: 570, outTotal: 200, held: 370 })
    const two = await admin('economy', '--server', '2')
    expect(two.data.days[0].currencies.find((c: any) => c.key === 'domind')).toMatchObject({ held: 70 })
  })

  it('bans a character on its owner and an account everywhere, with the push socket closed', async () => {
    // Opened before the ban, since its close code is the proof that the ban reached a connection
    // already standing.
    const socket = await openSocket(a.token)
    expect((await admin('ban', '运营甲', '--until', '3d', '--reason', '测试封禁')).code).toBe(0)
    expect(await socket.closed).toBe(4001)
    expect((await login(a.id, 1)).msg).toMatch(/^该角色已被封禁，解封时间：.*（原因：测试封禁）$/)

    const account = await admin('ban', '--account', 'ops-b')
    expect(account).toMatchObject({ code: 0, data: { banned: { account: 'ops-b' }, processes: 3 } })
    expect((await signin('ops-b')).msg).toBe('该账号已被永久封禁')
    // The unionId it already had gets it nowhere either, and its token is over.
    expect((await login(b.id, 2)).msg).toBe('该账号已被永久封禁')
    expect((await post(`${cluster.edges[0].game}/game/convert`, { num: 1, lx: 1 }, b.token)).msg).toBe(
      '未登录或非法访问',
    )
    expect((await admin('ban', '--account', 'nobody-here')).msg).toMatch(/账号不存在/)

    // Lifting both bans must restore entry with the very ids saved before them; no new character
    // or account is made.
    expect((await admin('unban', '运营甲')).code).toBe(0)
    expect((await admin('unban', '--account', 'ops-b')).code).toBe(0)
    expect((await login(a.id, 1)).code).toBe(0)
    expect((await signin('ops-b')).code).toBe(0)
    expect((await login(b.id, 2)).code).toBe(0)

    // The command names only the character; the serverId in the answer shows that it was carried
    // out in 区 2, where 乙 lives.
    expect((await admin('mute', '运营乙', '--until', '2h')).data).toMatchObject({ IsSpeak: 1, serverId: 2 })
    expect((await admin('unmute', '运营乙')).data).toMatchObject({ IsSpeak: 0 })
  })

  it('backs up every database, logs every command with who ran it, and refuses a restore beside a running owner', async () => {
    const backup = await admin('backup')
    expect(backup.code).toBe(0)
    // Sorted because the order in which the processes answer is not part of the rule.
    expect(backup.data.map((r: any) => r.process).sort()).toEqual(['区服1', '区服2', '基础服务'])
    for (const r of backup.data) expect(existsSync(r.file)).toBe(true)
    // The pattern wants eight digits and a T after the dash, so it cuts the time from the file
    // name but spares the short number in world-1.
    expect(backup.data.map((r: any) => basename(r.file).replace(/-\d{8}T.*/, '')).sort()).toEqual([
      'base',
      'world-1',
      'world-2',
    ])

    const log = await admin('log', '--limit', '50')
    expect(log.code).toBe(0)
    // args[0] is --account here and args[1] its value. The character ban of the same test has
    // --until in that place and is filtered out.
    const bans = log.data.filter((l: any) => l.command === 'ban' && l.args[1] === 'ops-b')
    // The account ban ran on the base and on both owners, each writing its own line.
    expect(bans.map((l: any) => l.process).sort()).toEqual(['区服1', '区服2', '基础服务'])
    expect(log.data.every((l: any) => /@/.test(l.who))).toBe(true)

    const world1 = backup.data.find((r: any) => r.process === '区服1').file
    expect((await admin('restore', world1)).msg).toMatch(/仍在使用中/)
  })

  it('serves figures on every process that promtool accepts, and a local Prometheus scrapes them all', async () => {
    for (const [name, url] of Object.entries(cluster.operators)) {
      const text = await (await fetch(`${url}/metrics`)).text()
      // The process name is passed as the message, so a failure tells whose figures were refused.
      expect(promtoolComplaint(text), name).toBeNull()
    }
    const world = await (await fetch(`${cluster.operators['world-1']}/metrics`)).text()
    // Only the 500 granted in 区 1 is counted here; the 70 of 乙 belongs to the other world's
    // process. The m flag makes ^ and $ match a single line of the whole text.
    expect(world).toMatch(
      /^ostrelle_economy_total\{currency="domind",direction="in",source="admin.give",role="world"\} 500$/m,
    )

    let monitor: Monitor | null = null
    try {
      monitor = startMonitor({ dataDir, port: 9090, log: () => {} })
      const until = Date.now() + 60_000
      let up: Array<{ labels: { process: string }; health: string }> = []
      // Asks twice a second for up to 60 seconds, within the 90 allowed to the test. Targets can
      // be listed before their first scrape, so the loop waits for four that are all up. When time
      // runs out, up keeps the last answer and the assertion below shows which target was missing.
      while (Date.now() < until) {
        try {
          const r = (await (await fetch(`${monitor.url}/api/v1/targets`)).json()) as any
          up = r.data.activeTargets
          if (up.length === 4 && up.every((t) => t.health === 'up')) break
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 500))
      }
      expect(up.map((t) => `${t.labels.process} ${t.health}`).sort()).toEqual([
        'base up',
        'edge-1 up',
        'world-1 up',
        'world-2 up',
      ])
      const rules = (await (await fetch(`${monitor.url}/api/v1/rules`)).json()) as any
      const names = rules.data.groups.flatMap((g: any) => g.rules.map((r: any) => r.name))
      expect(names).toEqual(expect.arrayContaining(['OstrelleOwnerDown', 'OstrelleBackupOld']))
    } finally {
      // monitor is still null when startMonitor itself threw, hence the optional call.
      await monitor?.stop()
    }
  }, 90_000)
})
