/**
 * One load process of the soak: plays a share of the scripted players. Each player signs in through
 * the sign-in stand-in, logs in, creates its character, keeps its own push socket open and plays
 * the normal loop at a human pace (an action every 1-3 s), with a world-chat line every few seconds.
 * It counts what it sees per window and hands the counts to the conductor when asked (soak.ts).
 */
import http from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import WebSocket from 'ws'
import { regionLevels } from '../src/game/maps/levels'
import {
  BUSY_MSG,
  emptyOp,
  now,
  type ChatSent,
  type FromWorker,
  type OpStats,
  type PlayerSpec,
  type ToWorker,
  type WorkerReport,
} from './_soak-stats'

/** Chat frames carry this code (the push hub's FRAME.chat). */
const CHAT_FRAME = 8888
/** Sign-ins at once over all load processes: each costs the server two password hashes. */
const SETUP_CONCURRENCY = 32
let setupLanes = SETUP_CONCURRENCY
const FIRST_REGION = regionLevels(101)
/** The first maps of the first region: what a character of the third realm fights. */
const FIGHT_LEVELS = FIRST_REGION.slice(0, 4)
/** Our chat lines start so, then carry `<worker>-<seq>`; the receivers find the id in the raw frame. */
const CHAT_TAG = '压测'
/** What our lines look like in a raw chat frame: found in the bytes, no decoding of other frames. */
const CHAT_MARK = Buffer.from(`"noticetxt":"${CHAT_TAG}`)
const CHAT_FRAME_MARK = Buffer.from(`"type":${CHAT_FRAME}`)
const SPACE = 0x20

let workerId = 0
let chatEveryMs = 10_000
let requestTimeoutMs = 10_000
let origin = 'http://localhost:8080'
let stopping = false

// ------------------------------------------------------------------ the window's counters

let ops: Record<string, OpStats> = {}
let refusals: Record<string, number> = {}
let errors: Record<string, number> = {}
let actions = 0
let opened = 0
let closes: Record<string, number> = {}
let failures = 0
let chatSent: ChatSent[] = []
let chatSeen = new Map<string, [number, number]>()
let cpuMark = process.cpuUsage()
const loop = monitorEventLoopDelay({ resolution: 5 })
loop.enable()

function bump(map: Record<string, number>, key: string): void {
  map[key] = (map[key] ?? 0) + 1
}

function opOf(name: string): OpStats {
  return (ops[name] ??= emptyOp())
}

function takeReport(): WorkerReport {
  const cpu = process.cpuUsage(cpuMark)
  cpuMark = process.cpuUsage()
  const report: WorkerReport = {
    worker: workerId,
    ops,
    refusals,
    errors,
    actions,
    sockets: {
      open: players.filter((p) => p.ws?.readyState === WebSocket.OPEN).length,
      opened,
      closes,
      failures,
    },
    chatSent,
    chatSeen: Object.fromEntries(chatSeen),
    cpuMs: (cpu.user + cpu.system) / 1000,
    loopP99: loop.percentile(99) / 1e6,
  }
  loop.reset()
  ops = {}
  refusals = {}
  errors = {}
  actions = 0
  opened = 0
  closes = {}
  failures = 0
  chatSent = []
  chatSeen = new Map()
  return report
}

// ------------------------------------------------------------------ requests

interface Answer {
  /** Envelope code, or -1 when there was no envelope. */
  code: number
  msg: string
  data: any
}

const NO_ANSWER: Answer = { code: -1, msg: '', data: null }
const TIMED_OUT = new Error('no answer on a new connection')
const TIMED_OUT_REUSED = new Error('no answer on a kept connection')
const TIMED_OUT_CONNECTING = new Error('connection not accepted')
const TIME_OUTS = new Set([TIMED_OUT, TIMED_OUT_REUSED, TIMED_OUT_CONNECTING])

