// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../util/ui/dialog';
import { ResumeEditModel, ResumeEditionModel } from './model/resume_edit_model';
import { MyResumeModel, ResumeModel } from './model/resume_model';
import { confirmRegenerate, REGENERATE_OVER_EDITS_TEXT } from './regenerate_guard';

const latest = new MyResumeModel('9', 'w', 'i', 'p', '1');
const edition = (edited: boolean) => new ResumeEditionModel({ basics: { name: 'a' } }, edited, 1, '', null);

/**
 * Runs the guard once with both look-ups and the dialog replaced. The stubs call back
 * synchronously, so a path that needs no dialog has already ended when rig returns. The spies must
 * be in place before confirmRegenerate is called, since it starts the first look-up at once.
 */
function rig(o: {
  result?: MyResumeModel;
  edited?: boolean;
  failAt?: 'latest' | 'resume';
  answer?: boolean;
}) {
  vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((cb, options) =>
    o.failAt === 'latest' ? options?.onFailure?.(undefined) : cb(o.result),
  );
  vi.spyOn(ResumeEditModel, 'getResume').mockImplementation((_id, cb, options) =>
    o.failAt === 'resume' ? options?.onFailure?.(undefined) : cb(edition(o.edited ?? false)),
  );
  // Only the result promise of the handle is read by the guard. An answer left out resolves to
  // undefined, which is how the closed-dialog row differs from a plain false.
  const asked = vi
    .spyOn(dialogs, 'showConfirmDialog')
    .mockImplementation(
      () => ({ result: Promise.resolve(o.answer) }) as unknown as dialogs.ConfirmDialogHandle,
    );
  const go = vi.fn();
  const stop = vi.fn();
  confirmRegenerate(go, stop);
  return { go, stop, asked };
}

/**
 * A zero timer fires after the pending promise callbacks, so the then on the dialog result has run
 * before the counts are read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('generating again over an edited resume', () => {
  // Each row gives a name, the options for rig, the callback expected and whether the dialog
  // opens. Both callbacks are counted, so a row fails when the wrong one runs as well as when the
  // right one runs twice.
  it.each([
    ['no result yet', { result: undefined }, 'go', false],
    ['a result never edited', { result: latest, edited: false }, 'go', false],
    ['an edited result, confirmed', { result: latest, edited: true, answer: true }, 'go', true],
    ['an edited result, cancelled', { result: latest, edited: true, answer: false }, 'stop', true],
    ['an edited result, dialog closed', { result: latest, edited: true, answer: undefined }, 'stop', true],
    ['the latest result not learnt', { failAt: 'latest' as const }, 'stop', false],
    ['its resume not learnt', { result: latest, failAt: 'resume' as const }, 'stop', false],
  ])('%s', async (_what, o, outcome, asks) => {
    const { go, stop, asked } = rig(o);
    await flush();
    expect(go).toHaveBeenCalledTimes(outcome === 'go' ? 1 : 0);
    expect(stop).toHaveBeenCalledTimes(outcome === 'stop' ? 1 : 0);
    expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(asked.mock.calls[0]?.[0]).toMatchObject({ message: REGENERATE_OVER_EDITS_TEXT });
  });
});
