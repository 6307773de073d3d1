/*
 * Drives the screen where the user picks a resume template, enters a name and a gender, and saves
 * all three. TemplateStateController keeps the state and builds the markup that the
 * TemplateController element renders. The catalogue and the profile are requested together and may
 * answer in either order, so what the user has already tapped or typed is remembered and wins over
 * a late profile. The chosen template is the isSelected mark on the models, while the gender lives
 * in the shared LoginUser. A successful save fires UserChangeTabEvent, which the tab shell answers
 * by switching tabs.
 */
import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { LoginModel } from '../login/model/login_model';
import { SuperString } from '../util/extension/super_string';
import { UserChangeTabEvent } from '../util/global/global_events';
import { Global, noDataStyles } from '../util/global/global_widget';
import { SizeTool } from '../util/tool/adapt_tool';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { BroadcastStream } from '../util/tool/broadcast_stream';
import { ImageTool } from '../util/tool/image_tool';
import '../util/ui/network_image';
import { textOf } from '../util/tool/json';
import { Log } from '../util/tool/logger';
import { LoginUser } from '../util/tool/login_user';
import { blurFocusedField } from '../util/ui/focus';
import { ScreenStateController } from '../util/ui/screen_controller';
import { EasyLoading } from '../util/ui/loading';
import { coverStyles, resetStyles } from '../util/ui/styles';
import { TextEditingController } from '../util/ui/text_editing_controller';
import { Toast } from '../util/ui/toast';
import { TemplateModel } from './model/template';
import { codePointLength, limitEdit, NAME_MAX_LENGTH } from './name_limit';

/**
 * These are compared with === against LoginUser.gender. Since 0 is a real choice, a truthiness
 * test would take female for "not chosen".
 */
export const GENDER_MALE = 1;
export const GENDER_FEMALE = 0;

/**
 * The fields are plain and not reactive properties, so a change that must show on screen has to be
 * followed by rebuild or host.requestUpdate.
 */
export class TemplateStateController extends ScreenStateController {
  /**
   * Holds the last accepted name, which acceptName also uses as the "before" text when it limits
   * the next edit.
   */
  readonly nameController = new TextEditingController();
  readonly reloadStream = new BroadcastStream<string>();
  /**
   * Replaced as a whole when a catalogue arrives and left alone when a load fails, so a grid
   * already shown stays.
   */
  templateList: TemplateModel[] = [];
  // Set by the first tap on a card; until then a late profile may still mark the saved type.
  private cardTapped = false;
  /**
   * Set by the first accepted edit and not cleared afterwards, so even a name the user emptied
   * again is not refilled by a late profile.
   */
  private nameTyped = false;
  /**
   * Undefined until a gender is tapped. It is a second copy, kept because the profile's answer may
   * change LoginUser.gender.
   */
  private pickedGender: number | undefined;

  protected override onConnect(): void {
    // The listener ignores the text it receives; anything added to the stream simply causes a
    // rebuild.
    this.own(this.reloadStream.listen(() => this.rebuild()));
  }

  /**
   * Neither load waits for the other. If the profile answers first, the catalogue is marked with
   * the saved type on arrival; if it answers second, getUserInfo marks the list again.
   */
  protected override start(): void {
    this.getTemplateList();
    this.getUserInfo();
  }

  protected override onDisconnect(): void {
    Log.d('模版页面释放了');
  }

  // --- loads ---

  // A grid that failed to load offers to try again, rather than an empty grid.
  templateListFailed = false;

  /**
   * Serves both the first load and the retry. It clears the failure flag but does not rebuild, so
   * the retry handler in build does that itself to take the failure notice down.
   */
  getTemplateList(): void {
    this.templateListFailed = false;
    TemplateModel.getTemplateList(
      (list) => {
        this.templateList = list;
        this.rebuild();
      },
      {
        onFailure: () => {
          this.templateListFailed = true;
          this.rebuild();
        },
        signal: this.signal,
      },
    );
  }

  getUserInfo(): void {
    // Shown until the start's catalogue answers, whichever of the two comes last.
    EasyLoading.show();
    LoginModel.getUserInfo(
      () => {
        Log.d('获取成功，来刷新');
        // The list may have come first and marked the first type; the saved one wins unless
        // the user has already picked a card.
        if (!this.cardTapped) TemplateModel.markChosen(this.templateList, LoginUser.instance.templateTypeId);
        // Likewise a name typed or a gender tapped before a slow profile arrived is kept.
        if (this.pickedGender !== undefined) LoginUser.instance.gender = this.pickedGender;
        // A profile without a name gives an empty field, which shows the placeholder.
        if (!this.nameTyped) this.nameController.text = LoginUser.instance.name ?? '';
        this.rebuild();
        this.reloadStream.add('reload');
      },
      { signal: this.signal },
    );
  }