/**
 * Each player has its own connections, kept and reused as a phone's HTTP stack does: two at most
 * (an action and a chat line may be on their way at once). A pool shared by the players of a
 * process would instead open connections in bursts whenever answers slow down, which no crowd of
 * phones does. node:http rather than fetch: fetch adds about half a millisecond of its own to every
 * request, which would show up as the server's.
 */
function phoneAgent(): http.Agent {
  // An idle connection is let go a second before the server's announced keep-alive end (`timeout`
  // makes node:http honour the server's `Keep-Alive: timeout=` hint), as a phone's stack does;
  // without it a player idle through a long ramp could send on a connection the server is closing
  // that very moment (ECONNRESET).
  return new http.Agent({ keepAlive: true, maxSockets: 2, timeout: 60_000 })
}

function send1(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  agent: http.Agent,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        clearTimeout(timer)
        resolve({ status: res.statusCode ?? 0, text })
      })
      res.on('error', (err) => {
        clearTimeout(timer)
        reject(err)
      })
    })
    const timer = setTimeout(() => {
      // Where it hung says where to look: a connection the server never accepted, or a request
      // that an open connection never answered.
      const sock = req.socket
      reject(
        !sock || sock.connecting ? TIMED_OUT_CONNECTING : req.reusedSocket ? TIMED_OUT_REUSED : TIMED_OUT,
      )
      req.destroy()
    }, requestTimeoutMs)
    req.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    req.end(body)
  })
}

/**
 * One request as the client sends it: GET with a query or POST with a JSON body, the token in
 * `x-token`. Counted under `name`: latency until the whole body is read, then the outcome.
 */
async function call(
  name: string,
  url: string,
  method: 'GET' | 'POST',
  data: Record<string, unknown>,
  token: string,
  agent: http.Agent,
): Promise<Answer> {
  const headers: Record<string, string> = { origin }
  if (token) headers['x-token'] = token
  let target = url
  let body: string | undefined
  if (method === 'GET') {
    const q = new URLSearchParams(
      Object.entries(data).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString()
    if (q) target += `?${q}`
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(data)
  }
  const t0 = now()
  // Counted in the window the outcome falls into (looked up after the wait, not before).
  let stats: OpStats
  let status = 0
  let text = ''
  try {
    ;({ status, text } = await send1(target, method, headers, body, agent))
  } catch (e) {
    stats = opOf(name)
    const err = e as Error & { code?: string }
    if (TIME_OUTS.has(err)) {
      stats.timeouts++
      bump(errors, `time-out after ${requestTimeoutMs} ms: ${err.message}`)
    } else {
      stats.netErrors++
      bump(errors, `${name}: ${err.code ?? err.message}`)
    }
    return NO_ANSWER
  }
  stats = opOf(name)
  stats.lat.push(now() - t0)
  if (status >= 500) {
    stats.http5xx++
    bump(errors, `${name}: HTTP ${status}`)
    return NO_ANSWER
  }
  if (status !== 200) {
    stats.httpOther++
    bump(errors, `${name}: HTTP ${status} ${text.slice(0, 60)}`)
    return NO_ANSWER
  }
  let env: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    env = JSON.parse(text)
  } catch {
    stats.netErrors++
    bump(errors, `${name}: answer is not JSON`)
    return NO_ANSWER
  }
  const code = typeof env.code === 'number' ? env.code : -1
  const msg = typeof env.msg === 'string' ? env.msg : ''
  if (code === 0) stats.ok++
  else {
    stats.refused++
    if (msg === BUSY_MSG) stats.busy++
    bump(refusals, `${name}: ${msg}`)
  }
  return { code, msg, data: env.data }
}

// ------------------------------------------------------------------ players

interface Player {
  spec: PlayerSpec
  agent: http.Agent
  token: string
  ws: WebSocket | null
  /** Maps won and committed: they may be idled on. */
  beaten: Set<number>
  idleOn: number | null
  /** Pieces seen in the bag at the last look (ids), for recycling and strengthening. */
  pieces: number[]
  chatSeq: number
  timers: NodeJS.Timeout[]
}

const players: Player[] = []
const byIdx = new Map<number, Player>()
let chatSeq = 0

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo)

