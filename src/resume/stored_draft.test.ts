// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginModel } from '../login/model/login_model';
import { memoryDraftFiles, type MemoryDraftFiles } from '../test_support/draft_files';
import { settle, waitFor } from '../test_support/wait_for';
import { memoryPreferences } from '../util/platform/memory_preferences';
import { PHONE_KEY, SharedPreferences } from '../util/platform/preferences';
import { LoginUser } from '../util/tool/login_user';
import { Toast } from '../util/ui/toast';
import {
  clearAllDrafts,
  clearDraft,
  DraftWriter,
  loadDraft,
  resetDraftsForTest,
  saveDraft,
  STORAGE_FULL_TEXT,
} from './stored_draft';

/**
 * The check loadDraft applies to a value read back; one that fails it counts as no draft.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
let files: MemoryDraftFiles;
let toasts: string[];

/**
 * Changes only the stored phone number, without going through LoginModel. Tests that switch
 * numbers this way therefore exercise the owner check of the drafts and not the clearing done at
 * sign-in.
 */
async function signIn(phone: string): Promise<void> {
  await (await SharedPreferences.getInstance()).setString(PHONE_KEY, phone);
}

// A reload: memory is gone, the files stay.
function reload(): void {
  resetDraftsForTest();
}

// Preferences, the cached user and the drafts kept in memory are all reset before the number is
// stored, so each test starts signed in with no draft. Toast texts are collected in order for the
// storage-full test.
beforeEach(async () => {
  memoryPreferences();
  LoginUser.resetForTest();
  resetDraftsForTest();
  files = await memoryDraftFiles();
  toasts = [];
  vi.spyOn(Toast, 'show').mockImplementation((m: string) => toasts.push(m));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await signIn('13812345678');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('stored drafts', () => {
  it('come back after a reload, for the number that saved them only', async () => {
    await saveDraft('typed_text', '我的描述');
    reload();
    expect(await loadDraft('typed_text', isText)).toBe('我的描述');
    await clearDraft('typed_text');
    reload();
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  // The first row is JSON cut off halfway. Each of the others differs from a readable record in a
  // single field: owner, v or value. All must load as undefined and lose their file.
  it.each([
    ['not JSON', '{"v":1,"owner":"138'],
    ['another number', JSON.stringify({ v: 1, owner: '13987654321', value: '别人的' })],
    ['an unknown form', JSON.stringify({ v: 2, owner: '13812345678', value: 'x' })],
    ['a value of the wrong kind', JSON.stringify({ v: 1, owner: '13812345678', value: 42 })],
  ])('ignore and remove a file holding %s', async (_what, text) => {
    files.files.set('typed_text', text);
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
    // Polled, because the removal may still be under way when loadDraft has returned.
    await waitFor(() => expect(files.files.has('typed_text')).toBe(false));
  });

  // Nothing is cleared between the two numbers, so the first load tests the copy in memory and the
  // one after reload tests the file.
  it('seen from another number are not there, in memory or on storage', async () => {
    await saveDraft('typed_text', '我的描述');
    await signIn('13987654321');
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
    reload();
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
  });

  // Both saves fail to reach storage, yet the second replaces the first in memory and the two
  // failures give a single toast.
  it('on a full storage stay in memory and tell the user once', async () => {
    files.full = true;
    await saveDraft('typed_text', '第一版');
    await saveDraft('typed_text', '第二版');
    expect(await loadDraft('typed_text', isText)).toBe('第二版');
    expect(toasts).toEqual([STORAGE_FULL_TEXT]);
    expect(files.files.size).toBe(0);
  });

  // The save is deliberately not awaited before the clearing starts. Awaiting it afterwards gives
  // a late write the chance to land, and the empty file map proves that none did.
  it('queued before a clearing never land after it', async () => {
    const writing = saveDraft('typed_text', '旧的');
    await clearAllDrafts();
    await writing;
    reload();
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
    expect(files.files.size).toBe(0);
  });
});

describe('the sign-in state clears drafts', () => {
  // The last column is what must be left after cacheToken. It is checked in memory first and again
  // after a reload, so a draft dropped from one place but kept in the other fails.
  it.each([
    ['the same number signs in again (after a 401)', '13812345678', '我的描述'],
    ['another number signs in', '13987654321', undefined],
  ])('%s', async (_n, phone, left) => {
    await saveDraft('typed_text', '我的描述');
    await LoginModel.cacheToken(phone, 'tok', undefined);
    expect(await loadDraft('typed_text', isText)).toBe(left);
    reload();
    expect(await loadDraft('typed_text', isText)).toBe(left);
  });

  it('a sign-out (and so an account deletion) drops them', async () => {
    await saveDraft('typed_text', '我的描述');
    await LoginModel.handelQuitLogin();
    // The same number signing in next finds nothing.
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
  });
});

describe('DraftWriter', () => {
  // The second argument tells which value counts as empty, the third is the pause in milliseconds.
  // Two saves in a row must end in one write after 60 ms, holding the later text.
  it('keeps each keystroke in memory, writes once typing pauses, and at once when hidden', async () => {
    const writer = new DraftWriter<string>('typed_text', (t) => t === '', 60);
    writer.save('我');
    writer.save('我的');
    // A page built again at once (a 401) already finds the latest.
    expect(await loadDraft('typed_text', isText)).toBe('我的');
    // The load above was answered from memory: the pause has not run out, so no file has been
    // written yet.
    expect(files.writes).toBe(0);
    await waitFor(() => expect(files.writes).toBe(1));
    // Leaves time for a surplus second write to show up before the count is checked again.
    await settle();
    expect(files.writes).toBe(1);

    // A long pause would come too late for a tab the phone discards once hidden.
    const slow = new DraftWriter<string>('typed_text', (t) => t === '', 60_000);
    slow.save('我的描述');
    // Defining the property on the document itself shadows the inherited getter, so a handler for
    // the event dispatched next reads hidden.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Written without waiting for the pause.
    await waitFor(() => expect(files.writes).toBe(2));
    // With memory dropped, the text can only come from the file written on hiding, well before the
    // 60-second pause is over.
    reload();
    expect(await loadDraft('typed_text', isText)).toBe('我的描述');

    // Emptying the field removes the draft.
    slow.save('');
    // The removal is given only a short settle, so it cannot depend on the 60-second pause either.
    await settle();
    reload();
    expect(await loadDraft('typed_text', isText)).toBeUndefined();
  });
});
