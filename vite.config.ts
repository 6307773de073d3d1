import { defineConfig, loadEnv } from 'vite';
import { readFileSync } from 'node:fs';
import { firstScreenInline, previewSecurityHeaders } from './scripts/first_screen.mjs';
import { minifyTemplates } from './scripts/minify_templates.mjs';
import { pdfjsAssets } from './scripts/pdfjs_assets.mjs';
import { serviceWorkerBuild } from './scripts/service_worker.mjs';
import { LOGIN_LOGO } from './src/login/login_logo';
import { srcsetOf } from './src/util/tool/srcset';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Paths the reference service answers; the dev and preview servers forward them so the
// app can keep an empty base address (same origin).
const servicePaths = ['/mall-portal', '/files', '/TermsOfService.html', '/PrivacyPolicy.html'];

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const base = env.VITE_SERVICE_BASE_URL ?? '';
  if (command === 'build' && mode === 'production' && base !== '' && !base.startsWith('https://')) {
    throw new Error(
      `VITE_SERVICE_BASE_URL must be an https:// address in a production build (got "${base}"). ` +
        'Leave it empty to use the app’s own origin.',
    );
  }
  const target = process.env.SERVICE_URL ?? 'http://127.0.0.1:8787';
  const proxy = Object.fromEntries(servicePaths.map((p) => [p, { target, changeOrigin: false }]));
  const outDir = process.env.BUILD_OUT_DIR ?? 'dist';
  return {
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    plugins: [
      pdfjsAssets(),
      minifyTemplates(),
      // The login screen's logo is the first screen's largest paint.
      firstScreenInline({
        preloadImages: [
          {
            href: `/images/${LOGIN_LOGO.folder}/${LOGIN_LOGO.name}.png`,
            srcset: srcsetOf('/', LOGIN_LOGO.folder, LOGIN_LOGO.name, LOGIN_LOGO.widths),
            sizes: LOGIN_LOGO.sizes,
          },
        ],
        serviceBaseUrl: base,
      }),
      serviceWorkerBuild(),
      previewSecurityHeaders({ outDir, servicePaths }),
    ],
    build: {
      outDir,
      target: 'es2022',
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
    },
    server: { proxy, host: '127.0.0.1' },
    // No CORS on the preview server: another local page must not read the forwarded answers.
    preview: { proxy, host: '127.0.0.1', cors: false },
  };
});
