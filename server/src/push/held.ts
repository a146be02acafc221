import type { PushHub } from './hub'

/**
 * A push hub that can hold its frames back: while a group of operations runs in one transaction,
 * what they push waits for the COMMIT, and what an operation that rolled back pushed is dropped.
 * Outside a group every call goes straight through.
 */
export interface HeldPush {
  hub: PushHub
  /** From now on frames wait (`release` sends them, `dropTo` forgets them). */
  hold(): void
  /** How many frames wait now: `dropTo(mark)` forgets the ones after it. */
  mark(): number
  dropTo(mark: number): void
  /** Sends what waits, in order, and stops holding. */
  release(): void
}

export function holdPushes(inner: PushHub): HeldPush {
  let held: Array<() => void> | null = null
  const later = (send: () => void) => {
    if (held) held.push(send)
    else send()
  }
  return {
    hub: {
      attach: (server) => inner.attach(server),
      broadcast: (type, data, scope) => later(() => inner.broadcast(type, data, scope)),
      sendTo: (actorId, type, data) => later(() => inner.sendTo(actorId, type, data)),
      disconnect: (actorId) => later(() => inner.disconnect(actorId)),
      count: (scope) => inner.count(scope),
      close: () => inner.close(),
    },
    hold() {
      held ??= []
    },
    mark: () => held?.length ?? 0,
    dropTo(mark) {
      if (held) held.length = Math.min(held.length, mark)
    },
    release() {
      const sends = held
      held = null
      if (sends) for (const send of sends) send()
    },
  }
}
