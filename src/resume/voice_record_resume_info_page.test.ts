// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserLoggedInEvent } from '../util/global/global_events';
import { memoryDraftFiles } from '../test_support/draft_files';
import { memoryPreferences } from '../util/platform/memory_preferences';
import { PHONE_KEY, SharedPreferences } from '../util/platform/preferences';
import { loadDraft, resetDraftsForTest, saveDraft } from './stored_draft';
import { VoicePlayState, VoiceRecordKey, VoiceRecordState } from './voice_page_key';
import type { AudioPlayer, PlaybackProgress, StartPlayerOptions } from '../util/platform/player';
import type {
  AudioRecorder,
  MicrophonePermission,
  PermissionAnswer,
  RecorderProgress,
} from '../util/platform/recorder';
import { ApiPath } from '../util/tool/api_paths';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { RequestTool } from '../util/tool/request_tool';
import { Toast } from '../util/ui/toast';
import { ModuleModel, ResumeModel, SessionModel } from './model/resume_model';
import { formatRecordTime, type VoiceDevices } from './voice_audio';
import { OWED_TAKE_DRAFT, VoiceRecordResumeInfoStateController } from './voice_record_resume_info_page';
import { waitFor } from '../test_support/wait_for';

/**
 * A zero-delay timer fires after the microtasks already queued and those they queue in turn, so a
 * chain of resolved promises runs to its end. Work that itself waits for a timer needs another
 * flush or `waitFor`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The flags are read when a method is called, not when the fake is built, so a test can first
 * reach a state with a working recorder and then make the next start or stop fail.
 */
class FakeRecorder implements AudioRecorder {
  progress = new Set<(e: RecorderProgress) => void>();
  startFails = false;
  stopFails = false;
  stopPath: string | undefined = 'opfs:/tau_file.mp4';
  recording = false;
  readonly calls: string[] = [];
  openRecorder = vi.fn(() => Promise.resolve());
  setSubscriptionDuration = vi.fn(() => Promise.resolve());
  /**
   * `cancel` takes the listener out of the set, so the size of `progress` tells whether anything
   * still listens to this device.
   */
  onProgress(l: (e: RecorderProgress) => void) {
    this.progress.add(l);
    return { cancel: () => this.progress.delete(l) };
  }
  startRecorder = vi.fn(() => {
    this.calls.push('start');
    // A refused start returns before `recording` is set, so a stop after it would report no path.
    if (this.startFails) return Promise.reject(new Error('busy'));
    this.recording = true;
    return Promise.resolve();
  });
  stopRecorder = vi.fn(() => {
    this.calls.push('stop');
    // A failed stop leaves `recording` true: as far as the fake goes, the take is still running
    // and a later stop can still report its path.
    if (this.stopFails) return Promise.reject(new Error('stop failed'));
    // The flag is read before it is cleared, so of two stops in a row the first gets `stopPath`
    // and the second gets undefined. The double-tap test rests on this: two stops reach the
    // recorder, yet one path comes back and one upload goes out.
    const was = this.recording;
    this.recording = false;
    return Promise.resolve(was ? this.stopPath : undefined);
  });
  closeRecorder = vi.fn(() => Promise.resolve());
  tick(ms: number) {
    // The loop runs over a copy, because a listener may cancel or add subscriptions while it is
    // being told, as a progress event at the length cap leads to a stop.
    for (const l of [...this.progress]) l({ duration: ms });
  }
}

