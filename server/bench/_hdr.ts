/*
 * Sends one POST with a session token to a real game server on a temporary database, then prints
 * the status, headers and body. The rows go in before the token is issued and the server listens.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import { createContext } from '../src/context'
import { buildServices } from '../src/app'
const dataDir = mkdtempSync(join(tmpdir(), 'mb-'))
const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: 'x', SIGNIN_SECRET: 'y', LOG_LEVEL: 'warn' })
const db = openDb(dataDir)
const ctx = createContext({ config, db, push: () => ({ attach() {} }) as never })
db.prepare("INSERT INTO accounts (username, pass_hash, open_id, created_at) VALUES ('b','x','o',0)").run()
// `account_id` 1 relies on the account above being the first in a new database.
db.prepare("INSERT INTO actors (account_id, server_id, name, sex, lv, created_at) VALUES (1,1,'测',1,12,0)").run()
const token = ctx.sessions.issue(1, 1, config.announcedVersion)
const { game } = buildServices(ctx)
await game.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system choose, so the port is read back after `listen` resolves.
 */
const port = (game.server.address() as any).port
const res = await fetch(`http://127.0.0.1:${port}/bonus/bonusinfo`, { method: 'POST', headers: { 'x-token': token, origin: 'http://localhost:8080', 'content-type': 'application/json' }, body: '{}' })
console.log(res.status, [...res.headers], await res.text())
await game.close()
