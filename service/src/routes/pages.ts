/*
 * Serves two legal texts as fixed HTML, with one content policy built when the plugin is made, so
 * a page may use inline styles and its own or data: images but can't run scripts.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { Ctx } from '../context';
import { PRIVACY_HTML, TERMS_HTML } from '../legal';

export function pageRoutes(ctx: Ctx): FastifyPluginCallback {
  // Shown inside the app's web view, so the app's origins may frame them.
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${ctx.opts.allowedOrigins.join(' ')}`,
  ].join('; ');
  return (app, _opts, done) => {
    for (const [url, html] of [
      ['/TermsOfService.html', TERMS_HTML],
      ['/PrivacyPolicy.html', PRIVACY_HTML],
    ] as const) {
      app.get(url, (_req, reply) =>
        reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Content-Security-Policy', csp)
          .header('Cache-Control', 'public, max-age=600')
          .send(html),
      );
    }
    // Fastify goes on loading only after this call, since the plugin takes a callback.
    done();
  };
}
