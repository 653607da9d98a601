// The named-event bus between the chat connection and the chat screens.

export type BusHandler = (payload?: any) => void

const handlers = new Map<string, BusHandler[]>()

/** Runs every handler of `name` in the order they subscribed; one that throws does not stop the rest. */
export function fire(name: string, payload?: unknown): void {
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      handler(payload)
    } catch (error) {
      console.error(`[bus] ${name} handler failed`, error)
    }
  }
}

/** Subscribes `handler` to `name`; the answer unsubscribes it again. */
export function subscribe(name: string, handler: BusHandler): () => void {
  const list = handlers.get(name) ?? []
  list.push(handler)
  handlers.set(name, list)
  return () => unsubscribe(name, handler)
}

export function unsubscribe(name: string, handler: BusHandler): void {
  const list = handlers.get(name)
  if (!list) return
  const at = list.indexOf(handler)
  if (at >= 0) list.splice(at, 1)
  if (!list.length) handlers.delete(name)
}

/** Forgets every subscription: a launch starts with none (tests launch once per case). */
export function clearBus(): void {
  handlers.clear()
}
