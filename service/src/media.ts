/** What a recording's first bytes and boxes say about it. */
export interface AudioInfo {
  container: 'mp4' | 'webm' | 'ogg';
  mime: string;
  codec: string | null;
  /**
   * Null when no length could be worked out; inspectAudio turns that into an error, so its callers
   * get a positive number.
   */
  durationMs: number | null;
}

/**
 * Its messages are Chinese text that tells the person uploading what to do next.
 */
export class MediaError extends Error {}

/**
 * Offsets are absolute positions in the buffer, with end exclusive and never past the enclosing
 * range. truncated means the declared size ran beyond that range.
 */
interface Box {
  type: string;
  start: number; // payload start
  end: number;
  truncated: boolean;
}

/**
 * Lists the sibling boxes between two offsets without descending; callers go deeper by calling it
 * again on a payload. A size of 1 means a 64-bit size follows the type, and 0 means the box runs
 * to the end of the range.
 */
function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    let truncated = false;
    if (size === 1) {
      if (at + 16 > to) break;
      const big = buf.readBigUInt64BE(at + 8);
      // Compared as BigInt, because a 64-bit size can exceed what a Number holds exactly. An
      // oversized value is cut to the bytes left.
      truncated = big > BigInt(to - at);
      size = truncated ? to - at : Number(big);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    // A size smaller than its own header is malformed, and stepping by it would land inside the
    // same header. The boxes found so far are still returned.
    if (size < header) break;
    // A truncated last box still yields what it holds.
    truncated ||= at + size > to;
    const end = Math.min(at + size, to);
    out.push({ type, start: at + header, end, truncated });
    at += size;
  }
  return out;
}

const child = (buf: Buffer, b: Box, type: string) => boxes(buf, b.start, b.end).find((c) => c.type === type);

/**
 * duration counts ticks and timescale is ticks per second; 0 in either means unknown.
 */
interface Track {
  id: number;
  handler: string;
  codec: string | null;
  timescale: number;
  duration: number;
}

function fullBoxVersion(buf: Buffer, b: Box): number {
  return b.start < b.end ? (buf[b.start] ?? 0) : 0;
}

/** Timescale and duration from an mvhd or mdhd payload. */
function timing(buf: Buffer, b: Box, timescaleAt: number): { timescale: number; duration: number } {
  const v1 = fullBoxVersion(buf, b) === 1;
  // After four bytes of version and flags come two timestamps, 4 bytes each in version 0 and 8 in
  // version 1. With timescaleAt 12 the timescale therefore sits at payload offset 12 or 20, and
  // the duration follows it.
  const base = b.start + 4 + (v1 ? 16 : 8) + (timescaleAt - 12);
  if (base + (v1 ? 12 : 8) > b.end) return { timescale: 0, duration: 0 };
  const timescale = buf.readUInt32BE(base);
  const raw = v1 ? buf.readBigUInt64BE(base + 4) : BigInt(buf.readUInt32BE(base + 4));
  // All-ones means "unknown" (fragmented files written before their length was known).
  const unknown = v1 ? raw === 0xffffffffffffffffn : raw === 0xffffffffn;
  // Unknown becomes 0, which callers already treat as no length.
  return { timescale, duration: unknown ? 0 : Number(raw) };
}

function parseTrak(buf: Buffer, trak: Box): Track | undefined {
  const tkhd = child(buf, trak, 'tkhd');
  const mdia = child(buf, trak, 'mdia');
  if (!tkhd || !mdia) return undefined;
  const id = buf.readUInt32BE(tkhd.start + 4 + (fullBoxVersion(buf, tkhd) === 1 ? 16 : 8));
  const mdhd = child(buf, mdia, 'mdhd');
  const hdlr = child(buf, mdia, 'hdlr');
  const handler =
    hdlr && hdlr.start + 12 <= hdlr.end ? buf.toString('latin1', hdlr.start + 8, hdlr.start + 12) : '';
  const t = mdhd ? timing(buf, mdhd, 12) : { timescale: 0, duration: 0 };
  let codec: string | null = null;
  const minf = child(buf, mdia, 'minf');
  const stbl = minf && child(buf, minf, 'stbl');
  const stsd = stbl && child(buf, stbl, 'stsd');
  // Skips version and flags, the entry count and the first entry's size, 4 bytes each, to reach
  // that entry's four-letter type. Later entries are not looked at.
  if (stsd && stsd.start + 16 <= stsd.end) codec = buf.toString('latin1', stsd.start + 12, stsd.start + 16);
  return { id, handler, codec, ...t };
}