class FakePlayer implements AudioPlayer {
  progress = new Set<(e: PlaybackProgress) => void>();
  startFails = false;
  /**
   * The end-of-playback callback of the last successful start. The fake does not finish by itself:
   * a test calls this to play the part of the device reaching the end.
   */
  finished: (() => void) | undefined;
  openPlayer = vi.fn(() => Promise.resolve());
  setSubscriptionDuration = vi.fn(() => Promise.resolve());
  onProgress(l: (e: PlaybackProgress) => void) {
    this.progress.add(l);
    return { cancel: () => this.progress.delete(l) };
  }
  startPlayer = vi.fn((o: StartPlayerOptions) => {
    if (this.startFails) return Promise.reject(new Error('no file'));
    this.finished = o.whenFinished;
    return Promise.resolve();
  });
  stopPlayer = vi.fn(() => Promise.resolve());
  closePlayer = vi.fn(() => Promise.resolve());
  tick(ms: number) {
    // The duration is a fixed filler; `VoiceAudio` takes the time text from `position` alone.
    for (const l of [...this.progress]) l({ position: ms, duration: 3000 });
  }
}

interface Rig {
  state: VoiceRecordResumeInfoStateController;
  recorder: FakeRecorder;
  player: FakePlayer;
  permission: { answer: PermissionAnswer; openSettings: ReturnType<typeof vi.fn> };
  /**
   * Requests caught on their way out, in the order sent. Each stays unanswered until the test
   * calls `cb` (success with that data) or `fail`, which lets a test look at the page while an
   * upload is still out.
   */
  uploads: { form: FormData; cb: (data: unknown) => void; fail: () => void }[];
  generations: { body: unknown; cb: (data: unknown) => void }[];
  settings: ReturnType<typeof vi.fn>;
  rebuilds: () => number;
  key: VoiceRecordKey;
}

function rig(lists: { sessions?: SessionModel[]; modules?: ModuleModel[] } = {}): Rig {
  const recorder = new FakeRecorder();
  const player = new FakePlayer();
  const permission = { answer: 'granted' as PermissionAnswer, openSettings: vi.fn() };
  const mic: MicrophonePermission = {
    // The answer is looked up at each request, so a test may change `permission.answer` after the
    // rig is built.
    request: () => Promise.resolve(permission.answer),
    openSettings: permission.openSettings,
  };
  const devices: VoiceDevices = {
    // The same recorder comes back for each life of the page, so after a reconnect its call counts
    // add up: two lives show two `openRecorder` calls. The player works the same way.
    createRecorder: () => recorder,
    createPlayer: () => player,
    permission: mic,
    audioSession: { configure: () => Promise.resolve() },
    // The bytes of the take are the path itself, so the upload test can read the file's text and
    // see which path was opened.
    readFile: (p) => Promise.resolve(new Blob([p], { type: 'audio/mp4' })),
    // Months count from zero, so 2 is March: this clock and the random 42 give the upload name
    // "2024-03-05 14:07:09/42.mp4".
    now: () => new Date(2024, 2, 5, 14, 7, 9),
    random: () => 42,
  };
  const uploads: Rig['uploads'] = [];
  const generations: Rig['generations'] = [];
  // The callback runs before the call returns, so no flush is needed for the lists. `??` replaces
  // a missing list but keeps an empty one, which is how a test gets a page without ids.
  vi.spyOn(ResumeModel, 'getSessionList').mockImplementation((cb) => {
    cb(lists.sessions ?? [new SessionModel('7', '1')]);
  });
  vi.spyOn(ResumeModel, 'getModuleList').mockImplementation((cb) => {
    cb(lists.modules ?? [new ModuleModel('3', '个人经历'), new ModuleModel('4', '其他')]);
  });
  // No result yet: nothing edited stands in the way of generating.
  vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((cb) => cb(undefined));
  // The page's requests go out through the model and are answered with the request tool's own
  // handling of a successful envelope carrying `data`.
  vi.spyOn(RequestTool, 'postRequest').mockImplementation((path, body, callback, options) => {
    // The inner `body` is the answer's envelope and hides the request's `body` inside this
    // function only; the arrays below record the request's.
    const cb = (data: unknown) => {
      const body = { code: 200, message: '操作成功', data };
      void RequestTool.handelResult({ status: 200, body, hasBody: true }, callback, options?.onFailure);
    };
    if (path === ApiPath.moduleSpeech)
      uploads.push({ form: body as FormData, cb, fail: () => options?.onFailure?.() });
    // Requests to other paths are neither recorded nor answered. A generation has no `fail`
    // handle: the failed-request test just leaves it unanswered.
    if (path === ApiPath.generateResume) generations.push({ body, cb });
  });
  let rebuilds = 0;
  const host = {
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate: () => {
      rebuilds++;
    },
    updateComplete: Promise.resolve(true),
  };
  const key = VoiceRecordKey.instance;
  const state = new VoiceRecordResumeInfoStateController(host, key, devices);
  const settings = vi.fn();
  state.showSettingDialogAlert = settings;
  state.hostConnected();
  return {
    state,
    recorder,
    player,
    permission,
    uploads,
    generations,
    settings,
    rebuilds: () => rebuilds,
    key,
  };
}

