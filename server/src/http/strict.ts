import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify'
import { GameError } from './envelope'
import { hookFirst } from './route-hooks'

/** A JSON body schema whose number fields must arrive as JSON numbers. */
export interface BodySchema {
  type: 'object'
  required?: string[]
  properties: Record<string, { type?: string; [keyword: string]: unknown }>
}

/**
 * The body schema of a route. Every service refuses a body number that is not a JSON number
 * (`installStrictBodies`), so this only names the schema; routes keep calling it for clarity.
 */
export function strictBody(body: BodySchema) {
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

interface NumericFields {
  numbers: string[]
  lists: string[]
}

const isNumeric = (p: unknown) => {
  const t = (p as { type?: unknown } | undefined)?.type
  return t === 'integer' || t === 'number'
}

const fieldsBySchema = new WeakMap<object, NumericFields>()

function numericFields(body: BodySchema): NumericFields {
  let f = fieldsBySchema.get(body)
  if (!f) {
    const entries = Object.entries(body.properties ?? {})
    f = {
      numbers: entries.filter(([, p]) => isNumeric(p)).map(([name]) => name),
      // Lists of numbers: the validator would also turn a lone value into a list and "3" into 3.
      lists: entries.filter(([, p]) => p.type === 'array' && isNumeric(p.items)).map(([name]) => name),
    }
    fieldsBySchema.set(body, f)
  }
  return f
}

/**
 * The validator coerces "3", true and [3] into numbers, which is right for query strings but lets
 * a JSON body's wrong type pass as another value. On every route with a body schema, a number
 * field that is not a JSON number is refused before validation, naming the field. The check is
 * given to those routes as they are added, so a route without a body schema pays nothing for it.
 */
export function installStrictBodies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const body = (route.schema as { body?: BodySchema } | undefined)?.body
    if (!body) return
    const { numbers, lists } = numericFields(body)
    if (numbers.length === 0 && lists.length === 0) return
    const hook: preValidationHookHandler = (request: FastifyRequest, _reply, done) => {
      const raw = request.body as Record<string, unknown> | null | undefined
      if (!raw || typeof raw !== 'object') return done()
      for (const name of numbers) {
        if (raw[name] !== undefined && typeof raw[name] !== 'number') return done(paramError(name))
      }
      for (const name of lists) {
        const v = raw[name]
        if (v !== undefined && (!Array.isArray(v) || v.some((x) => typeof x !== 'number')))
          return done(paramError(name))
      }
      done()
    }
    route.preValidation = hookFirst(hook, route.preValidation)
  })
}
