// Stand-in for the phone's native bridge: installed version, package download and installation,
// restart, quit and opening links. A native shell replaces this file and nothing else.
//
// A "package" here is the small JSON file that the base service serves ({ app, version, notes }).
// Installing it means recording its version as the installed one, so the next start reports it.
import { APP_NAME, NETWORK_TIMEOUT, ROUTES, settings } from '@/config'

/** The stand-in's own record of the installed version; not one of the client's storage keys. */
export const INSTALLED_VERSION_KEY = 'native_installed_version'

interface TempFile {
  /** Where the bytes came from; installation checks it. */
  url: string
  bytes: Uint8Array
}

// Downloads live in memory for the life of the page, like a native temp folder until the next start.
const tempFiles = new Map<string, TempFile>()
let tempSeq = 0

function readInstalled(): string {
  try {
    const v = localStorage.getItem(INSTALLED_VERSION_KEY)
    return v && v.trim() !== '' ? v : ''
  } catch {
    return ''
  }
}

/** The installed application's version text. */
export function getAppVersion(): Promise<string> {
  return Promise.resolve(readInstalled() || __APP_VERSION__)
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

/**
 * Downloads `url` into a temporary file, reporting progress in whole percent as the bytes arrive
 * (measured against Content-Length; without one, progress jumps to 100 at the end).
 * Rejects when the transfer fails or takes longer than the download time-out; an HTTP error
 * status resolves, with the status, as on the phone.
 */
export async function downloadFile(
  url: string,
  onProgress: (percent: number) => void,
): Promise<DownloadResult> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, NETWORK_TIMEOUT.downloadFile)
  try {
    const res = await fetch(url, { signal: controller.signal })
    const total = Number(res.headers.get('content-length')) || 0
    const chunks: Uint8Array[] = []
    let received = 0
    let reported = -1
    const report = (p: number) => {
      if (p !== reported) {
        reported = p
        onProgress(p)
      }
    }
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        if (total > 0) report(Math.min(100, Math.floor((received / total) * 100)))
      }
    } else {
      const buf = new Uint8Array(await res.arrayBuffer())
      chunks.push(buf)
      received = buf.byteLength
    }
    report(100)
    const bytes = new Uint8Array(received)
    let at = 0
    for (const c of chunks) {
      bytes.set(c, at)
      at += c.byteLength
    }
    const tempFilePath = `_doc/downloads/${Date.now()}_${++tempSeq}.pkg`
    tempFiles.set(tempFilePath, { url: res.url || url, bytes })
    return { statusCode: res.status, tempFilePath }
  } catch (e) {
    const reason = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
    throw new Error(`downloadFile:fail ${reason}`)
  } finally {
    clearTimeout(timer)
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Packages are taken only from our own server host, over the scheme the client speaks. */
function fromOwnServer(url: string): boolean {
  try {
    const u = new URL(url, typeof location !== 'undefined' ? location.href : undefined)
    const host = settings.serverHost.replace(/^\[|\]$/g, '').toLowerCase()
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname.replace(/^\[|\]$/g, '') === host
  } catch {
    return false
  }
}

/**
 * Installs a downloaded package. Downloaded code is never taken unchecked: the package must come
 * from the configured server host, its SHA-256 must equal the digest the version check announced,
 * and it must be a package of this application. Anything else rejects and installs nothing.
 */
export async function installPackage(tempFilePath: string, expectedSha256: string): Promise<void> {
  const file = tempFiles.get(tempFilePath)
  if (!file) throw new Error('installPackage:fail no such file')
  const expected = typeof expectedSha256 === 'string' ? expectedSha256.trim().toLowerCase() : ''
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('installPackage:fail no digest announced')
  if (!fromOwnServer(file.url)) throw new Error('installPackage:fail package not from the game server')
  if ((await sha256Hex(file.bytes)) !== expected) throw new Error('installPackage:fail digest mismatch')
  let pkg: unknown
  try {
    pkg = JSON.parse(new TextDecoder().decode(file.bytes))
  } catch {
    throw new Error('installPackage:fail not a package')
  }
  const { app, version } = (pkg ?? {}) as { app?: unknown; version?: unknown }
  if (app !== APP_NAME || typeof version !== 'string' || version.trim() === '') {
    throw new Error('installPackage:fail not a package of this application')
  }
  try {
    localStorage.setItem(INSTALLED_VERSION_KEY, version)
  } catch {
    throw new Error('installPackage:fail cannot record the installation')
  }
  tempFiles.delete(tempFilePath)
}

/** Starts the application again at its entry page. */
export function restartApp(): void {
  const base = location.href.split('#')[0]
  // Hash routing: point the address at the entry page, then reload so every module starts fresh.
  history.replaceState(null, '', `${base}#${ROUTES.index}`)
  location.reload()
}

const CLOSED_SCREEN =
  '<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>${APP_NAME}</title></head>` +
  '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#666;font:16px sans-serif">' +
  '<p>应用已退出</p></body></html>'

/**
 * Quits the application. A browser tab cannot always be closed by a script, so the page first
 * becomes what a player knows as a closed app (a blank screen saying "应用已退出"), then asks the
 * browser to close the window.
 */
export function quitApp(): void {
  try {
    document.open()
    document.write(CLOSED_SCREEN)
    document.close()
  } catch {
    document.body.replaceChildren()
    const p = document.createElement('p')
    p.textContent = '应用已退出'
    document.body.appendChild(p)
  }
  try {
    window.close()
  } catch {
    // not closable by script: the closed screen stays
  }
}

/** Opens a link in another application (here: another browser context, with no way back to us). */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