/**
 * The tap goes through the permission request and the recorder's start, both promises, hence the
 * flush. The check here makes a broken setup fail at this point and not later in the test that
 * uses it.
 */
async function toRecording(r: Rig): Promise<void> {
  r.state.clickStartQa();
  await flush();
  expect(r.state.recordState).toBe(VoiceRecordState.recording);
}

/**
 * The same button starts and stops. The 3200 ms tick gives the take its length, shown as "00:03",
 * and the stop leaves one unanswered upload in `r.uploads`.
 */
async function toCompleted(r: Rig): Promise<void> {
  await toRecording(r);
  r.recorder.tick(3200);
  r.state.clickStartQa();
  await flush();
  expect(r.state.recordState).toBe(VoiceRecordState.completed);
}

beforeEach(async () => {
  // The key is a singleton that outlives a test, so a page left connected by the test before would
  // still be published here.
  VoiceRecordKey.instance.currentState = undefined;
  memoryPreferences();
  // Drafts belong to a signed-in number: without one, `saveDraft` returns before keeping anything
  // and `loadDraft` gives undefined, so no owed take could come back.
  await (await SharedPreferences.getInstance()).setString(PHONE_KEY, '13812345678');
  resetDraftsForTest();
  await memoryDraftFiles();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts the real static methods back on the models, the request tool and the toast, so the next
  // rig spies on them afresh with its own arrays.
  vi.restoreAllMocks();
});

describe('time text', () => {
  // Each value sits at an edge of the rounding. 59,999 ms floors to 59 s; 3,600,000 ms is 60
  // minutes, and 60 % 60 is 0. Without the clamp to zero, -5 would floor to -1 in both parts and
  // show "-1:-1".
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_599_999, '59:59'],
    [3_600_000, '00:00'],
    [(61 * 60 + 5) * 1000, '01:05'],
    [(60 * 60 + 60 + 5) * 1000 + 400, '01:05'],
    [-5, '00:00'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatRecordTime(ms)).toBe(text);
  });
});

