// Fixed configuration of the client and the settings supplied at build time.
// Build-time settings come from VITE_* variables (see client/.env.example); everything else is fixed.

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

/** The two services live on one host; only the host and scheme are settings. */
export const BASE_PORT = 7776
export const GAME_PORT = 8777

export interface Settings {
  serverHost: string
  serverScheme: 'http' | 'https'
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

/** Reads the settings from a Vite env record; exported so the defaults can be checked without a build. */
export function readSettings(env: Env): Settings {
  const scheme = text(env.VITE_SERVER_SCHEME, 'http').toLowerCase()
  const qqGroup = text(env.VITE_QQ_GROUP, '')
  return {
    serverHost: text(env.VITE_SERVER_HOST, pageHost()),
    serverScheme: scheme === 'https' ? 'https' : 'http',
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
  const port = type === 1 ? BASE_PORT : GAME_PORT
  return `${settings.serverScheme}://${hostPart(settings.serverHost)}:${port}/`
}

/** Address of the push channel on the game service; its scheme follows the services' scheme. */
export function socketUrl(token: string): string {
  const scheme = settings.serverScheme === 'https' ? 'wss' : 'ws'
  return `${scheme}://${hostPart(settings.serverHost)}:${GAME_PORT}/websocket?token=${encodeURIComponent(token)}`
}
