/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Vant's per-component style entries: modules with no exports, loaded for their CSS.
declare module 'vant/es/*/style/index.mjs'
