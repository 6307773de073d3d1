// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserLoggedInEvent } from '../util/global/global_events';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { Toast } from '../util/ui/toast';
import { TypedDraft } from '../util/global/typed_draft';
import { InputRecordResumeInfoStateController } from './input_record_resume_info_page';
import { ModuleModel, ResumeModel, SessionModel } from './model/resume_model';

const host = () => ({
  addController: () => undefined,
  removeController: () => undefined,
  requestUpdate: () => undefined,
  updateComplete: Promise.resolve(true),
});

function rig(lists: { sessions?: SessionModel[]; modules?: ModuleModel[] } = {}) {
  vi.spyOn(ResumeModel, 'getSessionList').mockImplementation((cb) => {
    cb(lists.sessions ?? [new SessionModel('7', '1')]);
  });
  vi.spyOn(ResumeModel, 'getModuleList').mockImplementation((cb) => {
    cb(lists.modules ?? [new ModuleModel('3', '个人经历')]);
  });
  // No result yet: nothing edited stands in the way of generating.
  vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((cb) => cb(undefined));
  const sent: { body: unknown; cb: (data: unknown) => void; failed?: () => void }[] = [];
  vi.spyOn(ResumeModel, 'submitTextResume').mockImplementation((body, cb, failed) =>
    sent.push({ body, cb, failed }),
  );
  const state = new InputRecordResumeInfoStateController(host());
  const dialog = vi.spyOn(state, 'showDialogAlert').mockImplementation(() => undefined);
  state.hostConnected();
  return { state, sent, dialog };
}

afterEach(() => {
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

  it.each([' ', '\n', '我毕业于北京大学计算机专业。\n  在校期间……'])('sends %j exactly as typed', (text) => {
    const { state, sent } = rig();
    state.textController.text = text;
    state.clickSubmitVoiceResume();
    expect(sent[0]?.body).toEqual({ conversationId: '7', moduleId: '3', voiceDataTxt: text });
  });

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
    state.clickSubmitVoiceResume();
    expect(sent).toHaveLength(1);
    expect(dialog).not.toHaveBeenCalled();
    sent[0]?.cb('1');
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(state.textController.text).toBe('工作经历');
    // Answered: the next tap sends again; a failed one frees the button too.
    state.clickSubmitVoiceResume();
    expect(sent).toHaveLength(2);
    sent[1]?.failed?.();
    state.clickSubmitVoiceResume();
    expect(sent).toHaveLength(3);
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('a new page starts with the text the last one had typed', () => {
    TypedDraft.text = '未发送的描述';
    const { state } = rig();
    expect(state.textController.text).toBe('未发送的描述');
    TypedDraft.clear();
  });

  it('语音输入 asks for the voice page', async () => {
    const { state } = rig();
    const got: number[] = [];
    const sub = ZkEventBus.on(UserLoggedInEvent).listen((e) => got.push(e.pageIndex));
    state.clickVoiceInput();
    await Promise.resolve();
    await Promise.resolve();
    sub.cancel();
    expect(got).toEqual([0]);
  });
});
