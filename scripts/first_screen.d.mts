import type { Plugin } from 'vite';

// Inlines the first screen's script and CSS into index.html and writes the page's
// security headers (with the inline parts' hashes) beside it.
export function firstScreenInline(options?: {
  // A picture drawn at several widths gives its srcset and sizes, exactly as its <img> has them.
  preloadImages?: { href: string; srcset?: string; sizes?: string }[];
  budgetBytes?: number;
  serviceBaseUrl?: string;
}): Plugin;

// Sends the built page's security headers from the preview server, except on the paths it
// forwards to the service.
export function previewSecurityHeaders(options: { outDir: string; servicePaths: string[] }): Plugin;
