/*
 * Gives the session's actor two reads and two changes on the fairyland. The reads return what the
 * game module built, while the changes are called for their effect and answer `ok(null)`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { claimTickets, fairylandInfo, handInWeapon, weaponCandidates } from '../game/fairyland'
import { ok } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/** The fairyland (洞天): its state, the day's tickets, the weapons that could go in, handing one in. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/equip/fairyland', { config: { auth: 'actor' } }, (request) =>
    ok(fairylandInfo(ctx, request.session.actorId)),
  )

  app.post(
    '/equip/fairylandreward',
    { config: { auth: 'actor' }, ...strictBody({ type: 'object', properties: {} }) },
    (request) => {
      // Not awaited, so the claim has to be finished when the call returns: the committer releases
      // the operation's savepoint once this handler has answered. A throw skips the `ok(null)` and
      // becomes the operation's rejection.
      claimTickets(ctx, request.session.actorId)
      return ok(null)
    },
  )

  app.get('/equip/fairylandsb', { config: { auth: 'actor' } }, (request) =>
    ok(weaponCandidates(ctx, request.session.actorId)),
  )

  app.post<{ Body: { id: number } }>(
    '/equip/fairylandsub',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id'],
        properties: { id: ID },
      }),
    },
    (request) => {
      handInWeapon(ctx, request.session.actorId, request.body.id)
      return ok(null)
    },
  )
}
