/*
 * Exercises format choice, file keeping in memory and the open, start, stop and close cycle of a
 * take without a browser. A fake MediaRecorder and a stubbed getUserMedia take the device's place,
 * and stubMedia has to run before a recorder is opened because openRecorder looks for both
 * globals. The stubbed navigator has no storage, so a finished take lands in the static map of
 * RecordingFiles and is read back by the path that stopRecorder returned. That map outlives a
 * single test, while the stubbed globals and the fake clock are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioCodec, RecordingFiles, WebAudioRecorder, chooseRecordingFormat } from './recorder';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('recording format', () => {
  const supports =
    (...types: string[]) =>
    (m: string) =>
      types.includes(m);
  it.each([
    [
      'phones with AAC',
      supports('audio/mp4;codecs=mp4a.40.2', 'audio/mp4'),
      'audio/mp4;codecs=mp4a.40.2',
      'audio/mp4',
    ],
    [
      'Chromium on Linux (Opus in MP4)',
      supports('audio/mp4', 'audio/webm;codecs=opus'),
      'audio/mp4',
      'audio/mp4',
    ],
    [
      'no MP4 at all',
      supports('audio/webm;codecs=opus', 'audio/webm'),
      'audio/webm;codecs=opus',
      'audio/webm',
    ],
    ['nothing known', supports(), '', ''],
  ])('%s', (_what, isTypeSupported, mimeType, contentType) => {
    // The order of the preference list decides, not the order the browser lists its types in. In
    // the Linux case the AAC type is refused, so plain audio/mp4 wins although WebM with Opus is
    // supported as well.
    expect(chooseRecordingFormat(isTypeSupported)).toEqual({ mimeType, contentType });
  });
});

describe('recording files without a private file system', () => {
  it('keep the file in memory under a full path and read it back by path or bare name', async () => {
    const path = await RecordingFiles.write(
      'tau_file.mp4',
      new Blob(['abc'], { type: 'audio/mp4;codecs=opus' }),
    );
    expect(path).toBe('memory:/tau_file.mp4');
    expect(await (await RecordingFiles.read(path)).text()).toBe('abc');
    expect(await (await RecordingFiles.read('tau_file.mp4')).text()).toBe('abc');
  });

  // The name check runs before anything is stored, and since write is async its throw arrives as a
  // rejection. '..' needs its own case because it contains no slash.
  it.each(['../x.mp4', 'a/b.mp4', 'a\\b.mp4', '..', ''])('refuse the name %j', async (name) => {
    await expect(RecordingFiles.write(name, new Blob(['x']))).rejects.toThrow();
  });
});

// Enough of MediaRecorder and getUserMedia to drive the recorder's own logic.
class FakeMediaRecorder extends EventTarget {
  /**
   * With plain MP4 as the one supported type, openRecorder passes over the AAC entry and settles
   * on the second preference.
   */
  static isTypeSupported = (m: string) => m === 'audio/mp4';
  /**
   * The recorder creates its MediaRecorder internally; this is how a test gets at the options it
   * was built with.
   */
  static last: FakeMediaRecorder | undefined;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    // Gives 'audio/mp4;codecs=opus' here. The finished blob takes this type, which is why the test
    // below compares just the part before the semicolon.
    this.mimeType = `${options.mimeType ?? ''};codecs=opus`;
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    // startRecorder stays pending until this event. A microtask is not among the faked timers, so
    // it arrives even while the clock stands still.
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      // Data goes out before 'stop', as MediaRecorder does it: finish waits for 'stop' and then
      // builds the file from the chunks collected so far.
      const e = new Event('dataavailable') as Event & { data: Blob };
      e.data = new Blob(['ftyp-data'], { type: this.mimeType });
      this.dispatchEvent(e);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function stubMedia() {
  // Both getters return this same track, so one spy shows whether the microphone was released.
  const track = { readyState: 'live', stop: vi.fn() };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
  const getUserMedia = vi.fn(() => Promise.resolve(stream));
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  // No Web Audio here: the recorder records the device stream as it is.
  vi.stubGlobal('AudioContext', undefined);
  return { track, getUserMedia };
}

const options = {
  toFile: 'tau_file.mp4',
  codec: AudioCodec.aacMP4,
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 16000,
};

describe('web recorder', () => {
  it('records, reports progress, and hands the finished file on once', async () => {
    const { track } = stubMedia();
    // The interval and performance.now must be faked together, because each tick reports now minus
    // startedAt. Advancing 3000 ms at an interval of 1000 gives 1000, 2000 and 3000, rounded to 1,
    // 2, 3.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const recorder = new WebAudioRecorder();
    await recorder.openRecorder();
    await recorder.setSubscriptionDuration(1000);
    const ticks: number[] = [];
    recorder.onProgress((e) => ticks.push(Math.round(e.duration / 1000)));
    await recorder.startRecorder(options);
    expect(FakeMediaRecorder.last?.options).toEqual({ audioBitsPerSecond: 16000, mimeType: 'audio/mp4' });
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual([1, 2, 3]);
    // The first call sets take.stopping before it yields, so the second finds it, waits for it and
    // resolves with undefined.
    const [first, second] = await Promise.all([recorder.stopRecorder(), recorder.stopRecorder()]);
    expect(first).toBe('memory:/tau_file.mp4');
    expect(second).toBeUndefined();
    expect(track.stop).toHaveBeenCalled();
    const file = await RecordingFiles.read(first ?? '');
    expect(await file.text()).toBe('ftyp-data');
    expect(file.type.split(';')[0]).toBe('audio/mp4');
    expect(await recorder.stopRecorder()).toBeUndefined();
  });

  it('refuses a second start while recording and a start before opening', async () => {
    stubMedia();
    const recorder = new WebAudioRecorder();
    await expect(recorder.startRecorder(options)).rejects.toThrow('not open');
    await recorder.openRecorder();
    await recorder.startRecorder(options);
    await expect(recorder.startRecorder(options)).rejects.toThrow('busy');
    await recorder.closeRecorder();
  });

  it('a failed microphone leaves the recorder idle and ready again', async () => {
    const { getUserMedia } = stubMedia();
    const recorder = new WebAudioRecorder();
    await recorder.openRecorder();
    // Fails just the next call. The rejected start must clear the take, or the later start would
    // be refused as busy.
    getUserMedia.mockRejectedValueOnce(new DOMException('busy', 'NotReadableError'));
    await expect(recorder.startRecorder(options)).rejects.toThrow();
    expect(await recorder.stopRecorder()).toBeUndefined();
    await recorder.startRecorder(options);
    expect(await recorder.stopRecorder()).toBe('memory:/tau_file.mp4');
  });

  it('closing while recording stops the microphone and drops the take', async () => {
    const { track } = stubMedia();
    const recorder = new WebAudioRecorder();
    await recorder.openRecorder();
    await recorder.startRecorder(options);
    // The fake still emits its chunk after this, but into a take the recorder has let go of, so no
    // file is written.
    await recorder.closeRecorder();
    expect(track.stop).toHaveBeenCalled();
    expect(await recorder.stopRecorder()).toBeUndefined();
  });

  it('cannot open where the browser has no recorder', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    await expect(new WebAudioRecorder().openRecorder()).rejects.toThrow();
  });
});
