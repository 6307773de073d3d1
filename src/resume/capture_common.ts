import { css, html, nothing, type TemplateResult } from 'lit';
import { SizeTool } from '../util/tool/adapt_tool';
import { Log } from '../util/tool/logger';
import { showAppDialog, showConfirmDialog } from '../util/ui/dialog';
import { blurFocusedField } from '../util/ui/focus';
import { openScreen } from '../util/ui/open_screen';
import { ScreenStateController } from '../util/ui/screen_controller';
import { EasyLoading } from '../util/ui/loading';
import { AnswerModel, ResumeModel, ResumeUploadModel } from './model/resume_model';
import {
  announceAnswersChanged,
  answersChanged,
  answersSection,
  type AnswersActions,
  type AnswersView,
} from './my_answers';

// What both capture pages share: the topic labels, the ids an answer is filed under, the
// page's look and its dialogs.

export const MODULE_LABELS: readonly string[] = [
  '教育背景',
  '在校经历',
  '工作经历',
  '项目经历',
  '兴趣爱好',
  '资格证书',
  '职业技能',
  '等等…',
];

// The page title, with an optional link at the far end.
export function captureHeader(link?: TemplateResult): TemplateResult {
  return html`<header class="header" style="padding-top:${SizeTool.statusBarHeight}px">
    <h1 class="title">青禾履历-您的私人秘书</h1>
    ${link ?? nothing}
  </header>`;
}

export function moduleChips(labels: readonly string[]): TemplateResult {
  return html`<ul class="chips" aria-label="可以介绍的内容">
    ${labels.map((label) => html`<li class="chip">${label}</li>`)}
  </ul>`;
}

export function submitButton(onClick: () => void): TemplateResult {
  return html`<button type="button" class="submit" @click=${onClick}>生成简历</button>`;
}

// A centred text button under the content ("重新录音", "语音输入").
export function linkButton(label: string, onClick: () => void, muted = false): TemplateResult {
  return html`<button type="button" class="link-button ${muted ? 'muted' : ''}" @click=${onClick}>
    ${label}
  </button>`;
}

// Writes the first listed id into the page's ids (an empty list leaves it unset); logs in any case.
function keepFirstId(ids: ResumeUploadModel, field: 'moduleId' | 'conversationId', loaded: string) {
  return (list: readonly { readonly id: string }[]): void => {
    const first = list[0];
    if (first) ids[field] = first.id;
    Log.d(loaded);
  };
}

// How long a list with a transcript still being made waits before it asks again.
const PENDING_POLL_MS = [2000, 3000, 5000, 8000, 10_000] as const;

// The state both capture pages build on. Each page files its answers under the first module
// and the first conversation the service lists, loaded once into its own upload model, and
// shows the conversation's answers ("我的回答").
export abstract class CaptureStateController extends ScreenStateController {
  readonly moduleLabels: readonly string[] = MODULE_LABELS;
  uploadModel = new ResumeUploadModel();
  answers: AnswersView = { state: 'loading' };
  private polls = 0;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;

  readonly answerActions: AnswersActions = {
    reload: () => {
      this.reloadAnswers();
    },
    remove: (answer) => {
      this.clickDeleteAnswer(answer);
    },
    retranscribe: (answer) => {
      this.clickRetranscribe(answer);
    },
  };

  // Subclasses that override this call it.
  protected override onConnect(): void {
    this.listen(answersChanged, 'change', () => {
      this.getAnswers();
    });
    this.signal.addEventListener('abort', () => {
      clearTimeout(this.pollTimer);
    });
  }

  // Both loads show the overlay and leave it up: the start's catalogue answer ends it.
  getModuleList(): void {
    EasyLoading.show();
    ResumeModel.getModuleList(keepFirstId(this.uploadModel, 'moduleId', '获取模块成功'), {
      signal: this.signal,
    });
  }

  getSessionList(): void {
    const keep = keepFirstId(this.uploadModel, 'conversationId', '获取会话成功');
    EasyLoading.show();
    this.latest('session', (answer) => {
      ResumeModel.getSessionList(
        answer((list) => {
          keep(list);
          this.getAnswers();
        }),
        {
          signal: this.signal,
          onFailure: answer(() => {
            this.answers = { state: 'failed' };
            this.rebuild();
          }),
        },
      );
    });
  }

  // The list after a failure: the conversation first if that is what failed.
  reloadAnswers(): void {
    this.answers = { state: 'loading' };
    this.rebuild();
    if (this.uploadModel.conversationId === undefined) this.getSessionList();
    else this.getAnswers();
  }

  getAnswers(): void {
    const conversation = this.uploadModel.conversationId;
    if (conversation === undefined) return;
    clearTimeout(this.pollTimer);
    this.latest('answers', (answer) => {
      ResumeModel.getAnswers(
        conversation,
        answer((list) => {
          this.answers = { state: 'ready', list };
          this.rebuild();
          this.followPending(list);
        }),
        {
          onFailure: answer(() => {
            this.answers = { state: 'failed' };
            this.rebuild();
          }),
          signal: this.signal,
        },
      );
    });
  }

  // A transcript still being made is asked for again, less often as it takes longer.
  private followPending(list: readonly AnswerModel[]): void {
    if (!list.some((a) => a.transcript?.state === 'pending')) {
      this.polls = 0;
      return;
    }
    const wait = PENDING_POLL_MS[Math.min(this.polls, PENDING_POLL_MS.length - 1)];
    this.polls += 1;
    this.pollTimer = setTimeout(
      this.bound(() => {
        this.getAnswers();
      }),
      wait,
    );
  }

