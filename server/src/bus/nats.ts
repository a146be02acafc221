import {
  connect,
  createInbox,
  ErrorCode,
  type ConnectionOptions,
  type NatsConnection,
  type NatsError,
  type Subscription,
} from 'nats'
import type { Config } from '../config'
import { BusUnavailable, REQUEST_TIMEOUT_MS, type Bus, type Unsubscribe } from './index'

export interface NatsBusOptions {
  /** One or more broker addresses, comma separated (`nats://host:4222`, `tls://…`). */
  url: string
  /** Shown in the broker's connection list: role and process. */
  name: string
  /** The broker user of this process's role and its password (never logged). */
  user?: string
  pass?: string
  /**
   * Where the answers to this process's requests arrive (`_INBOX_edge`): the broker lets each role
   * read only its own, so no role reads the answers another one asked for.
   */
  inboxPrefix?: string
  /** TLS files (PEM): the authority that signed the broker's certificate, and our own for mutual TLS. */
  tls?: { caFile?: string; certFile?: string; keyFile?: string }
  log: { warn(obj: unknown, msg?: string): void; info(obj: unknown, msg?: string): void }
  /**
   * The connection closed for good by itself (the broker refused our login twice in a row after a
   * restart): nothing reconnects it any more.
   */
  onClosed?(err: Error | undefined): void
}

/** Every inbox begins so (a role's: `_INBOX_edge.…`, the client's default: `_INBOX.…`); answers go nowhere else. */
const INBOX = '_INBOX'

/** The broker connection options of a process: its address, its role's user and TLS files. */
export function brokerOptions(config: Config, role: string): Omit<NatsBusOptions, 'name' | 'log'> {
  const { caFile, certFile, keyFile } = config.natsTls
  const tls =
    caFile || certFile
      ? { ...(caFile ? { caFile } : {}), ...(certFile ? { certFile, keyFile } : {}) }
      : undefined
  return {
    url: config.natsUrl,
    ...(config.natsUser ? { user: config.natsUser, pass: config.natsPassword } : {}),
    // The answers to this role's requests: the broker lets only this role read them.
    inboxPrefix: `${INBOX}_${role}`,
    ...(tls ? { tls } : {}),
  }
}

const WAITING_LOG_MS = 10_000

/**
 * Text to bytes for the broker. `Buffer.from` takes small texts from Node's shared pool; a
 * TextEncoder gives every text a buffer of its own, which costs more than the encoding (0.5 µs for
 * a short answer, several times what the copy does), on every message an owner answers.
 */
const bytes = (text: string): Uint8Array => Buffer.from(text, 'utf8')
const dec = new TextDecoder()

/**
 * The bus over a NATS broker. The client reconnects by itself for as long as the process lives and
 * restores every subscription, so a broker restart needs nothing from us. While the connection is
 * down, a request is refused at once instead of waiting in the client's buffer: it never leaves,
 * so nothing happens, and the caller can say so.
 */
