/*
 * Sends malformed requests to the services and pins the exact refusal each one must get. A
 * hand-written table of field rules is joined to the client's own catalogue and compared with the
 * routes and schemas the services register. The same table then generates bad values per field,
 * each sent beside valid values for the other fields. The table-driven tests share one context and
 * one player, so state compared around each case shows whether a refusal wrote anything. The
 * remaining tests go below the routes, with raw sockets for errors met before routing and a
 * service caught while it shuts down.
 */
import { readFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServices } from '../src/app'
import * as ledger from '../src/game/ledger'
import { HUNT_TIERS } from '../src/game/hunt/tiers'
import { MAX_MAP_LEVEL } from '../src/game/maps/levels'
import { buildClientService } from '../src/http/client-files'
import { ok } from '../src/http/envelope'
import { createLogger } from '../src/http/logger'
import { createService } from '../src/http/service'
import { fieldLabel, type ObjectSchema } from '../src/http/strict'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

// Every operation of the client's endpoint catalogue, and every other route the services carry, is
// sent bad values for each of its fields; each must be refused in the envelope, naming the field,
// and change nothing. A route added later fails the first test until it has its row here.

/** A field of a request: what the table knows of it, so the test can make its bad values. */
interface Field {
  kind: 'int' | 'text' | 'ints'
  min: number
  max: number
  /** For `int`: the only values allowed, when they are a set and not a range. */
  values?: number[]
  /** For `text`: the longest; for `ints`: the most items. */
  most?: number
  /**
   * An optional field gets no `missing` case, and the coverage test expects the schema to leave it
   * out of `required`.
   */
  optional?: boolean
  /** The game rules, not the schema, answer its missing and out-of-range values (in their words). */
  rule?: boolean
}

type Opts = Pick<Field, 'optional' | 'rule'>
/**
 * Both ends are allowed values, so int(1, 2) is tested with 0 and 3.
 */
const int = (min: number, max: number, o: Opts = {}): Field => ({ kind: 'int', min, max, ...o })
/**
 * min and max come from the set itself, so the checks at both ends work as for a range; outOfRange
 * adds a value from inside the gap.
 */
const oneOf = (values: number[], o: Opts = {}): Field => ({
  kind: 'int',
  min: Math.min(...values),
  max: Math.max(...values),
  values,
  ...o,
})
/**
 * The body cases for text do not read min and max. With `most` undefined no over-long value is
 * made.
 */
const text = (most: number | undefined, o: Opts = {}): Field => ({ kind: 'text', min: 0, max: 0, most, ...o })
/**
 * min and max bound each item, while `most` bounds the number of items.
 */
const ints = (min: number, max: number, most: number): Field => ({ kind: 'ints', min, max, most })

/**
 * This is 2^53 - 1. One more is still exact as a double, so the value sent as out of range is
 * 9007199254740992 and not a rounded neighbour.
 */
const SAFE = Number.MAX_SAFE_INTEGER
/**
 * Shared by many rows; a row that needs a variation spreads it into a new object, so this one
 * stays required everywhere else.
 */
const ID = int(1, SAFE)
const LEVEL = int(1, MAX_MAP_LEVEL)
const COUNT = int(1, 999_999_999)
const PAGE = int(1, 1_000_000)

type Fields = Record<string, Field>

