// @vitest-environment happy-dom
import { html } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { showModalBottomSheet } from './bottom_sheet';
import { AppNavigator } from './navigator';

/**
 * The handle does not expose the element, so the dialog is looked up in the document. `taps`
 * records what the content's button received.
 */
function open() {
  const taps: string[] = [];
  const sheet = showModalBottomSheet(
    () => html`<button type="button" @click=${() => taps.push('pdf')}>PDF格式</button>`,
    { label: '下载简历', height: '200px', radius: '20px' },
  );
  const dialog = document.querySelector<HTMLDialogElement>('dialog.zk-sheet');
  if (!dialog) throw new Error('no sheet');
  return { sheet, dialog, taps };
}

// Routes belong to the shared AppNavigator, not to a test. A sheet left open, as by the last test
// here, would otherwise be the first match for the next `querySelector`.
afterEach(() => AppNavigator.popUntilFirst());

describe('showModalBottomSheet', () => {
  it('is a named modal route that returning to the first route closes', async () => {
    const { sheet, dialog } = open();
    expect(dialog.getAttribute('aria-label')).toBe('下载简历');
    expect(dialog.open).toBe(true);
    expect(AppNavigator.isOpen(sheet.route)).toBe(true);
    AppNavigator.popUntilFirst();
    await sheet.closed;
    expect(sheet.isOpen).toBe(false);
    expect(dialog.isConnected).toBe(false);
  });

  // The click is dispatched on the dialog itself, outside the panel. Nothing is awaited after
  // `act`, so flag and route must both be gone by the time the event returns.
  it.each([
    ['a tap outside', (d: HTMLDialogElement) => d.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    [
      'Esc or the back gesture',
      (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true })),
    ],
    // A repeated Esc without user activation skips 'cancel' and closes the modal directly.
    ['the browser closing it', (d: HTMLDialogElement) => d.close()],
  ])('%s dismisses it and takes its route along', (_what, act) => {
    const { sheet, dialog } = open();
    act(dialog);
    expect(sheet.isOpen).toBe(false);
    expect(AppNavigator.isOpen(sheet.route)).toBe(false);
  });

  // No pointer events come first, so the drag offset is still 0 and the panel's capturing click
  // listener lets the tap through.
  it('a tap on its content keeps it open', () => {
    const { sheet, dialog, taps } = open();
    dialog.querySelector('button')?.click();
    expect(taps).toEqual(['pdf']);
    expect(sheet.isOpen).toBe(true);
  });
});
