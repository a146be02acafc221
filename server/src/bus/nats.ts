import { connect, createInbox, ErrorCode, type NatsConnection, type NatsError, type Subscription } from 'nats'
import { BusUnavailable, REQUEST_TIMEOUT_MS, type Bus, type Unsubscribe } from './index'

export interface NatsBusOptions {
  /** One or more broker addresses, comma separated (`nats://host:4222`); credentials may ride in them. */
  url: string
  /** Shown in the broker's connection list: role and process. */
  name: string
  log: { warn(obj: unknown, msg?: string): void; info(obj: unknown, msg?: string): void }
}

const enc = new TextEncoder()
const dec = new TextDecoder()

/**
 * The bus over a NATS broker. The client reconnects by itself for as long as the process lives and
 * restores every subscription, so a broker restart needs nothing from us; while it is away, requests
 * fail at once or after their time-out, and the edges answer them as maintenance.
 */
export async function createNatsBus(opts: NatsBusOptions): Promise<Bus> {
  const nc: NatsConnection = await connect({
    servers: opts.url.split(',').map((s) => s.trim()),
    name: opts.name,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 500,
    waitOnFirstConnect: true,
    pingInterval: 10_000,
    // No stack captured per request: a refused request is answered as maintenance, never traced.
    noAsyncTraces: true,
  })
  let connected = true
  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === 'disconnect') {
        connected = false
        opts.log.warn({ broker: 'disconnected' }, 'broker connection lost; reconnecting')
      } else if (s.type === 'reconnect') {
        connected = true
        opts.log.info({ broker: 'reconnected' }, 'broker connection back')
      }
    }
  })()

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
      try {
        const msg = await nc.request(subject, enc.encode(data), { timeout: timeoutMs })
        return dec.decode(msg.data)
      } catch (e) {
        const code = (e as NatsError).code
        if (code === ErrorCode.NoResponders) throw new BusUnavailable(subject, 'no responders')
        if (code === ErrorCode.Timeout) throw new BusUnavailable(subject, 'timeout')
        if (code === ErrorCode.ConnectionClosed || code === ErrorCode.Disconnect)
          throw new BusUnavailable(subject, 'closed')
        throw e
      }
    },
    async gather(subject, data, windowMs) {
      const inbox = createInbox()
      const answers: string[] = []
      const sub = nc.subscribe(inbox, { callback: (_err, msg) => void answers.push(dec.decode(msg.data)) })
      try {
        nc.publish(subject, enc.encode(data), { reply: inbox })
        await nc.flush()
        await new Promise((r) => setTimeout(r, windowMs))
      } finally {
        sub.unsubscribe()
      }
      return answers
    },
    serve(subject, handler) {
      const sub = nc.subscribe(subject, {
        callback: (err, msg) => {
          if (err || !msg.reply) return
          Promise.resolve()
            .then(() => handler(dec.decode(msg.data)))
            .then(
              (answer) => msg.respond(enc.encode(answer)),
              (e: unknown) => opts.log.warn({ subject, err: (e as Error).message }, 'bus handler failed'),
            )
        },
      })
      return track(sub)
    },
    publish(subject, data) {
      if (!nc.isClosed()) nc.publish(subject, enc.encode(data))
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
      for (const s of subs) s.unsubscribe()
      subs.clear()
      if (!nc.isClosed()) await nc.drain().catch(() => nc.close())
    },
  }
}
