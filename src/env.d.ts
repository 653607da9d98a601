/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only VITE_-prefixed variables by default; an unset one reads as undefined.
   */
  readonly VITE_HTTPURL?: string
  readonly VITE_IM_SOCKET_URL?: string
  readonly VITE_IM_REST_URL?: string
  readonly VITE_IM_APP_KEY?: string
  readonly VITE_IM_PASSWORD?: string
  readonly VITE_WEBCHAT_URL?: string
  readonly VITE_APP_VERSION?: string
}

/**
 * Plain tsc cannot parse .vue files, so their imports resolve to this generic component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
