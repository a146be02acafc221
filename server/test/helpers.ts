/*
 * Builds a whole server for one test and hands back a small client for it. buildTestContext opens
 * a temporary database, wraps it with the config, a seeded rng and a push hub in one app context,
 * and runs both services on that context. Requests go through Fastify's inject, so no port is
 * opened, and the answers come back as a status plus the parsed envelope. createPlayer chains the
 * other helpers: it makes an account row, logs in, creates the character and keeps the newest
 * token. The caller must call close when done, since the context owns its database and directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServices } from '../src/app'
import { createContext, type AppContext } from '../src/context'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import type { Envelope } from '../src/http/envelope'
import type { PushHub, PushScope } from '../src/push/hub'
import { createRng } from '../src/rng'
import { unionIdOf } from '../src/signin/service'

/** A push hub that only remembers what it was asked to send. */
export interface RecordingPush extends PushHub {
  broadcasts: { type: number; data: unknown; scope: PushScope }[]
  sent: { actorId: number; type: number; data: unknown }[]
}

/**
 * The methods push into the same two arrays that are returned, so a test can read them at any
 * time. To start over, empty an array in place: a new array assigned to the property would no
 * longer be filled.
 */
export function createRecordingPush(): RecordingPush {
  const broadcasts: RecordingPush['broadcasts'] = []
  const sent: RecordingPush['sent'] = []
  return {
    broadcasts,
    sent,
    attach() {},
    // `void` drops the new length that push returns, so the method yields undefined.
    broadcast: (type, data, scope) => void broadcasts.push({ type, data, scope }),
    sendTo: (actorId, type, data) => void sent.push({ actorId, type, data }),
    disconnect() {},
    count: () => 0,
    close() {},
  }
}

export type Service = 'base' | 'game'

export interface Answer<T = any> {
  status: number
  body: Envelope<T>
}

export interface TestPlayer {
  token: string
  accountId: number
  actorId: number
  serverId: number
  name: string
  openId: string
  unionId: string
}

export interface TestContext {
  ctx: AppContext
  base: FastifyInstance
  game: FastifyInstance
  /** The recording hub, unless a real one was passed in. */
  push: RecordingPush
  dataDir: string
  post<T = any>(service: Service, url: string, body?: unknown, token?: string): Promise<Answer<T>>
  get<T = any>(
    service: Service,
    url: string,
    query?: Record<string, string | number>,
    token?: string,
  ): Promise<Answer<T>>
  /** The real sign-in stand-in (scrypt, so ~0.1 s): use it when the sign-in itself matters. */
  signin(account: string, password: string): Promise<{ openId: string; unionId: string }>
  /** An account made straight in the database, with its valid identity; no scrypt. */
  makeAccount(username?: string): { accountId: number; openId: string; unionId: string }
  /** Logs an identity in through /start/login. */
  login(
    id: { openId: string; unionId: string },
    opts?: { serverId?: number; version?: string },
  ): Promise<Answer<{ token: string; reg: boolean }>>
  /** A new account with a character, logged in: the usual start of a game test. */
  createPlayer(opts?: { name?: string; sex?: number; serverId?: number }): Promise<TestPlayer>
  close(): Promise<void>
}

/**
 * Shared by all contexts built in this module and never reset. Default usernames and character
 * names both draw from it: if the first call is createPlayer without a name, the account takes 1
 * and the character is 玩家2.
 */
let seq = 0

/**
 * An app on a fresh temp database with fixed secrets, silent logs and a seeded rng.
 * `env` overrides settings (e.g. SERVERS); `push` replaces the recording hub.
 */
