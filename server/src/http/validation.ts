import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifySchemaCompiler } from 'fastify'

/** A compiled schema: true when the value passes (coerced and completed in place), else `errors`. */
export interface Validate {
  (data: unknown): boolean
  errors?: Array<{ instancePath?: string; params?: unknown }> | null
}

// The compiler Fastify builds by default (its Ajv settings: coercion, defaults, extra fields
// removed), made once here so that every service and the owner's bus handler share each compiled
// schema: an operation is checked by one function whichever way it arrived.
const build = AjvCompiler()({}, { customOptions: {}, plugins: [] })
const compiled = new WeakMap<object, Validate>()

/** The compiled validator of a schema, compiled the first time it is asked for. */
export function validatorOf(schema: object): Validate {
  let v = compiled.get(schema)
  if (!v) {
    v = build({ schema, method: '', url: '', httpPart: '' }) as unknown as Validate
    compiled.set(schema, v)
  }
  return v
}

/** What every service validates with: the shared compiled validators. */
export const sharedValidatorCompiler: FastifySchemaCompiler<object> = ({ schema }) =>
  validatorOf(schema) as ReturnType<FastifySchemaCompiler<object>>

/** The field a validation error names (`maplist.0`, or the missing property), '' when none. */
export function fieldOfError(v: { instancePath?: string; params?: unknown } | undefined): string {
  if (!v) return ''
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  const path = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  return missing || path
}
