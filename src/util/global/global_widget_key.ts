export enum VoiceRecordState {
  wait = 'wait',
  recording = 'recording',
  completed = 'completed',
}

export enum VoicePlayState {
  wait = 'wait',
  playing = 'playing',
}

// What the tab shell may see of the voice page's state.
export interface VoicePageState {
  readonly recordState: VoiceRecordState;
  readonly playState: VoicePlayState;
  stopPlayer(): unknown;
  resetPageStatus(): unknown;
}

// The voice page's global key: at most one live page carries it.
export class VoiceRecordKey {
  private static _key: VoiceRecordKey | undefined;
  currentState: VoicePageState | undefined;

  private constructor() {}

  static get instance(): VoiceRecordKey {
    return (VoiceRecordKey._key ??= new VoiceRecordKey());
  }
}
