/*
 * Turns a laid-out page into the bytes of a PNG. pagePng takes a Canvas, drawPage paints the
 * page's operations in their order, so later ones cover earlier ones, and the finished rows are
 * deflated into the image data chunk. Square boxes and level or upright lines go through box,
 * other shapes through sdf, and text through glyphMask, which flattens outlines into an
 * Accumulator and caches the resulting mask. The pixel buffers and the mask cache are module state
 * that outlives a call, so a drawing has to be encoded before the next Canvas is made.
 */
import zlib from 'node:zlib';
import type * as fontkit from 'fontkit';
import { face, shape, type Weight } from './fonts';
import { PAGE_W, type Page } from './layout';

/**
 * Draws a laid-out page straight into RGB pixels and encodes it as PNG.
 *
 * The preview is redrawn on every render; an SVG renderer spends most of its time on per-image
 * overhead and on re-rasterising the same few hundred glyphs. Here glyph coverage masks are
 * rasterised once per size and position phase and composited, shapes are filled with
 * analytic coverage, and the rows are deflated at a fast level.
 */

type Rgb = readonly [number, number, number];

/**
 * Three digits are doubled first, so #1af is read as 11aaff and gives 17, 170, 255. Digits after
 * the sixth are dropped, so an alpha part has no effect.
 */