/** Sums sample durations of the fragments of one track (for files without a total length). */
function fragmentTicks(buf: Buffer, top: Box[], trackId: number, trexDefault: number): number {
  let ticks = 0;
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of boxes(buf, moof.start, moof.end).filter((b) => b.type === 'traf')) {
      const kids = boxes(buf, traf.start, traf.end);
      const tfhd = kids.find((b) => b.type === 'tfhd');
      if (!tfhd || tfhd.start + 8 > tfhd.end) continue;
      const flags = buf.readUInt32BE(tfhd.start) & 0xffffff;
      if (buf.readUInt32BE(tfhd.start + 4) !== trackId) continue;
      let at = tfhd.start + 8;
      // Optional fields are present only when their flag is set, and they shift what follows, so
      // these steps must stay in this order before the default duration is read.
      if (flags & 0x1) at += 8;
      if (flags & 0x2) at += 4;
      // The nearest duration wins: one per sample in the trun, else the default in this tfhd, else
      // the one from trex.
      let def = trexDefault;
      if (flags & 0x8 && at + 4 <= tfhd.end) def = buf.readUInt32BE(at);
      for (const trun of kids.filter((b) => b.type === 'trun')) {
        if (trun.start + 8 > trun.end) continue;
        const tf = buf.readUInt32BE(trun.start) & 0xffffff;
        const count = buf.readUInt32BE(trun.start + 4);
        let p = trun.start + 8;
        if (tf & 0x1) p += 4;
        if (tf & 0x4) p += 4;
        // Each flag adds one 4-byte field to every sample record, with the duration first. Flags
        // 0x300 give two fields, so the loop below reads 4 bytes and steps 8.
        const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => tf & f).length;
        if (!(tf & 0x100)) {
          // No durations per sample, so all share the default: 50 samples of 960 ticks add 48000,
          // one second at a timescale of 48000.
          ticks += count * def;
          continue;
        }
        // The bound on p matters as much as count, which comes from the file and may claim more
        // samples than the box holds.
        for (let i = 0; i < count && p + 4 <= trun.end; i++, p += fields * 4) ticks += buf.readUInt32BE(p);
      }
    }
  }
  return ticks;
}

function mp4(buf: Buffer): AudioInfo {
  const top = boxes(buf, 0, buf.length);
  const moov = top.find((b) => b.type === 'moov');
  // The index may sit at the end of the file, so a recording cut off early lacks it or has only
  // part of it.
  if (!moov || moov.truncated) throw new MediaError('录音文件不完整，请重新录制');
  const kids = boxes(buf, moov.start, moov.end);
  const tracks = kids.filter((b) => b.type === 'trak').map((t) => parseTrak(buf, t));
  const audio = tracks.find((t) => t?.handler === 'soun');
  if (!audio) throw new MediaError('文件中没有音频，请上传录音文件');
  const codec = audio.codec === 'mp4a' ? 'aac' : audio.codec === 'Opus' ? 'opus' : null;
  if (!codec) throw new MediaError('不支持的音频编码，请使用 AAC 或 Opus 录音');
  let durationMs: number | null = null;
  const mvhd = kids.find((b) => b.type === 'mvhd');
  const movie = mvhd ? timing(buf, mvhd, 12) : { timescale: 0, duration: 0 };
  // The movie header is preferred and the track's own header is the fallback: 3000 ticks at
  // timescale 1000 give 3000 ms.
  if (movie.timescale > 0 && movie.duration > 0) durationMs = (movie.duration * 1000) / movie.timescale;
  else if (audio.timescale > 0 && audio.duration > 0) durationMs = (audio.duration * 1000) / audio.timescale;
  // A fragmented file (MediaRecorder writes one) may carry only the first fragment's length
  // in its header: the fragments themselves are the truth.
  if (audio.timescale > 0 && top.some((b) => b.type === 'moof')) {
    const mvex = kids.find((b) => b.type === 'mvex');
    let trexDefault = 0;
    if (mvex) {
      for (const trex of boxes(buf, mvex.start, mvex.end).filter((b) => b.type === 'trex')) {
        if (trex.start + 16 <= trex.end && buf.readUInt32BE(trex.start + 4) === audio.id)
          trexDefault = buf.readUInt32BE(trex.start + 12);
      }
    }
    const ticks = fragmentTicks(buf, top, audio.id, trexDefault);
    const fragmentMs = (ticks * 1000) / audio.timescale;
    // Only a longer sum replaces the header's length. A header of 1000 ms with fragments of 5000
    // ms gives 5000, while fragments that sum to 0 change nothing.
    if (fragmentMs > (durationMs ?? 0)) durationMs = fragmentMs;
  }
  // Headers can promise a length with no sound data behind them. Without a non-empty mdat the
  // length is dropped, and inspectAudio then rejects the file.
  if (!top.some((b) => b.type === 'mdat' && b.end > b.start)) durationMs = null;
  return {
    container: 'mp4',
    mime: 'audio/mp4',
    codec,
    durationMs: durationMs === null ? null : Math.round(durationMs),
  };
}

