// Writes the build's service worker: scripts/sw.js with the build's id and its precache
// list in front. The id changes whenever the page, a file name or a picture changes, so the
// browser sees a new worker exactly when there is a new build.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const template = new URL('./sw.js', import.meta.url);
// Public folders the worker keeps with each build.
const PUBLIC_KEPT = ['images', 'icons'];

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names.sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** @param {import('vite').Rollup.OutputChunk | import('vite').Rollup.OutputAsset} file */
function isPdfJs(file) {
  const sources = file.type === 'chunk' ? file.moduleIds : file.originalFileNames;
  return sources.length > 0 && sources.every((id) => id.includes('pdfjs-dist/'));
}

/** @returns {import('vite').Plugin} */
export function serviceWorkerBuild() {
  let publicDir = '';
  let base = '/';
  return {
    name: 'service-worker-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
    },
    generateBundle: {
      // After the page has its first screen inline.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const hash = createHash('sha256').update(String(page.source));
        /** @type {string[]} */
        const files = [];
        for (const file of Object.values(bundle)) {
          if (!file.fileName.startsWith('assets/') || isPdfJs(file)) continue;
          files.push(`${base}${file.fileName}`);
        }
        const kept = [join(publicDir, 'manifest.webmanifest')];
        for (const folder of PUBLIC_KEPT) kept.push(...filesUnder(join(publicDir, folder)));
        for (const path of kept) {
          let body;
          try {
            body = readFileSync(path);
          } catch {
            continue;
          }
          const name = `${base}${relative(publicDir, path).split('\\').join('/')}`;
          files.push(name);
          hash.update(name).update(body);
        }
        files.sort();
        hash.update(files.join('\n'));
        const build = { id: hash.digest('hex').slice(0, 16), files };
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: `const BUILD = ${JSON.stringify(build)};\n${readFileSync(template, 'utf8')}`,
        });
      },
    },
  };
}
