/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional throughout: a build may leave any of them out, and the configuration then takes its
   * default.
   */
  readonly VITE_FORM_API_BASE?: string
  readonly VITE_IM_API_BASE?: string
  readonly VITE_SOCKET_URL?: string
  readonly VITE_ROOMS_URL?: string
  readonly VITE_UPDATE_URL?: string
  readonly VITE_EMOJI_HOST?: string
  readonly VITE_QR_PREFIX?: string
  readonly VITE_FILE_SERVER?: string
  readonly VITE_STUN_SERVERS?: string
  readonly VITE_CALL_APP_ID?: string
  readonly VITE_CALL_APP_SIGN?: string
  readonly VITE_DEMO_PASSWORD?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside this block; at the top level it would make the file a module and its
 * interfaces local.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