/** The fields of each catalogue operation, by its name in the catalogue. */
const OPERATIONS: Record<string, Fields> = {
  Login: { Zh: text(128), unionid: text(128), serversion: text(64), ServerID: int(1, 1_000_000) },
  Serverlist: {},
  Hotupdate: {},
  CreateRole: { sex: int(1, 2, { rule: true }), name: text(64), serverid: int(1, 1_000_000) },
  RoleInfo: {},
  GetActorInfo: {},
  GetMoreMemoir: { offset: int(0, 1_000_000_000) },
  Convert: {
    num: int(1, SAFE, { rule: true, optional: true }),
    lx: int(1, 2, { rule: true, optional: true }),
  },
  DominLv: {},
  LKInfo: {},
  LKMerts: {},
  Purchase: { lx: int(1, 5) },
  BountyInfo: { lv: LEVEL },
  BountySb: { lv: LEVEL },
  BountySub: { id: ID, lv: LEVEL },
  BnsWishInfo: {},
  BnsWish: { lx: int(1, 3) },
  WeMoEquip: { lx: int(1, 2), pos: int(1, 6), id: ID },
  GetUnEquip: { lx: int(1, 6), id: int(0, SAFE) },
  GetNewQhInfo: { id: ID },
  EquipQh: { id: ID },
  ShiftInfo: { lx: int(1, 2), lv: int(0, MAX_MAP_LEVEL, { optional: true }) },
  ShiftZy: { oneid: ID, twoid: ID },
  BnsInfo: {},
  WemoBns: { id: ID, lx: int(1, 2) },
  RecBns: { id: ID },
  BreakBns: { id: ID },
  FairyLand: {},
  FairyLandReWard: {},
  FairyLandSb: {},
  FairyLandSub: { id: ID },
  Trialbench: {},
  OpenTrialbench: {},
  TrialbenchInfo: { lx: int(1, 2), id: int(0, SAFE, { optional: true }) },
  TrialbenchWg: { id: ID },
  StartTrial: {},
  GetBagInfo: { lx: int(1, 3), pos: int(0, 6, { optional: true }) },
  BagLock: { id: ID, lx: int(0, 1), category: int(1, 3, { optional: true }) },
  BagRec: { id: ID, lx: int(1, 1) },
  BagAllRec: {},
  BagDilatation: {},
  BagWpDump: { id: ID, lx: int(1, 3), count: { ...ID, optional: true } },
  UsePorp: { id: ID },
  Ground: {
    name: text(64, { optional: true }),
    jytype: int(1, 3),
    jylx: int(1, 2),
    id: ID,
    count: COUNT,
    price: int(1, 9999),
  },
  GetMarket: { jytype: int(1, 3), page: PAGE, name: text(32, { optional: true }) },
  PayMarket: { id: ID, count: COUNT },
  GetMarketLog: { jylx: int(1, 3), page: PAGE },
  MyMarket: { page: PAGE },
  MyMarketOff: { id: ID },
  SetRec: { setdata: ints(1, 3, 3) },
  SetInfo: {},
  Usecdk: { code: text(64) },
  GetMail: {},
  ReceiveMail: { id: ID },
  Delmail: {},
  AllReceiveMail: {},
  getRank: { type: int(1, 2) },
  Buy: { id: ID, num: int(1, 999) },
  GetInfo: { lx: int(1, 2) },
  XbInfo: { lx: int(1, 2) },
  XbCj: { lx: oneOf([1, 10]), type: oneOf([1], { optional: true }) },
  XbCjLog: { lx: int(1, 2) },
  XbCjZs: { lx: oneOf([1, 10]), type: oneOf([2], { optional: true }) },
  XbReset: { type: int(1, 2) },
  XbTotalReward: { lx: int(1, HUNT_TIERS), type: int(1, 2) },
  BonusInfo: {},
  NormalMapInfo: { maplist: ints(1, MAX_MAP_LEVEL, 40) },
  NormalMapIncome: { lv: LEVEL, name: text(64, { optional: true }) },
  NormalMapBattle: { lv: LEVEL, lx: int(1, 2) },
  MapBattleInfo: { lv: LEVEL, lx: int(1, 2) },
  NormalMapBattleCache: { lv: LEVEL },
  DungeonBattle: { lv: LEVEL, lx: oneOf([2]) },
  DungeonBattleCache: { lv: LEVEL, id: { ...ID, optional: true } },
  GetMessage: {},
  SendMessage: { message: text(undefined, { optional: true, rule: true }) },
}

type Service = 'base' | 'game'
interface Route {
  name: string
  service: Service
  method: 'GET' | 'POST'
  url: string
  /**
   * At run time this is undefined for a catalogue name that has no entry in OPERATIONS; the first
   * test looks for exactly that.
   */
  fields: Fields
}

/** Routes outside the catalogue: the sign-in stand-in and the update package (its name is a path segment). */
const OTHER_ROUTES: Route[] = [
  {
    name: 'sign-in',
    service: 'base',
    method: 'POST',
    url: '/signin/authorize',
    fields: { account: text(undefined), password: text(undefined) },
  },
  { name: 'update package', service: 'base', method: 'GET', url: '/base/package/:file', fields: {} },
]