export async function buildTestContext(
  opts: { env?: Record<string, string>; seed?: number; push?: PushHub } = {},
): Promise<TestContext> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-test-'))
  // `opts.env` is spread last, so a test's setting wins over the default with the same key.
  const config = loadConfig({
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'test-admin-token',
    SIGNIN_SECRET: 'test-signin-secret',
    LOG_LEVEL: 'silent',
    // A test that builds a big fixture holds the loop on purpose; only the overload test wants the refusal.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...opts.env,
  })
  const db = openDb(dataDir)
  const recording = createRecordingPush()
  const ctx = createContext({
    config,
    db,
    rng: createRng(opts.seed ?? 1),
    // A hub passed in receives the context's traffic instead of the recorder, and then the arrays
    // on `t.push` stay empty.
    push: () => opts.push ?? recording,
  })
  const { base, game } = buildServices(ctx)
  // Fastify loads its plugins here, so a failure in one rejects the build instead of the first
  // request.
  await Promise.all([base.ready(), game.ready()])
  const apps = { base, game }

  // Expects JSON whatever the status is: an answer with another kind of body makes JSON.parse
  // throw here.
  const parse = <T>(res: { statusCode: number; body: string }): Answer<T> => ({
    status: res.statusCode,
    body: JSON.parse(res.body) as Envelope<T>,
  })

  const t: TestContext = {
    ctx,
    base,
    game,
    push: recording,
    dataDir,
    async post(service, url, body = {}, token) {
      const res = await apps[service].inject({
        method: 'POST',
        url,
        payload: body as Record<string, unknown>,
        headers: token === undefined ? {} : { 'x-token': token },
      })
      return parse(res)
    },
    async get(service, url, query = {}, token) {
      const res = await apps[service].inject({
        method: 'GET',
        url,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: token === undefined ? {} : { 'x-token': token },
      })
      return parse(res)
    },
    async signin(account, password) {
      const r = await t.post('base', '/signin/authorize', { account, password })
      if (r.body.code !== 0) throw new Error(`signin refused: ${r.body.msg}`)
      return r.body.data
    },
    makeAccount(username) {
      // Read from `ctx.rng` at call time, so each account moves the seeded sequence on. Adding an
      // account before a draw changes what that draw gives.
      const openId = ctx.rng.hex(16)
      const info = db
        .prepare('INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES (?, ?, ?, ?)')
        .run(username ?? `user${++seq}-${openId.slice(0, 6)}`, 'test-no-password', openId, Date.now())
      return {
        accountId: Number(info.lastInsertRowid),
        openId,
        unionId: unionIdOf(config.signinSecret, openId),
      }
    },
    // Returns a refusal as an ordinary answer, so tests can check its code and message;
    // createPlayer does its own check and throws.
    login(id, o = {}) {
      return t.post('game', '/start/login', {
        Zh: id.openId,
        unionid: id.unionId,
        serversion: o.version ?? config.announcedVersion,
        ServerID: o.serverId ?? 1,
      })
    },
    // The order is fixed: creating the role needs the token from the login, and the same serverId
    // goes to both. The player carries the token from the createrole answer, not the one from the
    // login.
    async createPlayer(o = {}) {
      const acc = t.makeAccount()
      const serverId = o.serverId ?? 1
      const first = await t.login(acc, { serverId })
      if (first.body.code !== 0) throw new Error(`login refused: ${first.body.msg}`)
      const name = o.name ?? `玩家${++seq}`
      const made = await t.post(
        'game',
        '/actor/createrole',
        { sex: o.sex ?? 1, name, serverid: serverId },
        first.body.data.token,
      )
      if (made.body.code !== 0) throw new Error(`createrole refused: ${made.body.msg}`)
      const row = db
        .prepare('SELECT id FROM actors WHERE account_id = ? AND server_id = ?')
        .get(acc.accountId, serverId) as {
        id: number
      }
      return { ...acc, token: made.body.data.token, actorId: row.id, serverId, name }
    },
    // The services stop before the database closes, so no handler is left using a closed handle,
    // and the directory goes last, once its files are no longer open.
    async close() {
      await Promise.all([base.close(), game.close()])
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}
