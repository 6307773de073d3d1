/*
 * Builds the answers section as lit templates from the data it is given and keeps no list itself.
 * A page passes its load state and callbacks to answersSection, which picks one body for loading,
 * failure, an empty list or a filled one. Taps in that body go back through the callbacks, with
 * the answer they belong to where there is one. The module-level event target is the one shared
 * object: its event carries no data, so a page that follows it has to listen and fetch the answers
 * itself.
 */
import { css, html, type TemplateResult } from 'lit';
import type { AnswerModel } from './model/resume_model';
import { formatRecordTime } from './voice_audio';

// "我的回答": what the conversation holds, newest first, as both capture pages show it.

export type AnswersView =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly list: readonly AnswerModel[] };

export interface AnswersActions {
  reload(): void;
  remove(answer: AnswerModel): void;
  retranscribe(answer: AnswerModel): void;
}

// Told whenever a page changed the conversation's answers, so both lists follow.
export const answersChanged = new EventTarget();

export function announceAnswersChanged(): void {
  // Listeners run synchronously, before this returns, so change the answers first and announce
  // afterwards.
  answersChanged.dispatchEvent(new Event('change'));
}

// What became of a recording's words.
export function transcriptLine(answer: AnswerModel): string {
  const t = answer.transcript;
  // An answer without a transcript gives undefined here and falls to the default, an empty line.
  switch (t?.state) {
    case 'pending':
      return '转写中';
    case 'off':
      return '未开启语音转写';
    case 'failed':
      return '转写失败';
    case 'done':
      // A finished transcript can still be blank: " " trims to "" and gets the fixed text, while
      // real words are returned untrimmed.
      return t.text.trim() === '' ? '没有听清内容' : t.text;
    default:
      return '';
  }
}

function kindLabel(answer: AnswerModel): string {
  if (answer.kind === 'text') return '文字';
  // Compared with undefined rather than tested for truth, so a duration of 0 still shows a time. A
  // duration of 12 is passed to the formatter as 12000.
  return answer.duration === undefined ? '录音' : `录音 ${formatRecordTime(answer.duration * 1000)}`;
}

function item(answer: AnswerModel, actions: AnswersActions): TemplateResult {
  // Separates real words from state messages. A finished but blank transcript counts as not heard,
  // so its fixed text gets the muted state style like the pending and failed ones.
  const heard = answer.transcript?.state === 'done' && answer.transcript.text.trim() !== '';
  const body = answer.kind === 'text' ? answer.text : transcriptLine(answer);
  return html`<li class="answer">
    <div class="answer__meta">
      <span class="answer__kind">${kindLabel(answer)}</span>
      <span class="answer__time">${answer.createTime}</span>
    </div>
    <p class="answer__text ${answer.kind === 'voice' && !heard ? 'answer__text--state' : ''}">${body}</p>
    <div class="answer__actions">
      ${
        answer.transcript?.state === 'failed'
          ? html`<button type="button" class="answer__action" @click=${() => actions.retranscribe(answer)}>
              重试
            </button>`
          : null
      }
      <button
        type="button"
        class="answer__action answer__action--delete"
        aria-label=${`删除${kindLabel(answer)}`}
        @click=${() => actions.remove(answer)}
      >
        删除
      </button>
    </div>
  </li>`;
}

/**
 * Rows keep the order of the list as passed; nothing is sorted here. The list exists in the ready
 * state alone, so the state checks must come before its length is read.
 */
export function answersSection(view: AnswersView, actions: AnswersActions): TemplateResult {
  let body: TemplateResult;
  if (view.state === 'loading') body = html`<p class="answers__note" role="status">加载中…</p>`;
  else if (view.state === 'failed')
    body = html`<button type="button" class="answers__retry" @click=${() => actions.reload()}>
      加载失败，点击重试
    </button>`;
  else if (view.list.length === 0) body = html`<p class="answers__note">暂无回答</p>`;
  else
    body = html`<ul class="answers__list">
      ${view.list.map((a) => item(a, actions))}
    </ul>`;
  return html`<section class="answers" aria-labelledby="answers-title">
    <h2 class="answers__title" id="answers-title">我的回答</h2>
    ${body}
  </section>`;
}

/**
 * The templates carry class names only, so a component rendering them in a shadow root needs these
 * styles there. Long answers are cut after four lines, which takes the box display, the line clamp
 * and the hidden overflow together.
 */
export const answersStyles = css`
  .answers {
    margin-top: var(--space-56);
  }
  .answers__title {
    margin: 0 0 var(--space-16);
    font-size: var(--text-30);
    font-weight: 700;
    color: var(--text);
  }
  .answers__list {
    list-style: none;
    margin: 0;
    padding: 0;
    display: flex;
    flex-direction: column;
    gap: var(--space-16);
  }
  .answer {
    padding: var(--space-20) var(--space-24) var(--space-8);
    border-radius: var(--radius-20);
    background: rgba(255, 255, 255, 0.8);
    border: 1px solid var(--page-grey);
  }
  .answer__meta {
    display: flex;
    justify-content: space-between;
    gap: var(--space-16);
    font-size: calc(22 * var(--dt));
    color: var(--text-muted);
  }
  .answer__kind {
    color: var(--accent);
    font-weight: 600;
  }
  .answer__text {
    margin: var(--space-8) 0 0;
    font-size: var(--text-26);
    line-height: 1.5;
    color: var(--text);
    white-space: pre-wrap;
    overflow-wrap: anywhere;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 4;
    overflow: hidden;
  }
  .answer__text--state {
    color: var(--text-muted);
  }
  .answer__actions {
    display: flex;
    justify-content: flex-end;
    gap: var(--space-8);
  }
  .answer__action {
    min-width: 44px;
    min-height: 44px;
    padding: 0 var(--space-16);
    font-size: var(--text-24);
    color: var(--accent);
  }
  .answer__action--delete {
    color: var(--text-muted);
  }
  .answers__note {
    margin: 0;
    font-size: var(--text-24);
    color: var(--text-muted);
  }
  .answers__retry {
    display: block;
    width: 100%;
    min-height: 44px;
    padding: var(--space-24);
    border-radius: var(--radius-20);
    background: var(--page-grey);
    color: var(--accent);
    font-size: var(--text-26);
  }
`;