function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  const v = parseInt(h.length === 3 ? h.replace(/./g, '$&$&') : h.slice(0, 6), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * Template of an empty page: white pixels with the filter bytes already in place. Replaced
 * together with scratch when the byte size changes.
 */
let blank: Uint8Array | undefined;
/**
 * The working buffer that canvases draw into. It is handed out again and again, so its content
 * belongs to the latest Canvas only.
 */
let scratch: Uint8Array | undefined;

class Canvas {
  /** Rows of 1 filter byte (0, "none") and width × 3 bytes, so the buffer is the PNG's raw data. */
  readonly data: Uint8Array;
  /**
   * Bytes per row including the filter byte: pixel x of row y starts at y * stride + 1 + x * 3.
   */
  readonly stride: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.stride = 1 + width * 3;
    const size = this.stride * height;
    // One white page per size, copied for each drawing: the preview is one 3.6 MB canvas per
    // render, and reusing it (drawing is synchronous) spares the collector most of its work.
    if (blank?.length !== size) {
      blank = new Uint8Array(size).fill(255);
      // The fill also set each row's filter byte to 255, which is no PNG filter type; it has to go
      // back to 0.
      for (let y = 0; y < height; y++) blank[y * this.stride] = 0;
      scratch = new Uint8Array(size);
    }
    this.data = scratch ?? new Uint8Array(size);
    // Wipes what the previous drawing left in the shared buffer, pixels and filter bytes alike.
    this.data.set(blank);
  }

  /** Blends a colour into one pixel with coverage 0..1. */
  blend(x: number, y: number, c: Rgb, cover: number): void {
    // Clipping happens here, so callers may pass coordinates outside the canvas.
    if (cover <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = y * this.stride + 1 + x * 3;
    const d = this.data;
    if (cover >= 1) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
      return;
    }
    // Moves the old value towards the colour by the coverage; adding 0.5 before truncating rounds
    // to nearest. Black at 0.25 over white: 255 - 63.75 + 0.5 = 191.75, stored as 191.
    d[i] = ((d[i] ?? 0) + ((c[0] - (d[i] ?? 0)) * cover + 0.5)) | 0;
    d[i + 1] = ((d[i + 1] ?? 0) + ((c[1] - (d[i + 1] ?? 0)) * cover + 0.5)) | 0;
    d[i + 2] = ((d[i + 2] ?? 0) + ((c[2] - (d[i + 2] ?? 0)) * cover + 0.5)) | 0;
  }

  /** Pixels xs..xe-1 of row y in one colour. */
  span(y: number, xs: number, xe: number, c: Rgb): void {
    const from = Math.max(0, xs);
    const to = Math.min(this.width, xe);
    if (to <= from || y < 0 || y >= this.height) return;
    const row = y * this.stride + 1;
    const d = this.data;
    for (let i = row + from * 3, end = row + to * 3; i < end; i += 3) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
    }
  }

  /** An axis-aligned box with exact area coverage at its edges. */
  box(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    const ys = Math.max(0, Math.floor(y0));
    const ye = Math.min(this.height, Math.ceil(y1));
    const xs = Math.max(0, Math.floor(x0));
    const xe = Math.min(this.width, Math.ceil(x1));
    // Share of the first and last columns that the box covers. With x0 = 2.25 and x1 = 5.5 the
    // columns are 2 to 5, left is 0.75 and right is 0.5. The cap at 1 matters when the box starts
    // or ends beyond the canvas.
    const left = Math.min(1, xs + 1 - x0);
    const right = Math.min(1, x1 - (xe - 1));
    for (let y = ys; y < ye; y++) {
      // Height of the box within this pixel row, 1 for rows it covers fully.
      const cy = Math.min(y + 1, y1) - Math.max(y, y0);
      // Both edges lie in the same column, so its coverage is the width of the box; the two edge
      // blends below would paint that pixel twice.
      if (xe - xs === 1) {
        this.blend(xs, y, c, cy * (x1 - x0));
        continue;
      }
      this.blend(xs, y, c, cy * left);
      this.blend(xe - 1, y, c, cy * right);
      if (cy >= 1) this.span(y, xs + 1, xe - 1, c);
      else for (let x = xs + 1; x < xe - 1; x++) this.blend(x, y, c, cy);
    }
  }

  /**
   * A convex shape given by its signed distance (pixels, negative inside) over a bounding box:
   * each row is shaded from both ends inwards and its fully covered middle filled.
   */
  sdf(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    c: Rgb,
    dist: (px: number, py: number) => number,
  ): void {
    const ys = Math.max(0, Math.floor(y0));
    const ye = Math.min(this.height, Math.ceil(y1));
    const xs = Math.max(0, Math.floor(x0));
    const xe = Math.min(this.width, Math.ceil(x1));
    // Samples the distance at the pixel's centre and ramps over one pixel: 0.5 outside gives 0, on
    // the edge gives 0.5, and 0.5 inside gives 1.
    const cover = (x: number, y: number) => Math.min(1, Math.max(0, 0.5 - dist(x + 0.5, y + 0.5)));
    for (let y = ys; y < ye; y++) {
      let l = xs;
      for (; l < xe; l++) {
        const v = cover(l, y);
        if (v >= 1) break;
        this.blend(l, y, c, v);
      }
      // No pixel of this row is fully covered, and the loop above has shaded the whole row
      // already; going on from the right would blend pixels a second time.
      if (l >= xe) continue;
      let r = xe - 1;
      for (; r > l; r--) {
        const v = cover(r, y);
        if (v >= 1) break;
        this.blend(r, y, c, v);
      }
      // Since the shape is convex, everything between two fully covered pixels is covered too, so
      // dist is not evaluated there. The loop above stops at l at the latest, so the span has at
      // least one pixel.
      this.span(y, l, r + 1, c);
    }
  }

  /** A glyph's coverage mask at an integer pixel offset. */
  mask(m: Mask, ox: number, oy: number, c: Rgb): void {
    const { w, h, alpha } = m;
    const d = this.data;
    // A mask wholly on the canvas can write to the buffer directly; one that sticks out goes
    // through blend, which clips each pixel.
    const inside = ox >= 0 && oy >= 0 && ox + w <= this.width && oy + h <= this.height;
    for (let y = 0; y < h; y++) {
      const py = oy + y;
      if (!inside) {
        for (let x = 0; x < w; x++) this.blend(ox + x, py, c, (alpha[y * w + x] ?? 0) / 255);
        continue;
      }
      let i = py * this.stride + 1 + ox * 3;
      for (let x = 0, j = y * w; x < w; x++, j++, i += 3) {
        const a = alpha[j] ?? 0;
        if (a === 0) continue;
        if (a === 255) {
          d[i] = c[0];
          d[i + 1] = c[1];
          d[i + 2] = c[2];
          continue;
        }
        const r = d[i] ?? 0;
        const g = d[i + 1] ?? 0;
        const b = d[i + 2] ?? 0;
        // The same blend as in blend() with coverage in 255ths; 127 is about half of 255 and
        // rounds to nearest. Black at 51 over white gives 204.
        d[i] = (r + ((c[0] - r) * a + 127) / 255) | 0;
        d[i + 1] = (g + ((c[1] - g) * a + 127) / 255) | 0;
        d[i + 2] = (b + ((c[2] - b) * a + 127) / 255) | 0;
      }
    }
  }
}