/** The catalogue as the client has it: one `Name: ['path', mark]` row per operation. */
function catalogue(): Route[] {
  // Resolved from this module's own address, so the working directory of the test run does not
  // matter.
  const file = fileURLToPath(new URL('../../client/src/api/index.ts', import.meta.url))
  // Read as text and not imported, so none of the client module's code runs here.
  const src = readFileSync(file, 'utf8')
  // Cutting between the two markers keeps other rows of the file out of the match. If the opening
  // marker is not found the slice is empty, and the row count in the first test fails.
  const table = src.slice(src.indexOf('const catalogue = {'), src.indexOf('} as const satisfies'))
  // Matches one row per line. `Name: ['a/b'],` becomes a POST to /a/b on the game service; the
  // mark 'G' makes it a GET there, and 'B' a POST on the base service. The name is then the key
  // that joins the row to OPERATIONS.
  return [...table.matchAll(/^\s+(\w+): \['([^']+)'(?:, '([GB])')?\],$/gm)].map(([, name, path, mark]) => ({
    name,
    service: mark === 'B' ? 'base' : 'game',
    method: mark === 'G' ? 'GET' : 'POST',
    url: `/${path}`,
    fields: OPERATIONS[name],
  }))
}

/**
 * Built while the module loads and not in beforeAll, because it.each needs its rows when the tests
 * are collected, before any hook has run.
 */
const ROUTES = catalogue()

interface Registered {
  method: string
  url: string
  service: Service
  schema: { body?: ObjectSchema; querystring?: ObjectSchema; params?: ObjectSchema }
}

let t: TestContext
let player: TestPlayer
let registered: Registered[]

beforeAll(async () => {
  t = await buildTestContext()
  player = await t.createPlayer()
  // The routes as the services register them, seen by a second pair on the same context.
  const seen = buildServices(t.ctx)
  registered = []
  for (const service of ['base', 'game'] as const) {
    // The hook sees only routes registered after it, so it has to be in place before ready() loads
    // the queued plugins.
    seen[service].addHook('onRoute', (r) => {
      // Fastify gives either one method or a list of them; flat() makes both a list.
      for (const method of [r.method].flat()) {
        // Fastify can add a HEAD route beside a GET by itself, and the table has no rows for
        // those.
        if (method !== 'HEAD')
          registered.push({ method, url: r.url, service, schema: (r.schema ?? {}) as never })
      }
    })
    await seen[service].ready()
    // This pair serves only to list the routes; the table's requests go to t.base and t.game.
    await seen[service].close()
  }
})
afterAll(async () => {
  await t.close()
})

describe('the table covers every route', () => {
  it('has a row for each of the 75 catalogue operations and each registered route, with its schema’s fields', () => {
    // The number is pinned so that a row which the pattern in catalogue() fails to match cannot
    // drop out unnoticed.
    expect(ROUTES).toHaveLength(75)
    // Comparing names with an empty list, and not just a count, makes the failure say which
    // operation lacks its fields.
    expect(ROUTES.filter((r) => !r.fields).map((r) => r.name)).toEqual([])
    const rows = [...ROUTES, ...OTHER_ROUTES]
    const key = (r: { service: string; method: string; url: string }) => `${r.service} ${r.method} ${r.url}`
    const registeredKeys = registered.map(key).sort()
    // Sorted lists and not sets: a route missing on either side fails, and so does one listed
    // twice.
    expect(rows.map(key).sort()).toEqual(registeredKeys)
    for (const r of registered) {
      // The equality above has shown that each registered key has its row, hence the `!`.
      const row = rows.find((x) => key(x) === key(r))!
      // The table describes one place of input per route, the query for GET and the body
      // otherwise. The update package has an empty row for this reason: its path segment is in
      // `params`, which is checked only for its label.
      const schema = r.method === 'GET' ? r.schema.querystring : r.schema.body
      expect(Object.keys(row.fields).sort(), key(r)).toEqual(Object.keys(schema?.properties ?? {}).sort())
      const required = Object.entries(row.fields).filter(([, f]) => !f.optional)
      // Compared in both directions, so a field made optional in the schema alone, or in the table
      // alone, fails here.
      expect(required.map(([name]) => name).sort(), key(r)).toEqual([...(schema?.required ?? [])].sort())
      // Every field a schema may refuse is named to the player in words.
      for (const s of [r.schema.body, r.schema.querystring, r.schema.params]) {
        for (const name of Object.keys(s?.properties ?? {}))
          expect(fieldLabel(name), `${key(r)} ${name}`).not.toBe('')
      }
    }
  })
})

