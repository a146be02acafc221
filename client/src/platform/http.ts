// The platform's HTTP client: JSON requests that always complete with a status and an error text.
// It never rejects; a transport failure completes with status 0 and an errMsg containing "request:fail".
import { NETWORK_TIMEOUT } from '@/config'

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  header: Record<string, string>
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  data: any
  errMsg: string
}

function queryValue(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** GET data travels as query parameters; absent values are left out rather than sent as "undefined". */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined || v === null) continue
    params.append(k, queryValue(v))
  }
  const q = params.toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function parseBody(text: string): any {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    // Not JSON (a proxy's error page, say): the caller sees the text and finds no envelope in it.
    return text
  }
}

export async function request(opts: RequestOptions): Promise<RequestResult> {
  const controller = new AbortController()
  const timeout = opts.timeout ?? NETWORK_TIMEOUT.request
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  const isGet = opts.method === 'GET'
  const headers: Record<string, string> = { ...opts.header }
  if (!isGet) headers['content-type'] = 'application/json'
  try {
    const res = await fetch(isGet ? withQuery(opts.url, opts.data) : opts.url, {
      method: opts.method,
      headers,
      body: isGet ? undefined : JSON.stringify(opts.data ?? {}),
      signal: controller.signal,
    })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text), errMsg: 'request:ok' }
  } catch (e) {
    const reason = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
    return { statusCode: 0, data: '', errMsg: `request:fail ${reason}` }
  } finally {
    clearTimeout(timer)
  }
}
