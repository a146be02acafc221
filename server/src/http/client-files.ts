import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { clientErrorHandler, frameworkError } from './refusals'
import type { Log } from './logger'

/** Hashed build output: a new build gives new names, so a copy never needs checking again. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (index.html, favicon, blank page) names those files: always ask before reusing. */
const REVALIDATE = 'no-cache'

const TEXT = 'text/plain; charset=utf-8'

/** The ports of the base and game services that the served client is to call. */
export interface ServicePorts {
  basePort: number
  gamePort: number
}

/** The port a service listens on, or the configured one while it does not listen yet. */
export function boundPort(app: FastifyInstance, configured: number): number {
  const address = app.server.address()
  return address && typeof address === 'object' ? address.port : configured
}

/** Where index.html loads the run-time settings from, before the app starts. */
export const RUNTIME_CONFIG_PATH = '/runtime-config.js'

/**
 * The built client (client/dist), served as files. The build writes `.br` and `.gz` beside each text
 * file; the one that Accept-Encoding allows goes out as it is, else the file itself. Page paths (no
 * file extension, outside assets/) answer index.html, so a reload on any client route works.
 * `runtime-config.js` tells the client the ports this server's services listen on (asked at each
 * request, so a port the system chose is the one told), so one build serves any layout of ports.
 */
export function buildClientService(opts: {
  dir: string
  log: Log
  ports?: () => ServicePorts
}): FastifyInstance {
  const { dir } = opts
  const app = Fastify({
    loggerInstance: opts.log.child({ service: 'client' }) as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // A broken %-escape or an over-long segment, refused by the router before any route runs, and
    // what the HTTP parser refuses: the same envelope as the game's services.
    frameworkErrors: frameworkError,
    clientErrorHandler,
  })
  const ports = opts.ports
  if (ports) {
    app.get(RUNTIME_CONFIG_PATH, async (_req, reply) => {
      const { basePort, gamePort } = ports()
      return reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .send(`window.__OSTRELLE_RUNTIME__ = ${JSON.stringify({ basePort, gamePort })}\n`)
    })
  }
  if (!existsSync(join(dir, 'index.html'))) {
    opts.log.warn({ dir }, 'client not built')
    app.get('/*', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请先运行 npm run build -w client</p>'),
    )
    return app
  }

  // The same address answers br, gzip or plain bytes: a shared cache must key on the header. The
  // static plugin does not say so itself, and a plain answer needs it as much as a compressed one.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('vary', 'Accept-Encoding')
  })
  app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const inAssets = relative(dir, filePath).startsWith(`assets${sep}`)
      res.setHeader('cache-control', inAssets ? IMMUTABLE : REVALIDATE)
    },
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).type(TEXT).send('Not Found')
    }
    // A missing asset stays 404 (an old page asking for a chunk of a former build must see that);
    // page paths get the app.
    const path = request.url.split('?')[0]
    if (path.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(path)) {
      return reply.code(404).type(TEXT).send('Not Found')
    }
    return reply.sendFile('index.html')
  })
  // Refusals of the file sender (a path climbing out of the folder, a NUL byte) keep their status,
  // with a short text and no stack.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'client file failed')
    return reply
      .code(status)
      .type(TEXT)
      .send(status === 500 ? 'Internal Server Error' : err.message || 'Bad Request')
  })
  return app
}
