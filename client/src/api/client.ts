// The one request wrapper: every server call of the client goes through ApiClient.
import { serviceBase, ROUTES, STORAGE_KEYS } from '@/config'
import { request } from '@/platform/http'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/toast'
import { redirectTo } from '@/platform/navigation'

export interface ApiOptions {
  url: string
  data?: Record<string, unknown>
  method?: 'GET' | 'POST'
  /** 1 = base service; absent or anything else = game service. */
  type?: number
  /**
   * false for a read the player did not ask for (the idle toast on returning to the app): it neither
   * raises nor lowers the loading overlay, which belongs to the player's own requests.
   */
  overlay?: boolean
}

/** Raises (true) and lowers (false) the loading overlay; main.ts sets it to the store's flag at start. */
export type LoadingSetter = (flag: boolean) => void

let setLoading: LoadingSetter = () => {}

/** Where the wrapper reports its calls' start and end: the store `counter`'s `setloading`. */
export function setLoadingSetter(fn: LoadingSetter): void {
  setLoading = fn
}

/** The answer envelope of both services. */
export interface ApiResponse<T = any> {
  code: number
  msg: string
  data: T
}

export const NETWORK_FAIL_TEXT = '请求失败,请检查网络后重试'

/** Shown instead of an empty toast when a refusal or an error status carries no message. */
export const REFUSED_FALLBACK_TEXT = '服务器应答异常,请稍后重试'

/** Refusals after which the login is gone: the token goes and the start page opens. */
export const LOGIN_ENDING_MESSAGES: readonly string[] = [
  '您的帐号异地登陆',
  '未登录或非法访问',
  '游戏版本已更新',
]

/** Delay between a login-ending refusal and the return to the start page, so its toast can be read. */
export const LOGIN_END_REDIRECT_MS = 2000

/**
 * A refused or failed call. `code` is the envelope's code, the HTTP status for other statuses,
 * or -1 for a transport failure; `msg` is the text that was shown.
 */
export class ApiError extends Error {
  readonly code: number
  readonly msg: string
  constructor(code: number, msg: string) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
    this.msg = msg
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError
}

/** The envelope's code as a number: 0, "0" and "" are success; a missing or unreadable code is not. */
function codeOf(body: any): number {
  if (body === null || typeof body !== 'object' || !('code' in body)) return NaN
  const c = body.code
  if (typeof c === 'number') return c
  if (typeof c === 'string') return Number(c)
  return NaN
}

function msgOf(body: any): string {
  if (body && typeof body === 'object' && body.msg !== undefined && body.msg !== null) return String(body.msg)
  return ''
}

function tokenText(): string {
  const t = getStorageSync(STORAGE_KEYS.token)
  return typeof t === 'string' ? t : String(t ?? '')
}

// Overlapping calls that all learn the login is gone (a page loading several things at once) lead
// back to the start page once, not once each: a second redirect would open it afresh a second time.
let loginEndPending = false

function endLogin(): void {
  removeStorageSync(STORAGE_KEYS.token)
  if (loginEndPending) return
  loginEndPending = true
  setTimeout(() => {
    loginEndPending = false
    void redirectTo(ROUTES.index)
  }, LOGIN_END_REDIRECT_MS)
}

export async function ApiClient(opts: ApiOptions): Promise<any> {
  const merged = { data: {}, method: 'POST' as const, ...opts }
  const overlay = merged.overlay !== false
  if (overlay) setLoading(true)
  const res = await request({
    url: serviceBase(merged.type) + merged.url,
    method: merged.method,
    data: merged.data ?? {},
    // Exactly one header of our own; whatever a caller might pass is replaced by it.
    header: { 'x-token': tokenText() },
  })
  // A single flag, not a count: the first completion takes the overlay away.
  if (overlay) setLoading(false)

  if (res.errMsg.includes('request:fail')) {
    showToast(NETWORK_FAIL_TEXT)
    throw new ApiError(-1, NETWORK_FAIL_TEXT)
  }
  const body = res.data
  if (res.statusCode === 200) {
    const code = codeOf(body)
    if (code === 0) return body.data
    const msg = msgOf(body)
    showToast(msg || REFUSED_FALLBACK_TEXT)
    if (LOGIN_ENDING_MESSAGES.includes(msg)) endLogin()
    throw new ApiError(Number.isNaN(code) ? -1 : code, msg)
  }
  const msg = msgOf(body) || REFUSED_FALLBACK_TEXT
  showToast(msg)
  throw new ApiError(res.statusCode, msg)
}
