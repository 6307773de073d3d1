/*
 * Feeds inspectAudio built and recorded files and checks that it either reports container, codec
 * and length or throws a message naming the reason. The built files come from the helpers, some of
 * them cut short or padded to reach one particular refusal. The last table checks how lengthText
 * words a length in milliseconds.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inspectAudio, lengthText } from '../src/media';
import { box, mp4, oggOpus, webmOpus } from './helpers';

/** A filler box after the rest, as a padded upload carries it. */
const padded = (file: Buffer, bytes: number) =>
  Buffer.concat([file, box('free', Buffer.alloc(Math.round(bytes)))]);

describe('inspectAudio', () => {
  // The padded minute carries 60 × 64 × 1024 = 3,932,160 filler bytes, about 64 KB per second. It
  // must pass, while the refusals below include 200 KB of filler on one second, so the size limit
  // has to lie between the two.
  it.each([
    [
      'MP4 with AAC and a movie length',
      mp4({ codec: 'mp4a', ms: 4200 }),
      { container: 'mp4', codec: 'aac', durationMs: 4200 },
    ],
    [
      'fragmented MP4 with Opus (Chromium)',
      mp4({ codec: 'Opus', fragments: 3 }),
      { container: 'mp4', codec: 'opus', durationMs: 3000 },
    ],
    ['Ogg Opus', oggOpus(7), { container: 'ogg', codec: 'opus', durationMs: 7000 }],
    [
      'WebM Opus as a live recorder writes it',
      webmOpus(2500),
      { container: 'webm', codec: 'opus', durationMs: 2500 },
    ],
    // The most a recorder spends on a minute of sound, and a little header room.
    [
      'a minute of MP4 at 512 kbit/s',
      padded(mp4({ ms: 60_000 }), 60 * 64 * 1024),
      { container: 'mp4', codec: 'aac', durationMs: 60_000 },
    ],
  ])('reads %s', (_, bytes, expected) => {
    // Compares only the listed fields, so other fields in the result do not matter.
    expect(inspectAudio(bytes)).toMatchObject(expected);
  });

  // Chromium's header states only the first fragment's length; the fragments hold the rest.
  it.each([
    ['chromium-opus.mp4', 400, 1200],
    ['chromium-opus-3s.mp4', 3000, 3600],
  ])('reads the real Chromium recording %s (Opus in fragmented MP4)', (name, min, max) => {
    const info = inspectAudio(fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    expect(info).toMatchObject({ container: 'mp4', codec: 'opus' });
    // The lower bound is the length in the header, so a reader that ignores the later fragments
    // fails here.
    expect(info.durationMs).toBeGreaterThan(min);
    expect(info.durationMs).toBeLessThan(max);
  });

  // The third column need only be part of the thrown message. That is why the header-only WebM,
  // listed with the short 没有, passes whether the message speaks of missing audio or of missing
  // sound.
  it.each([
    ['an empty file', Buffer.alloc(0), '录音文件为空'],
    ['a text file', Buffer.from('hello, this is not audio at all'), '不支持的文件格式'],
    ['a video-only MP4', mp4({ handler: 'vide', codec: 'avc1' }), '没有音频'],
    ['an MP4 with an unsupported codec', mp4({ codec: 'ac-3' }), '不支持的音频编码'],
    ['an MP4 cut before its moov', box('ftyp', Buffer.from('isom0000', 'latin1')), '不完整'],
    ['a truncated MP4', mp4().subarray(0, 60), '不完整'],
    // Headers that parse but carry no sound at all.
    ['an MP4 of zero length', mp4({ ms: 0 }), '没有声音'],
    ['an MP4 without media data', mp4().subarray(0, mp4().length - 72), '没有声音'],
    ['a bare Ogg Opus head', oggOpus(7).subarray(0, 47), '没有声音'],
    ['a WebM with its header only', webmOpus(1000).subarray(0, 60), '没有'],
    ['a WebM without blocks', webmOpus(0), '没有声音'],
    ['a WebM with a video codec', webmOpus(1000, { codec: 'V_VP8' }), '没有音频'],
    // Far more bytes than the length needs: padding, not sound.
    [
      'a 3 s MP4 padded with a 9.9 MB filler box',
      padded(mp4({ ms: 3000 }), 9.9 * 1024 * 1024),
      '大小与时长不符',
    ],
    ['a 1 s MP4 padded with 200 KB', padded(mp4({ ms: 1000 }), 200 * 1024), '大小与时长不符'],
    [
      'a 7 s Ogg Opus with 2 MB after it',
      Buffer.concat([oggOpus(7), Buffer.alloc(2 * 1024 * 1024)]),
      '大小与时长不符',
    ],
  ])('refuses %s', (_, bytes, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => inspectAudio(bytes)).toThrow(message);
  });

  // 400 ms reads as one second, not zero, while 65,400 ms drops its fraction: 65 s becomes 1
  // minute and 5 seconds, padded to 05. A null length has its own text.
  it.each([
    [null, '时长未知'],
    [400, '1秒'],
    [42_000, '42秒'],
    [65_400, '1分05秒'],
  ])('length %s ms reads %s', (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });
});