  // --- taps ---

  clickClassItem(index: number): void {
    // Takes the focus off the name field, which also puts an on-screen keyboard away.
    blurFocusedField();
    this.cardTapped = true;
    // Rewrites the mark on every model, so the earlier choice is cleared in the same pass: index 2
    // of four gives false, false, true, false.
    this.templateList.forEach((model, i) => (model.isSelected = i === index));
    this.host.requestUpdate();
  }

  /**
   * The shared user is updated at once because getGenderItem and clickSubmit read the gender from
   * there. The copy lets getUserInfo put the tap back if the profile arrives afterwards.
   */
  clickChangeGender(gender: number): void {
    this.pickedGender = gender;
    LoginUser.instance.gender = gender;
    this.host.requestUpdate();
  }

  /**
   * Checks run in the order name, gender, template, and the first one that fails shows its message
   * and ends the attempt. The template check sits in changeUserInfo.
   */
  clickSubmit(): void {
    if (this.nameController.text.length === 0) {
      Toast.show('请输入您的姓名');
      return;
    }
    const gender = LoginUser.instance.gender;
    // Covers undefined as well as any other number, so only the two known values are sent.
    if (gender !== GENDER_MALE && gender !== GENDER_FEMALE) {
      Toast.show('请选择您的性别');
      return;
    }
    this.changeUserInfo();
  }

  changeUserInfo(): void {
    // With no marked model this is undefined, whose text form counts as nil in the check below. A
    // marked record that came without an id has the text 'null' and is turned away by the same
    // check. If several models share the chosen id and are all marked, the last one is used.
    const selected = this.templateList.filter((m) => m.isSelected === true).at(-1);
    const typeId = textOf(selected?.id);
    if (SuperString.isNil(typeId)) {
      Toast.show('请选择一个模版');
      return;
    }
    // Read at the moment of the tap, so edits made while the save is running are not part of it.
    const map: Record<string, unknown> = {
      name: this.nameController.text,
      gender: LoginUser.instance.gender,
      templateTypeId: typeId,
    };
    // "开始生成" while its save is out does nothing.
    this.exclusive('save', (answer) => {
      // Called on success and on failure alike, so that a failed save can be tried again.
      const done = answer();
      LoginModel.changeUserInfo(
        map,
        () => {
          done();
          // Fired only once the save has succeeded; after a failure the user stays here with the
          // entries intact. Index 1 is the resume tab.
          ZkEventBus.fire(new UserChangeTabEvent(1));
        },
        { onFailure: done },
      );
    });
  }

  // --- the name field: at most ten characters, whatever the input method ---

  onNameBeforeInput(event: InputEvent): void {
    // Deletions have input types that begin with "delete", so a full field can still be shortened.
    // Text being composed is left for onNameCompositionEnd.
    if (event.isComposing || !event.inputType.startsWith('insert')) return;
    const input = event.target as HTMLInputElement;
    // With a range selected, the new text replaces it and may well fit, so that case goes on to
    // acceptName. With a bare caret in a field of ten characters nothing more can fit, and
    // cancelling here avoids a flash of the extra character.
    const collapsed = input.selectionStart === input.selectionEnd;
    if (collapsed && codePointLength(input.value) >= NAME_MAX_LENGTH) event.preventDefault();
  }

  onNameInput(event: InputEvent): void {
    // Mid-composition text is left to the IME; the limit applies when it commits.
    if (event.isComposing) return;
    this.acceptName(event.target as HTMLInputElement);
  }

  /**
   * Input events during composition were skipped, so nameController still holds the text from
   * before it, and the whole committed piece is limited as one edit.
   */
  onNameCompositionEnd(event: CompositionEvent): void {
    this.acceptName(event.target as HTMLInputElement);
  }

  /**
   * Pasting "XYZ" after "abcd" in "abcdefgh" gives 11 characters. Four are kept on each side,
   * which leaves room for two, so the field becomes "abcdXYefgh" with the caret at 6. The narrow
   * parameter type means a plain object with these two members will do.
   */
  acceptName(input: Pick<HTMLInputElement, 'value' | 'setSelectionRange'>): void {
    const edit = limitEdit(this.nameController.text, input.value);
    // No result means the text fits, and then the field is not written to, so the caret stays
    // where the user has it.
    if (edit) {
      input.value = edit.value;
      // Assigning value can move the caret to the end, so it is put back behind the part that was
      // accepted.
      input.setSelectionRange(edit.caret, edit.caret);
    }
    // Read back after any cut, so the controller and the field agree before the next edit is
    // compared. No update is requested, as the field already shows this text.
    this.nameController.text = input.value;
    this.nameTyped = true;
  }

