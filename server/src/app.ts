import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createService } from './http/service'
import type { AppContext } from './context'
import { registerBaseRoutes, registerGameRoutes } from './routes'

export interface Services {
  base: FastifyInstance
  game: FastifyInstance
  client?: FastifyInstance
}

/** The built client, served as files; any other path answers index.html so client routes reload. */
function buildClientService(ctx: AppContext): FastifyInstance {
  const app = Fastify({
    loggerInstance: ctx.log.child({ service: 'client' }) as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
  })
  const dir = ctx.config.clientDir
  if (!existsSync(join(dir, 'index.html'))) {
    ctx.log.warn({ dir }, 'client not built')
    app.get('/*', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请先运行 npm run build -w client</p>'),
    )
    return app
  }
  app.register(fastifyStatic, { root: dir, index: ['index.html'], wildcard: true })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send('Not Found')
    // Asset paths that do not exist stay 404; page paths (no file extension) get the app.
    if (/\.[A-Za-z0-9]+$/.test(request.url.split('?')[0])) return reply.code(404).send('Not Found')
    return reply.sendFile('index.html')
  })
  return app
}

export function buildServices(ctx: AppContext, opts: { client?: boolean } = {}): Services {
  const base = createService(ctx, 'base')
  const game = createService(ctx, 'game')
  base.register(async (app) => registerBaseRoutes(app, ctx))
  game.register(async (app) => registerGameRoutes(app, ctx))
  return { base, game, client: opts.client ? buildClientService(ctx) : undefined }
}
