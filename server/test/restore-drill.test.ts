/*
 * Runs the server and the admin command as separate processes that share one temporary data
 * folder. `start` launches the server and learns its ports from the output, `enter` plays through
 * HTTP, and `admin` runs commands against the current admin port. The single case records state at
 * the backup, changes it, and compares after the restore. Its steps build on each other, so their
 * order is fixed. `server` holds the process now running, which lets the final hook kill it
 * wherever the case stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { adminCli, root, tsx } from './processes'
import { promtoolComplaint } from './promtool'

/**
 * The restore drill, with the real server and the real command line: play, back up, play more,
 * kill -9, lose the database, restore, start again. Everything up to the backup is there, nothing
 * after it, and the audit is exact.
 */

const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-drill-'))
/**
 * The inherited environment comes first, so the drill's own values win over settings on the
 * machine.
 */
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  ADMIN_TOKEN: 'drill-admin-token',
  SIGNIN_SECRET: 'drill-signin-secret',
  LOG_LEVEL: 'warn',
  BACKUP_EVERY: '0',
  MAX_EVENT_LOOP_DELAY_MS: '0',
  HOST: '127.0.0.1',
  BASE_PORT: '0',
  GAME_PORT: '0',
  CLIENT_PORT: '0',
  ADMIN_PORT: '0',
  NATS_URL: '',
}

interface Running {
  child: ChildProcess
  base: string
  game: string
  adminPort: string
}

let server: Running | null = null
afterAll(() => {
  // Killed before the folder is removed, so that no process is still writing into it.
  server?.child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/** `npm start` on the drill's data folder, with ports the system picks (read from its start line). */
function start(): Promise<Running> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', tsx, 'server/src/main.ts'], { cwd: root, env })
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on everything read so far.
      // Matches on later chunks call `done` again, which has no effect.
      out += b.toString()
      const m = /基础服务 :(\d+)，游戏服务 :(\d+)，管理接口 [\d.]+:(\d+)/.exec(out)
      if (m)
        done({ child, base: `http://127.0.0.1:${m[1]}`, game: `http://127.0.0.1:${m[2]}`, adminPort: m[3] })
    })
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    // Rejects only if the process ends before its start line. Once the promise is resolved, the
    // deliberate kill later on changes nothing here.
    child.on('exit', (code) => fail(new Error(`the server ended (${code}): ${out}`)))
  })
}

/**
 * Overrides the port 0 of `env` with the one the server reported.
 */
const admin = (adminPort: string, ...args: string[]) => adminCli({ ...env, ADMIN_PORT: adminPort }, args)

async function call(url: string, body: unknown = {}, token?: string, method = 'POST') {
  const res = await fetch(url, {
    method,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...(token ? { 'x-token': token } : {}),
    },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * Signs in and reports whether the account already had a character. With `reg` true the login
 * token is used as it is; otherwise a character is created and the token from that answer takes
 * over.
 */
async function enter(s: Running, account: string, name: string) {
  const id = await call(`${s.base}/signin/authorize`, { account, password: 'drill-pw' })
  const login = await call(`${s.game}/start/login`, {
    Zh: id.data.openId,
    unionid: id.data.unionId,
    serversion: '99.0.0',
    ServerID: 1,
  })
  expect(login.code).toBe(0)
  if (login.data.reg) return { token: login.data.token as string, reg: true }
  const made = await call(`${s.game}/actor/createrole`, { sex: 1, name, serverid: 1 }, login.data.token)
  expect(made.code).toBe(0)
  return { token: made.data.token as string, reg: false }
}

const roleinfo = async (s: Running, token: string) =>
  (await call(`${s.game}/game/getgameinfo`, undefined, token, 'GET')).data.Actor as {
    merits: number
    domind: number
  }

describe('restore drill', () => {
  it('brings back exactly what was backed up after a crash and a lost database', async () => {
    server = await start()
    const a = await enter(server, 'drill-a', '演练甲')
    expect((await admin(server.adminPort, 'give', '演练甲', '2', '1000')).code).toBe(0)
    // 300 of the 1000 diamonds just given; the metrics check below looks for exactly this amount.
    expect((await call(`${server.game}/game/convert`, { num: 300, lx: 1 }, a.token)).code).toBe(0)
    for (let i = 0; i < 3; i++) await call(`${server.game}/fuben/normalbattle`, { lv: 1, lx: 1 }, a.token)
    const atBackup = await roleinfo(server, a.token)
    const backup = await admin(server.adminPort, 'backup')
    expect(backup).toMatchObject({ code: 0, data: { actors: 1 } })
    const auditAtBackup = (await admin(server.adminPort, 'audit')).data
    // The process's figures: promtool takes them, and they show the backup and the economy.
    const metrics = await (await fetch(`http://127.0.0.1:${server.adminPort}/metrics`)).text()
    expect(promtoolComplaint(metrics)).toBeNull()
    expect(metrics).toMatch(/^ostrelle_backups_total\{result="ok",role="all"\} 1$/m)
    expect(metrics).toMatch(/^ostrelle_backup_age_seconds\{role="all"\} \d/m)
    expect(metrics).toContain(
      'ostrelle_economy_total{currency="domind",direction="out",source="convert",role="all"} 300',
    )

    // Play on past the backup: all of this is lost with the database.
    expect((await call(`${server.game}/game/convert`, { num: 200, lx: 1 }, a.token)).code).toBe(0)
    await enter(server, 'drill-b', '演练乙')
    // Shows that the live state has moved away from the backup. Without that difference, matching
    // `atBackup` later would prove nothing.
    expect((await roleinfo(server, a.token)).domind).toBe(atBackup.domind - 200)

    server.child.kill('SIGKILL')
    // The listener is attached in the same turn as the kill, so the exit cannot slip by. The files
    // go only after the process has ended.
    await new Promise((r) => server!.child.once('exit', r))
    // The write-ahead log and shared-memory file belong to the lost database. Left behind, they
    // would sit beside the restored file under the names SQLite looks for.
    for (const f of ['ostrelle.db', 'ostrelle.db-wal', 'ostrelle.db-shm'])
      rmSync(join(dataDir, f), { force: true })
    // No server is up, so there is no admin port to give. `replaced` is null because no database
    // was in place.
    const restored = await admin('0', 'restore', backup.data.file)
    expect(restored).toMatchObject({ code: 0, data: { ok: true, replaced: null } })
    expect(existsSync(join(dataDir, 'ostrelle.db'))).toBe(true)

    server = await start()
    const audit = await admin(server.adminPort, 'audit')
    expect(audit).toMatchObject({ code: 0, data: { ok: true, actors: 1 } })
    // Same number of ledger lines as at the backup, so the later conversion of 200 left no trace.
    expect(audit.data.lines).toBe(auditAtBackup.lines)
    const again = await enter(server, 'drill-a', '演练甲')
    expect(again.reg).toBe(true)
    expect(await roleinfo(server, again.token)).toMatchObject(atBackup)
    // The character made after the backup is gone; its account signs up afresh.
    expect((await enter(server, 'drill-b', '演练乙')).reg).toBe(false)
    const log = (await admin(server.adminPort, 'log', '--command', 'restore')).data
    expect(log).toHaveLength(1)
    // A restore beside a running server is refused.
    expect((await admin(server.adminPort, 'restore', backup.data.file)).msg).toMatch(
      /仍在使用中.*请先停止服务器/,
    )
  }, 90_000)
})
