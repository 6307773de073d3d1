// npm run assets: renders every vector source in assets/<folder>/<name>.svg to
// public/images/<folder>/<name>.png (assets/top/ goes to public/images/ itself).
//
// Each SVG's viewBox is in design units (750 wide screen). The root element may carry
// data-scale="N" (pixels per design unit, default 2: sharp at 3x on phones up to ~500 px
// wide); large soft backgrounds use less. The PNG is re-encoded here: an indexed palette
// when the picture has at most 256 colours, otherwise RGBA, both at zlib level 9 with the
// best row filter, so the files stay small without an external optimiser.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets');
const outDir = join(root, 'public', 'images');
const fontDir = join(root, 'node_modules', '@expo-google-fonts', 'noto-sans-sc');
const fontFiles = ['400Regular/NotoSansSC_400Regular.ttf', '700Bold/NotoSansSC_700Bold.ttf']
  .map((f) => join(fontDir, f))
  .filter((f) => {
    // A missing file makes statSync throw and is dropped from the list, so rendering goes on
    // without that font. System fonts are switched off below, so none of them fills the gap.
    try {
      return statSync(f).isFile();
    } catch {
      return false;
    }
  });

/**
 * Walks the tree depth first in sorted order, so the images and the printed table come in the same
 * order on each run.
 */
function* svgFiles(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* svgFiles(path);
    else if (name.endsWith('.svg')) yield path;
  }
}

// --- PNG encoding -------------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  // Each entry is the CRC of one byte value, worked out bit by bit with the reflected CRC-32
  // polynomial, so that crc32 can take a whole byte per step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript. The shift by 0 makes it unsigned again, as
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The 12 extra bytes are length, type and checksum, 4 each. The length counts the data alone,
 * while the checksum covers type and data but not the length.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. With 10, 20 and 15 the estimate is 15, so c is chosen. Ties must go to a,
 * then b, because the decoder repeats the same choice.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Filters each row with the filter that gives the smallest sum of absolute values.
function filterRows(raw, width, height, bpp) {
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    // The row above the first one counts as all zeros, as the PNG format lays down.
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same channel one pixel back, hence bpp bytes and not one.
      // Neighbours come from the unfiltered picture, which the decoder has already rebuilt when it
      // reaches this byte.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const x = row[i];
      // The index in cand is the PNG filter number that is written before the row: none, sub, up,
      // average, Paeth. Reordering these would make the decoder undo the wrong filter.
      cand[0][i] = x;
      cand[1][i] = (x - a) & 0xff;
      cand[2][i] = (x - b) & 0xff;
      cand[3][i] = (x - ((a + b) >> 1)) & 0xff;
      cand[4][i] = (x - paeth(a, b, c)) & 0xff;
    }
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      // Differences wrap at 256, so a byte is weighed as a signed value: 250 stands for -6 and
      // adds 6. On a tie the lower filter number stays.
      for (const v of cand[f]) sum += v < 128 ? v : 256 - v;
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/**
 * Expects tightly packed RGBA, 4 bytes a pixel. Up to 256 distinct colours, alpha included, give
 * an indexed picture; above that it is RGB when each pixel is opaque, else RGBA.
 */
function encodePng(rgba, width, height) {
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const colours = new Map();
  // Counting stops at the 257th colour, which is enough to rule out a palette. Otherwise the map
  // holds each colour with its palette index, in order of first appearance.
  for (let i = 0; i < rgba.length && colours.size <= 256; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Byte 8 is the bit depth and byte 9, set below, the colour type: 3 indexed, 2 RGB, 6 RGBA. The
  // last three bytes stay 0: standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  const chunks = [];
  if (colours.size <= 256) {
    ihdr[9] = 3;
    const plte = Buffer.alloc(colours.size * 3);
    const trns = Buffer.alloc(colours.size);
    for (const [key, idx] of colours) {
      plte[idx * 3] = key >>> 24;
      plte[idx * 3 + 1] = (key >>> 16) & 0xff;
      plte[idx * 3 + 2] = (key >>> 8) & 0xff;
      trns[idx] = key & 0xff;
    }
    const indices = Buffer.alloc(width * height);
    for (let p = 0; p < width * height; p++) indices[p] = colours.get(rgba.readUInt32BE(p * 4));
    // Indexed rows compress best unfiltered.
    const rows = Buffer.alloc((width + 1) * height);
    // The first byte of each row is left at 0, which marks the row as unfiltered.
    for (let y = 0; y < height; y++) indices.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
    chunks.push(chunk('IHDR', ihdr), chunk('PLTE', plte));
    // The alpha table has to stand after PLTE and before IDAT. It is left out when the palette is
    // fully opaque, which is what a decoder assumes without it.
    if (trns.some((a) => a !== 255)) chunks.push(chunk('tRNS', trns));
    chunks.push(chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })));
  } else {
    let opaque = true;
    for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
    let raw = rgba;
    let bpp = 4;
    ihdr[9] = 6;
    if (opaque) {
      bpp = 3;
      ihdr[9] = 2;
      raw = Buffer.alloc(width * height * 3);
      for (let p = 0; p < width * height; p++) rgba.copy(raw, p * 3, p * 4, p * 4 + 3);
    }
    const rows = filterRows(raw, width, height, bpp);
    chunks.push(chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })));
  }
  chunks.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([sig, ...chunks]);
}

