// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserLoggedInEvent } from '../util/global/global_events';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { Toast } from '../util/ui/toast';
import { memoryDraftFiles, type MemoryDraftFiles } from '../test_support/draft_files';
import { waitFor } from '../test_support/wait_for';
import { memoryPreferences } from '../util/platform/memory_preferences';
import { PHONE_KEY, SharedPreferences } from '../util/platform/preferences';
import { loadDraft, resetDraftsForTest, saveDraft } from './stored_draft';
import { InputRecordResumeInfoStateController, TYPED_TEXT_DRAFT } from './input_record_resume_info_page';
import { ModuleModel, ResumeModel, SessionModel } from './model/resume_model';

const host = () => ({
  addController: () => undefined,
  removeController: () => undefined,
  requestUpdate: () => undefined,
  updateComplete: Promise.resolve(true),
});

/**
 * Builds a connected controller whose model calls are replaced. The spies must be set before
 * hostConnected, because connecting starts the session and module loads. Both list stubs call back
 * at once, so the ids are ready when rig returns.
 */
function rig(lists: { sessions?: SessionModel[]; modules?: ModuleModel[] } = {}) {
  vi.spyOn(ResumeModel, 'getSessionList').mockImplementation((cb) => {
    cb(lists.sessions ?? [new SessionModel('7', '1')]);
  });
  vi.spyOn(ResumeModel, 'getModuleList').mockImplementation((cb) => {
    cb(lists.modules ?? [new ModuleModel('3', '个人经历')]);
  });
  // No result yet: nothing edited stands in the way of generating.
  vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((cb) => cb(undefined));
  // Submitted requests are held here unanswered. A test plays the service by calling cb for
  // success or failed for failure, at the moment it chooses.
  const sent: { body: unknown; cb: (data: unknown) => void; failed?: () => void }[] = [];
  vi.spyOn(ResumeModel, 'submitTextResume').mockImplementation((body, cb, options) =>
    sent.push({ body, cb, failed: options?.onFailure }),
  );
  const state = new InputRecordResumeInfoStateController(host());
  const dialog = vi.spyOn(state, 'showDialogAlert').mockImplementation(() => undefined);
  state.hostConnected();
  return { state, sent, dialog };
}

let files: MemoryDraftFiles;

// The phone number is stored before the draft files are created, and files is reassigned for each
// test, so no draft carries over from the previous one.
beforeEach(async () => {
  memoryPreferences();
  await (await SharedPreferences.getInstance()).setString(PHONE_KEY, '13812345678');
  resetDraftsForTest();
  files = await memoryDraftFiles();
});

// Without the restore, the stubs on ResumeModel and Toast would stay in place for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('text page', () => {
  it('an empty field shows the toast and sends nothing', () => {
    const { state, sent } = rig();
    const toast = vi.spyOn(Toast, 'show');
    state.clickSubmitVoiceResume();
    expect(toast).toHaveBeenCalledWith('请输入您的描述内容');
    expect(sent).toHaveLength(0);
  });

  // The empty check looks at the length without trimming, so a lone space or line break counts as
  // content and reaches the body unchanged.
  it.each([' ', '\n', '我毕业于北京大学计算机专业。\n  在校期间……'])('sends %j exactly as typed', (text) => {
    const { state, sent } = rig();
    state.textController.text = text;
    state.clickSubmitVoiceResume();
    expect(sent[0]?.body).toEqual({ conversationId: '7', moduleId: '3', voiceDataTxt: text });
  });

  // Here the list callbacks do run, but with empty lists. Missing ids do not hold the request
  // back.
  it('ids the loads never delivered go out as ""', () => {
    const { state, sent } = rig({ sessions: [], modules: [] });
    state.textController.text = 'x';
    state.clickSubmitVoiceResume();
    expect(sent[0]?.body).toEqual({ conversationId: '', moduleId: '', voiceDataTxt: 'x' });
  });

  it('success shows the dialog and keeps the text; taps while the request is out send nothing', () => {
    const { state, sent, dialog } = rig();
    state.textController.text = '工作经历';
    state.clickSubmitVoiceResume();
    // This tap falls while the first request is unanswered, so it is swallowed and one request
    // remains.
    state.clickSubmitVoiceResume();
    expect(sent).toHaveLength(1);
    expect(dialog).not.toHaveBeenCalled();
    sent[0]?.cb('1');
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(state.textController.text).toBe('工作经历');
    // Answered: the next tap sends again; a failed one frees the button too.
    state.clickSubmitVoiceResume();
    expect(sent).toHaveLength(2);
    // A failure releases the button without a dialog, which is why the dialog count is still one
    // at the end.
    sent[1]?.failed?.();
    state.clickSubmitVoiceResume();
    expect(sent).toHaveLength(3);
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('a new page (after a reload or a 401) starts with the text the last one had typed', async () => {
    const first = rig();
    first.state.onTextInput('未发送的描述');
    // Disconnecting flushes the draft writer; the wait that follows sees the file appear before
    // the second page is built, so that page has something to restore.
    first.state.hostDisconnected();
    await waitFor(() => expect(files.files.size).toBe(1));
    resetDraftsForTest();
    const { state } = rig();
    await waitFor(() => expect(state.textController.text).toBe('未发送的描述'));
    // Emptied, there is nothing to bring back.
    state.onTextInput('');
    // An emptied field deletes the stored draft instead of saving "", so the file count drops to
    // zero.
    await waitFor(() => expect(files.files.size).toBe(0));
  });

  it('a draft that arrives late never replaces what the user typed meanwhile', async () => {
    await saveDraft(TYPED_TEXT_DRAFT, '旧的描述');
    resetDraftsForTest();
    const { state } = rig();
    // rig and this call run in one synchronous stretch, so the pending load of the old draft
    // cannot deliver before the user's text is recorded.
    state.onTextInput('新');
    await waitFor(async () => expect(await loadDraft(TYPED_TEXT_DRAFT)).toBe('新'));
    expect(state.textController.text).toBe('新');
  });

  it('语音输入 asks for the voice page', async () => {
    const { state } = rig();
    const got: number[] = [];
    const sub = ZkEventBus.on(UserLoggedInEvent).listen((e) => got.push(e.pageIndex));
    state.clickVoiceInput();
    // Two microtask turns pass before the check, so an event delivered just after the call still
    // counts.
    await Promise.resolve();
    await Promise.resolve();
    sub.cancel();
    expect(got).toEqual([0]);
  });
});