/** A bad value: how it is written into the request, and whether the rules (not the schema) refuse it. */
interface Bad {
  /**
   * Only `missing` is acted on, where the answer is checked; the other words just make failures
   * readable. The field is left out of the request because `raw` is absent.
   */
  what: string
  /** JSON text for a body, the raw text (or texts, for a field given twice) for a query. */
  raw?: string | string[]
  /**
   * When set, the exact schema message is not required, only an answer that begins with a Chinese
   * character.
   */
  ruleMayAnswer?: boolean
}

/**
 * Plain digits without an exponent, yet as a double this overflows to Infinity, since the largest
 * finite value is near 1.8e308.
 */
const DIGITS = '9'.repeat(5000)

function outOfRange(f: Field): number[] {
  const out = [f.min - 1, f.max + 1]
  if (f.values) {
    // Finds the first value between the ends that is not in the set. For [1, 10] it passes over 1
    // and picks 2, so the values are 0, 11 and 2. For a single value such as [2] the list is
    // empty, leaving 1 and 3.
    const gap = Array.from({ length: f.max - f.min }, (_, i) => f.min + i).find((v) => !f.values!.includes(v))
    if (gap !== undefined) out.push(gap)
  }
  return out
}

/**
 * Values are written as JSON text because JSON.stringify could not produce them: it turns Infinity
 * into null, so 1e400 would never reach the service.
 */
function badBodyValues(f: Field): Bad[] {
  const bad: Bad[] = []
  if (!f.optional) bad.push({ what: 'missing' })
  if (f.kind === 'int') {
    // A validator that coerces types would take "3", true or [1] for a number, so these require
    // the body to hold a real one. The fraction for int(1, 2) is 1.5, which lies inside the range
    // and fails only for not being whole.
    bad.push(
      ...['"3"', '"abc"', 'true', 'null', `[${f.min}]`, '{}'].map((raw) => ({ what: 'wrong type', raw })),
      ...['1e400', '-1e400', DIGITS].map((raw) => ({ what: 'not finite', raw })),
      { what: 'fraction', raw: String(f.min + 0.5), ruleMayAnswer: f.rule },
      ...outOfRange(f).map((v) => ({ what: 'out of range', raw: String(v), ruleMayAnswer: f.rule })),
    )
  } else if (f.kind === 'text') {
    bad.push(...['12345', 'true', 'null', '["a"]', '{}', DIGITS].map((raw) => ({ what: 'wrong type', raw })))
    // For text(64) this is 65 characters and 195 bytes in UTF-8, over the limit whichever is
    // counted.
    if (f.most !== undefined) bad.push({ what: 'too long', raw: JSON.stringify('字'.repeat(f.most + 1)) })
  } else {
    // Fills the list with valid items, so that only its length is wrong: ints(1, 3, 3) gives
    // [1,1,1,1].
    const items = (n: number) => `[${Array.from({ length: n }, () => f.min).join(',')}]`
    // The bare number checks that a single value is not wrapped into a list, and `[1,null]` puts
    // the bad item second, so checking the first item alone is not enough.
    bad.push(
      ...[String(f.min), '"1"', 'null', '["1"]', '[true]', `[${f.min},null]`].map((raw) => ({
        what: 'wrong type',
        raw,
      })),
      ...['[1e400]', `[${DIGITS}]`].map((raw) => ({ what: 'not finite', raw })),
      { what: 'fraction', raw: `[${f.min + 0.5}]` },
      ...outOfRange(f).map((v) => ({ what: 'out of range', raw: `[${v}]` })),
      { what: 'too many', raw: items(f.most! + 1) },
    )
  }
  return bad
}

/**
 * Query values arrive as text, so there is no wrong JSON type to try. The cases suit integer
 * fields; the doubled key repeats a valid value, so the repetition itself is what must be refused.
 */
function badQueryValues(f: Field): Bad[] {
  const bad: Bad[] = []
  if (!f.optional) bad.push({ what: 'missing' })
  // Number() would accept several of these: '' gives 0, '1e2' gives 100, '0x10' gives 16 and ' 5'
  // gives 5. They are refused only if the text itself is checked.
  bad.push(
    ...['', 'abc', 'true', '1.5', '1e2', '0x10', ' 5', '5 '].map((raw) => ({ what: 'not a number', raw })),
    ...['Infinity', '-Infinity', '1e400', 'NaN', DIGITS].map((raw) => ({ what: 'not finite', raw })),
    ...outOfRange(f).map((v) => ({ what: 'out of range', raw: String(v), ruleMayAnswer: f.rule })),
    { what: 'given twice', raw: [String(f.min), String(f.min)] },
  )
  return bad
}

