/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own interface; each setting may be absent, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_REVIEW_PHONE?: string;
  readonly VITE_REVIEW_CODE?: string;
  readonly VITE_DEBUG_LOG?: string;
}
