import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify'
import type { AppContext } from '../context'
import { installAuth } from './auth'
import { installCors } from './cors'
import { fail, GameError, serializeAnswer } from './envelope'
import { BUSY_MSG, installPressure } from './pressure'
import { clientErrorHandler, frameworkError, HTTP_REFUSALS, installClosingRefusal } from './refusals'
import { installStrictInput, paramError } from './strict'
import { fieldOfError, sharedValidatorCompiler } from './validation'

/** Field names in validation messages, so the player (or the developer) sees what was wrong. */
const fieldOf = (err: FastifyError): string => fieldOfError(err.validation?.[0])

/**
 * The answer rules shared by every service: an empty JSON body is an empty record, and every answer,
 * also 404, 413 and a crash, is the envelope with a Chinese message and never a stack trace.
 */
export function installEnvelopeRules(app: FastifyInstance): void {
  app.setReplySerializer(serializeAnswer)
  app.setValidatorCompiler(sharedValidatorCompiler)
  installClosingRefusal(app)
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    parseJson(req, body as string, done)
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail('请求的接口不存在'))
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof GameError) return reply.code(200).send(fail(err.message))
    if (err.validation) {
      // The player sees the field in words; the route's own name stays in our code.
      return reply.code(200).send(fail(paramError(fieldOf(err)).message))
    }
    const known = err.code ? HTTP_REFUSALS[err.code] : undefined
    if (known) return reply.code(known[0]).send(fail(known[1]))
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(fail('请求无效'))
    }
    // Something we did not expect: keep the details in our log, give the player a plain sentence.
    request.log.error({ err, path: request.url.split('?')[0] }, 'request failed')
    return reply.code(500).send(fail(BUSY_MSG))
  })
}

/** Options every JSON service of ours is created with. */
export function serviceOptions(ctx: Pick<AppContext, 'config' | 'log'>, name: string) {
  return {
    loggerInstance: ctx.log.child({ service: name }) as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // No logger of its own for every request: nothing logs per request, and an error line names
    // its path itself.
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
    bodyLimit: ctx.config.bodyLimit,
    // Routes are written with their catalogue paths; "/base/hotupdate/" should not be a different thing.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Answered by installClosingRefusal, in the envelope.
    return503OnClosing: false,
    frameworkErrors: frameworkError,
    clientErrorHandler,
  }
}

/**
 * One player-facing service with the house rules: the envelope rules above, CORS for the client's
 * origins (with the `x-token` header), the overload refusal, the token hook, and no request logging.
 */
export function createService(ctx: AppContext, name: string): FastifyInstance {
  const app = Fastify(serviceOptions(ctx, name))
  installEnvelopeRules(app)
  installCors(app, ctx.config.allowedOrigins)
  installPressure(app, ctx.config.maxEventLoopDelayMs)
  installAuth(app, ctx.sessions)
  installStrictInput(app)
  return app
}

/**
 * An edge's service: the same house rules, CORS and input checks as `createService`, but no token
 * hook: an edge holds no sessions, the owner of the token's 区 checks it.
 */
export function createEdgeService(ctx: Pick<AppContext, 'config' | 'log'>, name: string): FastifyInstance {
  const app = Fastify(serviceOptions(ctx, name))
  installEnvelopeRules(app)
  installCors(app, ctx.config.allowedOrigins)
  installPressure(app, ctx.config.maxEventLoopDelayMs)
  installStrictInput(app)
  return app
}