function game(
  p: Player,
  name: string,
  path: string,
  method: 'GET' | 'POST',
  data: Record<string, unknown> = {},
) {
  return call(name, `${p.spec.edge.game}/${path}`, method, data, p.token, p.agent)
}

/** Setup steps a busy server refused are tried again after a pause, as a player taps again. */
const SETUP_TRIES = 5

/**
 * One step of the setup. A busy refusal or no answer is tried again after a pause, as a player taps
 * again; every step is safe to repeat (role creation is checked by the caller).
 */
async function setupStep(what: string, ...args: Parameters<typeof call>): Promise<Answer> {
  for (let attempt = 1; ; attempt++) {
    const a = await call(...args)
    if (a.code === 0) return a
    const again = a.code === -1 || a.msg === BUSY_MSG
    if (!again || attempt === SETUP_TRIES) throw new Error(`${what}: ${a.msg || 'no answer'}`)
    await new Promise((r) => setTimeout(r, between(1000, 3000)))
  }
}

const HAS_ROLE = '该区服已有角色'

/** Sign-in, login and role creation: the player has a character and a token afterwards. */
async function create(spec: PlayerSpec): Promise<Player> {
  const { edge } = spec
  const agent = phoneAgent()
  const version = await setupStep(
    'version check',
    'Hotupdate',
    `${edge.base}/base/hotupdate`,
    'POST',
    {},
    '',
    agent,
  )
  const signin = await setupStep(
    'sign-in',
    'SignIn',
    `${edge.base}/signin/authorize`,
    'POST',
    { account: spec.account, password: spec.password },
    '',
    agent,
  )
  const logIn = () =>
    setupStep(
      'login',
      'Login',
      `${edge.game}/start/login`,
      'POST',
      { Zh: signin.data.openId, unionid: signin.data.unionId, serversion: version.data.version, ServerID: 1 },
      '',
      agent,
    )
  const login = await logIn()
  let token: string
  try {
    const role = await setupStep(
      'role',
      'CreateRole',
      `${edge.game}/actor/createrole`,
      'POST',
      { sex: 1 + (spec.idx % 2), name: spec.name, serverid: 1 },
      login.data.token,
      agent,
    )
    token = role.data.token
  } catch (e) {
    // An attempt that timed out here may still have made the character: a new login picks it up.
    if (!(e as Error).message.endsWith(HAS_ROLE)) throw e
    const again = await logIn()
    if (!again.data.reg) throw e
    token = again.data.token
  }
  return {
    spec,
    agent,
    token,
    ws: null,
    beaten: new Set(),
    idleOn: null,
    pieces: [],
    chatSeq: 0,
    timers: [],
  }
}

async function addPlayers(specs: PlayerSpec[]): Promise<void> {
  const ok: Array<{ idx: number; name: string }> = []
  const failed: Array<{ idx: number; error: string }> = []
  let next = 0
  const lane = async () => {
    while (next < specs.length) {
      const spec = specs[next++]
      try {
        const p = await create(spec)
        players.push(p)
        byIdx.set(spec.idx, p)
        ok.push({ idx: spec.idx, name: spec.name })
      } catch (e) {
        failed.push({ idx: spec.idx, error: (e as Error).message })
      }
    }
  }
  await Promise.all(Array.from({ length: setupLanes }, lane))
  send({ t: 'created', ok, failed })
}

