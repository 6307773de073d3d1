/*
 * Draws the catalogue's pictures as SVG strings: template previews, thumbnails, bare sample pages
 * and avatars. Template pictures lay out the sample resume with the same layoutResume that real
 * documents use, so they follow its changes. pictures() builds the whole set on its first call and
 * files each drawing under a name containing its content hash. The maps by id hold those names,
 * and byFile leads from a name to the SVG and its pixel width.
 */
import crypto from 'node:crypto';
import { TEMPLATE_TYPES, type Palette, type SubTemplate, type TemplateType } from '../catalogue';
import { layoutResume, PAGE_H, PAGE_W } from './layout';
import { SAMPLE_RESUME } from './sample';
import { GlyphDefs, pageElements, SVG_OPEN } from './svg';

function samplePage(type: TemplateType, sub: SubTemplate, defs: GlyphDefs): string {
  const pages = layoutResume(
    { resume: SAMPLE_RESUME, genderText: '女', typeId: type.id },
    { layout: sub.layout, palette: sub.palette },
  );
  // Only page 1 is shown. The white sheet goes in first because the layout paints no paper of its
  // own.
  return `<rect width="${PAGE_W}" height="${PAGE_H}" fill="#FFFFFF"/>${pageElements(pages[0] ?? [], defs)}`;
}

/**
 * Shapes are drawn around the origin, so the caller can centre one on a badge with a single
 * translate.
 */
function icon(kind: TemplateType['icon']): string {
  const s = 'stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" fill="none"';
  switch (kind) {
    case 'briefcase':
      return `<rect x="-24" y="-14" width="48" height="34" rx="6" ${s}/><path d="M-10 -14 v-7 h20 v7 M-24 0 h48" ${s}/>`;
    case 'cap':
      return `<path d="M-28 -6 L0 -20 L28 -6 L0 8 Z" ${s}/><path d="M-16 1 v12 c8 8 24 8 32 0 v-12 M26 -5 v16" ${s}/>`;
    case 'code':
      return `<path d="M-12 -16 L-26 0 L-12 16 M12 -16 L26 0 L12 16 M5 -20 L-5 20" ${s}/>`;
    case 'pen':
      return `<path d="M-18 18 L-14 4 L10 -20 L20 -10 L-4 14 Z M4 -14 L14 -4" ${s}/>`;
  }
}

/**
 * The gradient id is fixed, as is the clip id in framedPage, so each helper may be used once per
 * SVG document.
 */
function decor(p: Palette, w: number, h: number): string {
  return (
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.soft}"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="${w - 40}" cy="60" r="120" fill="${p.accent}" opacity="0.14"/>` +
    `<circle cx="40" cy="${h - 40}" r="90" fill="#8176F6" opacity="0.08"/>`
  );
}

function framedPage(inner: string, x: number, y: number, width: number): string {
  // Scales the page to the given width and keeps its proportions: 440 wide gives a height of about
  // 622, and 490 gives about 693.
  const k = width / PAGE_W;
  const h = PAGE_H * k;
  return (
    `<rect x="${x + 6}" y="${y + 10}" width="${width}" height="${h}" rx="14" fill="#2B2A4C" opacity="0.10"/>` +
    `<clipPath id="pg"><rect x="${x}" y="${y}" width="${width}" height="${h}" rx="14"/></clipPath>` +
    `<g clip-path="url(#pg)"><g transform="translate(${x} ${y}) scale(${k})">${inner}</g></g>`
  );
}

/**
 * The body is an argument, so it is complete before toSvg runs. That order matters, as drawing the
 * page is what receives defs and the definitions are written out ahead of the body.
 */
const svgDoc = (w: number, h: number, body: string, defs?: GlyphDefs) =>
  `${SVG_OPEN(w, h)}${defs ? defs.toSvg() : ''}${body}</svg>`;

function typePreview(type: TemplateType): string {
  const w = 660;
  const h = 860;
  const first = type.subTemplates[0];
  // A type without sub-templates has no page to show and gets the background alone, without the
  // badge.
  if (!first) return svgDoc(w, h, decor(type.palette, w, h));
  const defs = new GlyphDefs();
  return svgDoc(
    w,
    h,
    decor(type.palette, w, h) +
      framedPage(samplePage(type, first, defs), 110, 130, 440) +
      `<circle cx="96" cy="96" r="52" fill="${type.palette.accent}"/><g transform="translate(96 96)">${icon(type.icon)}</g>`,
    defs,
  );
}

