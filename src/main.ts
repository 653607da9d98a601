import { createApp } from 'vue'
import 'vant/lib/index.css'
import './styles.css'
import Shell from '@/runtime/view/Shell.vue'
import { createWebPlatform } from '@/runtime/web'
import { launchApp } from './app'
// chat joins the launch; it needs the app module loaded first
import '@/im/install'

async function boot() {
  const platform = await createWebPlatform()
  const started = launchApp(platform)
  createApp(Shell).mount('#app')
  const session = await started
  watchBackKey(() => void session.router.systemBack())
}

/** The browser's back gesture acts as the system back key. */
function watchBackKey(onBack: () => void) {
  if (typeof history === 'undefined') return
  history.pushState({ tessary: true }, '')
  addEventListener('popstate', () => {
    history.pushState({ tessary: true }, '')
    onBack()
  })
}

void boot()
