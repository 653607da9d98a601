// IM account names are the app's: "lumbra" followed by the user's id, always lower-cased.

export const imPrefix = 'lumbra'

export function imNameOf(userId: number): string {
  return imPrefix + userId
}

/** The user id an IM name stands for, or undefined when it is not one of ours. */
export function userIdOfName(name: unknown): number | undefined {
  if (typeof name !== 'string') return undefined
  const match = /^lumbra([1-9][0-9]{0,9})$/.exec(name)
  if (!match) return undefined
  const id = Number(match[1])
  return id <= 2 ** 31 - 1 ? id : undefined
}

/** A group is addressed by its id as text. */
export function groupIdOf(to: unknown): number | undefined {
  if (typeof to !== 'string' && typeof to !== 'number') return undefined
  const text = String(to)
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return undefined
  const id = Number(text)
  return id <= 2 ** 31 - 1 ? id : undefined
}
