import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Device as DevicePlugin } from '@capacitor/device'
import { SplashScreen } from '@capacitor/splash-screen'
import type { AppVersion, Device, DeviceInfo } from '../types'

const WEB_VERSION = '1.0.0'

interface Identity {
  model: string
  system: string
}

/** Model and system as far as a user-agent text tells them. */
export function parseUserAgent(ua: string): Identity {
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { model: ios[1], system: `iOS ${ios[2].replace(/_/g, '.')}` }
  const android = /Android (\d+(?:\.\d+)*)([^)]*)\)/.exec(ua)
  if (android) {
    // the parts after the version: locale, "wv", the model (with its build), or Chrome's reduced "K"
    const parts = android[2].split(';').map((part) => part.replace(/\s*Build\/.*$/, '').trim())
    const model = parts.find((part) => part && part !== 'K' && part !== 'wv' && !/^[a-z]{2}[-_][A-Za-z]{2}$/.test(part))
    return { model: model ?? 'Android', system: `Android ${android[1]}` }
  }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)
  if (mac) return { model: 'Mac', system: `macOS ${mac[1].replace(/_/g, '.')}` }
  const windows = /Windows NT (\d+(?:\.\d+)*)/.exec(ua)
  if (windows) return { model: 'PC', system: `Windows ${windows[1]}` }
  if (/Linux/.test(ua)) return { model: 'PC', system: 'Linux' }
  return { model: 'unknown', system: 'unknown' }
}

/** The installed version as the build states it; the code is the version's digits, as releases are compared. */
export function webVersion(text: string | undefined = import.meta.env.VITE_APP_VERSION): AppVersion {
  const version = text || WEB_VERSION
  const digits = Number(version.replace(/\D/g, ''))
  return { version, versionCode: Number.isFinite(digits) && digits > 0 ? digits : 100 }
}

// iOS names its hardware ("iPhone10,3"), while the launch looks for the phones
// with a notch by name ("iPhone X" in the model). Only the names it looks for
// are listed; any other identifier stays as the system gives it.
const IPHONE_NAMES: Record<string, string> = {
  'iPhone10,3': 'iPhone X',
  'iPhone10,6': 'iPhone X',
  'iPhone11,2': 'iPhone XS',
  'iPhone11,4': 'iPhone XS Max',
  'iPhone11,6': 'iPhone XS Max',
  'iPhone11,8': 'iPhone XR',
}

/** The model as a person names it, from the model the native side reports. */
export function modelName(model: string, operatingSystem: string): string {
  return operatingSystem === 'ios' ? (IPHONE_NAMES[model] ?? model) : model
}

/** What the native side knows better than the user agent (Android's reduced agent hides the model). */
export async function loadIdentity(): Promise<Identity | undefined> {
  if (!Capacitor.isNativePlatform()) return undefined
  try {
    const info = await DevicePlugin.getInfo()
    const system = info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.operatingSystem
    return { model: modelName(info.model, info.operatingSystem), system: `${system} ${info.osVersion}` }
  } catch {
    return undefined
  }
}

export function createDevice(identity: Identity = parseUserAgent(navigator.userAgent)): Device {
  const native = Capacitor.isNativePlatform()
  const platform = Capacitor.getPlatform()

  const watchState = (active: boolean, fn: () => void) => {
    if (native) {
      void App.addListener('appStateChange', (state) => {
        if (state.isActive === active) fn()
      })
    } else {
      document.addEventListener('visibilitychange', () => {
        if ((document.visibilityState === 'visible') === active) fn()
      })
    }
  }

  return {
    info(): DeviceInfo {
      return {
        model: identity.model,
        system: identity.system,
        platform,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      }
    },

    async appVersion() {
      if (!native) return webVersion()
      const info = await App.getInfo()
      return { version: info.version, versionCode: Number.parseInt(info.build, 10) || webVersion(info.version).versionCode }
    },

    closeSplash() {
      if (native) {
        void SplashScreen.hide()
        return
      }
      const splash = document.getElementById('splash')
      if (!splash) return
      splash.style.transition = 'opacity 300ms'
      splash.style.opacity = '0'
      setTimeout(() => splash.remove(), 300)
    },

    exit() {
      if (native) {
        void App.exitApp()
        return
      }
      // A page cannot close its own tab, and going back in the history would
      // leave for whatever site came before: on the web the app simply stays.
    },

    onForeground(fn) {
      watchState(true, fn)
    },

    onBackground(fn) {
      watchState(false, fn)
    },

    afterPaint(fn) {
      let done = false
      const run = () => {
        if (done) return
        done = true
        fn()
      }
      // the task after the next frame; a hidden page draws none, and a frame that never comes
      // (the page hidden meanwhile) must not hold the work back for good
      if (document.visibilityState === 'hidden') {
        setTimeout(run, 0)
        return
      }
      requestAnimationFrame(() => setTimeout(run, 0))
      setTimeout(run, 1000)
    },
  }
}
