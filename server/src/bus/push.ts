import type { Database } from '../db'
import type { PushHub, PushPeer, PushScope } from '../push/hub'
import type { Bus, Unsubscribe } from './index'
import { decode, encode, SUBJECT, type PushMessage, type SocketCounts } from './message'

/**
 * Pushes over the bus. The owner of a 区 publishes (`busPush`), every edge relays what it hears to
 * its own sockets (`relayPushes`); `npm start` does both in one process over the in-process bus.
 *
 * Character ids are numbered by each owner's database, so two 区 with separate owners may both have
 * a character 7. An edge's hub therefore knows a socket by its 区 and character together (`pushKey`).
 */
export function pushKey(serverId: number, actorId: number): number {
  return serverId * 2 ** 32 + actorId
}

/** A push-socket check that answers the hub's key for the character instead of its bare id. */
export function keyedPeer(peer: PushPeer | null): PushPeer | null {
  return peer && { actorId: pushKey(peer.serverId, peer.actorId), serverId: peer.serverId }
}

/** The 区 of a character, read once: a character never moves to another 区. */
export function serverOfActor(db: Database): (actorId: number) => number | null {
  const read = db.prepare('SELECT server_id FROM actors WHERE id = ?')
  const known = new Map<number, number>()
  return (actorId) => {
    let sid = known.get(actorId)
    if (sid === undefined) {
      sid = (read.get(actorId) as { server_id: number } | undefined)?.server_id
      if (sid === undefined) return null
      if (known.size >= 100_000) known.clear()
      known.set(actorId, sid)
    }
    return sid
  }
}

export interface BusPushOptions {
  /** The 区 this process owns: a push "to all" goes to each of them, never to another owner's. */
  worlds: number[]
  serverOf(actorId: number): number | null
  /** Open sockets in a scope, as far as this process can know them. */
  count(scope?: PushScope): number
}

/** The push hub of an owner: the same calls as the socket hub, published for the edges. */
export function busPush(bus: Bus, opts: BusPushOptions): PushHub {
  const publish = (subject: string, msg: PushMessage) => bus.publish(subject, encode(msg))
  const scopes = (scope: PushScope) => (scope === 'all' ? opts.worlds : [scope])
  return {
    attach() {},
    broadcast(type, data, scope) {
      for (const sid of scopes(scope)) publish(SUBJECT.push(sid), { type, data })
    },
    sendTo(actorId, type, data) {
      const sid = opts.serverOf(actorId)
      if (sid !== null) publish(SUBJECT.pushActor(sid, actorId), { type, data })
    },
    disconnect(actorId) {
      const sid = opts.serverOf(actorId)
      if (sid !== null) publish(SUBJECT.pushActor(sid, actorId), { close: actorId })
    },
    count: (scope) => opts.count(scope),
    close() {},
  }
}

const PUSH_SUBJECT = /^ostrelle\.push\.([1-9][0-9]{0,6})(?:\.([1-9][0-9]{0,15}))?$/

/** An edge's side: every frame published for a 区 or a character goes to this hub's sockets of it. */
export function relayPushes(bus: Bus, hub: PushHub, onFrame?: (sent: number) => void): Unsubscribe {
  return bus.subscribe(SUBJECT.pushAny, (text, subject) => {
    const m = PUSH_SUBJECT.exec(subject)
    const msg = decode<PushMessage>(text)
    if (!m || !msg) return
    const sid = Number(m[1])
    if (m[2] === undefined) {
      if (!('type' in msg) || typeof msg.type !== 'number') return
      onFrame?.(hub.count(sid))
      hub.broadcast(msg.type, msg.data, sid)
      return
    }
    const key = pushKey(sid, Number(m[2]))
    if ('close' in msg) hub.disconnect(key)
    else if (typeof msg.type === 'number') {
      hub.sendTo(key, msg.type, msg.data)
      onFrame?.(1)
    }
  })
}

/** How often an edge tells the owners how many sockets it holds per 区, and how long that holds. */
const REPORT_MS = 2_000
const REPORT_TTL_MS = 7_000

/** An edge's socket counts for the owners (the `delivered` figure of an operator's notice). */
export function reportSockets(bus: Bus, edge: string, hub: PushHub, worlds: () => number[]): () => void {
  const timer = setInterval(() => {
    const counts: Record<string, number> = {}
    for (const sid of worlds()) counts[sid] = hub.count(sid)
    bus.publish(SUBJECT.sockets, encode({ edge, counts } satisfies SocketCounts))
  }, REPORT_MS)
  timer.unref()
  return () => clearInterval(timer)
}

/** An owner's view of the sockets on all edges, from their latest reports. */
export function socketCensus(
  bus: Bus,
  worlds: number[],
): { count(scope?: PushScope): number; stop: Unsubscribe } {
  const reports = new Map<string, { counts: Record<string, number>; at: number }>()
  const stop = bus.subscribe(SUBJECT.sockets, (text) => {
    const r = decode<SocketCounts>(text)
    if (r && typeof r.edge === 'string' && r.counts && typeof r.counts === 'object')
      reports.set(r.edge, { counts: r.counts, at: Date.now() })
  })
  return {
    count(scope) {
      const now = Date.now()
      const sids = scope === undefined || scope === 'all' ? worlds : [scope]
      let n = 0
      for (const [edge, r] of reports) {
        if (now - r.at > REPORT_TTL_MS) {
          reports.delete(edge)
          continue
        }
        for (const sid of sids) n += Number(r.counts[sid]) || 0
      }
      return n
    },
    stop,
  }
}
