// The one door from the screens to the platform.
import { buildUrl } from './paths'
import { session } from './session'
import type { MoveResult } from './router'
import type {
  Browser,
  Device,
  Dialer,
  FileCache,
  Installer,
  Http,
  Media,
  ModalOptions,
  ModalResult,
  PreviewOptions,
  Sharer,
  Storage,
  ToastOptions,
  ActionSheetResult,
} from './types'

export * from './types'
export { buildUrl } from './paths'
export { onLoad, onShow, onHide, onUnload, onReachBottom, onTitleButtonTap, onBackPress, usePage, currentPage, scrollerOf, setData } from './page'
export type { MoveResult } from './router'

const platform = () => session().platform

export const storage: Storage = {
  get: (key) => platform().storage.get(key),
  set: (key, value) => platform().storage.set(key, value),
  remove: (key) => platform().storage.remove(key),
  keys: () => platform().storage.keys(),
}

export const http: Http = {
  request: (options) => platform().http.request(options),
  upload: (options) => platform().http.upload(options),
  download: (options) => platform().http.download(options),
}

/** Where the screen that opened the picker is kept until the picker answers. */
const PHOTO_ASKER = 'photoAsker'
/** What on that screen the photo was for (a screen may pick for more than one list). */
const PHOTO_PURPOSE = 'photoPurpose'

const topUrl = () => {
  const top = session().router.top
  return top ? buildUrl('/' + top.path, top.query) : ''
}

/** Photos the system handed back at this launch, with what the screen had picked them for. */
export interface RestoredPhotos {
  tempFilePaths: string[]
  purpose: string
}

export const media = {
  /** `purpose` names what the photos are for, so that a photo handed back at the next launch goes there. */
  async chooseImage(options: Parameters<Media['chooseImage']>[0], purpose = '') {
    // if the system ends the app meanwhile, the next launch knows whose photo comes back
    platform().storage.set(PHOTO_ASKER, topUrl())
    platform().storage.set(PHOTO_PURPOSE, purpose)
    const result = await platform().media.chooseImage(options)
    platform().storage.remove(PHOTO_ASKER)
    platform().storage.remove(PHOTO_PURPOSE)
    return result
  },
  getImageInfo: (src: string) => platform().media.getImageInfo(src),
  saveImageToAlbum: (src: string) => platform().media.saveImageToAlbum(src),
  /** The screen a photo came back for at this launch (see restoredChoice), or undefined. */
  restoredFor(): string | undefined {
    if (!platform().media.restoredChoice()) return undefined
    const asker = platform().storage.get(PHOTO_ASKER)
    return typeof asker === 'string' && asker ? asker : undefined
  },
  /**
   * Calls fn with the screen a photo comes back for at this launch: at once, or when the system
   * hands the photo over after the launch has begun.
   */
  whenRestoredFor(fn: (asker: string) => void): void {
    const now = media.restoredFor()
    if (now) {
      fn(now)
      return
    }
    const asker = platform().storage.get(PHOTO_ASKER)
    if (typeof asker !== 'string' || !asker) return
    platform().media.onRestoredChoice(() => {
      const later = media.restoredFor()
      if (later) fn(later)
    })
  },
  /** The photos that came back for the screen in front, handed over once; else undefined. */
  takeRestored(): RestoredPhotos | undefined {
    const restored = platform().media.restoredChoice()
    if (!restored || media.restoredFor() !== topUrl()) return undefined
    const purpose = platform().storage.get(PHOTO_PURPOSE)
    platform().media.forgetRestoredChoice()
    platform().storage.remove(PHOTO_ASKER)
    platform().storage.remove(PHOTO_PURPOSE)
    if (!restored.ok || restored.tempFilePaths.length === 0) return undefined
    return { tempFilePaths: restored.tempFilePaths, purpose: typeof purpose === 'string' ? purpose : '' }
  },
  /**
   * Hands the screen in front the photos that came back for it, now or, when this screen asked
   * and the system has not handed them over yet, as soon as it does (while it is still in front).
   */
  whenRestored(fn: (photos: RestoredPhotos) => void): void {
    const now = media.takeRestored()
    if (now) {
      fn(now)
      return
    }
    const asker = topUrl()
    if (platform().media.restoredChoice() || media.restoredFor() !== asker) return
    platform().media.onRestoredChoice(() => {
      if (topUrl() !== asker) return
      const later = media.takeRestored()
      if (later) fn(later)
    })
  },
}

export const device: Pick<Device, 'info' | 'appVersion' | 'closeSplash' | 'afterPaint'> = {
  info: () => platform().device.info(),
  appVersion: () => platform().device.appVersion(),
  closeSplash: () => platform().device.closeSplash(),
  afterPaint: (fn) => platform().device.afterPaint(fn),
}

export const browser: Browser = {
  open: (url) => platform().browser.open(url),
}

export const cache: FileCache = {
  size: () => platform().cache.size(),
  clear: () => platform().cache.clear(),
}

export const dialer: Dialer = {
  dial: (number) => platform().dialer.dial(number),
}

export const installer: Installer = {
  install: (path) => platform().installer.install(path),
  restart: () => platform().installer.restart(),
}

export const sharer: Sharer = {
  canShare: () => platform().sharer.canShare(),
  share: (content) => platform().sharer.share(content),
  copy: (text) => platform().sharer.copy(text),
  onLinkOpened: (fn) => platform().sharer.onLinkOpened(fn),
}

/** The five moves of the screen stack. */
export const nav = {
  push: (url: string): Promise<MoveResult> => session().router.push(url),
  replace: (url: string): Promise<MoveResult> => session().router.replace(url),
  relaunch: (url: string): Promise<MoveResult> => session().router.relaunch(url),
  switchTab: (url: string): Promise<MoveResult> => session().router.switchTab(url),
  back: (delta = 1): Promise<MoveResult> => session().router.back(delta),
}

/** The phone toolkit: toasts, loading, dialogs, tab bar, system title bar. */
export const ui = {
  toast: (options: ToastOptions): void => platform().toolkit.toast(options),
  hideToast: (): void => platform().toolkit.hideToast(),
  showLoading: (title?: string): void => platform().toolkit.showLoading(title),
  hideLoading: (): void => platform().toolkit.hideLoading(),
  modal: (options: ModalOptions): Promise<ModalResult> => platform().toolkit.modal(options),
  actionSheet: (items: string[]): Promise<ActionSheetResult> => platform().toolkit.actionSheet(items),
  previewImage: (options: PreviewOptions): void => platform().toolkit.previewImage(options),

  setTabBarBadge(index: number, text: string): void {
    session().tabBar.badges[index] = text
  },
  removeTabBarBadge(index: number): void {
    delete session().tabBar.badges[index]
  },
  showTabBar(): void {
    session().tabBar.hidden = false
  },
  hideTabBar(): void {
    session().tabBar.hidden = true
  },

  /** Sets the system title bar of the screen in front. */
  setTitle(title: string): void {
    const top = session().router.top
    if (top) top.titleBar.title = title
  },
  /** The loading mark beside the title of the screen in front. */
  setTitleLoading(loading: boolean): void {
    const top = session().router.top
    if (top) top.titleBar.loading = loading
  },
}
