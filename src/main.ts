import { createApp } from 'vue'
import './styles.css'
import Shell from '@/runtime/view/Shell.vue'
import { createWebPlatform, settleWebSplash } from '@/runtime/web'
import { launchApp } from './app'
// chat joins the launch; it needs the app module loaded first
import '@/im/install'
import '@/core/share-install'

async function boot() {
  const platform = await createWebPlatform()
  const started = launchApp(platform)
  createApp(Shell).mount('#app')
  settleWebSplash()
  const session = await started
  watchBackKey(() => void session.router.systemBack())
}

/**
 * The browser's back gesture acts as the system back key. A dialog, image
 * preview or action sheet that is open closes on it by itself; the screen
 * under it stays.
 */
function watchBackKey(onBack: () => void) {
  if (typeof history === 'undefined') return
  history.pushState({ tessary: true }, '')
  addEventListener('popstate', () => {
    history.pushState({ tessary: true }, '')
    if (!overlayOpen()) onBack()
  })
}

function overlayOpen(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-image-preview, .van-action-sheet')].some(
    (el) => el.style.display !== 'none' && el.isConnected,
  )
}

void boot()
