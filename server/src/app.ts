/*
 * Builds the base and game services over one shared context and, on request, a client service that
 * learns the ports of the other two. Nothing starts listening here.
 */
import type { FastifyInstance } from 'fastify'
import { boundPort, buildClientService } from './http/client-files'
import { createService } from './http/service'
import type { AppContext } from './context'
import { registerBaseRoutes, registerGameRoutes } from './routes'

export interface Services {
  base: FastifyInstance
  game: FastifyInstance
  client?: FastifyInstance
}

export function buildServices(ctx: AppContext, opts: { client?: boolean } = {}): Services {
  const base = createService(ctx, 'base')
  const game = createService(ctx, 'game')
  base.register(async (app) => registerBaseRoutes(app, ctx))
  game.register(async (app) => registerGameRoutes(app, ctx))
  // A function rather than a value: the ports are looked up when the client service calls it, not
  // while both services are still unbound.
  const ports = () => ({
    basePort: boundPort(base, ctx.config.basePort),
    gamePort: boundPort(game, ctx.config.gamePort),
  })
  return {
    base,
    game,
    client: opts.client ? buildClientService({ dir: ctx.config.clientDir, log: ctx.log, ports }) : undefined,
  }
}
