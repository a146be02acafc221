/*
 * Compares the CPU cost per request of several ways to answer: small and large bodies on bare
 * Fastify, the CORS plugin alone, and a createService service with and without authentication. The
 * script runs as two processes, a forked child that hosts the servers and a parent that loads
 * them, so the child's CPU readings exclude the load generator. The child's first message carries
 * ports and token, and later ones are CPU readings taken around each measured run.
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import cors from '@fastify/cors'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const env = { code: 0, msg: '', data: null }
async function child() {
  const { loadConfig } = await import('../src/config')
  const { openDb } = await import('../src/db')
  const { createContext } = await import('../src/context')
  const { createService } = await import('../src/http/service')
  const dataDir = mkdtempSync(join(tmpdir(), 'mb-'))
  const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: 'x', SIGNIN_SECRET: 'y', LOG_LEVEL: 'warn' })
  const db = openDb(dataDir)
  // The push stub has no methods at all, so a route that called one would throw; the routes below
  // just return fixed answers.
  const ctx = createContext({ config, db, push: () => ({}) as never })
  db.prepare("INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES ('b','x','o',0)").run()
  db.prepare("INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (1,1,'测',1,12,0)").run()
  const token = ctx.sessions.issue(1, 1, config.announcedVersion)
  const ports: Record<string, number> = {}
  // The three large routes carry the same 50 entries. /big is serialised on each request, /bigs
  // sends text made once, and /bigb sends ready bytes, which also saves encoding the string. Both
  // prepared forms set the JSON type themselves, as Fastify would otherwise label them as plain
  // text or binary.
  const big = { code: 0, msg: '', data: Array.from({ length: 50 }, (_, i) => ({ chatname: '测速员', lv: 12, noticetxt: `第${i}句：铁树境组队刷图，速来！` })) }; const bigText = JSON.stringify(big); const a = Fastify(); a.get('/x', async () => env); a.get('/big', async () => big); a.get('/bigs', async (_q, r) => r.type('application/json; charset=utf-8').send(bigText)); const bigBuf = Buffer.from(bigText); a.get('/bigb', async (_q, r) => r.type('application/json; charset=utf-8').send(bigBuf)); await a.listen({ port: 0 }); ports.bare = (a.server.address() as any).port
  const b = Fastify(); b.register(cors, { origin: config.allowedOrigins, methods: ['GET', 'POST'], allowedHeaders: ['content-type', 'x-token'], maxAge: 600 }); b.get('/x', async () => env); await b.listen({ port: 0 }); ports.cors = (b.server.address() as any).port
  const c = createService(ctx, 'g'); c.get('/x', async () => env); c.get('/y', { config: { auth: 'actor' } }, async () => env); await c.listen({ port: 0 }); ports.svc = (c.server.address() as any).port
  // Registered before the ports go out, so the parent's first CPU request finds a listener.
  process.on('message', () => process.send!(process.cpuUsage()))
  process.send!({ ports, token })
}
async function main() {
  // Passing execArgv on gives the child the same loader flags, which it needs to run TypeScript;
  // CHILD picks its role at the bottom.
  const ch = fork(fileURLToPath(import.meta.url), [], { execArgv: process.execArgv, env: { ...process.env, CHILD: '1' } })
  const { ports, token } = await new Promise<any>((r) => ch.once('message', r))
  const run = async (name: string, url: string) => {
    await autocannon({ url, connections: 50, duration: 1, headers: { 'x-token': token, origin: 'http://localhost:8080' } })
    const cpu = () => new Promise<any>((res) => { ch.once('message', res); ch.send('cpu') })
    const c0 = await cpu()
    const r = await autocannon({ url, connections: 50, duration: 3, headers: { 'x-token': token, origin: 'http://localhost:8080' } })
    const c1 = await cpu()
    const us = (c1.user + c1.system - c0.user - c0.system) / r.requests.total
    console.log(name.padEnd(20), Math.round(r.requests.average), r.non2xx, us.toFixed(1), 'µs cpu/req')
  }
  await run('bare', `http://127.0.0.1:${ports.bare}/x`)
  await run('bare big', `http://127.0.0.1:${ports.bare}/big`)
  await run('bare big str', `http://127.0.0.1:${ports.bare}/bigs`)
  await run('bare big buf', `http://127.0.0.1:${ports.bare}/bigb`)
  // Repeats the first case, to show how far two equal runs differ.
  await run('bare', `http://127.0.0.1:${ports.bare}/x`)
  await run('cors', `http://127.0.0.1:${ports.cors}/x`)
  await run('svc noauth', `http://127.0.0.1:${ports.svc}/x`)
  await run('svc auth', `http://127.0.0.1:${ports.svc}/y`)
  // The listening servers would otherwise keep the child alive.
  ch.kill()
  process.exit(0)
}
if (process.env.CHILD) child(); else main()
