import type { FastifyInstance } from 'fastify'

const ALLOW_METHODS = 'GET, POST'
const ALLOW_HEADERS = 'content-type, x-token'
const PREFLIGHT_MAX_AGE_S = 600

/**
 * CORS for the client's origins: a browser page from one of `origins` may call the service and send
 * `x-token`; any other page gets no permission headers, so its browser keeps the answer from it.
 * A few header writes per request, on every request of the service (a plugin that merges its
 * options per request cost a measurable share of a read route).
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins)
  app.addHook('onRequest', (request, reply, done) => {
    // The answer differs by Origin, so caches must keep them apart.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (typeof origin === 'string' && allowed.has(origin)) reply.header('access-control-allow-origin', origin)
    done()
  })
  // Preflight of any path: the permissions for an allowed origin, nothing for another.
  app.options('*', (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-allow-methods', ALLOW_METHODS)
      reply.header('access-control-allow-headers', ALLOW_HEADERS)
      reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
    }
    reply.code(204).send()
  })
}