/** Opens the player's push socket; resolves once it is open (or has failed). */
function connect(p: Player): Promise<boolean> {
  return new Promise((resolve) => {
    const wsUrl = `${p.spec.edge.game.replace(/^http/, 'ws')}/websocket?token=${encodeURIComponent(p.token)}`
    const ws = new WebSocket(wsUrl, {
      headers: { origin },
      perMessageDeflate: false,
      handshakeTimeout: 30_000,
      // Text frames are only scanned for our tag: checking their UTF-8 would be most of the work.
      skipUTF8Validation: true,
    })
    p.ws = ws
    let settled = false
    ws.on('open', () => {
      opened++
      settled = true
      resolve(true)
    })
    ws.on('message', (raw: Buffer) => {
      const at = now()
      // Every socket gets every line of the 区, so this runs most of all here: only our own chat
      // lines interest us, and their id (`<worker>-<seq>`) sits between the tag and a space.
      const start = raw.indexOf(CHAT_MARK)
      if (start < 0 || raw.indexOf(CHAT_FRAME_MARK) < 0) return
      const from = start + CHAT_MARK.length
      const end = raw.indexOf(SPACE, from)
      if (end < 0) return
      const id = raw.toString('latin1', from, end)
      const seen = chatSeen.get(id)
      if (seen) {
        seen[0]++
        if (at > seen[1]) seen[1] = at
      } else chatSeen.set(id, [1, at])
    })
    ws.on('error', (err) => {
      failures++
      bump(errors, `socket: ${(err as Error).message}`)
      if (!settled) {
        settled = true
        resolve(false)
      }
    })
    ws.on('close', (code) => {
      if (!settled) {
        settled = true
        resolve(false)
      }
      if (stopping || p.ws !== ws) return
      bump(closes, String(code))
      p.ws = null
      // The client's reconnect: a slow consumer (1013) comes back after a short pause, and so does
      // any other drop, which is counted above either way.
      const t = setTimeout(() => void connect(p), between(1000, 3000))
      p.timers.push(t)
    })
  })
}

// ------------------------------------------------------------------ the normal loop

async function mainPage(p: Player): Promise<void> {
  switch (Math.floor(Math.random() * 5)) {
    case 0:
      await game(p, 'GetActorInfo', 'game/getgameinfo', 'GET')
      break
    case 1:
      await game(p, 'RoleInfo', 'actor/roleinfo', 'GET')
      break
    case 2: {
      const a = await game(p, 'NormalMapInfo', 'fuben/normalmapinfo', 'POST', { maplist: FIRST_REGION })
      if (a.code === 0 && a.data) p.idleOn = a.data.gjmap > 0 ? a.data.gjmap : null
      break
    }
    case 3:
      await game(p, 'GetMessage', 'chat/getmessage', 'POST')
      break
    default:
      await game(p, 'BonusInfo', 'bonus/bonusinfo', 'POST')
  }
}

async function fightOnce(p: Player): Promise<void> {
  const lv = pick(FIGHT_LEVELS)
  await game(p, 'MapBattleInfo', 'fuben/mapbattleinfo', 'POST', { lv, lx: 1 })
  const fight = await game(p, 'NormalMapBattle', 'fuben/normalbattle', 'POST', { lv, lx: 1 })
  if (fight.code === 0 && fight.data?.iswin) {
    const cache = await game(p, 'NormalMapBattleCache', 'fuben/normalbattlecache', 'POST', { lv })
    if (cache.code === 0) p.beaten.add(lv)
  }
}

/** The idle button: settle the idled map, or start idling on a beaten one. */
async function idleOrSettle(p: Player): Promise<void> {
  const lv = p.idleOn ?? (p.beaten.size ? pick([...p.beaten]) : null)
  if (lv === null) return fightOnce(p)
  const a = await game(p, 'NormalMapIncome', 'fuben/normalmapincome', 'POST', { lv })
  if (a.code === 0) p.idleOn = a.data?.type === 1 ? lv : null
}

async function bag(p: Player): Promise<void> {
  const a = await game(p, 'GetBagInfo', 'bag/getbaginfo', 'GET', { lx: 1 })
  if (a.code === 0 && Array.isArray(a.data?.Baglist)) {
    p.pieces = a.data.Baglist.filter((e: { islock?: number }) => !e.islock).map((e: { id: number }) => e.id)
  }
}

async function recycle(p: Player): Promise<void> {
  // Nothing known to recycle: look into the bag first, as a player would.
  if (p.pieces.length === 0) return bag(p)
  const id = p.pieces.splice(Math.floor(Math.random() * p.pieces.length), 1)[0]
  await game(p, 'BagRec', 'bag/equiprec', 'POST', { id, lx: 1 })
}