/**
 * Meant to satisfy the schema and not to name anything that exists: an ID is simply 1, and a list
 * holds one item.
 */
const good = (f: Field): unknown => (f.kind === 'int' ? f.min : f.kind === 'text' ? 'a' : [f.min])

/**
 * The player's token goes with each request, so a refusal does not come from a missing session.
 */
function send(route: Route, field: string, bad: Bad): Promise<{ statusCode: number; body: string }> {
  const app: FastifyInstance = route.service === 'base' ? t.base : t.game
  const others = Object.entries(route.fields).filter(([name]) => name !== field)
  const headers: Record<string, string> = { 'x-token': player.token }
  if (route.method === 'GET') {
    const q = new URLSearchParams(others.map(([name, f]): [string, string] => [name, String(good(f))]))
    // Absent gives no pair, a string one pair, and a list two pairs under the same key, which
    // append keeps where set would replace. The test is for undefined, so an empty string is still
    // sent as `lv=`.
    for (const v of bad.raw === undefined ? [] : [bad.raw].flat()) q.append(field, v)
    return app.inject({ method: 'GET', url: `${route.url}?${q}`, headers })
  }
  const body = Object.fromEntries(others.map(([name, f]) => [name, good(f)]))
  let payload = JSON.stringify(body)
  if (bad.raw !== undefined) {
    // Splices the raw text into the finished JSON: {"id":1} with field lv and text 0 becomes
    // {"id":1,"lv":0}. With no other fields the payload is {}, and cutting it the same way would
    // leave a stray comma, so the brace is written alone.
    const head = others.length > 0 ? `${payload.slice(0, -1)},` : '{'
    payload = `${head}${JSON.stringify(field)}:${bad.raw as string}}`
  }
  // inject sets no content type for a payload that is already a string, so it is given by hand.
  return app.inject({
    method: 'POST',
    url: route.url,
    payload,
    headers: { ...headers, 'content-type': 'application/json' },
  })
}

/**
 * The player's row is compared in full, so a change in any column shows. For the ledger and the
 * roles the counts are enough to reveal an added line or a new character.
 */
const snapshot = () => ({
  actor: t.ctx.db.prepare('SELECT * FROM actors WHERE id = ?').get(player.actorId),
  ledger: t.ctx.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get(),
  roles: t.ctx.db.prepare('SELECT COUNT(*) FROM actors').pluck().get(),
})

describe('bad values are refused in the envelope, naming the field, and change nothing', () => {
  // One test per field, which tries all its bad values in turn. A row without fields yields no
  // cases instead of throwing during collection, leaving the first test to report it.
  const cases = [...ROUTES, ...OTHER_ROUTES].flatMap((route) =>
    Object.entries(route.fields ?? {}).map(([field, f]) => [route.name, field, route, f] as const),
  )

  it.each(cases)('%s: %s', async (_name, field, route, f) => {
    const before = snapshot()
    const values = route.method === 'GET' ? badQueryValues(f) : badBodyValues(f)
    const label = fieldLabel(field)
    for (const bad of values) {
      const res = await send(route, field, bad)
      // Cut to 40 characters, or the 5000 digits would flood the failure message.
      const what = `${bad.what} ${JSON.stringify(bad.raw ?? null).slice(0, 40)}`
      expect(res.statusCode, what).toBe(200)
      const answer = JSON.parse(res.body) as { code: number; msg: string; data: unknown }
      // The message is left out here because the text that is due depends on who refuses the
      // value.
      expect({ code: answer.code, data: answer.data }, what).toEqual({ code: 1, data: null })
      // Fields marked `rule` may be answered in the game's own words when missing, fractional or
      // out of range. A wrong type or a non-finite number in such a field must still get the exact
      // schema message.
      if (bad.ruleMayAnswer || (bad.what === 'missing' && f.rule)) {
        expect(answer.msg, what).toMatch(/^[\p{Script=Han}]/u)
      } else {
        expect(answer.msg, what).toBe(`请求参数错误：${label}`)
      }
    }
    // Compared once after all the values, so a write caused by any of them fails the field's test.
    expect(snapshot()).toEqual(before)
  })

  // Operations without input ignore what is sent: junk in the body or the query is no crash.
  it('operations without input answer the envelope whatever junk comes along', async () => {
    for (const route of ROUTES.filter((r) => Object.keys(r.fields).length === 0)) {
      const app = route.service === 'base' ? t.base : t.game
      // These are names other operations do read, with values that those would refuse.
      const junk = `x=Infinity&lx=1e400&id=${DIGITS}&name=true`
      const res = await (route.method === 'GET'
        ? app.inject({
            method: 'GET',
            url: `${route.url}?${junk}&lx=2`,
            headers: { 'x-token': player.token },
          })
        : app.inject({
            method: 'POST',
            url: `${route.url}?${junk}`,
            payload: `{"x":1e400,"lx":"Infinity","id":${DIGITS},"name":true,"setdata":null}`,
            headers: { 'x-token': player.token, 'content-type': 'application/json' },
          }))
      expect(res.statusCode, route.name).toBe(200)
      // The code may be any number, since an operation can still refuse for reasons of the game;
      // only the shape of the envelope is fixed.
      expect(res.json(), route.name).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
    }
  })

  // Relies on running after the cases above, on the database they used.
  it('and leave the ledger exact', () => {
    expect(ledger.audit(t.ctx.db).ok).toBe(true)
  })
})

