import { showConfirmDialog } from '../util/ui/dialog';
import { ResumeEditModel } from './model/resume_edit_model';
import { ResumeModel } from './model/resume_model';

export const REGENERATE_OVER_EDITS_TEXT = '重新生成将替换您编辑过的简历，确定继续？';

// A new generation replaces the latest result. One its owner edited is replaced only once
// they agree: `go` runs then (at once when there is nothing edited to replace), `stop`
// otherwise, a failed look-up included (the request tool has said why).
export function confirmRegenerate(go: () => void, stop: () => void): void {
  ResumeModel.getLatestResult(
    (result) => {
      if (!result) {
        go();
        return;
      }
      ResumeEditModel.getResume(
        result.id,
        (edition) => {
          if (!edition.edited) {
            go();
            return;
          }
          void showConfirmDialog({
            label: '重新生成简历',
            message: REGENERATE_OVER_EDITS_TEXT,
            confirmText: '继续生成',
          }).result.then((yes) => (yes === true ? go() : stop()));
        },
        { onFailure: () => stop(), loading: 'show' },
      );
    },
    // The look-up is part of the tap: the overlay says something is under way.
    { onFailure: () => stop(), loading: 'show' },
  );
}
