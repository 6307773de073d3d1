// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { ImageTool } from './image_tool';

// An empty folder means the picture lies directly under images, with no folder segment in the
// path.
describe('asset paths', () => {
  it.each([
    ['', 'back', 'images/back.png'],
    ['bar', 'bar_person_1', 'images/bar/bar_person_1.png'],
    ['person', 'invite_head_yes', 'images/person/invite_head_yes.png'],
  ])('folder %j name %j → %s', (folder, name, path) => {
    expect(ImageTool.getImageWithPath(folder, name)).toBe(path);
  });

  // getImage returns a lit template and not an element, so it is rendered into a detached div
  // before its attributes can be read.
  it('getImage fills its box by default and uses the same path', () => {
    const host = document.createElement('div');
    render(ImageTool.getImage('', 'back', '10px', '20px'), host);
    const img = host.querySelector('img');
    expect(img?.getAttribute('src')).toBe('images/back.png');
    expect(img?.style.width).toBe('10px');
    expect(img?.style.height).toBe('20px');
    expect(img?.style.objectFit).toBe('fill');
    expect(img?.getAttribute('alt')).toBe('');
  });
});

// Every picture the screens name, with the design size it fills (width, height; 0 = any).
const ASSETS: [string, string, number, number][] = [
  ['', 'back', 64, 64],
  ['', 'arrow', 30, 30],
  ['', 'no_data', 397, 350],
  ['', 'tou', 108, 108],
  ['', 'tou2', 108, 108],
  ['', 'tou3', 108, 108],
  ['', 'box_select', 28, 28],
  ['', 'box_select_no', 28, 28],
  ...(['template', 'resume', 'person'] as const).flatMap((t): [string, string, number, number][] => [
    ['bar', `bar_${t}_0`, 48, 48],
    ['bar', `bar_${t}_1`, 48, 48],
  ]),
  ['login', 'login_logo', 229, 199],
  ['template', 'template_bg', 0, 0],
  ['template', 'template_man', 136, 77],
  ['template', 'template_woman', 136, 77],
  ['template', 'template_sex_bg', 136, 77],
  ['resume', 'resume_bg', 0, 0],
  ['resume', 'resume_voice_record', 179, 190],
  ['resume', 'resume_voice_stop', 179, 190],
  ['resume', 'resume_voice_pause', 179, 190],
  ['resume', 'resume_voice_wave', 750, 84],
  ['resume', 'resume_download_pdf', 108, 108],
  ['resume', 'resume_download_doc', 108, 108],
  ['person', 'person_header', 0, 0],
  ['person', 'person_message', 64, 64],
  ['person', 'person_diamond', 40, 34],
  ['person', 'person_list_my', 38, 38],
  ['person', 'person_list_compon', 38, 38],
  ['person', 'person_list_share', 38, 38],
  ['person', 'person_list_set', 38, 38],
  ['person', 'invite_helper', 636, 112],
  ['person', 'invite_head_yes', 34, 34],
  ['person', 'invite_head_no', 34, 34],
];

describe('asset files', () => {
  // Reads the real files from public under the working directory, so the tests must run from the
  // folder that holds it. A missing picture fails here because readFileSync throws.
  it.each(ASSETS)('%s/%s is a PNG of the box it fills', (folder, name, w, h) => {
    const file = resolve(process.cwd(), 'public', ImageTool.getImageWithPath(folder, name));
    const png = readFileSync(file);
    // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the name.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The 8-byte signature is followed by the IHDR chunk: 4 bytes of length, 4 of type, then width
    // at offset 16 and height at 20, both big-endian.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // A width of 0 skips the size checks, which also keeps 0 / 0 out of the ratio.
    if (w > 0) {
      // One digit of precision allows a difference below 0.05. A 750 by 84 box has a ratio of
      // about 8.93 and needs a file at least 1125 pixels wide.
      expect(width / height).toBeCloseTo(w / h, 1);
      // Sharp on a 3x phone screen: at least 1.5 pixels per design unit.
      expect(width).toBeGreaterThanOrEqual(w * 1.5);
    }
  });
});
