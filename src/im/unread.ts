// The unread recount over the keys of the message store.

const RENDERED = 'rendered_'

/**
 * The keys whose lists hold messages not yet shown: every key that contains the user's IM
 * name (as stored) anywhere and is not a "rendered_" key. With no name there are none: an
 * empty name is contained in every key and would count lists that are not messages at all.
 */
export function unreadKeys(keys: string[], myName: string): string[] {
  if (!myName) return []
  return keys.filter((key) => key.includes(myName) && !key.includes(RENDERED))
}

/** The number of messages under those keys; a value that is not a list counts 0. */
export function countUnread(keys: string[], read: (key: string) => unknown, myName: string): number {
  let total = 0
  for (const key of unreadKeys(keys, myName)) {
    const value = read(key)
    if (Array.isArray(value)) total += value.length
  }
  return total
}
