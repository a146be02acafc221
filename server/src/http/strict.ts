import type { FastifyRequest } from 'fastify'
import { GameError } from './envelope'

/** A JSON body schema whose number fields must arrive as JSON numbers. */
export interface BodySchema {
  type: 'object'
  required?: string[]
  properties: Record<string, { type?: string; [keyword: string]: unknown }>
}

/**
 * The body schema plus a check that runs before it: the validator coerces "3", true and [3] into
 * numbers, which is right for query strings but lets a body's wrong type pass as another value. A
 * number field of a JSON body that is not a JSON number is refused with the field's name instead.
 */
export function strictBody(body: BodySchema) {
  const isNumeric = (p: unknown) => {
    const t = (p as { type?: unknown } | undefined)?.type
    return t === 'integer' || t === 'number'
  }
  const numeric = Object.entries(body.properties)
    .filter(([, p]) => isNumeric(p))
    .map(([name]) => name)
  // Lists of numbers: the validator would also turn a lone value into a list and "3" into 3.
  const numericLists = Object.entries(body.properties)
    .filter(([, p]) => p.type === 'array' && isNumeric(p.items))
    .map(([name]) => name)
  return {
    schema: { body },
    preValidation: async (request: FastifyRequest) => {
      const raw = request.body as Record<string, unknown> | null | undefined
      if (!raw || typeof raw !== 'object') return
      for (const name of numeric) {
        if (raw[name] !== undefined && typeof raw[name] !== 'number')
          throw new GameError(`请求参数错误：${name}`)
      }
      for (const name of numericLists) {
        const v = raw[name]
        if (v !== undefined && (!Array.isArray(v) || v.some((x) => typeof x !== 'number')))
          throw new GameError(`请求参数错误：${name}`)
      }
    },
  }
}
