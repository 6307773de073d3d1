import type { DocumentsStore } from './documents';
import type { DraftFiles } from './draft_files';
import type { AudioPlayer } from './player';
import type { AudioRecorder, AudioSession, MicrophonePermission } from './recorder';

// The device services the screens use. The app's entry installs a loader for the web ones
// once; a native shell would install its own. Screens never name an implementation.
export interface PlatformServices {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  microphone: MicrophonePermission;
  audioSession: AudioSession;
  readRecording(path: string): Promise<Blob>;
  documents: DocumentsStore;
  // What the user typed or recorded and has not sent yet.
  drafts: DraftFiles;
  // A plain GET of a file address (no credentials, no cache).
  fetchFile(address: string): Promise<Blob>;
  appVersion(): Promise<string>;
}

let loader: (() => Promise<PlatformServices>) | undefined;
let loading: Promise<PlatformServices> | undefined;
let loaded: PlatformServices | undefined;

// The services are code the first screen does not need: they load with the screens that
// read them (those screens' loader awaits `loadPlatform()` beside their own modules).
export function installPlatform(load: () => Promise<PlatformServices>): void {
  loader = load;
  loading = undefined;
  loaded = undefined;
}

export function loadPlatform(): Promise<PlatformServices> {
  if (loader === undefined) return Promise.reject(new Error('no platform services installed'));
  const load = loader;
  loading ??= load().then(
    (services) => (loaded = services),
    (error: unknown) => {
      // A failed load (the network) is tried again by the next screen that needs it.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function platform(): PlatformServices {
  if (loaded === undefined) {
    throw new Error(loader ? 'platform services not loaded yet' : 'no platform services installed');
  }
  return loaded;
}
