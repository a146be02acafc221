/** The one answer shape of every service: `code` 0 = success, else `msg` says why. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: '', data }
}

/**
 * An answer that is JSON text already (a list kept serialised between requests, an answer written
 * once for all). The services' serializer writes it as it stands; everything else is serialised as
 * usual.
 */
export class JsonAnswer {
  constructor(readonly text: string) {}
}

/** `ok(data)` for data that is JSON text already: `{"code":0,"msg":"","data":<text>}`. */
export function okJson(dataJson: string): JsonAnswer {
  return new JsonAnswer(`{"code":0,"msg":"","data":${dataJson}}`)
}

/** The services' reply serializer: `JsonAnswer` as it stands, anything else as JSON. */
export function serializeAnswer(payload: unknown): string {
  return payload instanceof JsonAnswer ? payload.text : JSON.stringify(payload)
}

export function fail(msg: string): Envelope<null> {
  return { code: 1, msg, data: null }
}

/**
 * A refusal the player can act on. Throw it anywhere inside a route (also inside a db transaction,
 * which then rolls back) and the error handler answers HTTP 200 `{ code: 1, msg }`.
 */
export class GameError extends Error {
  constructor(msg: string) {
    // A refusal is an answer, not a fault: nobody reads its stack, and capturing one for every
    // refused chat line of a busy world showed in the profile.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(msg)
    Error.stackTraceLimit = limit
    this.name = 'GameError'
  }
}

/** The three messages after which the client drops its token and returns to the start page. */
export const LOGIN_ENDING = {
  none: '未登录或非法访问',
  replaced: '您的帐号异地登陆',
  outdated: '游戏版本已更新',
} as const

export type LoginEndingMsg = (typeof LOGIN_ENDING)[keyof typeof LOGIN_ENDING]
