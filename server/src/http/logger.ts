import pino, { type Logger } from 'pino'

export type Log = Logger

/**
 * The one logger of the process. Request lines are off (services set disableRequestLogging) and the
 * request serializer drops the query text and every header, because the push channel carries the
 * login token in its query and the API in `x-token`.
 */
export function createLogger(level: string, destination?: pino.DestinationStream): Log {
  return pino(
    {
      level,
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: typeof req.url === 'string' ? req.url.split('?')[0] : undefined,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        // A request the HTTP parser rejects carries its raw bytes (request line with the push token,
        // the x-token header) in rawPacket; those bytes stay out of the log.
        err: (err: Error) => {
          const { rawPacket: _raw, ...rest } = pino.stdSerializers.err(err) as Record<string, unknown>
          return rest
        },
      },
      redact: {
        paths: ['token', 'password', 'adminToken', '*.token', '*.password', '*.adminToken'],
        censor: '[hidden]',
      },
    },
    destination,
  )
}
