import type { Dialer, Installer } from '../types'

/** A tel: link: the phone's dialer takes it; a desktop browser offers whatever handles calls there. */
export function createDialer(): Dialer {
  return {
    dial(number) {
      const digits = number.replace(/[^0-9+*#,;]/g, '')
      if (!digits) return
      const link = document.createElement('a')
      link.href = `tel:${digits}`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

/** Why no package is installed here: the caller shows it as the installer's error. */
export const CANNOT_INSTALL = '此设备上的应用不能自行安装新版本，请从应用商店更新'

/**
 * Neither a browser nor our native shell can install a package: that would
 * take an installer plugin the app does not carry. Install says so honestly;
 * a restart reloads the app, which on the phone is the app's own web view.
 */
export function createInstaller(): Installer {
  return {
    async install() {
      return { ok: false, errMsg: CANNOT_INSTALL }
    },
    restart() {
      location.reload()
    },
  }
}
