// The composer at the foot of the chat panel and the road of one request: the
// author's bubble, the waiting bubble, the request, and then the answer posted
// in the chat and applied to the page as the request plan says. The composer's
// small controls live here too: Enter to send, the quick prompts that fill the
// input, the send button that stops a running request, the input's height,
// the switches that let a request work on the page and on the selection.
import { defineFields, defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { retitleControl } from '../core/control-label';
import { randomAIThinkingPhrase } from '../core/globals';
import { HookPoint } from '../core/hooks';
import { untouchedPageName } from './directives';
import { leadInFor } from './continuation';
import { pagePartsFor, requestPageParts, selectionPartsFor } from './page-parts';
import type { AttachedFile, ChatImage, EditorRequestPlan } from './types';
import { AIReview } from './review';

declare module '../core/app' {
  interface LireniaApp {
    /** Set while a submit waits for the configuration, before the busy flag is raised. */
    aiSubmitPreparing: boolean;
    handleAISubmit(event?: { preventDefault?(): void } | null): Promise<void>;
    /** Sends a request to the chat as the composer would, without touching the composer; resolves to how it ended. */
    submitAIRequest(submission: ChatSubmission): Promise<ChatOutcome>;
    handleAIInputKeydown(event: KeyboardEvent): void;
    handleQuickPromptClick(event: Event): void;
    updateSendButtonState(isProcessing: boolean): void;
    randomAIThinkingPhrase(): string;
    showTokenLimitMessage?(): void;
    handleAISpecialCommands(response: string): boolean;
    autoResizeAIInput(): void;
    setAIComposerDisabled(disabled: boolean): void;
    syncAISelectionToggleState(): void;
    isAIEditorModeEnabled(): boolean;
    isAISelectionModeEnabled(): boolean;
    isAIRulesModeEnabled(): boolean;
  }
}

/** A request another module sends through the chat (a quick action, the comments' edit). */
export interface ChatSubmission {
  /** The request: the author's bubble shows it and the model reads it. */
  prompt: string;
  /** Plans the request as if the editor switch were on. */
  editorMode?: boolean;
  /** Gives the plan the request goes with, from the one built for the prompt. */
  plan?(built: EditorRequestPlan): EditorRequestPlan;
}

/**
 * How a request ended: `busy` another one runs and nothing was sent;
 * `refused` nothing was sent (no text, the period's limit); `changed` the
 * answer changed the open page; `answered` the answer stands in the chat
 * alone; `stopped` by the author; `failed` the error bubble says why.
 */
export type ChatOutcome = 'busy' | 'refused' | 'changed' | 'answered' | 'stopped' | 'failed';

/** A piece of a streamed answer, or the news that the text streamed so far is void. */
export type StreamedPiece = { type: 'delta'; text: string } | { type: 'reset' };

/** The pieces of the answer while it streams; the chat layer paints them into the waiting bubble. */
export const streamedAnswer = new HookPoint<[piece: StreamedPiece]>('streamedAnswer');

/** How long a submit waits for the configuration reload before it sends. */
export const CONFIG_WAIT_MS = 2000;
export const ATTACH_MARKER = '[Прикрепленные файлы]';
export const EMPTY_REPLY = '(Пустой ответ)';
export const CANCELLED = 'Генерация прервалась';
const REMARKS_ONLY =
  'В текст ничего не записал: в ответе только замечания. Если нужна правка — попросите вернуть исправленный текст целиком';
const SELECTION_CLEAR_MS = 1000;

const STOP_FACE =
  '<svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true"><rect x="2" y="2" width="10" height="10" rx="1" fill="currentColor"/></svg>';
/** The arrow of the page markup, so the button looks the same before and after a request. */
export const SEND_FACE =
  '<svg viewBox="0 0 20 20" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M10 15.5V4.5M10 4.5L6 8.5M10 4.5L14 8.5"/></svg>';

export const SEND_LABEL = 'Отправить';
export const STOP_LABEL = 'Остановить';

/** Names the send button for what a press does now: send, or stop the running request. */
export function nameSendButton(button: HTMLElement, processing: boolean): void {
  const label = processing ? STOP_LABEL : SEND_LABEL;
  retitleControl(button, label);
  button.setAttribute('aria-label', label);
}

/** A reply that is one whole CREATE_PAGE_WITH_CONTENT directive: its title and content. */
export function wholePageDirective(reply: string): { title: string; content: string } | null {
  const match = /^CREATE_PAGE_WITH_CONTENT:([^\n]+?)\|\|\|([\s\S]+)$/i.exec(reply);
  return match ? { title: match[1], content: match[2] } : null;
}

/** The message text sent for a request with attached files, and the images it carries. */
export function composeMessage(app: LireniaApp, typed: string, files: AttachedFile[]): { text: string; images: ChatImage[] } {
  const images: ChatImage[] = [];
  if (!files.length) return { text: typed, images };
  const lines = files.map((file) => `📎 ${file.name} (${app.formatFileSize(file.size)})`).join('\n');
  const blocks: string[] = [];
  for (const file of files) {
    const isImage = String(file.type ?? '').startsWith('image/') && typeof file.content === 'string' && file.content !== '';
    if (typeof file.contentText === 'string' && file.contentText !== '') blocks.push(`\n\nСодержимое файла "${file.name}":\n${file.contentText}`);
    else if (isImage) blocks.push(`\n\nПрикреплено изображение "${file.name}"`);
    if (isImage) images.push({ type: 'image', name: file.name, content: String(file.content), mimeType: file.type });
  }
  let text = `${lines}\n\n${typed}`;
  if (blocks.length) text += `\n\n${ATTACH_MARKER}${blocks.join('\n')}`;
  return { text, images };
}

function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function isCancel(err: unknown, controller: AbortController | null): boolean {
  return (err as { name?: string } | null)?.name === 'AbortError' || !!controller?.signal.aborted;
}

/** Applies an answer (or the answers of an edit in parts) to the page, after the undo step the plan names; whether the page changed. */
function applyToPage(app: LireniaApp, plan: EditorRequestPlan, text: string | readonly string[]): boolean {
  if (plan.undoStep && plan.applyToEditor) app.pushUndoSnapshot(plan.undoStep, true);
  return app.applyAIOutputToEditor(plan, text);
}

const SERVICE_COMMAND =
  'Модель вернула служебную команду вместо правки — текст оставил как был. Повторите запрос или переформулируйте его без просьбы создать страницу';

/**
 * What of a reply may edit the page: the edit text (a whole page-with-content
 * directive's content; the reply itself otherwise) and the text to apply (for
 * a correction, its corrected section); `refused` for a service command where
 * an edit was asked, `remarksOnly` for a correction answered with remarks alone.
 */
interface EditText {
  edit: string;
  apply: string;
  title: string;
  refused: boolean;
  remarksOnly: boolean;
}

function editTextOf(app: LireniaApp, plan: EditorRequestPlan, reply: string): EditText {
  const text: EditText = { edit: reply, apply: reply, title: '', refused: false, remarksOnly: false };
  if (plan.applyToEditor && !plan.intent?.createsEntity) {
    const directive = wholePageDirective(reply);
    if (directive) {
      text.edit = directive.content.trim();
      text.title = directive.title.trim();
    } else if (/^(?:create_page|create_rule):/i.test(reply)) {
      return { ...text, apply: '', refused: true };
    }
  }
  text.apply = text.edit;
  if (plan.applyToEditor && plan.intent?.kind === 'correct') {
    const section = app.extractCorrectedSection(text.edit);
    if (typeof section === 'string') {
      text.apply = section;
      text.remarksOnly = section === '';
    }
  }
  return text;
}

/** The answer of a request, posted and applied as its plan says; whether it changed the open page. */
function handleAnswer(app: LireniaApp, plan: EditorRequestPlan, answer: string): boolean {
  const reply = answer.trim();
  const shown = reply || EMPTY_REPLY;
  if (plan.chapterPage && !/^create_rule:/i.test(shown)) {
    if (!reply) {
      app.appendAIMessage('assistant', 'Модель не вернула текст главы — страницу не создаю');
      return false;
    }
    const directive = wholePageDirective(shown);
    const chapterText = directive ? directive.content.trim() : /^create_page:/i.test(shown) ? '' : reply;
    const page = app.createChapterFromAI?.(plan.chapterPage, chapterText) ?? null;
    if (!page) {
      app.appendAIMessage('assistant', shown);
      app.appendAIMessage('assistant', `Страницу главы создать не удалось — текст оставил в чате. Страница «${untouchedPageName(app, plan.chapterPage)}» не тронута`);
    }
    return false;
  }
  if (!reply) {
    app.appendAIMessage('assistant', EMPTY_REPLY);
    return false;
  }
  const { edit: editText, apply: applyText, title: directiveTitle, refused, remarksOnly } = editTextOf(app, plan, reply);
  if (refused) {
    app.appendAIMessage('assistant', SERVICE_COMMAND);
    return false;
  }
  if (app.handleAISpecialCommands(applyText)) return false;
  if (plan.chatSummary) {
    // The short summary stands in for the answer only when the page really
    // changed; otherwise the answer itself stays in the chat, to be inserted
    // by hand, beside the note that says why the page was left alone.
    const changed = applyText ? applyToPage(app, plan, applyText) : false;
    app.appendAIMessage('assistant', changed ? plan.chatSummary : editText);
    if (remarksOnly) app.appendAIMessage('assistant', REMARKS_ONLY);
    return changed;
  }
  app.appendAIMessage('assistant', editText);
  if (!applyText) {
    if (remarksOnly) app.appendAIMessage('assistant', REMARKS_ONLY);
    return false;
  }
  const changed = applyToPage(app, plan, applyText);
  if (plan.applyToEditor && plan.scope === 'document') app.noticeAIWordLimit(applyText, plan.wordLimit);
  if (directiveTitle) app.applyAITitleIfUntitled(directiveTitle);
  return changed;
}

/**
 * The answers of a whole-page edit in parts: shown in the chat as one answer,
 * and each put in place of its own part of the page. A part answered with a
 * service command or with remarks alone stays as it was.
 */
function handlePartedAnswer(app: LireniaApp, plan: EditorRequestPlan, answers: readonly string[]): boolean {
  const texts = answers.map((answer) => {
    const reply = (answer ?? '').trim();
    return reply ? editTextOf(app, plan, reply) : null;
  });
  const shown = texts
    .map((text) => text?.edit ?? '')
    .filter(Boolean)
    .join('\n\n');
  if (!shown) {
    app.appendAIMessage('assistant', EMPTY_REPLY);
    return false;
  }
  const applied = texts.map((text) => (text && !text.refused ? text.apply : ''));
  if (plan.chatSummary) {
    const changed = applyToPage(app, plan, applied);
    app.appendAIMessage('assistant', changed ? plan.chatSummary : shown);
    return changed;
  }
  app.appendAIMessage('assistant', shown);
  const changed = applyToPage(app, plan, applied);
  if (plan.applyToEditor && plan.scope === 'document') app.noticeAIWordLimit(applied.filter(Boolean).join('\n\n'), plan.wordLimit);
  const title = texts.find((text) => text?.title)?.title;
  if (title) app.applyAITitleIfUntitled(title);
  return changed;
}

/**
 * The road of one request, from the composer (`submission` null: its text,
 * its attachments, a picture when it asks for one) or from another module (a
 * typed submission, which leaves the composer's draft alone): the author's
 * bubble, the waiting bubble, the request, and the answer posted and applied
 * as the plan says.
 */
async function submit(app: LireniaApp, submission: ChatSubmission | null): Promise<ChatOutcome> {
  const input = app.aiInput;
  if (!input) return 'refused';
  if (app.isAIProcessing || app.aiSubmitPreparing) return 'busy';
  let plan: EditorRequestPlan;
  let typed: string;
  let waiting: HTMLElement | null;
  app.aiSubmitPreparing = true;
  try {
    await waitAtMost(app.loadConfigFromServer(), CONFIG_WAIT_MS);
    app.updateTokenCounter();
    app.updateSendButtonProgress();
    if (app.tokensPerPeriod > 0 && app.tokensUsedInPeriod >= app.tokensPerPeriod) {
      app.showTokenLimitMessage?.();
      return 'refused';
    }
    typed = (submission ? submission.prompt : input.value).trim();
    if (!typed) return 'refused';
    if (!submission && (app.aiImageMode?.checked || app.looksLikeImagePrompt(typed))) {
      app.aiSubmitPreparing = false;
      await app.runAIImageRequest(typed);
      return 'answered';
    }
    const review = AIReview;
    if (review?.isActive?.()) review.flush?.();
    plan = app.buildAIEditorRequestPlan(typed, { editorMode: submission?.editorMode === true });
    if (submission?.plan) plan = submission.plan(plan);
    if (!plan.wordLimit) plan.wordLimit = app.detectAIWordLimit(typed);
    // an edit of a page or a selection longer than one request carries goes in parts
    plan.pageParts = pagePartsFor(app, plan) ?? selectionPartsFor(app, plan);
    // a continuation of such a text carries the end of what stands before its place
    plan.leadIn = leadInFor(app, plan);
    app.cancelAIMessageEdit();
    const files = submission ? [] : app.attachedFiles;
    const message = composeMessage(app, typed, files);
    app.appendAIMessage('user', message.text, message.images.length ? { images: message.images } : undefined);
    if (!submission) {
      input.value = '';
      app.autoResizeAIInput();
      app.attachedFiles = [];
      app.renderAttachedFiles();
    }
    waiting = app.appendAIMessageEl('assistant', app.randomAIThinkingPhrase(), false);
    app.isAIProcessing = true;
    app.updateSendButtonState(true);
    app.setAIComposerDisabled(true);
  } finally {
    app.aiSubmitPreparing = false;
  }
  const controller = new AbortController();
  // what has arrived of the answer: a request stopped, cut off or left keeps it
  let streamed = '';
  // what has arrived since the last frame: the chat paints the pieces once per frame,
  // however fast they come
  let unshown = '';
  let frame: number | null = null;
  const showArrived = () => {
    frame = null;
    const text = unshown;
    unshown = '';
    if (text) streamedAnswer.run({ type: 'delta', text });
  };
  // The page left while the answer streams (a reload, the window closed): what
  // arrived stays in the chat, cut short, as a stopped answer does.
  const keepOnLeave = (event: PageTransitionEvent) => {
    const kept = streamed.trim();
    if (event.persisted || !kept) return;
    streamed = '';
    app.appendAIMessage('assistant', kept, { cut: true });
  };
  window.addEventListener('pagehide', keepOnLeave);
  try {
    app.aiRequestContext = plan;
    app.aiAbortController = controller;
    const options = {
      signal: controller.signal,
      onDelta: (text: string) => {
        streamed += text;
        unshown += text;
        frame ??= requestAnimationFrame(showArrived);
      },
      onReset: () => {
        streamed = '';
        unshown = '';
        streamedAnswer.run({ type: 'reset' });
      },
    };
    if (plan.pageParts) {
      const answers = await requestPageParts(app, plan, options);
      waiting?.remove();
      return handlePartedAnswer(app, plan, answers) ? 'changed' : 'answered';
    }
    const answer = await app.requestAICompletion(options);
    waiting?.remove();
    return handleAnswer(app, plan, answer ?? '') ? 'changed' : 'answered';
  } catch (err) {
    waiting?.remove();
    // The part of the answer that arrived stays in the chat, marked as cut
    // short, with «Повторить»; it is never applied to the page as if it were
    // the whole answer.
    const kept = streamed.trim();
    if (isCancel(err, controller)) {
      if (kept) app.appendAIMessage('assistant', kept, { cut: true });
      else app.appendAIMessage('assistant', CANCELLED);
      return 'stopped';
    }
    if (kept) {
      // the answer broke off (the connection, the size limit): the failure is told under it
      app.appendAIMessage('assistant', kept, { cut: true });
      app.appendAIChatError(err);
      return 'failed';
    }
    app.aiLastFailedPrompt = typed;
    app.appendAIChatError(err, typed);
    return 'failed';
  } finally {
    window.removeEventListener('pagehide', keepOnLeave);
    if (frame !== null) cancelAnimationFrame(frame);
    app.aiRequestContext = null;
    app.aiAbortController = null;
    app.isAIProcessing = false;
    app.updateSendButtonState(false);
    app.setAIComposerDisabled(false);
    // the composer takes the focus back after its own request; a request of
    // another module leaves it where the author is (the page, after a quick action)
    if (!submission) input.focus();
    app.scrollAIToBottom();
    setTimeout(() => {
      app.clearPreservedSelection();
      app.lastEditorSelection = null;
    }, SELECTION_CLEAR_MS);
  }
}

defineFields({ aiSubmitPreparing: () => false });

/** Submits the composer as the send button would. */
export function submitComposer(app: LireniaApp): void {
  const form = app.aiForm;
  if (!form) return;
  if (typeof form.requestSubmit === 'function') {
    try {
      form.requestSubmit(app.aiSend && app.aiSend.form === form ? app.aiSend : undefined);
      return;
    } catch {
      /* fall back to a plain submit event */
    }
  }
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** The height of the composer's input, from one line to its tallest. */
const INPUT_MIN = 40;
const INPUT_MAX = 120;

defineMethods({
  async handleAISubmit(event) {
    event?.preventDefault?.();
    await submit(this, null);
  },

  submitAIRequest(submission) {
    return submit(this, submission);
  },

  handleAIInputKeydown(event) {
    if (!event || event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    submitComposer(this);
  },

  handleQuickPromptClick(event) {
    const target = event?.target;
    const button = target instanceof Element ? target.closest('.ai-panel__quick-prompt') : null;
    const prompt = button?.getAttribute('data-prompt') ?? '';
    const input = this.aiInput;
    if (!button || !prompt || !input) return;
    const current = input.value.trim();
    const base = this.aiLastQuickBase;
    const last = this.aiLastQuickPrompt;
    const inserted = base ? `${base}\n\n${last}` : last;
    if (last && current === inserted) input.value = base ? `${base}\n\n${prompt}` : prompt;
    else {
      input.value = current ? `${current}\n\n${prompt}` : prompt;
      this.aiLastQuickBase = current;
    }
    this.aiLastQuickPrompt = prompt;
    input.focus();
    this.autoResizeAIInput();
  },

  updateSendButtonState(isProcessing) {
    const button = this.aiSend;
    if (!button) return;
    button.classList.toggle('ai-panel__send--processing', !!isProcessing);
    button.innerHTML = isProcessing ? STOP_FACE : SEND_FACE;
    nameSendButton(button, !!isProcessing);
  },

  randomAIThinkingPhrase() {
    return randomAIThinkingPhrase();
  },

  autoResizeAIInput() {
    const input = this.aiInput;
    if (!input) return;
    input.style.height = 'auto';
    const needed = Number(input.scrollHeight) || 0;
    input.style.height = `${Math.min(INPUT_MAX, Math.max(INPUT_MIN, needed))}px`;
  },

  setAIComposerDisabled(disabled) {
    if (this.aiInput) this.aiInput.disabled = !!disabled;
  },

  syncAISelectionToggleState() {
    if (!this.aiUseSelection) return;
    this.aiUseSelection.disabled = !(this.aiUseEditor && this.aiUseEditor.checked);
  },

  isAIEditorModeEnabled() {
    return !!this.aiUseEditor && this.aiUseEditor.checked;
  },

  isAISelectionModeEnabled() {
    return !!this.aiUseSelection && this.aiUseSelection.checked;
  },

  isAIRulesModeEnabled() {
    return true;
  },
});
