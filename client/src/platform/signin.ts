// Stand-in for the native sign-in plugin `my_taptap`. The real plugin wraps the TapTap SDK; this one
// runs its own sign-in sheet (SigninSheet.vue, outside the client's pages) against the server's
// sign-in stand-in, and keeps its own session on the device so that IsLogin knows the player after
// a reload. Each operation that answers does so once, asynchronously, like a native callback.
//
// Init answers code 0 only when the settings look like real TapTap credentials: a client ID of
// 18 lower-case letters and digits and a client token of 40 letters and digits; otherwise code 1.
import { createApp, h, reactive, type App } from 'vue'
import { NETWORK_TIMEOUT, serviceBase } from '@/config'
import SigninSheet from './SigninSheet.vue'

export interface SigninIdentity {
  openId: string
  unionId: string
}

export interface SigninAnswer {
  code: number
  data?: SigninIdentity
}

export type SigninCallback = (res: SigninAnswer) => void

/** The plugin's own keys; they all begin with "my_taptap" and are none of the client's. */
export const SESSION_KEY = 'my_taptap_session'

const CLIENT_ID = /^[a-z0-9]{18}$/
const CLIENT_TOKEN = /^[A-Za-z0-9]{40}$/

function answer(cb: SigninCallback, res: SigninAnswer): void {
  queueMicrotask(() => cb(res))
}

function asIdentity(v: unknown): SigninIdentity | null {
  if (typeof v !== 'object' || v === null) return null
  const { openId, unionId } = v as Record<string, unknown>
  if (typeof openId !== 'string' || openId === '' || typeof unionId !== 'string' || unionId === '')
    return null
  return { openId, unionId }
}

function readSession(): SigninIdentity | null {
  try {
    const raw = localStorage.getItem(SESSION_KEY)
    return raw ? asIdentity(JSON.parse(raw)) : null
  } catch {
    return null
  }
}

function writeSession(id: SigninIdentity): void {
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify(id))
  } catch {
    // storage refused: the player stays signed in for this run only
  }
}

function authorizeUrl(): string {
  return serviceBase(1) + 'signin/authorize'
}

/** Outcome of one attempt on the sheet: an identity, or 'denied' (wrong account or password, or no service). */
export type AuthorizeResult = { ok: true; identity: SigninIdentity } | { ok: false; msg: string }

/** Asks the sign-in service; never rejects. The sheet calls fetch itself: it is the platform, not the client. */
export async function authorize(
  account: string,
  password: string,
  signal?: AbortSignal,
): Promise<AuthorizeResult> {
  const controller = new AbortController()
  const abort = () => controller.abort()
  signal?.addEventListener('abort', abort)
  const timer = setTimeout(abort, NETWORK_TIMEOUT.request)
  try {
    const res = await fetch(authorizeUrl(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password }),
      signal: controller.signal,
    })
    const body = (await res.json().catch(() => null)) as {
      code?: unknown
      msg?: unknown
      data?: unknown
    } | null
    const identity = body && (body.code === 0 || body.code === '0') ? asIdentity(body.data) : null
    if (res.ok && identity) return { ok: true, identity }
    return { ok: false, msg: typeof body?.msg === 'string' && body.msg ? body.msg : '登录失败' }
  } catch {
    return { ok: false, msg: '无法连接登录服务' }
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', abort)
  }
}

let sheet: { app: App; host: HTMLElement } | null = null

function closeSheet(): void {
  if (!sheet) return
  sheet.app.unmount()
  sheet.host.remove()
  sheet = null
}

function openSheet(cb: SigninCallback): void {
  const host = document.createElement('div')
  host.className = 'my-taptap-host'
  document.body.appendChild(host)
  const state = reactive({ busy: false, reason: '' })
  let pending: AbortController | null = null
  let settled = false
  const finish = (res: SigninAnswer) => {
    if (settled) return
    settled = true
    pending?.abort()
    closeSheet()
    answer(cb, res)
  }
  const app = createApp({
    render: () =>
      h(SigninSheet, {
        busy: state.busy,
        reason: state.reason,
        onCancel: () => finish({ code: 2 }),
        onSubmit: async (account: string, password: string) => {
          if (state.busy || settled) return
          state.busy = true
          state.reason = ''
          pending = new AbortController()
          const result = await authorize(account, password, pending.signal)
          if (settled) return
          state.busy = false
          if (result.ok) {
            writeSession(result.identity)
            finish({ code: 0, data: result.identity })
          } else {
            // The sheet stays, with the reason, so the player can try again; only 取消 gives up.
            state.reason = result.msg
          }
        },
      }),
  })
  sheet = { app, host }
  app.mount(host)
}

export const my_taptap = {
  Init(opts: { id: string; token: string }, cb: SigninCallback): void {
    const ok = CLIENT_ID.test(String(opts?.id ?? '')) && CLIENT_TOKEN.test(String(opts?.token ?? ''))
    answer(cb, { code: ok ? 0 : 1 })
  },

  IsLogin(cb: SigninCallback): void {
    const id = readSession()
    answer(cb, id ? { code: 0, data: id } : { code: 1 })
  },

  /**
   * Shows the sign-in sheet: 0 with the identity, 2 when the player cancelled. A refused attempt keeps
   * the sheet open with the service's reason; 1 answers a request while a sheet is already open.
   */
  Login(cb: SigninCallback): void {
    // One sheet at a time: a second request while it is open fails rather than stacking sheets.
    if (sheet || typeof document === 'undefined') {
      answer(cb, { code: 1 })
      return
    }
    openSheet(cb)
  },

  LoginOut(): void {
    try {
      localStorage.removeItem(SESSION_KEY)
    } catch {
      // nothing stored
    }
  },
}

export default my_taptap
