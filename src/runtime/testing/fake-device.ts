import type { AppVersion, Device, DeviceInfo } from '../types'

export interface FakeDeviceOptions extends Partial<DeviceInfo> {
  version?: AppVersion
}

/** A phone whose model and version the test sets, and that can be sent to the background and back. */
export class FakeDevice implements Device {
  readonly details: DeviceInfo
  version: AppVersion
  splashClosed = 0
  exits = 0
  private readonly foregroundListeners: Array<() => void> = []
  private readonly backgroundListeners: Array<() => void> = []

  constructor(options: FakeDeviceOptions = {}) {
    const { version, ...info } = options
    this.details = {
      model: 'TestPhone',
      system: 'Android 14',
      platform: 'android',
      windowWidth: 375,
      windowHeight: 667,
      pixelRatio: 2,
      ...info,
    }
    this.version = version ?? { version: '1.0.0', versionCode: 100 }
  }

  get model(): string {
    return this.details.model
  }

  set model(model: string) {
    this.details.model = model
  }

  get platform(): string {
    return this.details.platform
  }

  set platform(platform: string) {
    this.details.platform = platform
  }

  info(): DeviceInfo {
    return { ...this.details }
  }

  async appVersion(): Promise<AppVersion> {
    return { ...this.version }
  }

  closeSplash(): void {
    this.splashClosed++
  }

  exit(): void {
    this.exits++
  }

  /** Nothing is drawn here: the work runs as soon as the current one is done. */
  afterPaint(fn: () => void): void {
    queueMicrotask(fn)
  }

  onForeground(fn: () => void): void {
    this.foregroundListeners.push(fn)
  }

  onBackground(fn: () => void): void {
    this.backgroundListeners.push(fn)
  }

  /** The user comes back to the app. */
  foreground(): void {
    for (const fn of this.foregroundListeners) fn()
  }

  /** The user leaves the app for another. */
  background(): void {
    for (const fn of this.backgroundListeners) fn()
  }
}
