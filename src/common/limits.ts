// How long each typed text may be: the server's own limits, applied where the text is typed so
// that nobody writes more than will be accepted and only learns it after the tap.
import { ui } from '@/runtime'

export const LIMITS = {
  /** a search term, of pieces and of shops */
  keywords: 64,
  /** the name an owner gives his clerk */
  clerkName: 16,
  /** a chat user's name, looked up when adding a friend */
  chatName: 64,
} as const

/**
 * An input handler that says the limit once the text has reached it (the input's own
 * `maxlength` has already cut what went beyond). Said again only after the text was shorter.
 */
export function sayLimit(what: string, max: number): (event: Event) => void {
  let said = false
  return (event) => {
    const length = (event.target as HTMLInputElement | HTMLTextAreaElement).value.length
    if (length < max) {
      said = false
      return
    }
    if (said) return
    said = true
    ui.toast({ title: `${what}最多${max}个字`, icon: 'none', duration: 2000 })
  }
}