describe('recording state machine', () => {
  type Setup = 'wait' | 'recording' | 'completed';
  const reach = async (r: Rig, from: Setup) => {
    if (from === 'recording') await toRecording(r);
    if (from === 'completed') await toCompleted(r);
    // Drops the upload made by the setup's own stop, so the count covers what `act` caused. The
    // array is emptied in place because the request spy pushes into this same array; a new one
    // would stay empty.
    r.uploads.length = 0;
  };

  // One row per transition. `fault` is applied once the starting state is reached. A row without
  // `time` leaves the time text unchecked, while a row without `settings` demands that the
  // settings dialog stays closed.
  it.each<{
    name: string;
    from: Setup;
    fault?: (r: Rig) => void;
    act: (r: Rig) => void;
    to: VoiceRecordState;
    time?: string;
    uploads: number;
    settings?: boolean;
  }>([
    {
      name: 'record granted',
      from: 'wait',
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.recording,
      uploads: 0,
    },
    {
      name: 'record denied opens the settings dialog',
      from: 'wait',
      fault: (r) => (r.permission.answer = 'denied'),
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.wait,
      uploads: 0,
      settings: true,
    },
    {
      name: 'record permanently denied',
      from: 'wait',
      // `microphoneGranted` compares with 'granted' alone, so each other answer, and a failed
      // request too, counts as a refusal.
      fault: (r) => (r.permission.answer = 'permanentlyDenied'),
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.wait,
      uploads: 0,
      settings: true,
    },
    {
      name: 'recorder fails to start',
      from: 'wait',
      fault: (r) => (r.recorder.startFails = true),
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.wait,
      uploads: 0,
    },
    {
      name: 'stop uploads once',
      from: 'recording',
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.completed,
      time: '00:03',
      uploads: 1,
    },
    {
      name: 'recorder fails to stop',
      from: 'recording',
      // `VoiceAudio.stopRecorder` answers undefined here and returns before it cancels the
      // progress feed, so the page stays in recording and goes on hearing the time.
      fault: (r) => (r.recorder.stopFails = true),
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.recording,
      uploads: 0,
    },
    {
      name: 'stop without a path',
      from: 'recording',
      // A stop without a path answers `{ path: undefined }`, which differs from the undefined of a
      // failed stop: the recording is over, but there is no file to read or send.
      fault: (r) => (r.recorder.stopPath = undefined),
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.completed,
      uploads: 0,
    },
    {
      name: 'reset while recording',
      from: 'recording',
      act: (r) => r.state.resetPageStatus(),
      to: VoiceRecordState.wait,
      time: '00:00',
      uploads: 0,
    },
    {
      name: 'record button when completed',
      from: 'completed',
      act: (r) => r.state.clickStartQa(),
      to: VoiceRecordState.completed,
      time: '00:03',
      uploads: 0,
    },
    {
      name: 'reset when completed',
      from: 'completed',
      act: (r) => r.state.resetPageStatus(),
      to: VoiceRecordState.wait,
      time: '00:00',
      uploads: 0,
    },
    {
      name: 'reset when waiting',
      from: 'wait',
      act: (r) => r.state.resetPageStatus(),
      to: VoiceRecordState.wait,
      time: '00:00',
      uploads: 0,
    },
  ])('$from → $name', async ({ from, fault, act, to, time, uploads, settings }) => {
    const r = rig();
    await reach(r, from);
    // Rows that start from completed had this tick in their setup; here the running recording gets
    // it, so a stop has a length to show.
    if (from === 'recording') r.recorder.tick(3200);
    fault?.(r);
    act(r);
    await flush();
    expect(r.state.recordState).toBe(to);
    if (time) expect(r.state.timeText).toBe(time);
    expect(r.uploads).toHaveLength(uploads);
    expect(r.settings).toHaveBeenCalledTimes(settings ? 1 : 0);
  });

  it('double tap on stop uploads once', async () => {
    const r = rig();
    await toRecording(r);
    r.state.clickStartQa();
    r.state.clickStartQa();
    await flush();
    expect(r.recorder.stopRecorder).toHaveBeenCalledTimes(2);
    expect(r.uploads).toHaveLength(1);
    expect(r.state.recordState).toBe(VoiceRecordState.completed);
  });

  it('a denied permission starts nothing', async () => {
    const r = rig();
    r.permission.answer = 'restricted';
    r.state.clickStartQa();
    await flush();
    expect(r.recorder.startRecorder).not.toHaveBeenCalled();
  });

  it('progress renews the time once per event and feeds the stream', async () => {
    const r = rig();
    const seen: string[] = [];
    r.state.timeStream.listen((t) => seen.push(t));
    await toRecording(r);
    expect(r.recorder.setSubscriptionDuration).toHaveBeenCalledWith(1000);
    for (const ms of [1000, 2000, 3004]) r.recorder.tick(ms);
    // The exact list also shows that starting a recording puts no text of its own on the stream.
    expect(seen).toEqual(['00:01', '00:02', '00:03']);
    r.state.clickStartQa();
    await flush();
    // The subscription is gone once stopped.
    r.recorder.tick(9000);
    // Had the listener stayed, the late 9000 ms tick would have moved the text to "00:09".
    expect(r.state.timeText).toBe('00:03');
  });

  it('stops and uploads by itself at the length cap', async () => {
    const r = rig();
    await toRecording(r);
    r.recorder.tick(r.state.recordLimitMs - 1000);
    expect(r.recorder.stopRecorder).not.toHaveBeenCalled();
    r.recorder.tick(r.state.recordLimitMs);
    // This event arrives before the first stop is answered, while the progress feed is still
    // subscribed. It must not ask for a second stop.
    r.recorder.tick(r.state.recordLimitMs + 10);
    await flush();
    expect(r.recorder.stopRecorder).toHaveBeenCalledTimes(1);
    expect(r.state.recordState).toBe(VoiceRecordState.completed);
    expect(r.uploads).toHaveLength(1);
  });

  it('records into "tau_file.mp4" at 16 kHz mono 16 kbps', async () => {
    const r = rig();
    await toRecording(r);
    expect(r.recorder.startRecorder).toHaveBeenCalledWith(
      expect.objectContaining({ toFile: 'tau_file.mp4', sampleRate: 16000, numChannels: 1, bitRate: 16000 }),
    );
  });
});

