/// <reference types="vite/client" />
declare const __QV_PMS_SIGN_KEY__: string
declare const __QV_WEB_SIGN_KEY__: string
declare const __QV_PMS_HOST__: string
declare const __QV_WEB_BASE__: string
declare const __QV_CHAT_HOST__: string
/**
 * Typed as a string, so numeric use needs a conversion first.
 */
declare const __QV_CHAT_PORT__: string
declare const __QV_PIC_BASE__: string
declare const __QV_SERVICE_PHONE__: string

/**
 * TypeScript cannot parse `.vue` files itself; every such import gets this one general component
 * type, whatever props it declares.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
