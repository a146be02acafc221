/*
 * Puts character creation and the character tab on the Fastify app. Creation runs with account
 * auth and passes createRole the account session and the token, while the tab needs actor auth and
 * takes the actor id from the session, so the request itself names no character.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { accountSession, tokenOf } from '../http/auth'
import { ok, okJson } from '../http/envelope'
import { createRole, type CreateRoleInput } from '../game/entry/role'
import { roleInfoJson } from '../game/equip'

export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The schema checks shape only: serverid 0 is refused before the handler, but 1000000 reaches
  // createRole whether or not config lists such a server.
  app.post<{ Body: CreateRoleInput }>(
    '/actor/createrole',
    {
      config: { auth: 'account' },
      schema: {
        body: {
          type: 'object',
          required: ['sex', 'name', 'serverid'],
          properties: {
            sex: { type: 'integer' },
            name: { type: 'string', maxLength: 64 },
            serverid: { type: 'integer', minimum: 1, maximum: 1000000 },
          },
        },
      },
    },
    (request) => ok(createRole(ctx, accountSession(request), tokenOf(request), request.body)),
  )

  // The character tab: the six slots in order and the attributes they make.
  app.get('/actor/roleinfo', { config: { auth: 'actor', access: 'read-only' } }, (request) =>
    okJson(roleInfoJson(ctx.db, request.session.actorId)),
  )
}
