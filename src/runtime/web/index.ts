import { Capacitor } from '@capacitor/core'
import type { Platform } from '../types'
import { createBrowser } from './browser'
import { createFileCache } from './cache'
import { createDevice, loadIdentity } from './device'
import { createHttp } from './http'
import { createMedia } from './media'
import { createDialer, createInstaller } from './phone'
import { createSharer } from './share'
import { createWebStorage, loadNativeStorage } from './storage'
import { createToolkit } from './toolkit'

/**
 * Called once the app is mounted. On a phone the system's splash covers the
 * launch until the runtime closes it, so the page's own splash element (the
 * browser's stand-in) goes at once; left there it would cover the app for good.
 * In the browser it stays until the launch closes it.
 */
export function settleWebSplash(native = Capacitor.isNativePlatform(), doc: Document = document): void {
  if (native) doc.getElementById('splash')?.remove()
}

/** The platform of the running app: the browser's, or the phone's through Capacitor. */
export async function createWebPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform()
  const [storage, identity] = await Promise.all([
    native ? loadNativeStorage() : createWebStorage(),
    loadIdentity(),
  ])
  const toolkit = createToolkit()
  return {
    storage,
    toolkit,
    http: createHttp(),
    media: createMedia(toolkit, native),
    device: createDevice(identity),
    browser: createBrowser(native),
    cache: createFileCache(native),
    dialer: createDialer(),
    installer: createInstaller(),
    sharer: createSharer(native),
  }
}
