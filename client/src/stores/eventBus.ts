// The application-wide channel of named events. Pushes become events here; screens subscribe by name.

export type AppEventName = 'chat' | 'major' | 'pjt' | 'pjtwg' | 'pjtsljs' | 'notice'
export type EventHandler = (data: any) => void

const handlers = new Map<string, EventHandler[]>()

export const EventBus = {
  on(name: AppEventName | string, handler: EventHandler): void {
    const list = handlers.get(name) ?? []
    list.push(handler)
    handlers.set(name, list)
  },
  /** Removes only this handler (one subscription of it); the other subscribers keep theirs. */
  off(name: AppEventName | string, handler: EventHandler): void {
    const list = handlers.get(name)
    if (!list) return
    const i = list.indexOf(handler)
    if (i >= 0) list.splice(i, 1)
  },
  /** Calls every subscriber in subscription order; one that throws does not keep the data from the rest. */
  emit(name: AppEventName | string, data?: unknown): void {
    const list = handlers.get(name)
    if (!list) return
    // A copy, so a handler that unsubscribes itself does not make the next one skip its turn.
    for (const h of [...list]) {
      try {
        h(data)
      } catch (e) {
        console.error(`[error] at stores/eventBus handler of "${name}" failed`, e)
      }
    }
  },
}
