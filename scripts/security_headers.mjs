// The app page's security headers, in one place: the build writes them, resolved for that
// build (its inline hashes, its service origin), to security-headers.json beside
// index.html; the preview/start/e2e server, the bench and the production web server send
// exactly those values.

/**
 * @param {{ serviceOrigin?: string, scriptHashes?: string[] }} options
 * @returns {Record<string, string>}
 */
export function appSecurityHeaders({ serviceOrigin = '', scriptHashes = [] } = {}) {
  const service = serviceOrigin ? ` ${serviceOrigin}` : '';
  const quoted = (/** @type {string[]} */ hashes) => hashes.map((h) => ` '${h}'`).join('');
  const csp = [
    "default-src 'self'",
    // pdf.js compiles its image decoders as WebAssembly; that is not eval of script text.
    `script-src 'self'${quoted(scriptHashes)} 'wasm-unsafe-eval'`,
    // Styles may be inline: dialogs and sheets carry <style> in their templates, and image
    // sizes are style attributes. Scripts are what the policy locks down.
    "style-src 'self' 'unsafe-inline'",
    // Template and result pictures may come from the service's file host.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self'${service}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    `frame-src 'self'${service}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "manifest-src 'self'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export const SECURITY_HEADERS_FILE = 'security-headers.json';
