// The search history under `shophistory`: terms exactly as typed, oldest first,
// at most ten, none twice. The odd rules are the design's own and are kept on
// purpose: searching the newest term again changes nothing, and a full list
// loses its oldest term whenever another stored term is searched again.

export const HISTORY_SIZE = 10

/** The stored value as a list of terms; anything else reads as an empty history. */
export function historyOf(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : []
}

/** The history after a search for `term`, or undefined when it stays as it is. */
export function recordSearch(history: readonly string[], term: string): string[] | undefined {
  if (history.length === 0) return [term]
  if (history[history.length - 1] === term) return undefined
  const kept = history.filter((t) => t !== term)
  return [...(history.length >= HISTORY_SIZE ? kept.slice(1) : kept), term]
}

/** The history before a tapped entry is searched: without it, unless it is the only entry. */
export function beforeTappedSearch(history: readonly string[], term: string): string[] {
  return history.length === 1 && history[0] === term ? [...history] : history.filter((t) => t !== term)
}

/** The history without every occurrence of `term`. */
export function withoutTerm(history: readonly string[], term: string): string[] {
  return history.filter((t) => t !== term)
}

/** Newest first, as the screen shows it. */
export function newestFirst(history: readonly string[]): string[] {
  return [...history].reverse()
}
