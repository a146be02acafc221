import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Bus } from '../bus'
import { DB_FILE } from '../db'
import { CHAT_BUSY } from '../game/chat'
import type { PushHub } from '../push/hub'

const CHAT_OP = '/chat/sendmessage'
const CHAT_BUSY_JSON = `"msg":${JSON.stringify(CHAT_BUSY)}`

/**
 * The figures of one process in the Prometheus text format, served on its operator port. Each
 * process counts what it does itself (an edge its forwarded requests and pushes, an owner the
 * operations it ran), so a sum over the processes counts nothing twice.
 */
export interface Metrics {
  registry: Registry
  /** Requests, latency and refusals per operation of a service; `chat` counts the chat lines it ran. */
  instrument(app: FastifyInstance, service: string, opts?: { chat?: boolean }): void
  /** The open sockets per 区 of a hub. */
  sockets(hub: PushHub, servers: number[]): void
  /** Frames handed to sockets by the relay. */
  pushed(n: number): void
  /** Database and WAL size of a data folder. */
  database(dir: string): void
  /** The broker's round trip, sampled a few times a minute; returns the sampler's stop. */
  broker(bus: Bus): () => void
  /** One refusal an edge answered, by 区 (`base`, `none`) and reason (maintenance, unknown, busy, ...). */
  edgeRefusal(server: string, reason: string): void
}

const LATENCY_BUCKETS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5]
const RTT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.05, 0.1, 1]
const RTT_SAMPLE_MS = 5_000

export function createMetrics(role: string): Metrics {
  const registry = new Registry()
  registry.setDefaultLabels({ role })
  // Event-loop delay (nodejs_eventloop_lag_*), memory and the other process figures.
  collectDefaultMetrics({ register: registry })
  // Gauges named like counters, which promtool refuses; their labelled forms without _total stay.
  for (const name of [
    'nodejs_active_handles_total',
    'nodejs_active_requests_total',
    'nodejs_active_resources_total',
  ])
    registry.removeSingleMetric(name)

  const requests = new Counter({
    name: 'ostrelle_requests_total',
    help: 'Requests answered, per service and operation',
    labelNames: ['service', 'op'] as const,
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'ostrelle_refusals_total',
    help: 'Requests answered with a refusal (code 1), per service and operation',
    labelNames: ['service', 'op'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'ostrelle_request_duration_seconds',
    help: 'Time from request to answer, per service and operation',
    labelNames: ['service', 'op'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  const chat = new Counter({
    name: 'ostrelle_chat_lines_total',
    help: 'World chat lines admitted and refused as busy',
    labelNames: ['result'] as const,
    registers: [registry],
  })
  const pushes = new Counter({
    name: 'ostrelle_pushes_sent_total',
    help: 'Push frames handed to sockets',
    registers: [registry],
  })
  const edgeRefusals = new Counter({
    name: 'ostrelle_edge_refusals_total',
    help: 'Refusals an edge answered, per 区 and reason (maintenance, unknown, late, busy, login, invalid, game)',
    labelNames: ['server', 'reason'] as const,
    registers: [registry],
  })
  const rtt = new Histogram({
    name: 'ostrelle_broker_rtt_seconds',
    help: 'Round trip to the message broker',
    buckets: RTT_BUCKETS,
    registers: [registry],
  })

  return {
    registry,
    instrument(app, service, opts = {}) {
      const started = new WeakMap<object, bigint>()
      app.addHook('onRequest', (request, _reply, done) => {
        started.set(request, process.hrtime.bigint())
        done()
      })
      app.addHook('onSend', (request, _reply, payload, done) => {
        const op = request.routeOptions.url ?? 'unmatched'
        if (typeof payload === 'string' && payload.startsWith('{"code":1')) {
          refusals.inc({ service, op })
          if (opts.chat && op === CHAT_OP && payload.includes(CHAT_BUSY_JSON)) chat.inc({ result: 'refused' })
        } else if (
          opts.chat &&
          op === CHAT_OP &&
          typeof payload === 'string' &&
          payload.startsWith('{"code":0')
        )
          chat.inc({ result: 'admitted' })
        done(null, payload)
      })
      app.addHook('onResponse', (request, _reply, done) => {
        const op = request.routeOptions.url ?? 'unmatched'
        requests.inc({ service, op })
        const t0 = started.get(request)
        if (t0 !== undefined) latency.observe({ service, op }, Number(process.hrtime.bigint() - t0) / 1e9)
        done()
      })
    },
    sockets(hub, servers) {
      new Gauge({
        name: 'ostrelle_push_sockets',
        help: 'Open push sockets per 区',
        labelNames: ['server'] as const,
        registers: [registry],
        collect() {
          for (const sid of servers) this.set({ server: String(sid) }, hub.count(sid))
        },
      })
    },
    pushed: (n) => pushes.inc(n),
    database(dir) {
      new Gauge({
        name: 'ostrelle_database_bytes',
        help: 'Size of the database file and of its write-ahead log',
        labelNames: ['file'] as const,
        registers: [registry],
        collect() {
          for (const [file, name] of [
            ['db', DB_FILE],
            ['wal', `${DB_FILE}-wal`],
          ]) {
            let size = 0
            try {
              size = statSync(join(dir, name)).size
            } catch {
              // not there (yet): 0
            }
            this.set({ file }, size)
          }
        },
      })
    },
    edgeRefusal: (server, reason) => edgeRefusals.inc({ server, reason }),
    broker(bus) {
      const sample = () =>
        bus.rtt().then(
          (ms) => rtt.observe(ms / 1000),
          () => {},
        )
      void sample()
      const timer = setInterval(sample, RTT_SAMPLE_MS)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
}