export async function createNatsBus(opts: NatsBusOptions): Promise<Bus> {
  const options: ConnectionOptions = {
    servers: opts.url.split(',').map((s) => s.trim()),
    name: opts.name,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 500,
    waitOnFirstConnect: true,
    pingInterval: 10_000,
    // No stack captured per request: a refused request is answered as maintenance, never traced.
    noAsyncTraces: true,
  }
  if (opts.user) Object.assign(options, { user: opts.user, pass: opts.pass ?? '' })
  if (opts.inboxPrefix) options.inboxPrefix = opts.inboxPrefix
  if (opts.tls) options.tls = { ...opts.tls }
  // The client keeps trying a broker that is not up yet (or whose certificate does not check out):
  // say so now and then, so that a process that waits is not mistaken for one that hangs.
  const waiting = setInterval(
    () => opts.log.warn({ broker: 'waiting' }, 'no broker connection yet; still trying'),
    WAITING_LOG_MS,
  )
  let nc: NatsConnection
  try {
    nc = await connect(options)
  } finally {
    clearInterval(waiting)
  }
  let connected = true
  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === 'disconnect') {
        connected = false
        opts.log.warn({ broker: 'disconnected' }, 'broker connection lost; reconnecting')
      } else if (s.type === 'reconnect') {
        connected = true
        opts.log.info({ broker: 'reconnected' }, 'broker connection back')
      } else if (s.type === 'error') {
        // A subject this role may not use: a fault of ours or of the broker's permissions.
        opts.log.warn({ broker: 'refused', detail: String(s.data) }, 'the broker refused an operation')
      }
    }
  })()

  let closing = false
  void nc.closed().then((err) => {
    if (!closing) opts.onClosed?.(err || undefined)
  })

  const subs = new Set<Subscription>()
  const track = (sub: Subscription): Unsubscribe => {
    subs.add(sub)
    return () => {
      subs.delete(sub)
      sub.unsubscribe()
    }
  }

  return {
    async request(subject, data, timeoutMs = REQUEST_TIMEOUT_MS) {
      if (nc.isClosed()) throw new BusUnavailable(subject, 'closed')
      if (!connected) throw new BusUnavailable(subject, 'not connected')
      try {
        const msg = await nc.request(subject, bytes(data), { timeout: timeoutMs })
        return dec.decode(msg.data)
      } catch (e) {
        const code = (e as NatsError).code
        if (code === ErrorCode.NoResponders) throw new BusUnavailable(subject, 'no responders')
        if (code === ErrorCode.Timeout) throw new BusUnavailable(subject, 'timeout')
        // Closed while waiting: the request had gone out, so its outcome is as unknown as a time-out's.
        if (code === ErrorCode.ConnectionClosed || code === ErrorCode.Disconnect)
          throw new BusUnavailable(subject, 'timeout')
        throw e
      }
    },
    async gather(subject, data, windowMs) {
      if (!connected || nc.isClosed()) return []
      const inbox = createInbox(opts.inboxPrefix)
      const answers: string[] = []
      const sub = nc.subscribe(inbox, { callback: (_err, msg) => void answers.push(dec.decode(msg.data)) })
      try {
        nc.publish(subject, bytes(data), { reply: inbox })
        await nc.flush()
        await new Promise((r) => setTimeout(r, windowMs))
      } finally {
        sub.unsubscribe()
      }
      return answers
    },
    serve(subject, handler) {
      // Made once: a closure made per message costs more than the message's own routing.
      const failed = (e: unknown) =>
        opts.log.warn({ subject, err: (e as Error).message }, 'bus handler failed')
      const sub = nc.subscribe(subject, {
        callback: (err, msg) => {
          // Answers go to an inbox only. A requester that names another subject as its reply (a
          // push subject, another role's) must not get a server to publish there in its stead.
          if (err || !msg.reply?.startsWith(INBOX)) return
          let answer: string | Promise<string>
          try {
            answer = handler(dec.decode(msg.data))
          } catch (e) {
            return failed(e)
          }
          if (typeof answer === 'string') msg.respond(bytes(answer))
          else answer.then((text) => msg.respond(bytes(text)), failed)
        },
      })
      return track(sub)
    },
    publish(subject, data) {
      if (!nc.isClosed()) nc.publish(subject, bytes(data))
    },
    subscribe(subject, handler) {
      const sub = nc.subscribe(subject, {
        callback: (err, msg) => {
          if (!err) handler(dec.decode(msg.data), msg.subject)
        },
      })
      return track(sub)
    },
    flush: () => nc.flush(),
    rtt: () => nc.rtt(),
    ready: () => connected && !nc.isClosed(),
    async close() {
      closing = true
      for (const s of subs) s.unsubscribe()
      subs.clear()
      if (!nc.isClosed()) await nc.drain().catch(() => nc.close())
    },
  }
}
