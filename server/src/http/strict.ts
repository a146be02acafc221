import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify'
import { GameError } from './envelope'
import { hookFirst } from './route-hooks'

/** A body or query-string schema: a record of named fields. */
export interface ObjectSchema {
  type: 'object'
  required?: string[]
  properties: Record<string, { type?: string; [keyword: string]: unknown }>
}

/**
 * The body schema of a route. Every service refuses a body field that is not of its schema's kind
 * (`installStrictInput`), so this only names the schema; routes keep calling it for clarity.
 */
export function strictBody(body: ObjectSchema) {
  return { schema: { body } }
}

/** The schema of a record id in a request: a whole number from 1. */
export const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** What the player reads for a request field in a refusal ("请求参数错误：数量"). */
const FIELD_LABELS: Record<string, string> = {
  id: '编号',
  oneid: '编号',
  twoid: '编号',
  lx: '类型',
  type: '类型',
  jytype: '类型',
  jylx: '出售方式',
  category: '类别',
  lv: '等级',
  pos: '部位',
  count: '数量',
  num: '数量',
  price: '价格',
  page: '页码',
  offset: '位置',
  maplist: '地图',
  name: '名称',
  code: '兑换码',
  setdata: '设置',
  items: '物品',
  sex: '性别',
  serverid: '区服',
  ServerID: '区服',
  account: '账号',
  password: '密码',
  Zh: '账号',
  unionid: '登录凭证',
  serversion: '版本',
  message: '聊天内容',
  file: '文件名',
}

/** The Chinese label of a field path such as `maplist.0`, or '' when there is none. */
export function fieldLabel(path: string): string {
  const head = path.split('.')[0]
  return Object.hasOwn(FIELD_LABELS, head) ? FIELD_LABELS[head] : ''
}

export function paramError(path: string): GameError {
  const label = fieldLabel(path)
  return new GameError(label ? `请求参数错误：${label}` : '请求参数错误')
}

/** What the strict check needs to know of a route's body or query-string schema. */
interface FieldKinds {
  numbers: string[]
  texts: string[]
  /** Lists of numbers or of texts, by the kind of their items. */
  numberLists: string[]
  textLists: string[]
}

type Kind = 'number' | 'text' | undefined

function kindOf(p: unknown): Kind {
  const t = (p as { type?: unknown } | undefined)?.type
  if (t === 'integer' || t === 'number') return 'number'
  if (t === 'string') return 'text'
  return undefined
}

const kindsBySchema = new WeakMap<object, FieldKinds>()

function fieldKinds(schema: ObjectSchema): FieldKinds {
  let f = kindsBySchema.get(schema)
  if (!f) {
    f = { numbers: [], texts: [], numberLists: [], textLists: [] }
    for (const [name, p] of Object.entries(schema.properties ?? {})) {
      const own = kindOf(p)
      const item = p.type === 'array' ? kindOf(p.items) : undefined
      if (own === 'number') f.numbers.push(name)
      else if (own === 'text') f.texts.push(name)
      else if (item === 'number') f.numberLists.push(name)
      else if (item === 'text') f.textLists.push(name)
    }
    kindsBySchema.set(schema, f)
  }
  return f
}

const hasFields = (f: FieldKinds) =>
  f.numbers.length + f.texts.length + f.numberLists.length + f.textLists.length > 0

// JSON.parse reads 1e400 and a 400-digit number as Infinity, which is a JavaScript number.
const isJsonNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
const isText = (v: unknown) => typeof v === 'string'

/** The first field of a JSON body whose value is not of its schema's kind, or null. */
function badBodyField(raw: Record<string, unknown>, f: FieldKinds): string | null {
  for (const name of f.numbers) if (raw[name] !== undefined && !isJsonNumber(raw[name])) return name
  for (const name of f.texts) if (raw[name] !== undefined && !isText(raw[name])) return name
  for (const name of f.numberLists) if (!listOf(raw[name], isJsonNumber)) return name
  for (const name of f.textLists) if (!listOf(raw[name], isText)) return name
  return null
}

/** Absent, or a list whose every item passes. */
const listOf = (v: unknown, ok: (item: unknown) => boolean) =>
  v === undefined || (Array.isArray(v) && v.every(ok))

/**
 * A number in a query string is written in plain decimal digits, at most as many as a safe integer
 * has: "Infinity", "1e400", "0x10", " 5" and a 5 000-digit number are not numbers a client writes,
 * and the validator would read them as Infinity or as something else than was meant.
 */
const QUERY_NUMBER = /^-?\d{1,16}$/

/** The first query-string field that is not one plain value of its kind, or null. */
function badQueryField(raw: Record<string, unknown>, f: FieldKinds): string | null {
  // A field given twice (`?lx=1&lx=2`) arrives as a list: it is not one value.
  for (const name of f.numbers) {
    const v = raw[name]
    if (v !== undefined && !(typeof v === 'string' && QUERY_NUMBER.test(v))) return name
  }
  for (const name of f.texts) if (raw[name] !== undefined && !isText(raw[name])) return name
  return null
}

/**
 * The validator coerces types: "3", true and [3] pass as numbers, 12345, true and null as texts, and
 * a query's "Infinity" as a number. That is how Fastify's schemas work, but it lets a wrong value
 * pass as another one. So on every route with a body or query-string schema, a field that does not
 * arrive as what its schema says is refused before validation, naming the field; the schema then
 * checks ranges and lengths on the value as it was sent. The check is given to those routes as they
 * are added, so a route without such a schema pays nothing for it.
 */
export function installStrictInput(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const check = strictCheck(route.schema as InputSchema | undefined)
    if (!check) return
    const hook: preValidationHookHandler = (request: FastifyRequest, _reply, done) => {
      const bad = check(request.query as Record<string, unknown>, request.body)
      if (bad !== null) return done(paramError(bad))
      done()
    }
    route.preValidation = hookFirst(hook, route.preValidation)
  })
}

/** The body and query-string schemas of an operation. */
export interface InputSchema {
  body?: ObjectSchema
  querystring?: ObjectSchema
}

/**
 * The strict check of an operation's input (see `installStrictInput`): the first field that does not
 * arrive as what its schema says, or null; null for the check itself when the schemas have no field
 * to check. The owner of a 区 runs the same check on what comes over the bus.
 */
export function strictCheck(
  schema: InputSchema | undefined,
): ((query: Record<string, unknown> | undefined, body: unknown) => string | null) | null {
  const body = schema?.body ? fieldKinds(schema.body) : null
  const query = schema?.querystring ? fieldKinds(schema.querystring) : null
  const checkBody = body !== null && hasFields(body)
  const checkQuery = query !== null && hasFields(query)
  if (!checkBody && !checkQuery) return null
  return (rawQuery, raw) => {
    if (checkQuery && rawQuery) {
      const bad = badQueryField(rawQuery, query)
      if (bad !== null) return bad
    }
    // A body that is not a record is the schema's to refuse.
    if (checkBody && raw && typeof raw === 'object' && !Array.isArray(raw))
      return badBodyField(raw as Record<string, unknown>, body)
    return null
  }
}
