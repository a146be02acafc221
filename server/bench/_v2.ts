/*
 * Measures requests per second and CPU time per request for a bare Fastify server, a service from
 * createService and the game service. The script forks itself: the child hosts the three servers
 * on ports the system picks, while the parent generates the load, so the load generator's CPU
 * stays out of the child's figures. The child first sends its ports and a session token, then
 * answers each later message with its CPU usage. The parent runs its cases one after another and
 * finally kills the child.
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const env = { code: 0, msg: '', data: null }
async function child() {
  const { loadConfig } = await import('../src/config')
  const { openDb } = await import('../src/db')
  const { createContext } = await import('../src/context')
  const { createService } = await import('../src/http/service')
  const { buildServices } = await import('../src/app')
  const dataDir = mkdtempSync(join(tmpdir(), 'mb-'))
  const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: 'x', SIGNIN_SECRET: 'y', LOG_LEVEL: 'warn' })
  const db = openDb(dataDir)
  const ctx = createContext({ config, db, push: () => ({ attach() {} }) as never })
  // No id is given, yet the actor row and the token below both use account 1, so this relies on an
  // empty accounts table in the fresh folder.
  db.prepare("INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES ('b','x','o',0)").run()
  db.prepare("INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (1,1,'测',1,12,0)").run()
  const token = ctx.sessions.issue(1, 1, config.announcedVersion)
  const ports: Record<string, number> = {}
  const a = Fastify(); a.get('/x', async () => env); a.post('/x', async () => env); await a.listen({ port: 0 }); ports.bare = (a.server.address() as any).port
  const c = createService(ctx, 'g'); c.get('/x', async () => env); c.post('/px', async () => env); c.get('/y', { config: { auth: 'actor' } }, async () => env); c.post('/py', { config: { auth: 'actor' } }, async () => env); await c.listen({ port: 0 }); ports.svc = (c.server.address() as any).port
  const { game } = buildServices(ctx); await game.listen({ port: 0 }); ports.game = (game.server.address() as any).port
  process.on('message', () => process.send!(process.cpuUsage()))
  process.send!({ ports, token })
}
async function main() {
  const ch = fork(fileURLToPath(import.meta.url), [], { execArgv: process.execArgv, env: { ...process.env, CHILD: '1' } })
  const { ports, token } = await new Promise<any>((r) => ch.once('message', r))
  const run = async (name: string, url: string, post = false) => {
    const o = { url, connections: 50, method: post ? 'POST' : 'GET', body: post ? '{}' : undefined, headers: { 'x-token': token, origin: 'http://localhost:8080', ...(post ? { 'content-type': 'application/json' } : {}) } } as any
    // A one-second run outside the CPU readings, its result dropped, so start-up costs stay out of
    // the figures.
    await autocannon({ ...o, duration: 1 })
    // Replies carry no id, so only one request may be outstanding; the listener goes on before the
    // send.
    const cpu = () => new Promise<any>((res) => { ch.once('message', res); ch.send('cpu') })
    const c0 = await cpu()
    const r = await autocannon({ ...o, duration: 3 })
    const c1 = await cpu()
    // Usage is cumulative in microseconds, hence the difference: 3,000,000 µs more over 60,000
    // requests gives 50.0.
    const us = (c1.user + c1.system - c0.user - c0.system) / r.requests.total
    console.log(name.padEnd(20), Math.round(r.requests.average), r.non2xx, us.toFixed(1), 'µs cpu/req')
  }
  // Any command-line argument empties the list. 'bare' runs first and last, so drift during the
  // session shows.
  for (const [n, u, p] of (process.argv[2] ? [] : [['bare', `http://127.0.0.1:${ports.bare}/x`], ['bare post', `http://127.0.0.1:${ports.bare}/x`, true],
    ['svc', `http://127.0.0.1:${ports.svc}/x`], ['svc post', `http://127.0.0.1:${ports.svc}/px`, true], ['svc auth', `http://127.0.0.1:${ports.svc}/y`], ['svc auth post', `http://127.0.0.1:${ports.svc}/py`, true],
    ['game bonus', `http://127.0.0.1:${ports.game}/bonus/bonusinfo`, true], ['game chat', `http://127.0.0.1:${ports.game}/chat/getmessage`, true], ['game memoir', `http://127.0.0.1:${ports.game}/game/getmorememoir?offset=0`], ['game info', `http://127.0.0.1:${ports.game}/game/getgameinfo`], ['bare', `http://127.0.0.1:${ports.bare}/x`]]) as any) await run(n, u, p)
  ch.kill()
  process.exit(0)
}
if (process.env.CHILD) child(); else main()
