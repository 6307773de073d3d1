// @vitest-environment happy-dom
import { html } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { showConfirmDialog, type ConfirmDialogOptions } from './dialog';
import { AppNavigator } from './navigator';

/**
 * Opens a confirm dialog with default texts; `options` is spread last, so a test replaces only
 * what it names.
 */
function open(options: Partial<ConfirmDialogOptions> = {}) {
  const handle = showConfirmDialog({ label: '确定退出登录？', message: '确定退出登录？', ...options });
  const dialog = document.querySelector<HTMLDialogElement>('dialog.zk-dialog');
  if (!dialog) throw new Error('no dialog');
  // Labels are trimmed because the template puts line breaks around them. A missing button throws
  // here instead of letting a test click nothing.
  const button = (text: string) => {
    const b = [...dialog.querySelectorAll('button')].find((x) => x.textContent.trim() === text);
    if (!b) throw new Error(`no button ${text}`);
    return b;
  };
  return { handle, dialog, button };
}

afterEach(() => AppNavigator.popUntilFirst());

describe('showConfirmDialog', () => {
  it('is a named modal route with the message, "取消" and "确定"', () => {
    const { handle, dialog } = open({ className: 'set-quit' });
    expect(dialog.getAttribute('aria-label')).toBe('确定退出登录？');
    expect(dialog.classList.contains('set-quit')).toBe(true);
    expect(dialog.open).toBe(true);
    expect(AppNavigator.isOpen(handle.route)).toBe(true);
    expect(dialog.querySelector('.zk-dialog__message')?.textContent).toBe('确定退出登录？');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent.trim())).toEqual(['取消', '确定']);
    // Without a title no heading is drawn at all, not even an empty one.
    expect(dialog.querySelector('h2')).toBeNull();
  });

  it('draws a title, a template message and its own button texts', () => {
    const { dialog } = open({
      label: '用户协议与隐私政策提示',
      title: '用户协议与隐私政策提示',
      message: html`<p class="one">感谢</p>
        <p class="two">条款</p>`,
      confirmText: '同意',
      cancelText: '拒绝',
    });
    expect(dialog.querySelector('h2')?.textContent).toBe('用户协议与隐私政策提示');
    expect(dialog.querySelectorAll('p.one, p.two')).toHaveLength(2);
    // This class belongs to the paragraph wrapped around a plain string; a template message brings
    // its own paragraphs and gets no wrapper.
    expect(dialog.querySelector('.zk-dialog__message')).toBeNull();
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent.trim())).toEqual(['拒绝', '同意']);
  });

  // Each row pairs a way of closing with its answer. The buttons answer before they close; the
  // other rows answer nothing themselves, so `undefined` arrives once `closed` settles.
  it.each([
    ['"确定"', ({ button }: ReturnType<typeof open>) => button('确定').click(), true],
    ['"取消"', ({ button }: ReturnType<typeof open>) => button('取消').click(), false],
    [
      'Esc or back',
      ({ dialog }: ReturnType<typeof open>) =>
        dialog.dispatchEvent(new Event('cancel', { cancelable: true })),
      undefined,
    ],
    ['the browser closing it', ({ dialog }: ReturnType<typeof open>) => dialog.close(), undefined],
    ['close()', ({ handle }: ReturnType<typeof open>) => handle.close(), undefined],
  ])('%s closes it and answers %s', async (_what, act, answer) => {
    const opened = open();
    act(opened);
    expect(await opened.handle.result).toBe(answer);
    await opened.handle.closed;
    expect(opened.dialog.isConnected).toBe(false);
    expect(AppNavigator.isOpen(opened.handle.route)).toBe(false);
  });

  // Cancel has already resolved the promise with false, so neither the second close nor the
  // `undefined` sent after closing can alter it.
  it('answers once: a later close does not change the answer', async () => {
    const { handle, button } = open();
    button('取消').click();
    handle.close();
    expect(await handle.result).toBe(false);
  });

  // The first tap settles `result` with true although the dialog stays open, so here an answer
  // does not mean it has closed. The second tap only runs the callback again, giving 2 runs.
  it('with onConfirm, "确定" runs it on every tap and leaves the dialog open', async () => {
    let runs = 0;
    const { handle, dialog, button } = open({ onConfirm: () => (runs += 1) });
    button('确定').click();
    button('确定').click();
    expect(runs).toBe(2);
    expect(await handle.result).toBe(true);
    expect(dialog.open).toBe(true);
    expect(AppNavigator.isOpen(handle.route)).toBe(true);
    // Cancel still closes the dialog when `onConfirm` is given; its false comes too late to change
    // the answer.
    button('取消').click();
    await handle.closed;
    expect(dialog.isConnected).toBe(false);
  });
});
