/*
 * Runs the page where a user types a description of themselves and submits it to generate a
 * resume. The state controller owns the text, its stored draft and the submit flow, and also
 * builds the template; the element adds the styles and delegates rendering to it. Input goes to
 * both the text controller and the draft writer, and a stored draft returns at start unless typing
 * has already begun. A submit passes the empty check, the one-at-a-time guard and the regenerate
 * confirmation before the request leaves.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { UserLoggedInEvent } from '../util/global/global_events';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { Log } from '../util/tool/logger';
import { resetStyles } from '../util/ui/styles';
import { blurFocusedField } from '../util/ui/focus';
import { TextEditingController } from '../util/ui/text_editing_controller';
import { Toast } from '../util/ui/toast';
import {
  CaptureStateController,
  captureHeader,
  captureStyles,
  linkButton,
  moduleChips,
  submitButton,
} from './capture_common';
import { ResumeModel } from './model/resume_model';
import { answersStyles } from './my_answers';
import { confirmRegenerate } from './regenerate_guard';
import { DraftWriter, loadDraft } from './stored_draft';

// The description being typed, kept on the device until the field is emptied.
export const TYPED_TEXT_DRAFT = 'typed_text';

/**
 * The check given to loadDraft: a stored value that is not a string, or is an empty one, does not
 * pass as a draft.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class InputRecordResumeInfoStateController extends CaptureStateController {
  readonly textController = new TextEditingController();
  private readonly draft = new DraftWriter<string>(TYPED_TEXT_DRAFT, (text) => text === '');
  /**
   * Set by the first input and not cleared again, so a late draft stays out even if the user has
   * typed and then emptied the field.
   */
  private typed = false;

  protected override start(): void {
    this.restoreDraft();
    this.getModuleList();
    this.getSessionList();
  }

  /**
   * Flushing here stores the last input even if the writer has not saved it yet when the page goes
   * away.
   */
  protected override onDisconnect(): void {
    this.draft.flush();
    Log.d('文字输入页面被释放了');
  }

  // What was typed before a reload, a discarded tab or a 401; never over what is typed since.
  private restoreDraft(): void {
    void loadDraft(TYPED_TEXT_DRAFT, isText).then(
      this.bound((text) => {
        // Tested when the load resolves, not when it starts, because the user may type in between.
        if (text === undefined || this.typed) return;
        // Assigned directly rather than through onTextInput, which would mark the text as typed
        // and save the same draft again.
        this.textController.text = text;
        this.rebuild();
      }),
    );
  }

  onTextInput(text: string): void {
    this.typed = true;
    this.textController.text = text;
    this.draft.save(text);
  }

  clickSubmitVoiceResume(): void {
    const text = this.textController.text;
    // Only a field with no characters at all is empty; spaces and line breaks are sent.
    if (text.length === 0) {
      Toast.show('请输入您的描述内容');
      return;
    }
    // The answer is sent whatever becomes of the page; only a page still shown tells the user.
    const showDialog = this.bound(() => {
      this.showDialogAlert();
    });
    // "生成简历" while its request is out does nothing (one request, one dialog).
    this.exclusive('submit', (answer) => {
      // done releases the "submit" guard. Success, failure and a cancelled confirmation each have
      // to call it; a path that skipped it would leave the button without effect.
      const done = answer();
      // Over an edited resume only once the user agrees; cancel sends nothing.
      confirmRegenerate(() => {
        // text was read at the tap, so edits made while the confirmation is open are not part of
        // this request.
        ResumeModel.submitTextResume(
          this.uploadModel.textBody(text),
          () => {
            done();
            blurFocusedField();
            showDialog();
          },
          { onFailure: done },
        );
      }, done);
    });
  }

  /**
   * Does not navigate by itself: it fires an event carrying page index 0, the voice page, and
   * leaves the switch to whoever listens.
   */
  clickVoiceInput(): void {
    ZkEventBus.fire(new UserLoggedInEvent(0));
  }

  getHeaderWidget() {
    return captureHeader();
  }

  /**
   * live compares with what the textarea holds now, not with the last rendered value. If "" was
   * rendered, the user typed "ab" and the text was set back to "", a plain binding would see no
   * change and leave "ab" showing.
   */
  getTextField() {
    return html`<textarea
      class="field"
      aria-label="描述内容"
      placeholder="请输入您的描述内容"
      .value=${live(this.textController.text)}
      @input=${(e: Event) => {
        this.onTextInput((e.target as HTMLTextAreaElement).value);
      }}
    ></textarea>`;
  }

  build() {
    return html`
      ${this.getHeaderWidget()}
      <div class="content">
        <p class="muted heading">请简单介绍一下您自己</p>
        ${moduleChips(this.moduleLabels)}
        <p class="muted">您的描述越详细，简历将越完美</p>
        <div class="box">${this.getTextField()}</div>
        ${submitButton(() => this.clickSubmitVoiceResume())}
        ${linkButton('语音输入', () => {
          this.clickVoiceInput();
        })}
        ${this.getAnswersWidget()}
      </div>
    `;
  }
}

@customElement('input-record-resume-info-controller')
export class InputRecordResumeInfoController extends LitElement {
  /**
   * The page's own rules come last, so at equal specificity they win over the shared styles before
   * them.
   */
  static override styles = [
    resetStyles,
    captureStyles,
    answersStyles,
    css`
      .heading {
        font-weight: 700;
      }
      .box {
        margin-top: var(--space-24);
        height: calc(307 * var(--du));
        border: 1px solid var(--white);
        border-radius: var(--radius-20);
        background: linear-gradient(to bottom, rgba(255, 255, 255, 0.6), var(--fade-grey));
        padding: var(--space-20);
      }
      /* The rounded box is the focus mark; a square ring inside it would not follow its corners. */
      .box:focus-within {
        border-color: var(--accent);
        box-shadow: 0 0 0 1px var(--accent);
      }
      .field:focus,
      .field:focus-visible {
        outline: none;
      }
      .field {
        display: block;
        width: 100%;
        height: 100%;
        border: 0;
        outline: none;
        resize: none;
        background: transparent;
        font: inherit;
        font-size: var(--text-28);
        line-height: 1.5;
        color: var(--text);
        caret-color: var(--accent);
      }
      .field::placeholder {
        color: var(--text-muted);
      }
      .field::selection {
        background: rgba(129, 118, 246, 0.3);
      }
    `,
  ];

  readonly state = new InputRecordResumeInfoStateController(this);

  override render() {
    return this.state.build();
  }
}

/**
 * Gives DOM calls such as querySelector the right class for this tag; the key must match the name
 * passed to customElement.
 */
declare global {
  interface HTMLElementTagNameMap {
    'input-record-resume-info-controller': InputRecordResumeInfoController;
  }
}