  // --- view ---

  getHeaderWidget() {
    return html`<header class="header">
      <h1 class="title">目标简历</h1>
      <p class="subtitle">和AI对话完成后自动设计生成简历</p>
    </header>`;
  }

  getRightsItem(index: number) {
    const model = this.templateList[index];
    // An index outside the list renders nothing.
    if (!model) return null;
    // The mark is optional, and a model without one counts as not selected.
    const selected = model.isSelected === true;
    // A template with an empty name is announced by position, so index 2 reads "模版 3". The preview
    // has an empty alt text because the button carries the label.
    return html`<button
      type="button"
      class="card ${selected ? 'card--selected' : ''}"
      aria-pressed=${selected ? 'true' : 'false'}
      aria-label=${model.typeName === '' ? `模版 ${index + 1}` : model.typeName}
      @click=${() => this.clickClassItem(index)}
    >
      <span class="card__preview"
        >${ImageTool.getCacheNetworkImage(model.imageFileUrl, { model: 'scale-down', alt: '' })}</span
      >
      <span class="card__badge">${model.typeName}</span>
    </button>`;
  }

  getGenderItem(gender: number, label: string, imageOn: string) {
    // While the gender is undefined neither button is on, so both show the neutral background.
    const on = LoginUser.instance.gender === gender;
    const image = ImageTool.getImageWithPath('template', on ? imageOn : 'template_sex_bg');
    return html`<button
      type="button"
      class="gender ${on ? 'gender--on' : ''}"
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => this.clickChangeGender(gender)}
    >
      <span class="gender__chip" style=${styleMap({ backgroundImage: `url("${image}")` })}>${label}</span>
    </button>`;
  }

  build() {
    // The status bar height is in pixels while the layout uses the --du unit, so calc adds the
    // two: a height of 24 puts the header at 24px plus 20 units.
    const top = `${SizeTool.statusBarHeight}px`;
    // The failure notice appears only when there are no templates to show; otherwise the grid
    // stays. live() compares the name with what the input really holds and not with the last
    // rendered value, which typing makes out of date.
    return html`
      <div
        class="bg"
        style=${styleMap({
          backgroundImage: `url("${ImageTool.getImageWithPath('template', 'template_bg')}")`,
        })}
      ></div>
      <div class="header-slot" style=${styleMap({ top: `calc(${top} + 20 * var(--du))` })}>
        ${this.getHeaderWidget()}
      </div>
      <div class="content" style=${styleMap({ top: `calc(${top} + 130 * var(--du))` })}>
        <section class="grid-box" aria-label="模版列表">
          ${
            this.templateListFailed && this.templateList.length === 0
              ? new Global().getLoadFailedWidget(() => {
                  this.getTemplateList();
                  this.rebuild();
                })
              : html`<div class="grid">
                  ${this.templateList.map((_, i) => html`<div class="cell">${this.getRightsItem(i)}</div>`)}
                </div>`
          }
        </section>
        <div class="name">
          <input
            class="name__input"
            type="text"
            inputmode="text"
            enterkeyhint="done"
            autocomplete="name"
            placeholder="您的姓名"
            aria-label="您的姓名"
            .value=${live(this.nameController.text)}
            @beforeinput=${(e: InputEvent) => this.onNameBeforeInput(e)}
            @input=${(e: InputEvent) => this.onNameInput(e)}
            @compositionend=${(e: CompositionEvent) => this.onNameCompositionEnd(e)}
          />
        </div>
        <div class="genders" role="group" aria-label="性别">
          ${this.getGenderItem(GENDER_MALE, '男', 'template_man')}
          ${this.getGenderItem(GENDER_FEMALE, '女', 'template_woman')}
        </div>
        <div class="submit-row">
          <button type="button" class="submit" @click=${() => this.clickSubmit()}>开始生成</button>
        </div>
      </div>
    `;
  }
}

/**
 * Keeps no state of its own: it supplies the styles and hands rendering to its controller.
 */