function subThumb(type: TemplateType, sub: SubTemplate): string {
  const w = 586;
  const h = 712;
  const defs = new GlyphDefs();
  // The page starts at y = 44 and is about 693 high, so the 712-high canvas crops its foot.
  return svgDoc(w, h, decor(sub.palette, w, h) + framedPage(samplePage(type, sub, defs), 48, 44, 490), defs);
}

function subSource(type: TemplateType, sub: SubTemplate): string {
  const defs = new GlyphDefs();
  return svgDoc(PAGE_W, PAGE_H, samplePage(type, sub, defs), defs);
}

const AVATAR_COLOURS = [
  ['#E9E6FF', '#8176F6'],
  ['#E3F6F1', '#3CB79D'],
  ['#FDECEF', '#F2788A'],
  ['#E8F1FE', '#4C7DF0'],
  ['#FEF4E6', '#F0A443'],
  ['#F3EAFB', '#A56BE8'],
] as const;

function avatar(i: number): string {
  // The index wraps round: with six pairs, 6 gives the first colours again.
  const [bg, fg] = AVATAR_COLOURS[i % AVATAR_COLOURS.length] ?? AVATAR_COLOURS[0];
  return svgDoc(
    216,
    216,
    `<circle cx="108" cy="108" r="108" fill="${bg}"/><circle cx="108" cy="88" r="38" fill="${fg}"/>` +
      `<path d="M40 190 C48 140 78 128 108 128 C138 128 168 140 176 190 Z" fill="${fg}"/>` +
      `<circle cx="95" cy="84" r="5" fill="#FFFFFF"/><circle cx="121" cy="84" r="5" fill="#FFFFFF"/>` +
      `<path d="M95 101 q13 10 26 0" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" fill="none"/>`,
  );
}

export interface Picture {
  /** File name under files/catalogue/ (content-hashed, so an address never serves an old drawing). */
  file: string;
  svg: string;
  /**
   * Equal to the SVG's own width except for the bare sample pages, which are 595.28 wide and use
   * 800 pixels.
   */
  widthPx: number;
}

export interface PictureSet {
  byFile: Map<string, Picture>;
  typeImage: Map<number, string>;
  /**
   * Keyed by sub-template id alone, so ids must be unique across types; a repeated one would
   * replace the earlier entry.
   */
  subImage: Map<number, string>;
  subSource: Map<number, string>;
  avatars: string[];
}

let set: PictureSet | undefined;

export const AVATAR_COUNT = AVATAR_COLOURS.length;

/** Every drawn picture of the catalogue, named by content. Built once; PNGs are rendered on demand. */
export function pictures(): PictureSet {
  if (set) return set;
  const byFile = new Map<string, Picture>();
  const add = (stem: string, svg: string, widthPx: number) => {
    // The hash covers the SVG text, so any change to a drawing gives it a new file name, while an
    // unchanged one keeps its name across restarts.
    const hash = crypto.createHash('sha256').update(svg).digest('hex').slice(0, 10);
    const file = `${stem}.${hash}.png`;
    byFile.set(file, { file, svg, widthPx });
    return file;
  };
  const s: PictureSet = {
    byFile,
    typeImage: new Map(),
    subImage: new Map(),
    subSource: new Map(),
    avatars: [],
  };
  for (const type of TEMPLATE_TYPES) {
    s.typeImage.set(type.id, add(`type-${type.id}`, typePreview(type), 660));
    for (const sub of type.subTemplates) {
      s.subImage.set(sub.id, add(`sub-${sub.id}`, subThumb(type, sub), 586));
      s.subSource.set(sub.id, add(`sub-${sub.id}-page`, subSource(type, sub), 800));
    }
  }
  for (let i = 0; i < AVATAR_COUNT; i++) s.avatars.push(add(`avatar-${i + 1}`, avatar(i), 216));
  // Stored only once complete, so if a drawing throws, the next call starts afresh and no partial
  // set is handed out.
  set = s;
  return s;
}
