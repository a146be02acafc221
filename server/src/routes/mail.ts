/*
 * Lets the session's actor list, take and delete mail, each route a thin call into the game
 * module. Only taking a single mail needs input, its id; the others work from the actor alone.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { deleteMail, listMail, receiveAllMail, receiveMail } from '../game/mail'
import { ok } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/** The mail panel: the list, taking one mail or all, deleting what is taken or expired. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/mail/getmail', { config: { auth: 'actor' } }, (request) =>
    ok(listMail(ctx, request.session.actorId)),
  )

  app.post<{ Body: { id: number } }>(
    '/mail/receivemail',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id'],
        properties: { id: ID },
      }),
    },
    (request) => ok(receiveMail(ctx, request.session.actorId, request.body.id)),
  )

  // With no schema and no body read, nothing the client sends narrows which mails are taken.
  app.post('/mail/allreceivemail', { config: { auth: 'actor' } }, (request) =>
    ok(receiveAllMail(ctx, request.session.actorId)),
  )

  app.post('/mail/delmail', { config: { auth: 'actor' } }, (request) => {
    // Returns nothing the client needs, so the answer is an empty success, reached only if the
    // deletion did not throw.
    deleteMail(ctx, request.session.actorId)
    return ok(null)
  })
}
