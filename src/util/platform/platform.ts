import type { DocumentsStore } from './documents';
import type { AudioPlayer } from './player';
import type { AudioRecorder, AudioSession, MicrophonePermission } from './recorder';

// The device services the screens use. The app's entry installs the web ones once before the
// first screen; a native shell would install its own. Screens never name an implementation.
export interface PlatformServices {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  microphone: MicrophonePermission;
  audioSession: AudioSession;
  readRecording(path: string): Promise<Blob>;
  documents: DocumentsStore;
  // A plain GET of a file address (no credentials, no cache).
  fetchFile(address: string): Promise<Blob>;
  appVersion(): Promise<string>;
}

let installed: PlatformServices | undefined;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (installed === undefined) throw new Error('no platform services installed');
  return installed;
}
