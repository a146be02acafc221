import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { createFrameWriter } from './writer'

/** The push channel path on the game service; the client connects to ws://host:8777/websocket?token=… */
export const PUSH_PATH = '/websocket'

/** Frame codes the client understands. */
export const FRAME = {
  chat: 8888,
  major: 8889,
  pjt: 8891,
  pjtwg: 8892,
  pjtsljs: 8893,
  notice: 9000,
} as const

/** Close code sent to a socket whose login was replaced by a newer one. */
export const REPLACED_CLOSE = 4001

/** Anything with pino- or console-like methods will do; the hub only writes short structured lines. */
export interface PushLog {
  info(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
}

/** Who a push socket belongs to: the character, and the game server (区服) whose world it hears. */
export interface PushPeer {
  actorId: number
  serverId: number
}

/**
 * Whom a broadcast reaches: one game server's players, or every connected player (`'all'`, for an
 * operator's notice to every server). Each game server is a world of its own, so world frames
 * (chat, great events, the trial bench) always name their server.
 */
export type PushScope = number | 'all'

export interface PushHubOptions {
  /**
   * Checks the token from the query at the upgrade; null refuses the connection with 401. An edge
   * asks the 区's owner, so the answer may come later; a check that fails (the owner is down)
   * refuses with 503, and the client tries again.
   */
  verifyToken(token: string): PushPeer | null | Promise<PushPeer | null>
  /** Exact Origin values a browser may connect from (e.g. 'http://localhost:8080'). */
  allowedOrigins: string[]
  /** Largest client frame accepted; a bigger one closes that socket (1009). */
  maxPayload: number
  log: PushLog
  /**
   * Browsers always send Origin on a WebSocket handshake, so a missing one means a non-browser client
   * (bench, tests, tools). Those carry no ambient credentials a hostile page could borrow, but we still
   * only let them in when the deployment says so; the token is checked either way.
   */
  allowMissingOrigin?: boolean
  /** Bytes waiting on one socket above which it is closed as a slow consumer (1013). Default 1 MiB. */
  maxBuffered?: number
  /** Window in which frames for one socket share one write, ms. Default 50. */
  flushMs?: number
  /** Longest write window, reached by fan-outs of thousands of sockets, ms. Default `flushMs`. */
  maxFlushMs?: number
  /** Longest stretch of fan-out work before other work gets its turn, ms. Default 4. */
  sliceMs?: number
}

export const PUSH_DEFAULTS = { maxBuffered: 1024 * 1024, flushMs: 50, sliceMs: 4 } as const

export interface PushHub {
  attach(server: Server): void
  /**
   * One frame to every open socket in the scope. It is queued, not written, when this returns: the
   * caller's answer leaves first, and the fan-out then runs in short slices.
   */
  broadcast(type: number, data: unknown, scope: PushScope): void
  sendTo(actorId: number, type: number, data: unknown): void
  /**
   * Closes every socket of one character (code 4001). A new login replaces the older token, and the
   * device that held it must stop receiving that character's pushes.
   */
  disconnect(actorId: number): void
  /** Open sockets in the scope (every socket when none is given). */
  count(scope?: PushScope): number
  close(): void
}

/** One frame, serialised once and reused for every recipient. */
function encodeFrame(type: number, data: unknown): Buffer {
  return Buffer.from(JSON.stringify({ type, data }), 'utf8')
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
}

function refuse(socket: Duplex, status: number): void {
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    )
  }
  socket.destroy()
}