describe('upload', () => {
  it('sends the page ids and the reported file under the generated name', async () => {
    const r = rig();
    await toCompleted(r);
    await flush();
    const form = r.uploads[0]?.form;
    expect([...(form?.keys() ?? [])]).toEqual(['conversationId', 'moduleId', 'file']);
    expect(form?.get('conversationId')).toBe('7');
    expect(form?.get('moduleId')).toBe('3');
    const file = form?.get('file') as File;
    expect(file.name).toBe('2024-03-05 14:07:09/42.mp4');
    expect(await file.text()).toBe('opfs:/tau_file.mp4');
    expect(r.state.recordedPath).toBe('opfs:/tau_file.mp4');
  });

  it('sends "" for ids the loads never delivered', async () => {
    const r = rig({ sessions: [], modules: [] });
    await toCompleted(r);
    await flush();
    expect(r.uploads[0]?.form.get('conversationId')).toBe('');
    expect(r.uploads[0]?.form.get('moduleId')).toBe('');
  });

  it.each([
    ['text', '12', true],
    ['null', null, true],
    ['an object', { id: 1 }, false],
  ])('answer data %s → toast %s', async (_what, data, toast) => {
    const r = rig();
    await toCompleted(r);
    await flush();
    // The spy is set after the upload has gone out, so the count covers toasts caused by the
    // answer alone.
    const show = vi.spyOn(Toast, 'show');
    r.uploads[0]?.cb(data);
    expect(show).toHaveBeenCalledTimes(toast ? 1 : 0);
    if (toast) expect(show).toHaveBeenCalledWith('您的录音文件已上传');
  });

  it('a failed upload leaves the take completed and playable', async () => {
    const r = rig();
    await toCompleted(r);
    await flush();
    // The request tool never calls back on failure.
    expect(r.state.recordState).toBe(VoiceRecordState.completed);
    r.state.clickToPlay();
    await flush();
    // Playback asks for the name the recorder was given, not for the path its stop reported; that
    // path is what the upload reads.
    expect(r.player.startPlayer).toHaveBeenCalledWith(expect.objectContaining({ fromURI: 'tau_file.mp4' }));
  });
});

