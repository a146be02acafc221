/*
 * Serves the login post, which unlike the character routes sets no actor auth, because it is
 * called before there is such a session. The schema requires and bounds all four fields, then the
 * whole body goes to login and its result is wrapped.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../http/envelope'
import { login, type LoginInput } from '../game/entry/login'

export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: LoginInput }>(
    '/start/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['Zh', 'unionid', 'serversion', 'ServerID'],
          properties: {
            Zh: { type: 'string', maxLength: 128 },
            unionid: { type: 'string', maxLength: 128 },
            serversion: { type: 'string', maxLength: 64 },
            ServerID: { type: 'integer', minimum: 1, maximum: 1000000 },
          },
        },
      },
    },
    (request) => ok(login(ctx, request.body)),
  )
}
