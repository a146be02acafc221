import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { CHAT_BUSY, recentMessagesJson, sayInWorld, WORLD_BUSY } from '../game/chat'
import { fail, JsonAnswer, ok, okJson } from '../http/envelope'

// Most lines of a busy hour are answered so: the two answers are written once.
const WORLD_BUSY_ANSWER = new JsonAnswer(JSON.stringify(fail(CHAT_BUSY)))
const SAID = new JsonAnswer(JSON.stringify(ok(null)))

/** World chat of the caller's game server: the latest lines, and saying one (pushed there as frame 8888). */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/chat/getmessage', { config: { auth: 'actor', access: 'read-only' } }, (request) =>
    okJson(recentMessagesJson(ctx.db, request.session.serverId)),
  )

  app.post<{ Body: { message?: unknown } }>(
    '/chat/sendmessage',
    {
      config: { auth: 'actor' },
      // A line is text; how long it may be, and what an empty one is, the chat rules answer in words.
      schema: { body: { type: 'object', properties: { message: { type: 'string' } } } },
    },
    (request) =>
      sayInWorld(ctx, request.session.actorId, request.body?.message, ctx.clock.now()) === WORLD_BUSY
        ? WORLD_BUSY_ANSWER
        : SAID,
  )
}
