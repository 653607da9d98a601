// A page for the browser tests: the web platform and the photo transfers,
// without any screen around them.
import { createWebPlatform } from '@/runtime/web'
import { startSession } from '@/runtime/session'
import { uploadToServer, uploadToStore } from '@/core/upload'

/**
 * Typed for the tests, which reach these functions from `page.evaluate`.
 */
declare global {
  interface Window {
    transfers: {
      signIn(userinfo: Record<string, unknown>): void
    pick(): Promise<string[]>
      toStore(path: string): Promise<string | undefined>
      toServer(path: string): Promise<string | undefined>
    }
  }
}

/**
 * The platform and the session must exist before the transfers are used. No screens or tabs are
 * registered.
 */
const platform = await createWebPlatform()
startSession(platform, { screens: [], tabs: [], tabStyle: { color: '', selectedColor: '', backgroundColor: '', borderColor: '' } })

window.transfers = {
  signIn: (userinfo) => platform.storage.set('userinfo', userinfo),
  // A pick that does not succeed gives an empty list, not an error.
  async pick() {
    const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'], compressed: false })
    return picked.ok ? picked.tempFilePaths : []
  },
  toStore: (path) => uploadToStore(path),
  toServer: (path) => uploadToServer(path),
}
// Set last: the tests wait for this mark before they touch `window.transfers`.
document.body.dataset.ready = 'true'