  clickDeleteAnswer(answer: AnswerModel): void {
    const conversation = this.uploadModel.conversationId;
    if (conversation === undefined) return;
    void showConfirmDialog({
      label: '删除这条回答',
      message: '删除后，下次生成简历将不再使用这条回答。确定删除？',
      confirmText: '删除',
    }).result.then((confirmed) => {
      if (confirmed !== true) return;
      ResumeModel.deleteAnswer(
        answer,
        conversation,
        () => {
          this.onAnswerDeleted(answer);
          announceAnswersChanged();
        },
        // Gone already (another device): the list shows what is left.
        { onFailure: () => announceAnswersChanged() },
      );
    });
  }

  // The voice page drops the take on the page when that is the recording deleted.
  protected onAnswerDeleted(_answer: AnswerModel): void {
    /* nothing by default */
  }

  clickRetranscribe(answer: AnswerModel): void {
    const conversation = this.uploadModel.conversationId;
    if (conversation === undefined) return;
    ResumeModel.retranscribe(answer, conversation, () => {
      announceAnswersChanged();
    });
  }

  getAnswersWidget(): TemplateResult {
    return answersSection(this.answers, this.answerActions);
  }

  // After a generation: says how many recordings did not reach the resume, read from the
  // service's own list (a list that cannot be read leaves the count out).
  showDialogAlert(): void {
    announceAnswersChanged();
    const conversation = this.uploadModel.conversationId;
    if (conversation === undefined) {
      showSubmittedDialog(0);
      return;
    }
    ResumeModel.getAnswers(
      conversation,
      (list) => showSubmittedDialog(list.filter((a) => a.leftOut).length),
      {
        onFailure: () => showSubmittedDialog(0),
      },
    );
  }
}

export const captureStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    background-color: var(--white);
    background-image: url('images/resume/resume_bg.png');
    background-repeat: no-repeat;
    background-position: top center;
    background-size: 100% auto;
    color: var(--text);
    overflow: hidden;
  }
  .header {
    flex: none;
    display: flex;
    align-items: center;
    justify-content: space-between;
    min-height: calc(88 * var(--du));
    padding-left: var(--space-32);
    padding-right: var(--space-16);
  }
  .title {
    margin: 0;
    font-size: var(--text-34);
    font-weight: 700;
    color: var(--text);
  }
  .header-link {
    min-height: 44px;
    min-width: 44px;
    padding: 0 var(--space-16);
    font-size: var(--text-24);
    color: var(--text-muted);
  }
  .content {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    -webkit-overflow-scrolling: touch;
    padding: var(--space-48) var(--space-40) var(--space-48);
  }
  .muted {
    margin: 0;
    font-size: var(--text-26);
    color: var(--text-muted);
  }
  .chips {
    list-style: none;
    margin: var(--space-24) 0;
    padding: 0;
    display: flex;
    flex-wrap: wrap;
    justify-content: center;
    gap: var(--space-16) var(--space-16);
  }
  .chip {
    padding: var(--space-10) var(--space-24);
    border-radius: var(--radius-30);
    background: var(--accent);
    color: var(--white);
    font-size: var(--text-24);
    line-height: 1.4;
  }
  .submit {
    display: block;
    width: 100%;
    min-height: 44px;
    height: calc(96 * var(--du));
    margin-top: var(--space-48);
    border-radius: var(--radius-20);
    background: var(--page-grey);
    color: var(--accent);
    font-size: var(--text-30);
    font-weight: 600;
  }
  /* After .muted, so its margin wins where a button carries both. */
  .link-button {
    display: block;
    margin: var(--space-24) auto 0;
    min-height: 44px;
    padding: 0 16px;
    font-size: var(--text-26);
    color: var(--text-muted);
  }
`;

const submittedStyles = css`
  dialog.submitted-dialog .zk-dialog__note {
    margin: calc(-8 * var(--du)) 0 var(--space-24);
    text-align: center;
    font-size: 13px;
    color: var(--text-muted);
  }
`;

// "Your resume request was submitted": how many recordings were left out and why, "好的" that
// closes it and the keyboard, and "查看简历" that opens the new result.
export function showSubmittedDialog(leftOut: number): void {
  showAppDialog(
    (h) => html`
      <p class="zk-dialog__message zk-dialog__message--centre">您的智能简历生成申请已提交</p>
      ${leftOut > 0 ? html`<p class="zk-dialog__note">有 ${leftOut} 段录音未能转写，未写入简历</p>` : nothing}
      <div class="zk-dialog__actions">
        <button
          type="button"
          class="zk-dialog__confirm"
          @click=${() => {
            h.close();
            blurFocusedField();
          }}
        >
          好的
        </button>
        <button
          type="button"
          class="zk-dialog__confirm"
          @click=${() => {
            h.close();
            blurFocusedField();
            void openScreen(
              () => import('./preview_resume_page'),
              () => document.createElement('preview-resume-controller'),
              { restore: 'preview' },
            );
          }}
        >
          查看简历
        </button>
      </div>
    `,
    { label: '您的智能简历生成申请已提交', className: 'submitted-dialog', styles: submittedStyles },
  );
}
