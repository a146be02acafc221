import { BusUnavailable, subjectMatches, type Bus, type Unsubscribe } from './index'

/**
 * The in-process bus. Publishing delivers at once, inside the publisher's call, so a push happens
 * exactly when it did before there was a bus; a request goes to the first server of its subject.
 */
export function createLocalBus(): Bus {
  const servers = new Map<string, (data: string) => string | Promise<string>>()
  const subscribers = new Set<{ pattern: string; handler: (data: string, subject: string) => void }>()
  let closed = false

  const requestOne = async (subject: string, data: string): Promise<string> => {
    if (closed) throw new BusUnavailable(subject, 'closed')
    const handler = servers.get(subject)
    if (!handler) throw new BusUnavailable(subject, 'no responders')
    return handler(data)
  }

  return {
    request: requestOne,
    async gather(subject, data) {
      try {
        return [await requestOne(subject, data)]
      } catch (e) {
        if (e instanceof BusUnavailable) return []
        throw e
      }
    },
    serve(subject, handler): Unsubscribe {
      servers.set(subject, handler)
      return () => {
        if (servers.get(subject) === handler) servers.delete(subject)
      }
    },
    publish(subject, data) {
      if (closed) return
      for (const s of subscribers) if (subjectMatches(s.pattern, subject)) s.handler(data, subject)
    },
    subscribe(pattern, handler): Unsubscribe {
      const entry = { pattern, handler }
      subscribers.add(entry)
      return () => void subscribers.delete(entry)
    },
    flush: async () => {},
    rtt: async () => 0,
    ready: () => !closed,
    async close() {
      closed = true
      servers.clear()
      subscribers.clear()
    },
  }
}
