import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../http/envelope'
import { authorize } from '../signin/service'

/** The sign-in platform stand-in, on the base service. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { account: string; password: string } }>(
    '/signin/authorize',
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          // No maxLength here: the service answers "too long" in words, the body limit caps the rest.
          properties: { account: { type: 'string' }, password: { type: 'string' } },
        },
      },
    },
    async (request) => ok(await authorize(ctx, request.body.account, request.body.password)),
  )
}
