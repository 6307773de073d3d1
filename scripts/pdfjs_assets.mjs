// Serves pdf.js's data files from the app itself under /pdfjs/: the CJK character maps, the
// standard fonts, the image decoders and the colour profile. The dev server answers them from
// node_modules; a build emits them next to the bundle.
import { copyFileSync, createReadStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const root = dirname(require.resolve('pdfjs-dist/package.json'));

// Scripting stays off, so the script engine is left out.
/** @type {Record<string, (name: string) => boolean>} */
const folders = {
  cmaps: () => true,
  standard_fonts: () => true,
  wasm: (name) => !name.startsWith('quickjs') && !name.includes('QUICKJS'),
  iccs: () => true,
};

/** @param {string} folder @returns {string[]} */
function filesOf(folder) {
  const accept = folders[folder];
  if (!accept) return [];
  return readdirSync(join(root, folder)).filter(
    (name) => accept(name) && statSync(join(root, folder, name)).isFile(),
  );
}

/** @type {Record<string, string>} */
const types = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.icc': 'application/vnd.iccprofile',
};

/** @returns {import('vite').Plugin} */
export function pdfjsAssets() {
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/pdfjs\/([a-z_]+)\/([^/?#]+)/.exec(req.url ?? '');
        const folder = match?.[1];
        const name = match?.[2] ? decodeURIComponent(match[2]) : undefined;
        if (!folder || !name || !filesOf(folder).includes(name)) {
          next();
          return;
        }
        const ext = name.slice(name.lastIndexOf('.'));
        res.setHeader('Content-Type', types[ext] ?? 'application/octet-stream');
        createReadStream(join(root, folder, name)).pipe(res);
      });
    },
    // Copied after the bundle is written rather than emitted into it, so the build's file
    // listing shows one summary line instead of some 230 data files.
    writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      let count = 0;
      let bytes = 0;
      for (const folder of Object.keys(folders)) {
        const target = join(outDir, 'pdfjs', folder);
        mkdirSync(target, { recursive: true });
        for (const name of filesOf(folder)) {
          copyFileSync(join(root, folder, name), join(target, name));
          count += 1;
          bytes += statSync(join(root, folder, name)).size;
        }
      }
      console.log(`pdf.js data: ${count} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in pdfjs/`);
    },
  };
}
