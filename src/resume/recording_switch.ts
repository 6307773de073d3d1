import { RECORDING_SWITCH_TEXT } from './voice_page_key';
import { showConfirmDialog, type DialogLook } from '../util/ui/dialog';

// The one question before a running recording is dropped, asked by the tab shell and by the
// voice page each in its own look: true only when the user chose "切换".
export async function askToDropRecording(look: DialogLook): Promise<boolean> {
  const answer = await showConfirmDialog({
    label: RECORDING_SWITCH_TEXT,
    message: RECORDING_SWITCH_TEXT,
    confirmText: '切换',
    ...look,
  }).result;
  return answer === true;
}