describe('playback state machine', () => {
  it.each<{ name: string; act: (r: Rig) => void; fault?: (r: Rig) => void; to: VoicePlayState }>([
    { name: 'play', act: (r) => r.state.clickToPlay(), to: VoicePlayState.playing },
    {
      name: 'player fails to start',
      fault: (r) => (r.player.startFails = true),
      act: (r) => r.state.clickToPlay(),
      to: VoicePlayState.wait,
    },
    {
      name: 'tap while playing stops',
      act: (r) => {
        r.state.clickToPlay();
        // The second tap comes before the player has answered the first. The page is already
        // playing by then, so this tap is a stop, and the late answer to the start must not bring
        // playing back.
        r.state.clickToPlay();
      },
      to: VoicePlayState.wait,
    },
    {
      name: 'reaches the end',
      act: (r) => {
        r.state.clickToPlay();
        // The end is reported a flush later, once the start has gone through and the fake holds
        // the callback; `finished` is undefined until then.
        void flush().then(() => r.player.finished?.());
      },
      to: VoicePlayState.wait,
    },
    {
      name: 'reset while playing',
      act: (r) => {
        r.state.clickToPlay();
        r.state.resetPageStatus();
      },
      to: VoicePlayState.wait,
    },
    {
      name: 'tab shell stops it',
      act: (r) => {
        r.state.clickToPlay();
        void r.key.currentState?.stopPlayer();
      },
      to: VoicePlayState.wait,
    },
  ])('$name', async ({ act, fault, to }) => {
    const r = rig();
    await toCompleted(r);
    fault?.(r);
    act(r);
    await flush();
    // The first flush lets the callback scheduled inside `act` fire; the second lets what follows
    // from it settle.
    await flush();
    expect(r.state.playState).toBe(to);
  });

  it('is playing at once, before the player answers', async () => {
    const r = rig();
    await toCompleted(r);
    r.state.clickToPlay();
    expect(r.state.playState).toBe(VoicePlayState.playing);
  });

  it('the time follows the position and keeps the last one after a stop', async () => {
    const r = rig();
    await toCompleted(r);
    r.state.clickToPlay();
    await flush();
    r.player.tick(0);
    r.player.tick(1000);
    r.player.tick(2100);
    // 2100 ms floors to 2 s. The stop below adds no time event, so the text stays there and does
    // not go back to the take's length of "00:03".
    expect(r.state.timeText).toBe('00:02');
    r.state.clickToPlay();
    await flush();
    expect(r.state.playState).toBe(VoicePlayState.wait);
    expect(r.state.timeText).toBe('00:02');
  });

  it('after a new recording, playback asks for the same file name', async () => {
    const r = rig();
    await toCompleted(r);
    r.state.resetPageStatus();
    await flush();
    await toCompleted(r);
    r.state.clickToPlay();
    await flush();
    expect(r.player.startPlayer.mock.calls.map((c) => c[0].fromURI)).toEqual(['tau_file.mp4']);
  });
});