it('creates no role from a name that is not text', async () => {
  // A fresh account, so that the count of its roles below starts from zero.
  const account = t.makeAccount()
  const { token } = (await t.login(account)).body.data
  // If values were coerced to text, true would become the name "true" and the one-item list the
  // name inside it.
  for (const name of [true, 12345, null, ['甲乙']]) {
    const res = await t.post('game', '/actor/createrole', { sex: 1, name, serverid: 1 }, token)
    expect(res.body).toEqual({ code: 1, msg: '请求参数错误：名称', data: null })
  }
  expect(
    t.ctx.db.prepare('SELECT COUNT(*) FROM actors WHERE account_id = ?').pluck().get(account.accountId),
  ).toBe(0)
  // The same letters as real text are accepted, which shows that the type was refused above and
  // that this account was able to create a role.
  expect(
    (await t.post('game', '/actor/createrole', { sex: 1, name: 'true', serverid: 1 }, token)).body.code,
  ).toBe(0)
})

it('refuses an over-long or broken update package name in the envelope', async () => {
  // The first name is refused as a field, with status 200 and its label. The other two are refused
  // as addresses, so they carry an HTTP error status and name no field.
  for (const [url, status, msg] of [
    [`/base/package/${'1'.repeat(65)}.pkg`, 200, '请求参数错误：文件名'],
    [`/base/package/${'1'.repeat(300)}.pkg`, 414, '请求地址过长'],
    ['/base/package/%zz.pkg', 400, '请求地址错误'],
  ] as const) {
    const res = await t.base.inject({ method: 'GET', url })
    expect(res.statusCode, url).toBe(status)
    expect(res.json(), url).toEqual({ code: 1, msg, data: null })
  }
})

/** One raw request on a real socket; the whole answer as text. */
function rawRequest(port: number, request: string | Buffer): Promise<string> {
  // inject bypasses the socket and Node's HTTP parser, so requests that the parser itself rejects
  // need a real connection.
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1', () => sock.write(request))
    let out = ''
    sock.on('data', (d) => (out += d.toString('utf8')))
    // Settles only when the connection closes, so a request must ask for that or be one the server
    // hangs up on; a kept-alive answer would leave the test waiting.
    sock.on('close', () => resolve(out))
    // A server that refuses early may close while the request is still being sent, which reaches
    // this side as a reset. Whatever arrived before it still counts as the answer.
    sock.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? resolve(out) : reject(e)))
  })
}

/**
 * Expects a single answer whose body is plain JSON, not chunked. Without a status line the status
 * becomes NaN, which matches no expected number.
 */
function answerOf(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(raw)?.[1])
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4)
  return { status, body: JSON.parse(body) }
}