export function createPushHub(opts: PushHubOptions): PushHub {
  const { log } = opts
  const origins = new Set(opts.allowedOrigins.map((o) => o.trim().toLowerCase().replace(/\/+$/, '')))
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayload,
    perMessageDeflate: false,
    clientTracking: false,
  })
  // Every open socket, and the same sockets grouped by game server (broadcasts) and by actor (sendTo).
  const all = new Set<WebSocket>()
  const byServer = new Map<number, Set<WebSocket>>()
  const byActor = new Map<number, Set<WebSocket>>()
  const attached: Array<{
    server: Server
    listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void
  }> = []
  let closed = false
  const writer = createFrameWriter({
    maxBuffered: opts.maxBuffered ?? PUSH_DEFAULTS.maxBuffered,
    flushMs: opts.flushMs ?? PUSH_DEFAULTS.flushMs,
    maxFlushMs: opts.maxFlushMs,
    population: () => all.size,
    sliceMs: opts.sliceMs ?? PUSH_DEFAULTS.sliceMs,
    onSlow(ws) {
      const peer = peers.get(ws)
      // Addressed no more from now on, although its close handshake may take a while.
      forgetOf.get(ws)?.()
      log.warn(peer ?? {}, 'push slow consumer closed')
    },
  })
  const peers = new WeakMap<WebSocket, PushPeer>()
  const forgetOf = new WeakMap<WebSocket, () => void>()

  function originAllowed(origin: string | undefined): boolean {
    if (origin === undefined || origin === '') return opts.allowMissingOrigin === true
    return origins.has(origin.trim().toLowerCase().replace(/\/+$/, ''))
  }

  function join(groups: Map<number, Set<WebSocket>>, key: number, ws: WebSocket): void {
    let set = groups.get(key)
    if (!set) {
      set = new Set()
      groups.set(key, set)
    }
    set.add(ws)
  }

  function leave(groups: Map<number, Set<WebSocket>>, key: number, ws: WebSocket): void {
    const set = groups.get(key)
    if (!set) return
    set.delete(ws)
    if (set.size === 0) groups.delete(key)
  }

  function inScope(scope: PushScope | undefined): Set<WebSocket> | undefined {
    return scope === undefined || scope === 'all' ? all : byServer.get(scope)
  }

  function track(ws: WebSocket, peer: PushPeer): void {
    const { actorId, serverId } = peer
    all.add(ws)
    join(byServer, serverId, ws)
    join(byActor, actorId, ws)
    const forget = () => {
      all.delete(ws)
      leave(byServer, serverId, ws)
      leave(byActor, actorId, ws)
    }
    peers.set(ws, peer)
    forgetOf.set(ws, forget)
    ws.on('close', forget)
    ws.on('error', (err) => {
      // Oversized or malformed frames end up here; the socket closes and nothing else is affected.
      log.warn({ actorId, err: err.message }, 'push socket error')
    })
    // The channel is server-to-client; whatever a client sends is read and dropped.
    ws.on('message', () => {})
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    if (closed) return refuse(socket, 404)
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return refuse(socket, 400)
    }
    if (url.pathname !== PUSH_PATH) return refuse(socket, 404)
    const origin = req.headers.origin
    if (!originAllowed(origin)) {
      log.warn({ origin: origin ?? null }, 'push upgrade refused: origin')
      return refuse(socket, 403)
    }
    const token = url.searchParams.get('token') ?? ''
    if (token === '') return refused(socket)
    let who: PushPeer | null | Promise<PushPeer | null>
    try {
      who = opts.verifyToken(token)
    } catch (err) {
      return unavailable(socket, err)
    }
    if (who instanceof Promise) {
      who.then(
        (peer) => admit(req, socket, head, peer),
        (err: unknown) => unavailable(socket, err),
      )
    } else admit(req, socket, head, who)
  }

  function refused(socket: Duplex): void {
    // The token itself never goes to the log.
    log.warn({}, 'push upgrade refused: token')
    refuse(socket, 401)
  }

  function unavailable(socket: Duplex, err: unknown): void {
    log.warn({ err: (err as Error)?.message }, 'push token check failed')
    refuse(socket, 503)
  }

  function admit(req: IncomingMessage, socket: Duplex, head: Buffer, who: PushPeer | null): void {
    if (closed || socket.destroyed) return void socket.destroy()
    if (!who || !Number.isInteger(who.actorId) || !Number.isInteger(who.serverId)) return refused(socket)
    const peer: PushPeer = { actorId: who.actorId, serverId: who.serverId }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closed) {
        ws.terminate()
        return
      }
      track(ws, peer)
      log.info(peer, 'push connected')
    })
  }

  return {
    attach(server) {
      server.on('upgrade', onUpgrade)
      attached.push({ server, listener: onUpgrade })
    },
    broadcast(type, data, scope) {
      const set = inScope(scope)
      if (!set || set.size === 0) return
      writer.write(encodeFrame(type, data), [...set])
    },
    sendTo(actorId, type, data) {
      const set = byActor.get(actorId)
      if (!set || set.size === 0) return
      // Through the same queue as broadcasts, so a character's frames keep their order.
      writer.write(encodeFrame(type, data), [...set])
    },
    disconnect(actorId) {
      const set = byActor.get(actorId)
      if (!set) return
      for (const ws of [...set]) ws.close(REPLACED_CLOSE, 'replaced')
    },
    count(scope) {
      return inScope(scope)?.size ?? 0
    },
    close() {
      closed = true
      writer.stop()
      for (const { server, listener } of attached) server.off('upgrade', listener)
      attached.length = 0
      for (const ws of all) ws.terminate()
      all.clear()
      byServer.clear()
      byActor.clear()
      wss.close()
    },
  }
}
