// Components start timers of their own (the toolkit measures its bars 100 to
// 300 ms after they mount). One that fires after the test has torn its page
// down, or after happy-dom's window is gone, fails the run; so every timer a
// test started is cleared when it stops.
const started = new Set<ReturnType<typeof setTimeout>>()
let untrack: (() => void) | undefined

/** Records every timer started from now on, whether time is faked or not. */
export function trackTimers(): void {
  if (untrack) return
  const scope = globalThis as unknown as Record<'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval', (...args: any[]) => any>
  const original = { setTimeout: scope.setTimeout, setInterval: scope.setInterval }
  scope.setTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = original.setTimeout(
      (...given: unknown[]) => {
        started.delete(id)
        fn(...given)
      },
      ms,
      ...args,
    )
    started.add(id)
    return id
  }
  scope.setInterval = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = original.setInterval(fn, ms, ...args)
    started.add(id)
    return id
  }
  untrack = () => {
    scope.setTimeout = original.setTimeout
    scope.setInterval = original.setInterval
  }
}

/** Clears every timer started since tracking began, and stops tracking. */
export function clearTimers(): void {
  for (const id of started) {
    clearTimeout(id)
    clearInterval(id)
  }
  started.clear()
  untrack?.()
  untrack = undefined
}