describe('what the HTTP layer refuses before a route answers the envelope', () => {
  // Over Node's default limit of 16 KiB, which covers the request line and the headers together; a
  // long address therefore gets 431 just as a long header does.
  const big = 'x'.repeat(20_000)
  const json = (len: number, type = 'application/json') =>
    `Content-Type: ${type}\r\nContent-Length: ${len}\r\nConnection: close\r\n\r\n`
  // Each row holds a name, the raw request, the expected status and message, and the services it
  // applies to. PATH is filled in per service.
  const requests: [string, string, number, string, string[]][] = [
    [
      'headers too large',
      `GET /base/serverlist HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`,
      431,
      '请求头或请求地址过长',
      ['base', 'game', 'client'],
    ],
    [
      'an address too long',
      `GET /base/serverlist?q=${big} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      '请求头或请求地址过长',
      ['base', 'game', 'client'],
    ],
    [
      'a malformed request',
      'GET /base/serverlist HTTP/1.1\r\nHost: x\r\nbad header\r\n\r\n',
      400,
      '请求格式错误',
      ['base', 'game', 'client'],
    ],
    [
      'not HTTP at all',
      '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n',
      400,
      '请求格式错误',
      ['base', 'game', 'client'],
    ],
    [
      'a broken %-escape',
      'GET /a/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求地址错误',
      ['base', 'game', 'client'],
    ],
    [
      'a body too large',
      `POST PATH HTTP/1.1\r\nHost: x\r\n${json(200_000)}{"a":"${'x'.repeat(199_990)}"}`,
      413,
      '请求数据过大',
      ['base', 'game'],
    ],
    [
      'a wrong content type',
      `POST PATH HTTP/1.1\r\nHost: x\r\n${json(4, 'text/xml')}<x/>`,
      415,
      '不支持的请求数据类型',
      ['base', 'game'],
    ],
  ]

  it.each(['base', 'game', 'client'])('on the %s service', async (name) => {
    // Not the shared context, because closing it at the end would take it away from the other
    // tests.
    const own = name === 'client' ? null : await buildTestContext()
    const app = own
      ? own[name as Service]
      : buildClientService({ dir: '/nonexistent', log: createLogger('silent') })
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as AddressInfo
      for (const [what, request, status, msg, where] of requests) {
        if (!where.includes(name)) continue
        const path = name === 'game' ? '/start/login' : '/base/serverlist'
        // Rows without PATH go out unchanged.
        const answer = answerOf(await rawRequest(port, request.replace('PATH', path)))
        expect(answer, what).toEqual({ status, body: { code: 1, msg, data: null } })
      }
    } finally {
      await (own ? own.close() : app.close())
    }
  })
})

it('answers a request that arrives while the service is stopping with 503 in the envelope', async () => {
  const app = createService(t.ctx, 'base')
  // Keeps the promise's resolver, so the test decides when /slow answers. The executor runs at
  // once, so `finish` is set before it is used.
  let finish!: () => void
  const slow = new Promise<void>((resolve) => (finish = resolve))
  app.get('/slow', async () => {
    await slow
    return ok(null)
  })
  app.post('/fast', async () => ok(null))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  // A kept-alive connection with a request in flight; the next request on it comes once the
  // service has begun to stop.
  const sock = connect(port, '127.0.0.1')
  let raw = ''
  sock.on('data', (d) => (raw += d.toString('utf8')))
  // Attached before anything is sent, so the closing cannot be missed.
  const ended = new Promise((resolve) => sock.on('close', resolve))
  sock.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n')
  // Gives /slow time to reach its handler; otherwise close() might find an idle connection and
  // drop it.
  await new Promise((r) => setTimeout(r, 50))
  // Not awaited yet: the service waits for /slow, which is released only further down, so awaiting
  // here would hang.
  const closed = app.close()
  await new Promise((r) => setTimeout(r, 20))
  // HTTP/1.1 keeps answers in order, so the reply to this request follows the one from /slow on
  // the same connection.
  sock.write('POST /fast HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
  await new Promise((r) => setTimeout(r, 20))
  finish()
  // The closed socket means `raw` is complete, and the closed service means nothing keeps running
  // after the test.
  await Promise.all([ended, closed])
  // Both answers stand back to back in `raw`. Searching from index 10 skips the status line at the
  // start and finds the second one.
  const second = raw.slice(raw.indexOf('HTTP/1.1', 10))
  expect(answerOf(second)).toEqual({
    status: 503,
    body: { code: 1, msg: '服务器正在停止,请稍后重试', data: null },
  })
})