interface Mask {
  /** Offset of the mask's top left from the pen position, in whole pixels. */
  left: number;
  /**
   * Negative for a mask that begins above the baseline, because y grows downwards.
   */
  top: number;
  w: number;
  h: number;
  /**
   * Coverage 0 to 255, row by row: pixel x of row y is at y * w + x.
   */
  alpha: Uint8Array;
}

/**
 * Coverage of a closed outline by signed-area accumulation: each edge adds its area and cover
 * to the cells it crosses; a running sum along each row gives the winding coverage.
 */
class Accumulator {
  /**
   * Holds changes in coverage from one cell to the next, not coverage itself; alpha() sums them
   * up.
   */
  readonly a: Float32Array;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    // The two spare cells take writes that land just past the last row's end, as line() also
    // writes to the cell right of an edge.
    this.a = new Float32Array(w * h + 2);
  }

  /**
   * Adds one edge in mask pixels. The edges of a contour must form a closed loop, or the running
   * sum stays non-zero and smears to the right end of the row.
   */
  line(x0: number, y0: number, x1: number, y1: number): void {
    // A level edge adds no cover, and its slope would divide by zero.
    if (y0 === y1) return;
    // Edges are walked downwards; dir remembers the original direction, so opposite sides of a
    // contour cancel out.
    let dir = 1;
    if (y0 > y1) {
      dir = -1;
      [x0, x1] = [x1, x0];
      [y0, y1] = [y1, y0];
    }
    const { a, w, h } = this;
    const dxdy = (x1 - x0) / (y1 - y0);
    let x = x0;
    let ystart = Math.floor(y0);
    if (y0 < 0) {
      // Starts where the edge crosses the top of the mask.
      x -= y0 * dxdy;
      ystart = 0;
    }
    const yend = Math.min(h, Math.ceil(y1));
    for (let y = ystart; y < yend; y++) {
      const row = y * w;
      const dy = Math.min(y + 1, y1) - Math.max(y, y0);
      const xnext = x + dxdy * dy;
      const d = dy * dir;
      const xa = Math.max(0, Math.min(x, xnext));
      const xb = Math.min(w - 1e-4, Math.max(x, xnext));
      const xaf = Math.floor(xa);
      const xai = xaf;
      const xbi = Math.ceil(xb);
      // The edge stays within one column here. An upright edge at x = 3.25 over a full row adds
      // 0.75 to cell 3 and 0.25 to cell 4, so the running sum is 0.75 and then 1.
      if (xbi <= xai + 1) {
        const xmf = 0.5 * (x + xnext) - xaf;
        a[row + xai] = (a[row + xai] ?? 0) + d - d * xmf;
        a[row + xai + 1] = (a[row + xai + 1] ?? 0) + d * xmf;
      } else {
        // The edge crosses several columns, each taking the area it cuts off. From x = 2 to 4 over
        // a full row, s is 0.5, a0 and am are 0.25, and cells 2, 3, 4 get 0.25, 0.5, 0.25: sums of
        // 0.25, 0.75, 1. Whatever the number of columns, the parts add up to d, which keeps the
        // cells to the right correct.
        const s = 1 / (xb - xa);
        const x0f = xa - xaf;
        const a0 = 0.5 * s * (1 - x0f) * (1 - x0f);
        const x1f = xb - xbi + 1;
        const am = 0.5 * s * x1f * x1f;
        a[row + xai] = (a[row + xai] ?? 0) + d * a0;
        if (xbi === xai + 2) a[row + xai + 1] = (a[row + xai + 1] ?? 0) + d * (1 - a0 - am);
        else {
          const a1 = s * (1.5 - x0f);
          a[row + xai + 1] = (a[row + xai + 1] ?? 0) + d * (a1 - a0);
          for (let xi = xai + 2; xi < xbi - 1; xi++) a[row + xi] = (a[row + xi] ?? 0) + d * s;
          const a2 = a1 + (xbi - xai - 3) * s;
          a[row + xbi - 1] = (a[row + xbi - 1] ?? 0) + d * (1 - a2 - am);
        }
        a[row + xbi] = (a[row + xbi] ?? 0) + d * am;
      }
      x = xnext;
    }
  }

  alpha(): Uint8Array {
    const out = new Uint8Array(this.w * this.h);
    let acc = 0;
    for (let i = 0; i < out.length; i++) {
      // Rows are independent: the running sum restarts at each row's first cell.
      if (i % this.w === 0) acc = 0;
      acc += this.a[i] ?? 0;
      // The absolute value makes the result independent of the outline's direction, and the cap
      // keeps overlapping contours, whose sum can reach 2, at full coverage.
      out[i] = Math.min(255, Math.round(Math.abs(acc) * 255));
    }
    return out;
  }
}

