/// <reference types="vite/client" />
/** package.json's version, defined by the build. */
declare const __TARMIX_VERSION__: string
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
