// A share link that opens the app while nobody is signed in waits for the sign-in: the
// sign-in leads to the home tab and then straight on to what the link names.
import { storage } from '@/runtime'
import { KEYS } from './storage-keys'

/** How long a link opened while signed out waits for the sign-in. */
export const PENDING_SHARE_MS = 30 * 60 * 1000

/** Keeps a link that came while nobody was signed in, for the sign-in that follows. */
export function keepShareLink(path: string, now = Date.now()): void {
  storage.set(KEYS.pendingShare, { path, at: now })
}

/** The link kept for this sign-in, taken once; one older than half an hour is dropped. */
export function takeShareLink(now = Date.now()): string | undefined {
  const kept = storage.get(KEYS.pendingShare) as { path?: unknown; at?: unknown } | ''
  if (kept === '') return undefined
  storage.remove(KEYS.pendingShare)
  if (!kept || typeof kept.path !== 'string' || typeof kept.at !== 'number') return undefined
  if (now - kept.at > PENDING_SHARE_MS || kept.at > now) return undefined
  return kept.path
}

/** Right after a sign-in: opens the link kept for it, if there is one. */
export function openKeptShareLink(): void {
  const path = takeShareLink()
  if (path) void import('./share').then((share) => share.openSharedLink(path))
}