// resvg gives premultiplied-free RGBA; snap nearly-flat colours so flat areas stay flat and
// the palette path applies to most icons.
function quantise(rgba, step) {
  // Changes the buffer in place and returns the same one. Without data-quantise the step is 1 and
  // the pixels stay as rendered.
  if (step <= 1) return rgba;
  for (let i = 0; i < rgba.length; i++) {
    const v = rgba[i];
    if (v === 0 || v === 255) continue;
    // With step 16, 100 becomes 96, and 250 would become 256, so the result is capped at 255. The
    // values 0 and 255 are skipped above, so clear and solid areas keep their exact alpha.
    rgba[i] = Math.min(255, Math.round(v / step) * step);
  }
  // Runs after the rounding, which can itself bring a faint alpha down to 0. Invisible pixels then
  // share one colour and take a single palette entry.
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) rgba.writeUInt32BE(0, i);
  }
  return rgba;
}

// ------------------------------------------------------------------------------------------

let total = 0;
const rows = [];
for (const file of svgFiles(srcDir)) {
  // Windows separators become slashes, so the split below finds the folder on each platform. The
  // file icons/a/b.svg gives folder "icons" and name "a/b".
  const rel = relative(srcDir, file).replace(/\\/g, '/');
  const [folder, ...rest] = rel.split('/');
  const name = rest.join('/').replace(/\.svg$/, '');
  const svg = readFileSync(file, 'utf8');
  const view = /viewBox="([\d.\s-]+)"/.exec(svg);
  if (!view) throw new Error(`${rel}: no viewBox`);
  // Only the viewBox width is needed, as the height follows from the aspect ratio. A width of 750
  // at the default scale of 2 renders 1500 pixels wide.
  const [, , vw] = view[1].trim().split(/\s+/).map(Number);
  const scale = Number(/data-scale="([\d.]+)"/.exec(svg)?.[1] ?? 2);
  const step = Number(/data-quantise="(\d+)"/.exec(svg)?.[1] ?? 1);
  // App icons (assets/app/) are rendered at fixed pixel sizes into public/icons/.
  // data-widths="W …" adds smaller copies, <name>-<W>.png, for a srcset.
  const extra = (/data-widths="([\d\s]+)"/.exec(svg)?.[1] ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  // The first size is the main picture and gets the plain file name below; widths from data-widths
  // follow it. App icons take data-sizes instead and carry the width in each name.
  const sizes =
    folder === 'app'
      ? (/data-sizes="([\d\s]+)"/.exec(svg)?.[1] ?? '512 192 180').trim().split(/\s+/).map(Number)
      : [Math.round(vw * scale), ...extra];
  for (const width of sizes) {
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans SC' },
      shapeRendering: 2,
      textRendering: 1,
    });
    const img = resvg.render();
    const rgba = quantise(Buffer.from(img.pixels), step);
    const png = encodePng(rgba, img.width, img.height);
    const target =
      folder === 'app'
        ? join(root, 'public', 'icons', `${name}-${width}.png`)
        : folder === 'top'
          ? join(outDir, `${name}.png`)
          : join(outDir, folder, width === sizes[0] ? `${name}.png` : `${name}-${width}.png`);
    // Made for each target, since a name may itself contain subfolders.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    total += png.length;
    rows.push(
      `${relative(root, target).padEnd(48)} ${`${img.width}x${img.height}`.padStart(10)} ${String(png.length).padStart(8)} B`,
    );
  }
}
console.log(rows.join('\n'));
console.log(`${rows.length} images, ${(total / 1024).toFixed(1)} KiB`);
