/*
 * Maps the trial requests onto the functions of game/trial, acting for the character of the
 * session. Opening answers null, while the other routes hand on what their function returns. The
 * posted bodies are described through strictBody, so the handlers read lx and id without checking
 * them again.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { openTrial, startTrial, trialbench, trialInfo, watchTrial } from '../game/trial'
import { ok } from '../http/envelope'
import { ID, strictBody } from '../http/strict'

/**
 * Spread into the two posts that carry no fields: opening and starting.
 */
const EMPTY = strictBody({ type: 'object', properties: {} })

/** The trial bench (破境台): the open trials, opening one, its detail, watching, starting it. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/equip/trialbench', { config: { auth: 'actor' } }, (request) =>
    ok(trialbench(ctx, request.session.actorId)),
  )

  app.post('/equip/opentrialbench', { config: { auth: 'actor' }, ...EMPTY }, (request) => {
    // The result is dropped; the list and detail routes are where an opened trial can be read.
    openTrial(ctx, request.session.actorId)
    return ok(null)
  })

  // The own trial is asked for with id 0; a watched one by its id.
  app.post<{ Body: { lx: 1 | 2; id: number } }>(
    '/equip/trialbenchinfo',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['lx'],
        properties: {
          lx: { type: 'integer', enum: [1, 2] },
          id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 },
        },
      }),
    },
    (request) => ok(trialInfo(ctx, request.session.actorId, request.body.lx, request.body.id)),
  )

  // Here id is required, unlike in the detail route, where a missing id becomes 0.
  app.post<{ Body: { id: number } }>(
    '/equip/trialbenchwg',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['id'],
        properties: { id: ID },
      }),
    },
    (request) => ok(watchTrial(ctx, request.session.actorId, request.body.id)),
  )

  app.post('/equip/starttrial', { config: { auth: 'actor' }, ...EMPTY }, (request) =>
    ok(startTrial(ctx, request.session.actorId)),
  )
}
