// What the tab screens share each time they come to the front.
import { storage, ui } from '@/runtime'
import { KEYS } from './storage-keys'

/** Tab 3 shows the stored unread chat count; an absent count leaves the badge alone. */
export function copyUnreadBadge(): void {
  const count = storage.get(KEYS.slnumber)
  if (count !== '' && count !== undefined && count !== null) ui.setTabBarBadge(3, String(count))
}

/** The home feed keeps its list only when the user comes straight back from a detail. */
export function forgetFeedPosition(): void {
  storage.remove(KEYS.detailIndex)
}