describe('screen operations', () => {
  it('generation: success resets and shows the dialog; the body has "conversation" only', async () => {
    const r = rig();
    await toCompleted(r);
    const dialog = vi.spyOn(r.state, 'showDialogAlert').mockImplementation(() => undefined);
    // The take has to be received first: with this upload unanswered, the tap on generate would
    // send nothing yet.
    r.uploads[0]?.cb(null);
    await flush();
    r.state.clickSubmitVoiceResume();
    await flush();
    expect(r.generations[0]?.body).toEqual({ conversation: '7' });
    r.generations[0]?.cb('5');
    await flush();
    expect(r.state.recordState).toBe(VoiceRecordState.wait);
    expect(r.state.timeText).toBe('00:00');
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['data that is not text', (r: Rig) => r.generations[0]?.cb({ id: 1 })],
    ['a failed request', () => undefined],
  ])('generation with %s leaves the take completed', async (_what, answer) => {
    const r = rig();
    await toCompleted(r);
    const dialog = vi.spyOn(r.state, 'showDialogAlert').mockImplementation(() => undefined);
    r.uploads[0]?.cb(null);
    await flush();
    r.state.clickSubmitVoiceResume();
    await flush();
    answer(r);
    await flush();
    expect(r.state.recordState).toBe(VoiceRecordState.completed);
    expect(dialog).not.toHaveBeenCalled();
  });

  // The upload count runs on through the test: one from the stop, a second when the failed take is
  // sent again, a third after the next tap. The generation count stays at zero until that third
  // one is answered with success.
  it('generation waits for the take to go up, and sends a failed one again before it', async () => {
    const r = rig();
    await toCompleted(r);
    // Tapped while the upload is out: nothing is generated before the take is in.
    r.state.clickSubmitVoiceResume();
    await flush();
    expect(r.generations).toHaveLength(0);
    r.uploads[0]?.fail();
    await flush();
    // The failed take is sent again; a second failure generates nothing and frees the button.
    expect(r.uploads).toHaveLength(2);
    r.uploads[1]?.fail();
    await flush();
    expect(r.generations).toHaveLength(0);
    r.state.clickSubmitVoiceResume();
    await flush();
    expect(r.uploads).toHaveLength(3);
    r.uploads[2]?.cb(null);
    await flush();
    expect(r.generations).toHaveLength(1);
    // Once in, the take is not sent again.
    r.generations[0]?.cb(null);
    await flush();
    r.state.clickSubmitVoiceResume();
    await flush();
    expect(r.uploads).toHaveLength(3);
    expect(r.generations).toHaveLength(2);
  });

  it('a take not received when the session ended comes back owed, with its length, on the next page', async () => {
    const first = rig();
    await toCompleted(first);
    expect(first.state.takeOwed).toBe(false);
    // The upload is refused as the session ends: the tabs, and this page, go.
    first.uploads[0]?.fail();
    await flush();
    expect(first.state.takeOwed).toBe(true);
    first.state.hostDisconnected();
    // A reload too: only what is stored is left.
    resetDraftsForTest();

    const next = rig();
    // The stored take comes back through the preferences, the platform and a file read, which one
    // flush may not cover, so the state is polled.
    await waitFor(() => expect(next.state.recordState).toBe(VoiceRecordState.completed));
    // The new page has recorded nothing: "00:03" comes from the 3200 ms kept with the take.
    expect(next.state.timeText).toBe('00:03');
    expect(next.state.takeOwed).toBe(true);
    next.state.clickSubmitVoiceResume();
    await flush();
    expect(next.uploads).toHaveLength(1);
    expect(next.generations).toHaveLength(0);
    next.uploads[0]?.cb(null);
    await flush();
    expect(next.generations).toHaveLength(1);
    // A take that has been received must leave the storage, or the next page would bring it back
    // as owed and send it twice.
    expect(await loadDraft(OWED_TAKE_DRAFT)).toBeUndefined();

    // Given up with 重新录音, it is owed no more.
    await saveDraft(OWED_TAKE_DRAFT, { path: 'tau_file.mp4', ms: 1000 });
    const third = rig();
    await waitFor(() => expect(third.state.recordState).toBe(VoiceRecordState.completed));
    third.state.resetPageStatus();
    await flush();
    expect(await loadDraft(OWED_TAKE_DRAFT)).toBeUndefined();
  });

  it('上传 sends an owed take at once', async () => {
    await saveDraft(OWED_TAKE_DRAFT, { path: 'tau_file.mp4', ms: 65_000 });
    const r = rig();
    await waitFor(() => expect(r.state.takeOwed).toBe(true));
    expect(r.state.timeText).toBe('01:05');
    r.state.clickUpload();
    r.state.clickUpload();
    await flush();
    expect(r.uploads).toHaveLength(1);
    // The take stops counting as owed as soon as its upload is out, before any answer, and the
    // second tap sends nothing more.
    expect(r.state.takeOwed).toBe(false);
    r.uploads[0]?.cb(null);
    await flush();
    expect(r.state.takeOwed).toBe(false);
    expect(r.generations).toHaveLength(0);
    expect(await loadDraft(OWED_TAKE_DRAFT)).toBeUndefined();
  });

  it('manual edit while not recording stops playback and switches at once', async () => {
    const r = rig();
    await toCompleted(r);
    r.state.clickToPlay();
    const events: number[] = [];
    const sub = ZkEventBus.on(UserLoggedInEvent).listen((e) => events.push(e.pageIndex));
    r.state.showChangeDialogAlert();
    await flush();
    // The bus is shared between tests, so the listener goes before the checks: a failing one would
    // otherwise leave it behind.
    sub.cancel();
    expect(events).toEqual([1]);
    expect(r.state.playState).toBe(VoicePlayState.wait);
    expect(r.state.recordState).toBe(VoiceRecordState.completed);
  });
});