/** Sub-pixel positions a glyph can take horizontally; the baseline is snapped to whole pixels. */
const PHASES = 4;
/**
 * A null entry records a glyph without an outline, such as a space, so a lookup must compare with
 * undefined to tell it from a miss.
 */
const masks = new Map<string, Mask | null>();
const MASKS_MAX = 20_000;

function glyphMask(weight: Weight, glyph: fontkit.Glyph, px: number, phase: number): Mask | null {
  // The key names everything the mask depends on; a new input that changes the pixels has to be
  // added to it.
  const key = `${weight === 'bold' ? 'b' : 'r'}${glyph.id}:${px}:${phase}`;
  const hit = masks.get(key);
  if (hit !== undefined) return hit;
  const font = face(weight);
  const k = px / font.unitsPerEm;
  const dx = phase / PHASES;
  const cmds = glyph.path.commands;
  let mask: Mask | null = null;
  if (cmds.length > 0) {
    const bb = glyph.bbox;
    // The mask box in whole pixels, with a margin of one pixel at the left and top and two at the
    // right and bottom. The right margin keeps the extra cell that line() writes inside its own
    // row. Scaled edges at 0.3 and 5.6 in phase 0 give left = -1 and w = 9.
    const left = Math.floor(bb.minX * k + dx) - 1;
    const top = Math.floor(-bb.maxY * k) - 1;
    const w = Math.ceil(bb.maxX * k + dx) - left + 2;
    const h = Math.ceil(-bb.minY * k) - top + 2;
    const acc = new Accumulator(w, h);
    const X = (v: number) => v * k + dx - left;
    // Font units grow upwards and mask rows downwards, hence the sign.
    const Y = (v: number) => -v * k - top;
    let cx = 0;
    let cy = 0;
    let sx = 0;
    let sy = 0;
    const to = (x: number, y: number) => {
      acc.line(cx, cy, x, y);
      cx = x;
      cy = y;
    };
    for (const { command, args } of cmds) {
      const [a0 = 0, a1 = 0, a2 = 0, a3 = 0, a4 = 0, a5 = 0] = args;
      switch (command) {
        case 'moveTo':
          // Closes a contour that was left open before starting the next one. For the first moveTo
          // all four values are 0 and nothing is added.
          if (cx !== sx || cy !== sy) to(sx, sy);
          cx = sx = X(a0);
          cy = sy = Y(a1);
          break;
        case 'lineTo':
          to(X(a0), Y(a1));
          break;
        case 'quadraticCurveTo': {
          const [qx, qy, ex, ey] = [X(a0), Y(a1), X(a2), Y(a3)];
          const dd = Math.hypot(cx - 2 * qx + ex, cy - 2 * qy + ey);
          // More bend gives more segments: dd measures how far the curve is from straight, in
          // pixels. A dd of 12 gives 6 segments, and the chords stay within a twelfth of a pixel
          // of the curve until the cap of 16 is reached.
          const n = Math.max(1, Math.min(16, Math.ceil(Math.sqrt(dd * 3))));
          // The start point has to be kept aside, because to() moves cx and cy at each step.
          const [bx, by] = [cx, cy];
          for (let i = 1; i <= n; i++) {
            const t = i / n;
            const u = 1 - t;
            to(u * u * bx + 2 * u * t * qx + t * t * ex, u * u * by + 2 * u * t * qy + t * t * ey);
          }
          break;
        }
        case 'bezierCurveTo': {
          const [p1x, p1y, p2x, p2y, ex, ey] = [X(a0), Y(a1), X(a2), Y(a3), X(a4), Y(a5)];
          const dd =
            Math.hypot(cx - 2 * p1x + p2x, cy - 2 * p1y + p2y) +
            Math.hypot(p1x - 2 * p2x + ex, p1y - 2 * p2y + ey);
          // As for the quadratic curve, with the bends at both control points added together.
          const n = Math.max(1, Math.min(24, Math.ceil(Math.sqrt(dd * 3))));
          const [bx, by] = [cx, cy];
          for (let i = 1; i <= n; i++) {
            const t = i / n;
            const u = 1 - t;
            to(
              u * u * u * bx + 3 * u * u * t * p1x + 3 * u * t * t * p2x + t * t * t * ex,
              u * u * u * by + 3 * u * u * t * p1y + 3 * u * t * t * p2y + t * t * t * ey,
            );
          }
          break;
        }
        case 'closePath':
          to(sx, sy);
          break;
      }
    }
    // The last contour may also end without closePath.
    if (cx !== sx || cy !== sy) to(sx, sy);
    mask = { left, top, w, h, alpha: acc.alpha() };
  }
  // Drops the whole cache when it is full; masks are then simply rasterised again when needed.
  if (masks.size >= MASKS_MAX) masks.clear();
  masks.set(key, mask);
  return mask;
}