async function strengthen(p: Player): Promise<void> {
  if (p.pieces.length === 0) return bag(p)
  const id = pick(p.pieces)
  await game(p, 'GetNewQhInfo', 'equip/getnewqhinfo', 'GET', { id })
  await game(p, 'EquipQh', 'equip/equipqh', 'POST', { id })
}

async function market(p: Player): Promise<void> {
  const page = Math.random() < 0.7 ? 1 : 1 + Math.floor(Math.random() * 5)
  await game(p, 'GetMarket', 'market/getmarket', 'POST', { jytype: 1 + Math.floor(Math.random() * 3), page })
}

/** What a player does next, with how often: reads of the main page most, then fights and the rest. */
const ACTIONS: Array<[weight: number, act: (p: Player) => Promise<void>]> = [
  [25, mainPage],
  [20, fightOnce],
  [15, idleOrSettle],
  [15, bag],
  [8, recycle],
  [7, strengthen],
  [10, market],
]
const TOTAL_WEIGHT = ACTIONS.reduce((n, [w]) => n + w, 0)

function nextAction(): (p: Player) => Promise<void> {
  let r = Math.random() * TOTAL_WEIGHT
  for (const [w, act] of ACTIONS) {
    if ((r -= w) < 0) return act
  }
  return mainPage
}

function play(p: Player): void {
  const step = () => {
    if (stopping) return
    void nextAction()(p)
      .catch((e) => bump(errors, `loop: ${(e as Error).message}`))
      .finally(() => {
        actions++
        if (!stopping) p.timers.push(setTimeout(step, between(1000, 3000)))
      })
  }
  p.timers.push(setTimeout(step, between(0, 3000)))
  if (chatEveryMs > 0) {
    const say = () => {
      if (stopping) return
      const id = `${workerId}-${++chatSeq}`
      p.chatSeq++
      const at = now()
      void game(p, 'SendMessage', 'chat/sendmessage', 'POST', {
        message: `${CHAT_TAG}${id} 各位道友好`,
      }).then((a) => {
        chatSent.push({ id, at, code: a.code })
        if (!stopping) p.timers.push(setTimeout(say, between(0.8, 1.2) * chatEveryMs))
      })
    }
    p.timers.push(setTimeout(say, between(0, chatEveryMs)))
  }
}

async function startPlaying(idx: number[]): Promise<void> {
  let ok = 0
  let failed = 0
  // Sockets open a batch at a time: thousands of handshakes at once would only measure the accept queue.
  for (let i = 0; i < idx.length; i += 50) {
    const batch = idx
      .slice(i, i + 50)
      .map((n) => byIdx.get(n))
      .filter((p): p is Player => !!p)
    const results = await Promise.all(batch.map(connect))
    results.forEach((r) => (r ? ok++ : failed++))
    batch.forEach(play)
  }
  send({ t: 'playing', opened: ok, failed })
}

// ------------------------------------------------------------------ the conductor's messages

function send(msg: FromWorker): void {
  process.send?.(msg)
}

process.on('message', (msg: ToWorker) => {
  switch (msg.t) {
    case 'init':
      workerId = msg.worker
      chatEveryMs = msg.chatEverySec * 1000
      requestTimeoutMs = msg.requestTimeoutMs
      origin = msg.origin
      setupLanes = Math.max(1, Math.ceil(SETUP_CONCURRENCY / msg.workers))
      break
    case 'add':
      void addPlayers(msg.players)
      break
    case 'play':
      void startPlaying(msg.idx)
      break
    case 'report':
      send({ t: 'report', report: takeReport() })
      break
    case 'stop':
      stopping = true
      for (const p of players) {
        p.timers.forEach(clearTimeout)
        p.ws?.terminate()
      }
      setTimeout(() => process.exit(0), 100)
      break
  }
})

// The conductor gone means nobody reads our counts: stop at once rather than load the server alone.
process.on('disconnect', () => process.exit(0))
