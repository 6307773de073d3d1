import { defineConfig, loadEnv } from 'vite';
import { readFileSync } from 'node:fs';
import { pdfjsAssets } from './scripts/pdfjs_assets.mjs';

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
  return {
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    plugins: [pdfjsAssets()],
    build: {
      outDir: process.env.BUILD_OUT_DIR ?? 'dist',
      target: 'es2022',
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
    },
    server: { proxy, host: '127.0.0.1' },
    preview: { proxy, host: '127.0.0.1' },
  };
});