function drawText(canvas: Canvas, op: Extract<Page[number], { kind: 'text' }>, scale: number): void {
  const font = face(op.weight);
  const run = shape(op.text, op.weight);
  // Sizes are snapped to a tenth of a pixel so masks are shared between nearby sizes.
  const px = Math.round(op.size * scale * 10) / 10;
  const k = px / font.unitsPerEm;
  const c = rgb(op.color);
  // One baseline for the whole run, so its glyphs line up on the same pixel row.
  const baseline = Math.round(op.y * scale);
  let pen = op.x * scale;
  run.glyphs.forEach((glyph, i) => {
    const pos = run.positions[i];
    if (!pos) return;
    const x = pen + pos.xOffset * k;
    const whole = Math.floor(x);
    // The nearest quarter pixel, capped at the last phase: x = 10.3 gives phase 1 and is drawn at
    // 10.25, while 10.9 would round to 4 and is drawn at 10.75.
    const phase = Math.min(PHASES - 1, Math.round((x - whole) * PHASES));
    const m = glyphMask(op.weight, glyph, px, phase);
    if (m) canvas.mask(m, whole + m.left, baseline - Math.round(pos.yOffset * k) + m.top, c);
    // The pen keeps its exact position; the rounding above affects only where a glyph is drawn and
    // does not add up along the line.
    pen += pos.xAdvance * k;
  });
}