function ogg(buf: Buffer): AudioInfo {
  // First page payload starts after the 27-byte header and the segment table.
  const segs = buf[26] ?? 0;
  const payload = 27 + segs;
  const head = buf.toString('latin1', payload, payload + 8);
  let codec: string;
  let rate: number;
  let preSkip = 0;
  if (head === 'OpusHead') {
    codec = 'opus';
    rate = 48000;
    // Samples the decoder discards at the start; they are counted in the granule position and must
    // be subtracted below.
    preSkip = buf.length >= payload + 12 ? buf.readUInt16LE(payload + 10) : 0;
  } else if (head.slice(1, 7) === 'vorbis') {
    // A Vorbis header has a packet type byte before the word, hence the slice from 1.
    codec = 'vorbis';
    rate = buf.length >= payload + 16 ? buf.readUInt32LE(payload + 12) : 0;
  } else {
    throw new MediaError('不支持的音频编码，请使用 AAC 或 Opus 录音');
  }
  let durationMs: number | null = null;
  // The granule position of the last page is the sample count at the end of the stream. For Opus,
  // 144312 with a pre-skip of 312 leaves 144000 samples, or 3000 ms at 48000.
  const last = buf.lastIndexOf('OggS');
  if (last >= 0 && last + 14 <= buf.length && rate > 0) {
    // Read as signed, so the -1 of a page on which no packet ends fails the comparison and the
    // length stays null.
    const granule = Number(buf.readBigInt64LE(last + 6));
    if (granule > preSkip) durationMs = Math.round(((granule - preSkip) * 1000) / rate);
  }
  return { container: 'ogg', mime: 'audio/ogg', codec, durationMs };
}

// EBML elements whose children we read in place; everything else is skipped by its size.
// Reading children in place also copes with the unknown sizes a live recorder writes.
const EBML_MASTERS = new Set([0x1a45dfa3, 0x18538067, 0x1549a966, 0x1654ae6b, 0xae, 0x1f43b675, 0xa0]);

/**
 * Reads an EBML variable-length number, whose leading zero bits give its length: 0x1a has three,
 * so four bytes. Ids keep the marker bit to match the constants used here; sizes drop it, and a
 * size of all ones comes back as -1, meaning unknown.
 */
function vint(buf: Buffer, at: number, keepMarker: boolean): { value: number; len: number } | undefined {
  const first = buf[at];
  if (first === undefined || first === 0) return undefined;
  const len = Math.clz32(first) - 23;
  if (len > 8 || at + len > buf.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const b = buf[at + i] ?? 0;
    allOnes &&= b === 0xff;
    // Multiplied rather than shifted, because bitwise operators work on 32 bits and would spoil
    // longer values.
    value = value * 256 + b;
  }
  return { value: !keepMarker && allOnes ? -1 : value, len };
}

function uintOf(buf: Buffer, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 256 + (buf[i] ?? 0);
  return v;
}

/**
 * Walks the elements in one flat pass, keeping state across them: a block's time needs the cluster
 * time read before it.
 */
