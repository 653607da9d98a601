import { Capacitor } from '@capacitor/core'
import type { Platform } from '../types'
import { createBrowser } from './browser'
import { createFileCache } from './cache'
import { createDevice, loadIdentity } from './device'
import { createHttp } from './http'
import { createMedia } from './media'
import { createDialer, createInstaller } from './phone'
import { createWebStorage, loadNativeStorage } from './storage'
import { createToolkit } from './toolkit'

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
  }
}