function drawPage(canvas: Canvas, page: Page, scale: number): void {
  for (const op of page) {
    switch (op.kind) {
      case 'rect': {
        const [x0, y0, x1, y1] = [op.x * scale, op.y * scale, (op.x + op.w) * scale, (op.y + op.h) * scale];
        // A radius above half the shorter side is cut down to it, which gives a pill shape and
        // keeps hx and hy from going negative.
        const r = Math.min(op.r ?? 0, op.w / 2, op.h / 2) * scale;
        if (r <= 0) {
          canvas.box(x0, y0, x1, y1, rgb(op.fill));
          break;
        }
        const [cx, cy, hx, hy] = [(x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2 - r, (y1 - y0) / 2 - r];
        // The box is a pixel larger on each side to hold the soft edge.
        canvas.sdf(x0 - 1, y0 - 1, x1 + 1, y1 + 1, rgb(op.fill), (px, py) => {
          // Distance to an inner box shrunk by r, minus r. For 40 by 20 pixels with r = 5, hx is
          // 15 and hy is 5; at the centre that gives -5 - 5 = -10, the distance to the nearest
          // side.
          const qx = Math.abs(px - cx) - hx;
          const qy = Math.abs(py - cy) - hy;
          return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
        });
        break;
      }
      case 'circle': {
        const [cx, cy, r] = [op.cx * scale, op.cy * scale, op.r * scale];
        canvas.sdf(
          cx - r - 1,
          cy - r - 1,
          cx + r + 1,
          cy + r + 1,
          rgb(op.fill),
          (px, py) => Math.hypot(px - cx, py - cy) - r,
        );
        break;
      }
      case 'line': {
        const half = (op.width * scale) / 2;
        const [x1, y1, x2, y2] = [op.x1 * scale, op.y1 * scale, op.x2 * scale, op.y2 * scale];
        if (y1 === y2) canvas.box(Math.min(x1, x2), y1 - half, Math.max(x1, x2), y1 + half, rgb(op.color));
        else if (x1 === x2)
          canvas.box(x1 - half, Math.min(y1, y2), x1 + half, Math.max(y1, y2), rgb(op.color));
        else {
          const [dx, dy] = [x2 - x1, y2 - y1];
          // Not zero, since lines with equal x or equal y were handled above.
          const len2 = dx * dx + dy * dy;
          canvas.sdf(
            Math.min(x1, x2) - half - 1,
            Math.min(y1, y2) - half - 1,
            Math.max(x1, x2) + half + 1,
            Math.max(y1, y2) + half + 1,
            rgb(op.color),
            (px, py) => {
              // Position of the nearest point along the line, held between its ends. This gives
              // slanted lines round ends, while box gives the others flat ones.
              const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
              return Math.hypot(px - x1 - t * dx, py - y1 - t * dy) - half;
            },
          );
        }
        break;
      }
      case 'text':
        drawText(canvas, op, scale);
        break;
    }
  }
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum runs over the type and then the body, but not the length; the second argument
  // continues from the type's checksum.
  crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(type)) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** One page as an opaque RGB PNG `widthPx` wide. */
export function pagePng(page: Page, widthPx: number, heightPx: number): Buffer {
  const canvas = new Canvas(widthPx, heightPx);
  // The scale comes from the width alone; heightPx only decides how much of the page fits.
  drawPage(canvas, page, widthPx / PAGE_W);
  // Bytes 10 to 12 stay 0: deflate, the standard filter method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(widthPx, 0);
  ihdr.writeUInt32BE(heightPx, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(canvas.data, { level: 1 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
