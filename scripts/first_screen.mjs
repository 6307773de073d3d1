// Puts the first screen into index.html itself: the entry chunk's script and the entry CSS
// go inline (so the page needs no second round trip before it can paint), the pictures the
// first screen shows are preloaded with it, and the build writes the page's security
// headers with the inline parts' hashes (no 'unsafe-inline' for scripts).
//
// Later chunks import shared code from the entry chunk. Its file stays, as a small module
// that hands on the inline script's exports, so the whole app keeps one copy of each module.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appSecurityHeaders, SECURITY_HEADERS_FILE } from './security_headers.mjs';

const GLOBAL = '__qhFirstScreen';

/** @param {string} text */
const sha256 = (text) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

/** @param {string} value */
const escapeRegExp = (value) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The entry's code as an inline module: relative chunk addresses made absolute (an inline
 * script resolves them against the page) and its exports handed to the stand-in module.
 * @param {import('vite').Rollup.OutputChunk} chunk
 * @param {string} base
 */
export function inlineEntryCode(chunk, base) {
  let code = chunk.code;
  for (const file of chunk.dynamicImports) {
    const name = file.slice(file.lastIndexOf('/') + 1);
    code = code.replace(new RegExp(`(["'\`])\\./${escapeRegExp(name)}\\1`, 'g'), `$1${base}${file}$1`);
  }
  const exports = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (!exports) return { code, names: [] };
  const pairs = exports[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((spec) => {
      const [local, exported = local] = spec.split(/\s+as\s+/);
      return { local, exported };
    });
  const getters = pairs.map(({ local, exported }) => `get ${JSON.stringify(exported)}(){return ${local}}`);
  code = `${code.slice(0, exports.index)}globalThis.${GLOBAL}={${getters.join(',')}};`;
  return { code, names: pairs.map((p) => p.exported) };
}

/** @param {string[]} names */
export function standInModule(names) {
  const locals = names.map((name, i) => `_${i}=m[${JSON.stringify(name)}]`);
  const list = names.map((name, i) => `_${i} as ${JSON.stringify(name)}`);
  return `const m=globalThis.${GLOBAL};const ${locals.join(',')};export{${list.join(',')}};\n`;
}

/** `<` in the inlined text must not close the element early. */
const safeInline = (text, tag) => text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');

/**
 * @param {{ preloadImages?: { href: string, srcset?: string, sizes?: string }[], budgetBytes?: number, serviceBaseUrl?: string }} options
 * @returns {import('vite').Plugin}
 */
export function firstScreenInline({ preloadImages = [], budgetBytes = 40 * 1024, serviceBaseUrl = '' } = {}) {
  let base = '/';
  return {
    name: 'first-screen-inline',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    // After Vite's own bundle hooks, which fill in the preload lists of dynamic imports.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        let html = String(page.source);
        const scriptTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!scriptTag) this.error('index.html has no entry script to inline');
        const entryFile = scriptTag[1].slice(base.length);
        const entry = bundle[entryFile];
        if (!entry || entry.type !== 'chunk') this.error(`entry chunk ${entryFile} not found`);
        // A static import would evaluate before the inline script and find no exports yet.
        if (entry.imports.length > 0) {
          this.error(`the first screen must be one chunk; ${entryFile} imports ${entry.imports.join(', ')}`);
        }
        const { code, names } = inlineEntryCode(entry, base);
        const script = safeInline(code, 'script');
        entry.code = standInModule(names);

        let style = '';
        html = html.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g,
          (_, /** @type {string} */ href) => {
            const css = bundle[href.slice(base.length)];
            // The file stays: later chunks that share this CSS list it among their preloads.
            if (css?.type === 'asset') style += String(css.source);
            return '';
          },
        );
        style = safeInline(style, 'style');

        const inlineBytes = gzipSync(script + style, { level: 9 }).length;
        if (inlineBytes > budgetBytes) {
          this.error(
            `first screen is ${(inlineBytes / 1024).toFixed(1)} KB gzip, over its ` +
              `${(budgetBytes / 1024).toFixed(0)} KB budget: move code behind a dynamic import()`,
          );
        }

        const preloads = preloadImages
          .map(
            ({ href, srcset, sizes }) =>
              `<link rel="preload" as="image" href="${href}"` +
              (srcset ? ` imagesrcset="${srcset}" imagesizes="${sizes ?? '100vw'}"` : '') +
              ' fetchpriority="high">',
          )
          .join('\n    ');
        // The pictures after the script: asked for once the page is in, so they do not share
        // the line with the page's own bytes, yet before the script has drawn the screen.
        const head =
          (style ? `<style>${style}</style>\n    ` : '') +
          `<script type="module">${script}</script>\n    ` +
          (preloads ? `${preloads}\n  ` : '');
        html = html.replace(scriptTag[0], '').replace('</head>', () => `${head}</head>`);
        page.source = html;

        const serviceOrigin = serviceBaseUrl ? new URL(serviceBaseUrl).origin : '';
        const headers = appSecurityHeaders({
          serviceOrigin,
          scriptHashes: [sha256(script)],
        });
        this.emitFile({
          type: 'asset',
          fileName: SECURITY_HEADERS_FILE,
          source: `${JSON.stringify(headers, null, 2)}\n`,
        });
        this.info?.(`first screen inline: ${(inlineBytes / 1024).toFixed(1)} KB gzip`);
      },
    },
  };
}

/**
 * @param {{ outDir: string, servicePaths: string[] }} options
 * @returns {import('vite').Plugin}
 */
export function previewSecurityHeaders({ outDir, servicePaths }) {
  return {
    name: 'preview-security-headers',
    configurePreviewServer(server) {
      const file = join(resolve(server.config.root, outDir), SECURITY_HEADERS_FILE);
      /** @type {Record<string, string>} */
      let headers = {};
      try {
        headers = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        server.config.logger.warn(`${file} not found: the page is served without its security headers`);
      }
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0] ?? '/';
        const forwarded = servicePaths.some((p) => path === p || path.startsWith(`${p}/`));
        if (!forwarded) for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        next();
      });
    },
  };
}
