import { App } from '@capacitor/app'
import { Share } from '@capacitor/share'
import type { ShareContent, Sharer } from '../types'

/** The path of a share link of ours (`s/<code>`, `p/<code>`) in an address, or undefined. */
export function sharePathOf(address: string): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  // the web app's own address hands the link on as ?open=s/<code>
  const path = url.searchParams.get('open') ?? url.pathname.replace(/^\//, '')
  return /^[sp]\/[A-Za-z0-9_-]{12}$/.test(path) ? path : undefined
}

/** Copying through the page, for browsers without the asynchronous clipboard (plain http). */
function copyThroughPage(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

const isCancel = (err: unknown) => /cancel|abort/i.test(err instanceof Error ? `${err.name} ${err.message}` : String(err))

export function createSharer(native: boolean): Sharer {
  return {
    async canShare() {
      if (native) return (await Share.canShare().catch(() => ({ value: false }))).value
      return typeof navigator.share === 'function'
    },
    async share(content: ShareContent) {
      try {
        if (native) await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title })
        else if (typeof navigator.share === 'function') await navigator.share(content)
        else return 'unavailable'
        return 'shared'
      } catch (err) {
        return isCancel(err) ? 'cancelled' : 'unavailable'
      }
    },
    async copy(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return true
        }
      } catch {
        // refused (no focus, no permission): the page's own way may still work
      }
      return copyThroughPage(text)
    },
    onLinkOpened(fn) {
      if (native) {
        // the phone hands the app an https link of ours through its App Links / associated
        // domain: to a running app as an event, to one it starts as its launch address
        const take = (address: string | undefined) => {
          const path = address ? sharePathOf(address) : undefined
          if (path) fn(path)
        }
        void App.addListener('appUrlOpen', (event) => take(event.url))
        void App.getLaunchUrl().then((launch) => take(launch?.url), () => {})
        return
      }
      const path = sharePathOf(window.location.href)
      if (!path) return
      // taken off the address, so that a reload does not open it again
      const url = new URL(window.location.href)
      url.searchParams.delete('open')
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
      fn(path)
    },
  }
}
