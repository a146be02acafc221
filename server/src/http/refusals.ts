import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { fail } from './envelope'

/** Fastify's own refusals of a request, by error code: status and what the player reads. */
export const HTTP_REFUSALS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求数据不是有效的JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求数据不是有效的JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求数据过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求数据类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求数据长度错误'],
  FST_ERR_BAD_URL: [400, '请求地址错误'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
}

/**
 * Errors the router raises before any route or hook runs (a broken %-escape, an over-long path
 * segment): they bypass the error handler, so they get the envelope here instead of Fastify's own body.
 */
export function frameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, msg] = (err.code && HTTP_REFUSALS[err.code]) || [400, '请求无效']
  reply.code(status).send(fail(msg))
}

type ParserError = Error & { code?: string }

/** Status and message for what Node's HTTP parser refuses before Fastify sees a request. */
function refusalOf(err: ParserError): [status: number, text: string, msg: string, label: string] {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', '请求超时', 'timeout']
  // The address counts toward the header limit, so one answer serves a long address and long headers.
  if (err.code === 'HPE_HEADER_OVERFLOW')
    return [431, 'Request Header Fields Too Large', '请求头或请求地址过长', 'header_overflow']
  return [400, 'Bad Request', '请求格式错误', 'error']
}

/**
 * Node's HTTP parser refuses some requests before any route runs (headers or address too large, a
 * request that is not HTTP, a request too slow to arrive). Fastify then writes an English body of
 * its own; this writes the envelope with a Chinese message instead, with the fitting status, and
 * closes the connection as Node does. The request's raw bytes (which may hold the login token) stay
 * out of the log: the logger's error serializer drops them.
 */
export function clientErrorHandler(this: FastifyInstance, err: ParserError, socket: Socket): void {
  // A reset connection is gone already; there is nobody to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text, msg, label] = refusalOf(err)
  this.log.trace({ err }, `client ${label}`)
  if (socket.writable) {
    const body = JSON.stringify(fail(msg))
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/**
 * A request that arrives on a kept-alive connection while the service is stopping is answered 503
 * at once, in the envelope (Fastify's own 503 for this is English; `return503OnClosing` is off).
 * One flag read per request.
 */
export function installClosingRefusal(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    reply.code(503).header('connection', 'close').send(fail('服务器正在停止,请稍后重试'))
  })
}
