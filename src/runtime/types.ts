// The platform services the screens stand on. Each has a web implementation
// (runtime/web) and a test fake (runtime/testing); screens reach them only
// through the runtime, never Vant, Capacitor, fetch or localStorage directly.

/** A structured value as the device storage keeps it. */
export type Stored = unknown

export interface Storage {
  /**
   * The stored value, or "" when the key is absent or its stored text is not a
   * value. Throws only when the device storage itself cannot be read.
   */
  get(key: string): any
  set(key: string, value: Stored): void
  remove(key: string): void
  keys(): string[]
}

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the toolkit's default is 1500 */
  duration?: number
  /** true blocks touches while the toast shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** false gives the form with a single confirm button */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetResult {
  /** index of the chosen entry, or -1 when the sheet was dismissed */
  tapIndex: number
}

export interface PreviewOptions {
  urls: string[]
  current?: number
  /** entries of the long-press menu; the chosen index reaches onLongPressItem */
  longPressItems?: string[]
  onLongPressItem?: (index: number, url: string) => void
}

/** Toasts, the loading indicator, dialogs and the image preview. */
export interface Toolkit {
  toast(options: ToastOptions): void
  hideToast(): void
  /** The loading indicator is not a toast: hiding one never hides the other. */
  showLoading(title?: string): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(items: string[]): Promise<ActionSheetResult>
  previewImage(options: PreviewOptions): void
}

export type HttpHeaders = Record<string, string>

/** What every transfer resolves to: failures are results, never exceptions. */
export type HttpResult<T = unknown> =
  | { ok: true; status: number; data: T }
  | { ok: false; errMsg: string }

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  /** POST: sent as a URL-encoded form; numbers and booleans as their text */
  data?: Record<string, unknown>
  header?: HttpHeaders
  timeout?: number
}

export interface UploadOptions {
  url: string
  /** a local file path as the photo picker gives it */
  filePath: string
  /** name of the file part */
  name: string
  formData?: Record<string, string>
  header?: HttpHeaders
  timeout?: number
}

export interface DownloadOptions {
  url: string
  timeout?: number
  /** percent 0..100, with the bytes received so far and the bytes expected (0 when the server does not say) */
  onProgress?: (percent: number, received: number, total: number) => void
}

export interface Http {
  /** JSON answers are parsed; others come back as text. */
  request<T = unknown>(options: RequestOptions): Promise<HttpResult<T>>
  /** The answer body comes back as text, unparsed. */
  upload(options: UploadOptions): Promise<HttpResult<string>>
  /** data is the local path of the downloaded file */
  download(options: DownloadOptions): Promise<HttpResult<string>>
}

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ImageSource[]
  /** compressed photos are scaled down and re-encoded before they are handed on */
  compressed?: boolean
}

export type ChooseImageResult =
  | { ok: true; tempFilePaths: string[] }
  | { ok: false; errMsg: string }

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface Media {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  /**
   * What the phone's picker handed back at this launch for a choice of the launch before: Android
   * may end the app while its camera is open, and the photo then arrives in the next launch,
   * where no chooseImage waits for it. Undefined when none came.
   */
  restoredChoice(): ChooseImageResult | undefined
  /** Calls fn when a restored choice arrives (the system may hand it over after the first screens showed). */
  onRestoredChoice(fn: () => void): void
  /** Forgets the restored choice once it was handed on. */
  forgetRestoredChoice(): void
  getImageInfo(src: string): Promise<HttpResult<ImageInfo>>
  saveImageToAlbum(src: string): Promise<{ ok: boolean; errMsg?: string }>
}

export interface DeviceInfo {
  model: string
  system: string
  platform: string
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface AppVersion {
  /** version text, for example "1.0.0" */
  version: string
  /** integer build code */
  versionCode: number
}

export interface Device {
  info(): DeviceInfo
  appVersion(): Promise<AppVersion>
  /** Closes the launch splash. */
  closeSplash(): void
  /** Leaves the app (the system back key on an exit screen). */
  exit(): void
  /** Calls fn each time the app comes to the foreground / goes to the background. */
  onForeground(fn: () => void): void
  onBackground(fn: () => void): void
  /**
   * Calls fn once, after the screen as it stands has been drawn: work a screen can start a
   * frame later (its first requests, a loading indicator) then stays out of the tap's frame.
   */
  afterPaint(fn: () => void): void
}

export interface Browser {
  open(url: string): void
}

/** The app's file cache: what the system and the app keep as files to spare a download. */
export interface FileCache {
  /** bytes it holds, or undefined when the platform cannot tell */
  size(): Promise<number | undefined>
  /**
   * Deletes every entry of it; an entry that cannot be deleted is skipped.
   * Resolves how many of the deleted entries were directories. The key-value
   * storage is not part of the cache and stays as it is.
   */
  clear(): Promise<{ directories: number }>
}

/** The phone dialer. */
export interface Dialer {
  dial(number: string): void
}

export type InstallResult = { ok: true } | { ok: false; errMsg: string }

/** Installing a downloaded package of a new version, and starting the app afresh. */
export interface Installer {
  /** `path` is the local path of the download; the system may ask the user, it is not forced */
  install(path: string): Promise<InstallResult>
  restart(): void
}

export interface ShareContent {
  title: string
  text?: string
  url: string
}

/** The system share sheet, the clipboard, and the links of ours the app is opened with. */
export interface Sharer {
  /** Whether the platform has a share sheet of its own. */
  canShare(): Promise<boolean>
  /** Offers the content on the system share sheet; 'cancelled' when the user closed it. */
  share(content: ShareContent): Promise<'shared' | 'cancelled' | 'unavailable'>
  /** Puts text on the clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>
  /** Calls fn with the path (`s/<code>`, `p/<code>`) of each share link the app is opened with. */
  onLinkOpened(fn: (path: string) => void): void
}

/** Everything the runtime needs from the outside world. */
export interface Platform {
  storage: Storage
  toolkit: Toolkit
  http: Http
  media: Media
  device: Device
  browser: Browser
  cache: FileCache
  dialer: Dialer
  installer: Installer
  sharer: Sharer
}