function webm(buf: Buffer): AudioInfo {
  let docType = '';
  let codec: string | null = null;
  let scaleNs = 1_000_000;
  let declaredTicks = 0;
  let clusterTicks = 0;
  let lastTicks = -1;
  let at = 0;
  while (at < buf.length) {
    const id = vint(buf, at, true);
    if (!id) break;
    const size = vint(buf, at + id.len, false);
    if (!size) break;
    const start = at + id.len + size.len;
    if (EBML_MASTERS.has(id.value)) {
      // Steps over the header only, so the first child is the next element read and the master's
      // own size is not needed.
      at = start;
      continue;
    }
    // An element of unknown size, or one cut off by the end of the file, stops the walk; what was
    // read up to there still counts.
    if (size.value < 0 || start + size.value > buf.length) break;
    const end = start + size.value;
    switch (id.value) {
      case 0x4282:
        docType = buf.toString('latin1', start, end);
        break;
      case 0x86: {
        const c = buf.toString('latin1', start, end);
        // Opus wins whatever the order of tracks, while Vorbis is taken only when no codec is set
        // yet.
        if (c === 'A_OPUS') codec = 'opus';
        else if (c === 'A_VORBIS') codec ??= 'vorbis';
        break;
      }
      case 0x2ad7b1:
        // A zero scale would make every length 0, so the default of 1,000,000 ns, one millisecond
        // per tick, stays in place.
        scaleNs = uintOf(buf, start, end) || scaleNs;
        break;
      case 0x4489:
        declaredTicks =
          size.value === 4 ? buf.readFloatBE(start) : size.value === 8 ? buf.readDoubleBE(start) : 0;
        break;
      case 0xe7:
        clusterTicks = uintOf(buf, start, end);
        break;
      case 0xa3:
      case 0xa1: {
        const track = vint(buf, start, false);
        // After the track number come a 16-bit time and a flags byte; the strict comparison also
        // asks for at least one byte of frame data.
        if (track && start + track.len + 3 < end) {
          const rel = buf.readInt16BE(start + track.len);
          // Block times are signed and relative to their cluster: 5000 plus 120 gives 5120. The
          // maximum is kept because a later block can carry an earlier time.
          lastTicks = Math.max(lastTicks, clusterTicks + rel);
        }
        break;
      }
    }
    at = end;
  }
  // Matroska files start with the same EBML id, so only the document type tells WebM apart.
  if (docType !== 'webm') throw new MediaError('不支持的文件格式，请上传 MP4 录音');
  if (!codec) throw new MediaError('文件中没有音频，请上传录音文件');
  // A live recording has no declared length: the last block's time is it (one frame short).
  const ticks = declaredTicks > 0 ? declaredTicks : lastTicks;
  const durationMs = ticks > 0 ? Math.round((ticks * scaleNs) / 1e6) : null;
  return { container: 'webm', mime: 'audio/webm', codec, durationMs };
}

function container(buf: Buffer): AudioInfo {
  if (buf.length === 0) throw new MediaError('录音文件为空，请重新录制');
  if (buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp') return mp4(buf);
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return webm(buf);
  if (buf.length >= 27 && buf.toString('latin1', 0, 4) === 'OggS') return ogg(buf);
  throw new MediaError('不支持的文件格式，请上传 MP4 录音');
}

/**
 * Identifies a recording by its bytes, whatever its name or declared type says, and accepts it
 * only when its container holds audio of a positive length (a bare header is not a recording).
 */
// Compressed speech needs far less than this: Opus and AAC top out near 512 kbit/s. A container
// much larger than its length needs is padding (a 3 s take in a 9.9 MB filler box), not sound.
const MAX_BYTES_PER_SECOND = 64 * 1024;
/**
 * Room for headers and metadata, so that very short recordings are not refused for their fixed
 * overhead.
 */
const HEADER_ALLOWANCE = 64 * 1024;

/**
 * The container parser runs first and throws its own, more specific errors; the two checks here
 * apply to every format alike.
 */
export function inspectAudio(buf: Buffer): AudioInfo {
  const info = container(buf);
  if (info.durationMs === null || info.durationMs <= 0)
    throw new MediaError('录音文件中没有声音，请重新录制');
  // A 3 s recording may take 65536 + 3 × 65536 = 262144 bytes. The null check above has to come
  // first, as the limit is computed from the length.
  if (buf.length > HEADER_ALLOWANCE + (info.durationMs / 1000) * MAX_BYTES_PER_SECOND)
    throw new MediaError('录音文件大小与时长不符，请重新录制');
  return info;
}

/** "1分05秒", "42秒", or "时长未知". */
export function lengthText(ms: number | null): string {
  if (ms === null) return '时长未知';
  // Rounded before it is split, so 59.6 s shows as "1分00秒" and not as 60 seconds; anything under a
  // second shows as "1秒".
  const s = Math.max(1, Math.round(ms / 1000));
  return s >= 60 ? `${Math.floor(s / 60)}分${String(s % 60).padStart(2, '0')}秒` : `${s}秒`;
}
