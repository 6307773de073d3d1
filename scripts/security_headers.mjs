// The security headers of the app's own pages and files, one list for every server that
// serves the built app (the nginx site is rendered from it).

/**
 * @param {{ serviceOrigin?: string }} [o] serviceOrigin: the service's origin when it is not the
 *   app's own (VITE_SERVICE_BASE_URL), for connect-src, img-src and frame-src.
 * @returns {[string, string][]}
 */
export function appSecurityHeaders(o = {}) {
  const service = o.serviceOrigin ? ` ${new URL(o.serviceOrigin).origin}` : '';
  const csp = [
    "default-src 'self'",
    // pdf.js compiles its image decoders from WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Lit binds style="…" attributes on a few screens.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${service}`,
    "font-src 'self' data:",
    `connect-src 'self'${service}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    `frame-src 'self'${service}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return [
    ['Content-Security-Policy', csp],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'DENY'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Permissions-Policy', 'microphone=(self), camera=(), geolocation=(), payment=(), usb=()'],
  ];
}

/** Only over HTTPS: browsers ignore it on plain HTTP, and it must never pin a dev origin. */
export const HSTS = ['Strict-Transport-Security', 'max-age=31536000'];
