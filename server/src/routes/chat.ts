import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { recentMessages, sendMessage } from '../game/chat'
import { ok } from '../http/envelope'

/** World chat: the latest lines, and saying one (pushed to everyone as frame 8888). */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/chat/getmessage', { config: { auth: 'actor' } }, async () => ok(recentMessages(ctx.db)))

  app.post<{ Body: { message?: unknown } }>(
    '/chat/sendmessage',
    {
      config: { auth: 'actor' },
      schema: { body: { type: 'object', properties: { message: {} } } },
    },
    async (request) => {
      sendMessage(ctx, request.session.actorId, request.body?.message)
      return ok(null)
    },
  )
}
