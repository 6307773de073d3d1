// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../test_support/fake_host';
import { ResumeEditModel, ResumeEditionModel } from '../model/resume_edit_model';
import { MyResumeModel } from '../model/resume_model';
import * as drafts from '../stored_draft';
import { EditResumeStateController, type EditResumeController } from './edit_resume_page';

vi.mock('../stored_draft', () => ({
  loadDraft: vi.fn(() => Promise.resolve(undefined)),
  clearDraft: vi.fn(() => Promise.resolve()),
  DraftWriter: class {
    save = vi.fn();
    flush = vi.fn();
    cancel = vi.fn();
  },
}));

/**
 * Passes the editor's own checks as it stands, so a test sees a refusal only for the problem it
 * puts in. Each host gets a clone, which keeps edits from leaking into the next test.
 */
const RESUME = {
  basics: { name: '张伟', phone: '13812345678' },
  work: [{ name: '青禾', startDate: '2019-03', endDate: '2022' }],
};

/**
 * Supplies the element members that the state controller reads, with the edition already answered
 * at revision 3.
 */
class EditorHost extends FakeHost {
  resultId = '7';
  edition: Promise<ResumeEditionModel | undefined> = Promise.resolve(
    new ResumeEditionModel(structuredClone(RESUME), false, 3, '2024-01-01 10:00:00', null),
  );
  onSaved = vi.fn();
  close = vi.fn();
  renderRoot = document.createElement('div');
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the edition and the draft
 * have both been applied when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The draft answer is set before connect(), because connecting starts the load. Saves are
 * collected instead of answered: each stays pending until the test calls its `ok` or `fail`, which
 * is how a second tap can be tried meanwhile.
 */
async function rig(draft?: unknown) {
  vi.mocked(drafts.loadDraft).mockResolvedValue(draft);
  const host = new EditorHost();
  const state = new EditResumeStateController(host as unknown as EditResumeController);
  host.connect();
  await flush();
  const saves: { body: unknown; ok: (r: MyResumeModel) => void; fail?: (code?: number) => void }[] = [];
  vi.spyOn(ResumeEditModel, 'saveResume').mockImplementation((body, ok, o) =>
    saves.push({ body, ok, fail: o?.onFailure }),
  );
  return { host, state, saves };
}

const result = new MyResumeModel('7', 'w', 'i2', 'p', '1');

// clearDraft is created once for the whole module, so its recorded calls are cleared here; a "not
// called" check would otherwise see the calls of an earlier test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(drafts.clearDraft).mockClear();
});

describe('editor state', () => {
  it('sends one save however often 保存 is tapped, with the revision it was loaded at, then closes', async () => {
    const { host, state, saves } = await rig();
    state.change((r) => (r.work[0] = { ...r.work[0], name: '青禾数码' }));
    state.clickSave();
    state.clickSave();
    expect(saves).toHaveLength(1);
    expect(saves[0]?.body).toMatchObject({
      resultId: '7',
      revision: 3,
      resume: { work: [{ name: '青禾数码' }] },
    });
    saves[0]?.ok(result);
    expect(host.onSaved).toHaveBeenCalledWith(result);
    expect(host.close).toHaveBeenCalledTimes(1);
    expect(drafts.clearDraft).toHaveBeenCalled();
    expect(state.dirty).toBe(false);
  });

  it.each([
    [409, true],
    [429, false],
    [undefined, false],
  ])(
    'a refusal (code %s) keeps the edits and the draft; only a conflict offers 重新载入',
    async (code, conflict) => {
      const { host, state, saves } = await rig();
      state.change((r) => (r.basics.label = '产品经理'));
      state.clickSave();
      saves[0]?.fail?.(code);
      expect(state.conflict).toBe(conflict);
      expect(state.resume?.basics.label).toBe('产品经理');
      expect(state.dirty).toBe(true);
      expect(host.close).not.toHaveBeenCalled();
      expect(drafts.clearDraft).not.toHaveBeenCalled();
      // The next tap goes out again.
      state.clickSave();
      // Two requests in all: the failure released the pending save, so the second tap was not
      // swallowed.
      expect(saves).toHaveLength(2);
    },
  );

  it('refuses a save with a problem left and sends nothing', async () => {
    const { state, saves } = await rig();
    state.change((r) => (r.basics.phone = '12345'));
    state.clickSave();
    expect(saves).toHaveLength(0);
    expect(state.showAll).toBe(true);
  });

  it('closes without saving when nothing changed', async () => {
    const { host, state, saves } = await rig();
    state.clickSave();
    expect(saves).toHaveLength(0);
    expect(host.close).toHaveBeenCalledTimes(1);
  });

  it('brings back a draft of this result; one made from an older revision is a conflict at once', async () => {
    // Spelled out with its empty sections, as a draft's base is the JSON text of a complete
    // resume. `edited` differs from it in `basics`, which is what makes the draft count as unsaved
    // work.
    const base = JSON.stringify({
      ...RESUME,
      education: [],
      projects: [],
      skills: [],
      certificates: [],
      awards: [],
      languages: [],
      interests: [],
    });
    const edited = { ...(JSON.parse(base) as object), basics: { name: '张小伟' } };
    const same = await rig({ resultId: '7', revision: 3, base, resume: edited });
    expect(same.state.resume?.basics.name).toBe('张小伟');
    expect(same.state.notice).toBe('已恢复上次未保存的修改');
    expect(same.state.conflict).toBe(false);

    // The draft says revision 2 and the host's edition says 3; the mismatch alone raises the
    // conflict, before any save.
    const older = await rig({ resultId: '7', revision: 2, base, resume: edited });
    expect(older.state.conflict).toBe(true);

    // A draft filed under result 8 is ignored for result 7, so the service's name is shown.
    const other = await rig({ resultId: '8', revision: 3, base, resume: edited });
    expect(other.state.resume?.basics.name).toBe('张伟');
    expect(other.state.notice).toBeUndefined();
  });
});
