import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, onSendHookHandler } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Bus } from '../bus'
import { DB_FILE } from '../db'
import { CHAT_BUSY } from '../game/chat'
import { hookFirst } from '../http/route-hooks'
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
  /**
   * The recorder of one operation answered outside a service (an owner's bus handler): its envelope
   * as sent and when it arrived. Made once per operation, so recording allocates nothing.
   */
  operation(
    service: string,
    op: string,
    opts?: { chat?: boolean },
  ): (envelope: string, startedMs: number) => void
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

  // The figures of every operation, kept in plain numbers as the answers go out and handed to the
  // registry only when it is read (a scrape): recording an answer is a few additions, with no label
  // lookup, no label check and no allocation, on every request of a busy 区.
  const recorders: OperationFigures[] = []
  const fold = (pick: (f: OperationFigures) => number) =>
    function (this: Counter<'service' | 'op'>) {
      for (const f of recorders) {
        const n = pick(f)
        if (n > 0) this.inc(f.labels, n)
      }
    }
  new Counter({
    name: 'ostrelle_requests_total',
    help: 'Requests answered, per service and operation',
    labelNames: ['service', 'op'] as const,
    registers: [registry],
    collect: fold((f) => f.take('answered')),
  })
  new Counter({
    name: 'ostrelle_refusals_total',
    help: 'Requests answered with a refusal (code 1), per service and operation',
    labelNames: ['service', 'op'] as const,
    registers: [registry],
    collect: fold((f) => f.take('refused')),
  })
  registry.registerMetric(
    latencyHistogram(
      'ostrelle_request_duration_seconds',
      'Time from request to answer, per service and operation',
      recorders,
    ) as never,
  )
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

  const chatAdmitted = chat.labels('admitted')
  const chatRefused = chat.labels('refused')
  /** Counts one answer of an operation: request, refusal, chat line, latency (seconds). */
  function operation(service: string, op: string, opts: { chat?: boolean } = {}) {
    const figures = new OperationFigures(service, op)
    recorders.push(figures)
    const chatLines = !!opts.chat && op === CHAT_OP
    return (envelope: string, seconds: number) => {
      const refused = envelope.startsWith('{"code":1')
      figures.record(refused, seconds)
      if (!chatLines) return
      if (refused) {
        if (envelope.includes(CHAT_BUSY_JSON)) chatRefused.inc()
      } else if (envelope.startsWith('{"code":0')) chatAdmitted.inc()
    }
  }

  return {
    registry,
    instrument(app, service, opts = {}) {
      // Each route gets its own recorder as it is added (its label values bound once), and a hook
      // of its own: a request pays for no label lookup and allocates nothing for its figures.
      app.addHook('onRoute', (route) => {
        const record = operation(service, route.url, opts)
        const hook: onSendHookHandler = (_request, reply, payload, done) => {
          record(typeof payload === 'string' ? payload : '', reply.elapsedTime / 1000)
          done(null, payload)
        }
        route.onSend = hookFirst(hook, route.onSend as onSendHookHandler | onSendHookHandler[] | undefined)
      })
      // What no route answered (an unknown path).
      const unmatched = operation(service, 'unmatched')
      app.addHook('onSend', (request, reply, payload, done) => {
        if (request.routeOptions.url === undefined)
          unmatched(typeof payload === 'string' ? payload : '', reply.elapsedTime / 1000)
        done(null, payload)
      })
    },
    operation: (service, op, opts = {}) => {
      const record = operation(service, op, opts)
      return (envelope, startedMs) => record(envelope, (performance.now() - startedMs) / 1000)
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

/** One operation's answers since the last scrape (counts) and since the start (latency). */
class OperationFigures {
  readonly labels: { service: string; op: string }
  answered = 0
  refused = 0
  /** Answers per latency bucket (not cumulative); the last one is +Inf. */
  readonly buckets = new Float64Array(LATENCY_BUCKETS.length + 1)
  sum = 0
  count = 0

  constructor(service: string, op: string) {
    this.labels = { service, op }
  }

  record(refused: boolean, seconds: number): void {
    this.answered++
    if (refused) this.refused++
    let i = 0
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++
    this.buckets[i]++
    this.sum += seconds
    this.count++
  }

  /** The count since the last call, which starts afresh. */
  take(what: 'answered' | 'refused'): number {
    const n = this[what]
    this[what] = 0
    return n
  }
}

/**
 * A latency histogram read straight from the operations' figures, in the registry's own form (the
 * same lines a prom-client histogram gives: cumulative `_bucket` per `le`, `_sum`, `_count`).
 * Operations never answered are left out, as a histogram's unobserved label values are.
 */
function latencyHistogram(name: string, help: string, recorders: OperationFigures[]) {
  return {
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    get() {
      const values: Array<{ metricName: string; labels: Record<string, string | number>; value: number }> = []
      for (const f of recorders) {
        if (f.count === 0) continue
        let cumulative = 0
        for (let i = 0; i <= LATENCY_BUCKETS.length; i++) {
          cumulative += f.buckets[i]
          const le = i < LATENCY_BUCKETS.length ? LATENCY_BUCKETS[i] : '+Inf'
          values.push({ metricName: `${name}_bucket`, labels: { ...f.labels, le }, value: cumulative })
        }
        values.push({ metricName: `${name}_sum`, labels: f.labels, value: f.sum })
        values.push({ metricName: `${name}_count`, labels: f.labels, value: f.count })
      }
      return { name, help, type: 'histogram', values, aggregator: 'sum' }
    },
    reset() {
      for (const f of recorders) {
        f.buckets.fill(0)
        f.sum = f.count = 0
      }
    },
  }
}
