/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the app's store page, shared and opened by the rate icon. */
  readonly VITE_STORE_LINK?: string;
}
