// Fixed configuration of the client and the settings supplied at build time.
// Build-time settings come from VITE_* variables (see client/.env.example); everything else is fixed,
// but for the two services' ports, which the server that serves the client files may name at run time
// (runtime-config.js).

export const APP_NAME = 'Ostrelle'

/** The three pages, in route-table order. Pages replace one another; none is ever stacked. */
export const ROUTES = {
  index: '/pages/index/index',
  main: '/pages/main/main',
  orderon: '/pages/orderon/orderon',
} as const

/** Every local storage key the client uses; nothing else is kept on the device. */
export const STORAGE_KEYS = {
  token: 'token',
  serverid: 'serverid',
  serverlist: 'serverlist',
  serversion: 'serversion',
  taptapinit: 'taptapinit',
} as const

/** Network time-outs in ms: request, socket connection, upload, download. */
export const NETWORK_TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export const LOCALE = 'zh-Hans'

/** The two services live on one host; the host and scheme are settings, these ports the usual ones. */
export const BASE_PORT = 7776
export const GAME_PORT = 8777

/**
 * What the server that served the client files says before the app starts (runtime-config.js, loaded
 * by index.html): the ports its base and game services listen on. One build then serves a server on
 * other ports too (a second server on one machine, each browser-test worker's own). A plain file
 * server's copy says nothing, and the usual ports stand.
 */
export interface RuntimeConfig {
  basePort?: unknown
  gamePort?: unknown
}

export interface Settings {
  serverHost: string
  serverScheme: 'http' | 'https'
  basePort: number
  gamePort: number
  taptapClientId: string
  taptapClientToken: string
  qqGroup: string
  qqLink: string
  chatPlaceholder: string
  prologuePicture: string
}

type Env = Partial<Record<string, string | undefined>>

function text(v: string | undefined, fallback: string): string {
  const t = (v ?? '').trim()
  return t === '' ? fallback : t
}

function pageHost(): string {
  return typeof location !== 'undefined' && location.hostname ? location.hostname : 'localhost'
}

/** A port as the run-time config gives it; anything but a whole number 1..65535 leaves the usual one. */
function port(v: unknown, usual: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : usual
}

function runtimeConfig(): RuntimeConfig {
  const r =
    typeof window !== 'undefined'
      ? (window as { __OSTRELLE_RUNTIME__?: unknown }).__OSTRELLE_RUNTIME__
      : undefined
  return r !== null && typeof r === 'object' ? (r as RuntimeConfig) : {}
}

/**
 * Reads the settings from a Vite env record and the run-time config; exported so the defaults can be
 * checked without a build.
 */
export function readSettings(env: Env, runtime: RuntimeConfig = runtimeConfig()): Settings {
  const scheme = text(env.VITE_SERVER_SCHEME, 'http').toLowerCase()
  const qqGroup = text(env.VITE_QQ_GROUP, '')
  return {
    serverHost: text(env.VITE_SERVER_HOST, pageHost()),
    serverScheme: scheme === 'https' ? 'https' : 'http',
    basePort: port(runtime.basePort, BASE_PORT),
    gamePort: port(runtime.gamePort, GAME_PORT),
    taptapClientId: text(env.VITE_TAPTAP_CLIENT_ID, ''),
    taptapClientToken: text(env.VITE_TAPTAP_CLIENT_TOKEN, ''),
    qqGroup,
    qqLink: text(env.VITE_QQ_LINK, ''),
    // Without its own text the chat input names the community group, when there is one.
    chatPlaceholder: text(env.VITE_CHAT_PLACEHOLDER, qqGroup ? `官方QQ群:${qqGroup}` : '文明发言,友善交流'),
    prologuePicture: text(env.VITE_PROLOGUE_PICTURE, ''),
  }
}

export const settings: Settings = readSettings(import.meta.env as Env)

/** An IPv6 literal needs brackets inside an address. */
function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

/** Base address of a service, ending in "/": type 1 is the base service, anything else the game service. */
export function serviceBase(type?: number): string {
  const p = type === 1 ? settings.basePort : settings.gamePort
  return `${settings.serverScheme}://${hostPart(settings.serverHost)}:${p}/`
}

/** Address of the push channel on the game service; its scheme follows the services' scheme. */
export function socketUrl(token: string): string {
  const scheme = settings.serverScheme === 'https' ? 'wss' : 'ws'
  return `${scheme}://${hostPart(settings.serverHost)}:${settings.gamePort}/websocket?token=${encodeURIComponent(token)}`
}
