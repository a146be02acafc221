/// <reference types="vite/client" />

/** The installed application's version text, from client/package.json at build time. */
declare const __APP_VERSION__: string

interface ImportMetaEnv {
  /** Host of the two services; default the host the page came from. */
  readonly VITE_SERVER_HOST?: string
  /** "http" (default) or "https"; the push channel follows with ws / wss. */
  readonly VITE_SERVER_SCHEME?: string
  readonly VITE_TAPTAP_CLIENT_ID?: string
  readonly VITE_TAPTAP_CLIENT_TOKEN?: string
  readonly VITE_QQ_GROUP?: string
  readonly VITE_QQ_LINK?: string
  readonly VITE_CHAT_PLACEHOLDER?: string
  readonly VITE_PROLOGUE_PICTURE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
