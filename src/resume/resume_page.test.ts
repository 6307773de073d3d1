// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserLoggedInEvent } from '../util/global/global_events';
import { VoiceRecordKey } from './voice_page_key';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { ResumeModel } from './model/resume_model';
import { ResumeStateController } from './resume_page';

/**
 * Waits one timer turn, so that a listener called later than fire itself has also run before the
 * page state is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The session and module look-ups do nothing here and never call back, so the real pages can be
// constructed without asking for data.
beforeEach(() => {
  vi.spyOn(ResumeModel, 'getSessionList').mockImplementation(() => undefined);
  vi.spyOn(ResumeModel, 'getModuleList').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands in for the Lit element with a bare host and calls the connect step by hand, which is
 * where the event subscription is made. The first build sets the hidden flags that the tests read.
 */
function rig() {
  const requestUpdate = vi.fn();
  const state = new ResumeStateController({
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate,
    updateComplete: Promise.resolve(true),
  });
  state.hostConnected();
  state.build();
  return { state, requestUpdate };
}

describe('resume tab page', () => {
  it('shows the voice page first; the voice page carries the global key', () => {
    const { state } = rig();
    expect(state.currentIndex).toBe(0);
    expect(state.voicePage.hidden).toBe(false);
    expect(state.textPage.hidden).toBe(true);
    expect(state.voicePage.globalKey).toBe(VoiceRecordKey.instance);
  });

  // Each row lists the indexes fired in order and the page left showing. With 1 then 5, the 5 is
  // ignored and page 1 stays; a lone -1 leaves the initial page 0.
  it.each([
    [[1], 1],
    [[1, 0], 0],
    [[1, 5], 1],
    [[-1], 0],
  ])('events %j show page %i', async (indexes, shown) => {
    const { state } = rig();
    for (const i of indexes) ZkEventBus.fire(new UserLoggedInEvent(i));
    await settle();
    // The stub host never renders, so build is called again to carry the new index into the hidden
    // flags.
    state.build();
    expect(state.currentIndex).toBe(shown);
    expect(state.voicePage.hidden).toBe(shown !== 0);
    expect(state.textPage.hidden).toBe(shown !== 1);
  });

  it('ignores events after disposal', async () => {
    const { state, requestUpdate } = rig();
    state.hostDisconnected();
    ZkEventBus.fire(new UserLoggedInEvent(1));
    await settle();
    expect(state.currentIndex).toBe(0);
    expect(requestUpdate).not.toHaveBeenCalled();
  });

  // Compares by identity across a page switch: a voice page created anew in build would lose
  // whatever it holds.
  it('keeps the same two page elements across rebuilds', async () => {
    const { state } = rig();
    const voice = state.voicePage;
    ZkEventBus.fire(new UserLoggedInEvent(1));
    await settle();
    state.build();
    expect(state.voicePage).toBe(voice);
  });
});
