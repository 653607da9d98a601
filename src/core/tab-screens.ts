// What the tab screens share each time they come to the front.
import { storage, ui } from '@/runtime'
import { KEYS } from './storage-keys'

/** Tab 3 shows the stored unread chat count: a text that is not empty, or a number other than 0. */
export function copyUnreadBadge(): void {
  const count = storage.get(KEYS.slnumber)
  if ((typeof count === 'string' && count !== '') || (typeof count === 'number' && count !== 0)) {
    ui.setTabBarBadge(3, String(count))
  }
}

/** The home feed keeps its list only when the user comes straight back from a detail. */
export function forgetFeedPosition(): void {
  storage.remove(KEYS.detailIndex)
}
