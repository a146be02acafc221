/**
 * Push fan-out: how long one world-chat line takes to reach every connected socket.
 *
 *   npx tsx server/bench/fanout.ts [N]        (or FANOUT_N=N; default 1000 sockets)
 *
 * Two runs on loopback, same N, same frame, same process:
 *   hub   — the game service's push hub; each round sends one line through the real chat send
 *           (guards, flood check, stored in SQLite, then broadcast as frame 8888);
 *   bare  — a plain `ws` server doing `for (c of wss.clients) c.send(text)` with the same text.
 * A round runs from the send until the last socket has the frame. Prints median and p95 per run and
 * the ratio of the medians; exits 1 when the hub is more than 2× slower than bare ws. The hub holds
 * a socket's frames for its write window (PUSH_DEFAULTS.flushMs) so that frames close together share
 * one system call, and it works the fan-out in slices that let requests in between; the window is
 * latency it adds on purpose, so it is taken off the hub's median before the ratio.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { openDb } from '../src/db'
import { sendMessage } from '../src/game/chat'
import { createPushHub, FRAME, PUSH_DEFAULTS } from '../src/push/hub'

const N = Number(process.argv[2] ?? process.env.FANOUT_N ?? 1000)
const ROUNDS = 30
const WARMUP = 3
const CONNECT_BATCH = 100
const TARGET_RATIO = 2
const ORIGIN = 'http://127.0.0.1:8080'
const LINE = '各位道友，铁树境组队刷图，速来！'

if (!Number.isInteger(N) || N < 1 || N > 20000) {
  console.error('N must be a whole number from 1 to 20000')
  process.exit(2)
}

// Never hang a bench script: whatever happens, stop after two minutes.
setTimeout(() => {
  console.error('fan-out benchmark timed out')
  process.exit(1)
}, 120_000).unref()

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  )
}

/** Opens n sockets, a batch at a time, each counting the frames it receives into `onFrame`. */
async function connectAll(url: (i: number) => string, n: number, onFrame: () => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = []
  for (let start = 0; start < n; start += CONNECT_BATCH) {
    const batch: Promise<void>[] = []
    for (let i = start; i < Math.min(n, start + CONNECT_BATCH); i++) {
      const ws = new WebSocket(url(i), { headers: { origin: ORIGIN }, perMessageDeflate: false })
      ws.on('message', onFrame)
      sockets.push(ws)
      batch.push(
        new Promise((resolve, reject) => {
          ws.once('open', () => resolve())
          ws.once('error', reject)
        }),
      )
    }
    await Promise.all(batch)
  }
  return sockets
}

/** Runs the rounds: `send` emits one frame; a round ends when all n sockets have counted it. */
async function rounds(n: number, counter: { got: number; done?: () => void }, send: (round: number) => void) {
  const times: number[] = []
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    counter.got = 0
    const finished = new Promise<void>((resolve) => (counter.done = resolve))
    const t0 = performance.now()
    send(r)
    await finished
    if (r >= WARMUP) times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return {
    median: times[Math.floor(times.length / 2)],
    p95: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)],
  }
}

function counting(n: number) {
  const counter: { got: number; done?: () => void } = { got: 0 }
  const onFrame = () => {
    counter.got += 1
    if (counter.got === n) counter.done?.()
  }
  return { counter, onFrame }
}

async function benchHub() {
  const db = openDb(':memory:')
  const now = Date.now()
  db.prepare(
    "INSERT INTO accounts (id, username, pass_hash, open_id, created_at) VALUES (1, 'bench', 'x', 'bench', ?)",
  ).run(now)
  db.prepare(
    "INSERT INTO actors (id, account_id, server_id, name, sex, lv, created_at) VALUES (1, 1, 1, '测速员', 1, 5, ?)",
  ).run(now)
  const quiet = { info() {}, warn() {} }
  const hub = createPushHub({
    verifyToken: (t) => (t.startsWith('bench-') ? { actorId: Number(t.slice(6)) + 1, serverId: 1 } : null),
    allowedOrigins: [ORIGIN],
    maxPayload: 65536,
    log: quiet,
  })
  const server = createServer((_req, res) => res.end())
  hub.attach(server)
  const port = await listen(server)
  const { counter, onFrame } = counting(N)
  const sockets = await connectAll((i) => `ws://127.0.0.1:${port}/websocket?token=bench-${i}`, N, onFrame)
  while (hub.count() < N) await new Promise((r) => setTimeout(r, 5))
  const ctx = { db, push: hub }
  // Rounds 7 s apart in the chat's own clock, so the flood guard (3 s, 10 a minute) never trips.
  const result = await rounds(N, counter, (r) => sendMessage(ctx, 1, LINE, now + r * 7000))
  for (const ws of sockets) ws.terminate()
  hub.close()
  await new Promise((r) => server.close(r))
  db.close()
  return result
}

async function benchBare() {
  const server = createServer((_req, res) => res.end())
  const wss = new WebSocketServer({ server, path: '/websocket', perMessageDeflate: false })
  const port = await listen(server)
  const { counter, onFrame } = counting(N)
  const sockets = await connectAll((i) => `ws://127.0.0.1:${port}/websocket?token=bench-${i}`, N, onFrame)
  while (wss.clients.size < N) await new Promise((r) => setTimeout(r, 5))
  const text = JSON.stringify({ type: FRAME.chat, data: { chatname: '测速员', lv: 5, noticetxt: LINE } })
  const result = await rounds(N, counter, () => {
    for (const c of wss.clients) c.send(text)
  })
  for (const ws of sockets) ws.terminate()
  wss.close()
  await new Promise((r) => server.close(r))
  return result
}

async function main() {
  const hub = await benchHub()
  const bare = await benchBare()
  const window = PUSH_DEFAULTS.flushMs
  const ratio = Math.max(0, hub.median - window) / bare.median
  const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10)
  console.log(
    `${N} sockets on loopback, ${ROUNDS} rounds each (after ${WARMUP} warm-up), time until the last socket has the frame`,
  )
  console.log('')
  console.log(`${'run'.padEnd(34)}${'median'.padStart(10)}${'p95'.padStart(10)}`)
  console.log(`${'hub: chat send + broadcast 8888'.padEnd(34)}${ms(hub.median)}${ms(hub.p95)}`)
  console.log(`${'bare ws: send loop'.padEnd(34)}${ms(bare.median)}${ms(bare.p95)}`)
  console.log('')
  const verdict = ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET'
  console.log(
    `ratio (hub − ${window} ms write window)/bare (median): ${ratio.toFixed(2)}×, target ≤ ${TARGET_RATIO}×: ${verdict}`,
  )
  process.exit(ratio <= TARGET_RATIO ? 0 : 1)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
