/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Default API base when no server address is saved (same origin's /api). */
  readonly VITE_API_BASE?: string
  readonly VITE_CONTACT_NUMBER?: string
  readonly VITE_FILING_NUMBER?: string
  readonly VITE_FILING_URL?: string
  readonly VITE_EXAMPLE_SERVER?: string
}
