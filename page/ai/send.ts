// The composer at the foot of the chat panel and the road of one request: the
// author's bubble, the waiting bubble, the request, and then the answer posted
// in the chat and applied to the page as the request plan says. The composer's
// small controls live here too: Enter to send, the quick prompts that fill the
// input, the send button that stops a running request, the input's height.
import { defineFields, defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { randomAIThinkingPhrase } from '../core/globals';
import { HookPoint } from '../core/hooks';
import { submitComposer } from './bubbles';
import type { AttachedFile, ChatImage, EditorRequestPlan } from './types';

declare module '../core/app' {
  interface LireniaApp {
    /** Set while a submit waits for the configuration, before the busy flag is raised. */
    aiSubmitPreparing: boolean;
    handleAISubmit(event?: { preventDefault?(): void } | null): Promise<void>;
    handleAIInputKeydown(event: KeyboardEvent): void;
    handleQuickPromptClick(event: Event): void;
    updateSendButtonState(isProcessing: boolean): void;
    randomAIThinkingPhrase(): string;
    showTokenLimitMessage?(): void;
    handleAISpecialCommands(response: string): boolean;
  }
}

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

/** The answer of a request, posted and applied as its plan says. */
function handleAnswer(app: LireniaApp, plan: EditorRequestPlan, answer: string): void {
  const reply = answer.trim();
  const shown = reply || EMPTY_REPLY;
  if (plan.chapterPage && !/^create_rule:/i.test(shown)) {
    if (!reply) {
      app.appendAIMessage('assistant', 'Модель не вернула текст главы — страницу не создаю');
      return;
    }
    const directive = wholePageDirective(shown);
    const chapterText = directive ? directive.content.trim() : /^create_page:/i.test(shown) ? '' : reply;
    const page = app.createChapterFromAI?.(plan.chapterPage, chapterText) ?? null;
    if (!page) {
      app.appendAIMessage('assistant', shown);
      app.appendAIMessage('assistant', 'Страницу главы создать не удалось — текст оставил в чате. Страница «Сюжет» не тронута');
    }
    return;
  }
  if (!reply) {
    app.appendAIMessage('assistant', EMPTY_REPLY);
    return;
  }
  let editText = reply;
  let directiveTitle = '';
  if (plan.applyToEditor && !plan.intent?.createsEntity) {
    const directive = wholePageDirective(reply);
    if (directive) {
      editText = directive.content.trim();
      directiveTitle = directive.title.trim();
    } else if (/^(?:create_page|create_rule):/i.test(reply)) {
      app.appendAIMessage(
        'assistant',
        'Модель вернула служебную команду вместо правки — текст оставил как был. Повторите запрос или переформулируйте его без просьбы создать страницу',
      );
      return;
    }
  }
  let applyText = editText;
  let remarksOnly = false;
  if (plan.applyToEditor && plan.intent?.kind === 'correct') {
    const section = app.extractCorrectedSection(editText);
    if (typeof section === 'string') {
      applyText = section;
      remarksOnly = section === '';
    }
  }
  if (app.handleAISpecialCommands(applyText)) return;
  if (plan.chatSummary) {
    // The short summary stands in for the answer only when the page really
    // changed; otherwise the answer itself stays in the chat, to be inserted
    // by hand, beside the note that says why the page was left alone.
    const changed = applyText ? app.applyAIOutputToEditor(plan, applyText) : false;
    app.appendAIMessage('assistant', changed ? plan.chatSummary : editText);
    if (remarksOnly) app.appendAIMessage('assistant', REMARKS_ONLY);
    return;
  }
  app.appendAIMessage('assistant', editText);
  if (applyText) {
    app.applyAIOutputToEditor(plan, applyText);
    if (plan.applyToEditor && plan.scope === 'document') app.noticeAIWordLimit(applyText, plan.wordLimit);
    if (directiveTitle) app.applyAITitleIfUntitled(directiveTitle);
  } else if (remarksOnly) app.appendAIMessage('assistant', REMARKS_ONLY);
}

defineFields({ aiSubmitPreparing: () => false });

defineMethods({
  async handleAISubmit(event) {
    event?.preventDefault?.();
    const input = this.aiInput;
    if (!input) return;
    if (this.isAIProcessing || this.aiSubmitPreparing) return;
    let plan: EditorRequestPlan;
    let typed: string;
    let waiting: HTMLElement | null;
    this.aiSubmitPreparing = true;
    try {
      await waitAtMost(this.loadConfigFromServer(), CONFIG_WAIT_MS);
      this.updateTokenCounter();
      this.updateSendButtonProgress();
      if (this.tokensPerPeriod > 0 && this.tokensUsedInPeriod >= this.tokensPerPeriod) {
        this.showTokenLimitMessage?.();
        return;
      }
      typed = input.value.trim();
      if (!typed) return;
      if (this.aiImageMode?.checked || this.looksLikeImagePrompt(typed)) {
        this.aiSubmitPreparing = false;
        await this.runAIImageRequest(typed);
        return;
      }
      const review = window.AIReview;
      if (review?.isActive?.()) review.flush?.();
      plan = this.buildAIEditorRequestPlan(typed);
      if (!plan.wordLimit) plan.wordLimit = this.detectAIWordLimit(typed);
      this.cancelAIMessageEdit();
      const files = (Array.isArray(this.attachedFiles) ? this.attachedFiles : []) as AttachedFile[];
      const message = composeMessage(this, typed, files);
      this.appendAIMessage('user', message.text, message.images.length ? { images: message.images } : undefined);
      input.value = '';
      this.autoResizeAIInput();
      this.attachedFiles = [];
      this.renderAttachedFiles();
      waiting = this.appendAIMessageEl('assistant', this.randomAIThinkingPhrase(), false);
      this.isAIProcessing = true;
      this.updateSendButtonState(true);
      this.setAIComposerDisabled(true);
    } finally {
      this.aiSubmitPreparing = false;
    }
    const controller = new AbortController();
    try {
      this.aiRequestContext = plan;
      this.aiAbortController = controller;
      const answer = await this.requestAICompletion({
        signal: controller.signal,
        onDelta: (text) => streamedAnswer.run({ type: 'delta', text }),
        onReset: () => streamedAnswer.run({ type: 'reset' }),
      });
      waiting?.remove();
      handleAnswer(this, plan, answer ?? '');
    } catch (err) {
      waiting?.remove();
      if (isCancel(err, controller)) this.appendAIMessage('assistant', CANCELLED);
      else {
        this.aiLastFailedPrompt = typed;
        this.appendAIChatError(err, typed);
      }
    } finally {
      this.aiRequestContext = null;
      this.aiAbortController = null;
      this.isAIProcessing = false;
      this.updateSendButtonState(false);
      this.setAIComposerDisabled(false);
      input.focus();
      this.scrollAIToBottom();
      setTimeout(() => {
        this.clearPreservedSelection();
        this.lastEditorSelection = null;
      }, SELECTION_CLEAR_MS);
    }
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
  },

  randomAIThinkingPhrase() {
    return randomAIThinkingPhrase();
  },
});
