import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { useCode } from '../game/cdk'
import { setRecycle, settingInfo } from '../game/setting'
import { ok } from '../http/envelope'
import { strictBody } from '../http/strict'

/** The settings panel: the recycle setting and gift codes. */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/setting/setinfo', { config: { auth: 'actor' } }, (request) =>
    ok(settingInfo(ctx.db, request.session.actorId)),
  )

  app.post<{ Body: { setdata: number[] } }>(
    '/setting/setrec',
    {
      config: { auth: 'actor' },
      ...strictBody({
        type: 'object',
        required: ['setdata'],
        properties: {
          setdata: { type: 'array', maxItems: 3, items: { type: 'integer', enum: [1, 2, 3] } },
        },
      }),
    },
    (request) => {
      setRecycle(ctx.db, request.session.actorId, request.body.setdata)
      return ok(null)
    },
  )

  // An empty code reaches the rules, which answer it in words; a code that is not text is refused
  // before them (as every text field is), so it never counts as a wrong guess.
  app.post<{ Body: { code: string } }>(
    '/cdk/usecdk',
    {
      config: { auth: 'actor' },
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 64 } },
        },
      },
    },
    (request) => ok(useCode(ctx, request.session.actorId, request.body.code)),
  )
}
