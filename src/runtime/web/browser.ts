import { Capacitor } from '@capacitor/core'
import { Browser as BrowserPlugin } from '@capacitor/browser'
import type { Browser } from '../types'

export function createBrowser(native = Capacitor.isNativePlatform()): Browser {
  return {
    open(url) {
      if (!url) return
      if (native) {
        void BrowserPlugin.open({ url })
        return
      }
      // noopener: the opened site gets no handle on the app's window
      window.open(url, '_blank', 'noopener')
    },
  }
}
