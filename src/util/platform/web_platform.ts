import { Documents, plainGet } from './documents';
import { WebDraftFiles } from './draft_files';
import type { PlatformServices } from './platform';
import { WebAudioPlayer } from './player';
import { RecordingFiles, WebAudioRecorder, WebAudioSession, WebMicrophonePermission } from './recorder';

// The browser's device services. `onMicrophoneBlocked` runs where a native shell would open
// the system settings: a web page cannot.
export function webPlatform(onMicrophoneBlocked: () => void): PlatformServices {
  return {
    createRecorder: () => new WebAudioRecorder(),
    createPlayer: () => new WebAudioPlayer(),
    microphone: new WebMicrophonePermission(onMicrophoneBlocked),
    audioSession: new WebAudioSession(),
    readRecording: (path) => RecordingFiles.read(path),
    documents: Documents,
    drafts: WebDraftFiles,
    fetchFile: (address) => plainGet(address),
    appVersion: () => Promise.resolve(__APP_VERSION__),
  };
}