describe('life of the page', () => {
  it('opens both devices and publishes itself under the key', async () => {
    const r = rig();
    await flush();
    expect(r.recorder.openRecorder).toHaveBeenCalledTimes(1);
    expect(r.player.openPlayer).toHaveBeenCalledTimes(1);
    expect(r.key.currentState).toBe(r.state);
  });

  it('disposal releases recorder, player, subscriptions and the stream, and clears the key', async () => {
    const r = rig();
    await toRecording(r);
    r.state.clickToPlay();
    await flush();
    r.state.hostDisconnected();
    expect(r.recorder.closeRecorder).toHaveBeenCalledTimes(1);
    expect(r.player.closePlayer).toHaveBeenCalledTimes(1);
    // Clearing the devices also stops a subscription still waiting for its interval:
    // `ProgressFeed` then finds another device than it began with and adds no listener.
    expect(r.state.audio.recorder).toBeUndefined();
    expect(r.state.audio.player).toBeUndefined();
    expect(r.state.audio.recorderSubscription).toBeUndefined();
    expect(r.state.audio.playerSubscription).toBeUndefined();
    // The fakes' own sets are checked as well as the feeds, because a feed that merely forgot its
    // subscription would leave the listener on the device.
    expect(r.recorder.progress.size).toBe(0);
    expect(r.player.progress.size).toBe(0);
    expect(r.state.timeStream.isClosed).toBe(true);
    expect(r.key.currentState).toBeUndefined();
  });

  it('a page put back after disposal starts a new life; late answers of the old one change nothing', async () => {
    const r = rig();
    await toRecording(r);
    // Held on to because the next life makes a new `VoiceAudio` with its own stream; the old one
    // must stay closed while the new one is open.
    const oldStream = r.state.timeStream;
    // The stop is answered only after the page has gone.
    r.state.clickStartQa();
    r.state.hostDisconnected();
    await flush();
    expect(r.uploads).toHaveLength(0);
    // The stop succeeded, but its answer found the page gone, so the old state stands and nothing
    // was uploaded. It takes the reconnect to bring the page back to waiting.
    expect(r.state.recordState).toBe(VoiceRecordState.recording);

    r.state.hostConnected();
    await flush();
    expect(r.recorder.openRecorder).toHaveBeenCalledTimes(2);
    expect(r.player.openPlayer).toHaveBeenCalledTimes(2);
    // Spying again on a method already spied returns the existing spy with its counts, so this
    // reads the calls of both lives.
    expect(vi.spyOn(ResumeModel, 'getModuleList')).toHaveBeenCalledTimes(2);
    expect(vi.spyOn(ResumeModel, 'getSessionList')).toHaveBeenCalledTimes(2);
    expect(r.key.currentState).toBe(r.state);
    expect(r.state.recordState).toBe(VoiceRecordState.wait);
    expect(r.state.timeText).toBe('00:00');
    expect(oldStream.isClosed).toBe(true);
    expect(r.state.timeStream.isClosed).toBe(false);
    await toCompleted(r);
    // One upload in total: the new life's take, and none from the recording cut off by the
    // disposal.
    expect(r.uploads).toHaveLength(1);
  });
});
