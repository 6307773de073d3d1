// Asked before a tab switch or a module switch would drop a running recording.
export const RECORDING_SWITCH_TEXT = '当前正在录音，切换将放弃本次录制';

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