@customElement('template-controller')
export class TemplateController extends LitElement {
  /**
   * The local rules come after the shared ones, so they win at equal specificity. noDataStyles
   * goes through unsafeCSS because Lit does not accept a plain string inside a styles array.
   */
  static override styles = [
    resetStyles,
    coverStyles,
    unsafeCSS(noDataStyles),
    css`
      :host {
        overflow: hidden;
        background: var(--white);
      }
      .bg {
        position: absolute;
        inset: 0;
        background-repeat: no-repeat;
        background-size: 100% auto;
        background-position: center;
        pointer-events: none;
      }
      .header-slot {
        position: absolute;
        left: calc(40 * var(--du));
        right: calc(40 * var(--du));
      }
      .title {
        margin: 0;
        font-size: var(--text-48);
        font-weight: 600;
        line-height: 1.3;
        color: var(--text);
      }
      .subtitle {
        margin: var(--space-6) 0 0;
        font-size: var(--text-24);
        font-weight: 600;
        line-height: 1.4;
        color: var(--text-navy-faint);
      }
      .content {
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        overflow-y: auto;
        overscroll-behavior: contain;
        -webkit-overflow-scrolling: touch;
      }
      .grid-box {
        height: calc(850 * var(--du));
        overflow-y: auto;
        overscroll-behavior: contain;
      }
      .grid {
        display: grid;
        grid-template-columns: 1fr 1fr;
      }
      .cell {
        aspect-ratio: 0.8232;
        min-width: 0;
      }
      .card {
        position: relative;
        display: block;
        width: 100%;
        height: 100%;
      }
      .card__preview {
        display: block;
        width: calc(330 * var(--du));
        height: min(calc(430 * var(--du)), calc(100% - 30 * var(--du)));
        margin: 0 auto var(--space-30);
        border-radius: var(--radius-16);
        border: calc(2 * var(--du)) solid rgba(255, 255, 255, 0.5);
        overflow: hidden;
        background: rgba(255, 255, 255, 0.35);
      }
      .card--selected .card__preview {
        border: calc(4 * var(--du)) solid var(--accent);
      }
      .card__badge {
        position: absolute;
        right: calc(7 * var(--du));
        bottom: calc(9 * var(--du));
        /* Longer type names widen the badge instead of being cut. */
        min-width: calc(120 * var(--du));
        max-width: calc(100% - 14 * var(--du));
        height: calc(56 * var(--du));
        line-height: calc(56 * var(--du));
        padding: 0 var(--space-8);
        text-align: center;
        border-top-left-radius: calc(8 * var(--du));
        background: var(--chip-grey);
        color: var(--text-secondary);
        font-size: var(--text-28);
        font-weight: 400;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .card--selected .card__badge {
        background: var(--accent);
        color: var(--white);
      }
      .name {
        padding: var(--space-20) var(--space-80) 0;
      }
      .name__input {
        display: block;
        width: 100%;
        min-height: 44px;
        padding: var(--space-10) 0;
        border: 0;
        border-bottom: 1px solid rgba(0, 0, 0, 0.12);
        background: transparent;
        text-align: center;
        font-family: inherit;
        font-size: var(--text-48);
        font-weight: 700;
        color: var(--text-strong);
        caret-color: var(--accent);
        border-radius: 0;
        outline: none;
      }
      /* The accent underline is the focus mark of this borderless field. */
      .name__input:focus,
      .name__input:focus-visible {
        outline: none;
        border-bottom: 2px solid var(--accent);
      }
      .name__input::placeholder {
        color: var(--text-light);
        font-size: var(--text-32);
        font-weight: 400;
      }
      .genders {
        display: flex;
        justify-content: center;
        gap: var(--space-40);
        padding: var(--space-30) 0;
      }
      .gender {
        display: flex;
        align-items: center;
        justify-content: center;
        min-width: 44px;
        min-height: 44px;
      }
      .gender__chip {
        display: flex;
        align-items: center;
        justify-content: center;
        width: calc(136 * var(--du));
        height: calc(77 * var(--du));
        background-size: 100% 100%;
        background-repeat: no-repeat;
        color: var(--text-secondary);
        font-size: var(--text-28);
      }
      .gender--on .gender__chip {
        color: var(--white);
      }
      .submit-row {
        padding: 0 calc(60 * var(--du)) var(--space-40);
      }
      .submit {
        display: block;
        width: 100%;
        height: calc(80 * var(--du));
        min-height: 44px;
        border-radius: var(--radius-40);
        background: var(--page-grey);
        color: var(--accent);
        font-size: var(--text-28);
        font-weight: 600;
      }
    `,
  ];

  /**
   * Made together with the element, so each template-controller has its own list, marks and typed
   * flags, while the gender is shared through LoginUser.
   */
  readonly state = new TemplateStateController(this);

  override render() {
    return this.state.build();
  }
}

/**
 * Lets createElement and querySelector return the right class for this tag name; it has no effect
 * at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'template-controller': TemplateController;
  }
}
