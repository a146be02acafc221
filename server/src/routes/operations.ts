import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { AppContext } from '../context'
import type { AuthMode } from '../http/auth'
import type { InputSchema } from '../http/strict'
import type { Access } from './commit'

/** What a route may declare of its access; undeclared, a GET reads and a POST writes. */
type DeclaredAccess = Exclude<Access, 'write'>

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What the operation does to the database, where its method does not say it (a GET reads, a
     * POST writes): `read` for one that reads and only on occasion writes (an information page
     * that settles a stranded idle), `read-only` for one that never writes (see `Access`).
     */
    access?: DeclaredAccess
  }
}

/**
 * One operation of a service: its method and path (the catalogue's), its input schemas, who may
 * call it, and its handler. The handler sees only what either transport gives it: the caller's
 * session (`auth` operations), the checked body and query, and the host the player used.
 */
export interface Operation {
  method: 'GET' | 'POST'
  path: string
  auth?: AuthMode
  access?: DeclaredAccess
  schema?: InputSchema & { params?: object }
  handler: OpHandler
}

/**
 * What an operation's handler may read of its request: a Fastify request, or the owner's call of a
 * bus message (whose headers are the token and the host, nothing else).
 */
export type OpCall = Pick<FastifyRequest, 'session' | 'body' | 'query' | 'params' | 'hostname' | 'headers'>
export type OpHandler = (call: FastifyRequest, reply: FastifyReply) => unknown

type RouteGroup = (app: FastifyInstance, ctx: AppContext) => Promise<void>

/**
 * The table of a service's operations, read from its route groups: each group declares its
 * operations with `get`/`post` (path, options with `config.auth` and `schema`, handler), as it
 * would on a Fastify service; here they are only written down, once, in the order declared.
 */
export async function tableOf(groups: RouteGroup[], ctx: AppContext): Promise<Operation[]> {
  const ops: Operation[] = []
  const declare =
    (method: 'GET' | 'POST') =>
    (path: string, a: RouteShorthandOptions | OpHandler, b?: OpHandler): void => {
      const opts = typeof a === 'function' ? {} : a
      const handler = typeof a === 'function' ? a : b!
      const config = opts.config as { auth?: AuthMode; access?: DeclaredAccess } | undefined
      ops.push({
        method,
        path,
        auth: config?.auth,
        ...(config?.access ? { access: config.access } : {}),
        schema: opts.schema as Operation['schema'],
        handler,
      })
    }
  const recorder = { get: declare('GET'), post: declare('POST') } as unknown as FastifyInstance
  for (const group of groups) await group(recorder, ctx)
  return ops
}

/**
 * Adds a table's operations to a service as routes, each with its schema and `auth`, answered by
 * `handlerOf(op)` (the operation's own handler, or a forwarder on an edge).
 */
export function registerOperations(
  app: FastifyInstance,
  ops: Operation[],
  handlerOf: (op: Operation) => OpHandler = (op) => op.handler,
): void {
  for (const op of ops) {
    app.route({
      method: op.method,
      url: op.path,
      ...(op.auth ? { config: { auth: op.auth } } : {}),
      ...(op.schema ? { schema: op.schema } : {}),
      handler: handlerOf(op) as never,
    })
  }
}
