// Pictures through the assistant and in the page. A chat message that asks for
// a picture (or any message while the composer's «Картинка» switch is on) goes
// down the picture road: the local server asks the configured provider for a
// picture, and it is inserted at the caret, one undo step before it so that
// undoing takes back the picture alone. A right click on a picture of the page
// opens its menu: download, lay it over the text or back into it, larger and
// smaller while it lies over the text, delete.
//
// Only a picture the local server took in reaches the page: a raster data
// address. A picture the server could not take in is offered as a link to
// open outside, and only when its address is public by what it says: nothing
// is ever loaded from an address of the application, this computer or the
// local network (such an address could make the server ask what it must not).
// A picture whose download fails is opened only as an outside web address,
// never as a window of the application.
import { isRasterDataAddress, mayBePublicWebAddress } from '../../common/addresses';
import { ruleForm } from '../../common/letters';
import { defineMethods } from '../core/app';
import { popupClosed, popupOpened } from '../core/popups';
import type { LireniaApp } from '../core/app';
import { offerDownload } from '../io/download';
import { aiRequestFailed } from './request';
import { bindMenuKeys, menuClosed, menuOpened } from '../core/menu-keys';
import { CANCELLED } from './send';
import { LocalUiIcons } from '../core/ui-icons';
import { ImageOverlay } from '../io/image-overlay';
import { KtToast } from '../core/toast';

declare module '../core/app' {
  interface LireniaApp {
    looksLikeImagePrompt(text: unknown): boolean;
    requestAIImageGeneration(prompt: string): Promise<PictureReply>;
    /** The picture road of a send: generation and insertion, with its own bubbles. */
    runAIImageRequest(text: string): Promise<void>;
    showImageContextMenu(img: HTMLImageElement, x: number, y: number): void;
    createImageMenuButton(label: string, icon: string, action: (img: HTMLImageElement) => unknown, extraClass?: string, keepOpen?: boolean): HTMLButtonElement;
    hideImageContextMenu(): void;
    setImageOverlay(img: HTMLImageElement | null | undefined): void;
    resizeImageOverlay(img: HTMLImageElement | null | undefined, factor: number): void;
    deleteEditorImage(img: HTMLImageElement | null | undefined): void;
    downloadEditorImage(img: HTMLImageElement | null | undefined): Promise<void>;
    handleEditorImageContextMenu(event: MouseEvent): void;
    createImageMenuSeparator(): HTMLDivElement;
  }
}

/** A picture reply as the page takes it: the pictures to insert, and what is only told. */
export interface PictureReply {
  content: string;
  /** Raster data addresses. */
  images: string[];
  /** Public web addresses of pictures that were not taken in. */
  links: string[];
  notes: string[];
}

export const PENDING = 'Генерирую изображение…';
export const NO_IMAGE = 'Не удалось сгенерировать изображение';
const STEP = 1.15;

// ---------------------------------------------------------------------------
// Recognising a request for a picture

/** A word boundary where only Latin letters, digits and the underscore are word characters. */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const MARKERS = [
  new RegExp(`--(?:ar|style|v|niji|stylize|chaos|q|s)${E}`),
  /aspect\s+ratio/,
  new RegExp(`${B}(?:midjourney|stable\\s*diffusion|dall[-\\s]?e|flux|comfyui|artstation)${E}`),
  new RegExp(
    `${B}(?:generate|create|make|render|draw|paint)\\s+(?:me\\s+)?(?:(?:a|an)\\s+)?(?:image|picture|photo|art|artwork|illustration|poster|banner|avatar|logo)${E}`,
  ),
  new RegExp(`${B}(?:pixel\\s*art|concept\\s*art)${E}`),
];
const DRAW = [
  'нарисуй', 'нарисуйте', 'нарисовать', 'изобрази', 'изобразить', 'сгенерируй картин', 'сгенерируй изображени', 'сгенерируй арт',
  'сгенерируй иллюстрац', 'сгенерировать картин', 'сгенерировать изображени',
];
const MAKE = ['сгенерир', 'сделай', 'создай', 'сделать', 'создать', 'сгенерировать'];
const PICTURE = ['картин', 'изображени', 'иллюстрац', 'постер', 'баннер', 'аватар'];
const TEXT_TASK = [
  'рассказ', 'роман', 'повест', 'новелл', 'истори', 'сюжет', 'фабул', 'глава', 'главу', 'глав', 'текст', 'слов', 'абзац',
  'персонаж', 'геро', 'диалог', 'сценари', 'стать', 'письм', 'заметк', 'конспект', 'эссе', 'стих', 'поэм', 'синопсис',
  'перепиши', 'переписать', 'сократи', 'исправь', 'вычитай', 'продолжи', 'придумай', 'опиши', 'составь', 'проанализируй',
  'переведи', 'напиши', 'написать', 'story', 'novel', 'chapter', 'plot', 'essay', 'article', 'script',
];
const ART = [
  'пейзаж', 'на переднем плане', 'на заднем плане', 'ориентация', 'атмосфера', 'pixel', 'landscape', 'environment art',
  'game environment', 'aesthetic', 'volumetric lighting', 'color palette', 'outlines', 'shadows', 'atmosphere', 'canopy', 'fog',
  'parallax', 'arena', 'concept', 'illustration', 'lighting', 'composition', '16:9', '9:16', '4:3', '3:2', '1:1',
];

/** Whether a chat message asks for a picture. */
export function looksLikeImagePrompt(text: unknown): boolean {
  const trimmed = (text == null ? '' : String(text)).trim();
  if (trimmed.length < 15) return false;
  const t = ruleForm(trimmed);
  const has = (list: readonly string[]) => list.some((piece) => t.includes(piece));
  if (MARKERS.some((marker) => marker.test(t))) return true;
  if (has(DRAW)) return true;
  if (has(MAKE) && has(PICTURE)) return true;
  if (has(TEXT_TASK)) return false;
  return ART.filter((entry) => t.includes(entry)).length >= 3;
}

// ---------------------------------------------------------------------------
// Picture addresses

/** A web address the page may offer to open outside: public by what it says, and not of the application's own origin. */
export function outsideAddress(value: unknown, ownOrigin: string = window.location.origin): string | null {
  const address = typeof value === 'string' ? value.trim() : '';
  if (!mayBePublicWebAddress(address)) return null;
  const url = new URL(address);
  return url.origin === ownOrigin ? null : url.href;
}

/**
 * The parts of the server's picture reply the page may use: raster data
 * addresses to insert, outside addresses to offer as links (an address among
 * the pictures that is no data address is offered the same way), the notes.
 */
export function pictureReply(reply: Record<string, unknown>, ownOrigin?: string): PictureReply {
  const urls = (list: unknown) => (Array.isArray(list) ? list : []).map((item) => (item && typeof item === 'object' ? (item as { url?: unknown }).url : undefined));
  const given = urls(reply.images).filter((url): url is string => typeof url === 'string');
  const images = given.map((url) => url.trim()).filter(isRasterDataAddress);
  const links = [...given.filter((url) => !isRasterDataAddress(url.trim())), ...urls(reply.links)]
    .map((url) => outsideAddress(url, ownOrigin))
    .filter((url): url is string => url !== null);
  const notes = (Array.isArray(reply.notes) ? reply.notes : []).filter((note): note is string => typeof note === 'string' && note.trim() !== '');
  return { content: typeof reply.content === 'string' ? reply.content : '', images, links: [...new Set(links)], notes };
}

/** The assistant's message after a picture request: its text (or what was inserted), the notes, and links to open outside. */
export function pictureReplyMessage(reply: PictureReply): string {
  const lines = [reply.content.trim() || (reply.images.length ? `Добавили в редактор изображения: ${reply.images.length}` : NO_IMAGE), ...reply.notes];
  if (reply.links.length) {
    // brackets in the address would end the link early
    const items = reply.links.map((link, i) => `- [картинка ${i + 1}](${link.replace(/\(/g, '%28').replace(/\)/g, '%29')})`);
    lines.push(['Открыть в браузере:', ...items].join('\n'));
  }
  return lines.join('\n\n');
}

/** The file name of a downloaded picture: image_YYYY-MM-DD-HH-MM-SS.ext, in UTC. */
export function imageFileName(source: string, now = new Date()): string {
  let ext = 'png';
  const data = /^data:image\/(\w+)/i.exec(source);
  if (data) ext = data[1].toLowerCase() === 'jpeg' ? 'jpg' : data[1].toLowerCase();
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = [now.getUTCFullYear(), two(now.getUTCMonth() + 1), two(now.getUTCDate()), two(now.getUTCHours()), two(now.getUTCMinutes()), two(now.getUTCSeconds())].join('-');
  return `image_${stamp}.${ext}`;
}

function dataBytes(address: string): { bytes: Uint8Array; mime: string } | null {
  const match = /^data:([^;,]+)(;base64)?,(.*)$/is.exec(address);
  if (!match) return null;
  try {
    if (match[2]) {
      const binary = atob(match[3].replace(/\s+/g, ''));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return { bytes, mime: match[1] };
    }
    return { bytes: new TextEncoder().encode(decodeURIComponent(match[3])), mime: match[1] };
  } catch {
    return null;
  }
}

function menuIcon(name: string): Node | null {
  return LocalUiIcons?.fileNode?.(name, 20) ?? null;
}

function imageAt(app: LireniaApp, img: HTMLImageElement | null | undefined): img is HTMLImageElement {
  return !!img && !!app.pageContent && app.pageContent.contains(img);
}

/** One picture request to the chat route: the reply's text and pictures, or a failure. */
async function generateImage(app: LireniaApp, prompt: unknown): Promise<PictureReply> {
  const body: Record<string, unknown> = { action: 'generateImage', prompt: String(prompt ?? '').trim() };
  if (app.selectedAIModel) body.model = app.selectedAIModel;
  const email = app.getCurrentUserEmailForApi();
  if (email) body.userEmail = email;
  const response = await fetch(app.getAiPhpUrl(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
    signal: app.aiAbortController?.signal,
  });
  let reply: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
  } catch {
    reply = {};
  }
  if (!response.ok) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : `HTTP ${response.status}`);
  return pictureReply(reply);
}

/** The picture the selection in the text holds, when it holds one picture and nothing else. */
function selectedImage(content: HTMLElement): HTMLImageElement | null {
  const selection = content.ownerDocument.getSelection();
  if (!selection || selection.rangeCount !== 1) return null;
  const range = selection.getRangeAt(0);
  if (range.startContainer !== range.endContainer || range.endOffset !== range.startOffset + 1) return null;
  const node = range.startContainer.childNodes[range.startOffset];
  return node instanceof HTMLImageElement && content.contains(node) ? node : null;
}

defineMethods({
  looksLikeImagePrompt(text) {
    return looksLikeImagePrompt(text);
  },

  async requestAIImageGeneration(prompt) {
    try {
      return await generateImage(this, prompt);
    } catch (err) {
      aiRequestFailed.run(err);
      throw err;
    }
  },

  async runAIImageRequest(text) {
    const prompt = String(text ?? '').trim();
    if (!prompt) return;
    this.appendAIMessage('user', prompt);
    if (this.aiInput) this.aiInput.value = '';
    this.autoResizeAIInput();
    this.attachedFiles = [];
    this.renderAttachedFiles();
    const waiting = this.appendAIMessageEl('assistant', PENDING, false);
    this.isAIProcessing = true;
    this.updateSendButtonState(true);
    this.setAIComposerDisabled(true);
    const controller = new AbortController();
    this.aiAbortController = controller;
    try {
      const reply = await this.requestAIImageGeneration(prompt);
      waiting?.remove();
      const addresses = reply.images;
      const content = this.pageContent;
      const range = addresses.length ? this.getInsertionRangeForContinue('caret-or-end') : null;
      if (addresses.length && range && content) {
        // the state before the pictures is one undo step: undoing takes back the pictures alone
        this.pushUndoSnapshot('AI image', true);
        const doc = content.ownerDocument;
        const fragment = doc.createDocumentFragment();
        let last: HTMLImageElement | null = null;
        for (const address of addresses) {
          const img = doc.createElement('img');
          img.setAttribute('src', address);
          img.setAttribute('style', 'max-width: 100%; height: auto; display: block; margin: 12px 0;');
          fragment.appendChild(img);
          last = img;
        }
        range.insertNode(fragment);
        if (last) {
          const after = doc.createRange();
          after.setStartAfter(last);
          after.collapse(true);
          const selection = doc.defaultView?.getSelection();
          selection?.removeAllRanges();
          selection?.addRange(after);
        }
        content.focus();
        // and the state with them is one of its own, so later typing is undone apart from them
        this.pushUndoSnapshot('AI image', true);
        this.saveCurrentPage();
        this.updateCounter();
        this.appendAIMessage('assistant', pictureReplyMessage(reply));
      } else this.appendAIMessage('assistant', pictureReplyMessage({ ...reply, images: [] }));
    } catch (err) {
      waiting?.remove();
      if ((err as { name?: string } | null)?.name === 'AbortError' || controller.signal.aborted) this.appendAIMessage('assistant', CANCELLED);
      else {
        this.aiLastFailedPrompt = prompt;
        this.appendAIChatError(err, prompt);
      }
    } finally {
      this.aiAbortController = null;
      this.isAIProcessing = false;
      this.updateSendButtonState(false);
      this.setAIComposerDisabled(false);
      this.aiInput?.focus();
      this.scrollAIToBottom();
    }
  },

  showImageContextMenu(img, x, y) {
    this.hideImageContextMenu();
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    this.imageContextMenuImg = img;
    let menu = this.imageContextMenu;
    if (!menu) {
      menu = document.createElement('div');
      menu.className = 'editor__image-menu';
      menu.setAttribute('role', 'menu');
      document.body.appendChild(menu);
      this.imageContextMenu = menu;
      bindMenuKeys(menu, { close: () => this.hideImageContextMenu() });
    }
    menu.replaceChildren();
    const over = ImageOverlay.isOverlay(img);
    menu.appendChild(this.createImageMenuButton('Скачать изображение', 'download-02', (p) => this.downloadEditorImage(p)));
    menu.appendChild(this.createImageMenuSeparator());
    menu.appendChild(this.createImageMenuButton(over ? 'Встроить в текст' : 'Поверх текста', 'layers', (p) => this.setImageOverlay(p)));
    if (over) {
      menu.appendChild(this.createImageMenuButton('Крупнее', 'plus-02', (p) => this.resizeImageOverlay(p, STEP), '', true));
      menu.appendChild(this.createImageMenuButton('Мельче', 'minus-02', (p) => this.resizeImageOverlay(p, 1 / STEP), '', true));
    }
    menu.appendChild(this.createImageMenuSeparator());
    menu.appendChild(this.createImageMenuButton('Удалить', 'trash-01', (p) => this.deleteEditorImage(p), 'is-danger'));
    menu.classList.add('is-open');
    popupOpened({ id: 'image-menu', close: () => this.hideImageContextMenu() });
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    const box = menu.getBoundingClientRect();
    if (box.right > window.innerWidth) menu.style.left = `${Math.max(0, x - box.width)}px`;
    if (box.bottom > window.innerHeight) menu.style.top = `${Math.max(0, y - box.height)}px`;
    // the menu takes the focus; closed, it gives it back to the text
    menuOpened(menu, opener);
    setTimeout(() => {
      if (!menu || !menu.classList.contains('is-open') || this.imageContextMenuOutsideHandler) return;
      const outside = (event: Event) => {
        if (!menu!.contains(event.target as Node)) this.hideImageContextMenu();
      };
      this.imageContextMenuOutsideHandler = outside;
      document.addEventListener('click', outside);
    }, 0);
  },

  createImageMenuButton(label, icon, action, extraClass = '', keepOpen = false) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `editor__image-menu-btn${extraClass ? ` ${extraClass}` : ''}`;
    button.setAttribute('role', 'menuitem');
    const glyph = menuIcon(icon);
    if (glyph) button.appendChild(glyph);
    const text = document.createElement('span');
    text.textContent = label;
    button.appendChild(text);
    button.addEventListener('click', (event) => {
      const img = this.imageContextMenuImg;
      if (keepOpen) event.stopPropagation();
      else this.hideImageContextMenu();
      if (img) void action(img);
    });
    return button;
  },

  hideImageContextMenu() {
    if (this.imageContextMenu) menuClosed(this.imageContextMenu);
    this.imageContextMenu?.classList.remove('is-open');
    popupClosed('image-menu');
    this.imageContextMenuImg = null;
    const outside = this.imageContextMenuOutsideHandler;
    if (outside) document.removeEventListener('click', outside);
    this.imageContextMenuOutsideHandler = null;
  },

  setImageOverlay(img) {
    if (!img) return;
    const over = ImageOverlay.isOverlay(img);
    this.pushUndoSnapshot('Правка текста', true);
    const changed = over ? ImageOverlay.disable(img) : ImageOverlay.enable(img, this.pageContent);
    if (!changed) return;
    this.pushUndoSnapshot(over ? 'Картинка в тексте' : 'Картинка поверх текста', true);
    this.saveCurrentPage();
    this.updateCounter();
  },

  resizeImageOverlay(img, factor) {
    if (!img || !ImageOverlay.isOverlay(img)) return;
    this.pushUndoSnapshot('Правка текста', true);
    if (!ImageOverlay.resize(img, factor, this.pageContent)) return;
    this.pushUndoSnapshot(factor > 1 ? 'Картинка крупнее' : 'Картинка мельче', true);
    this.saveCurrentPage();
  },

  deleteEditorImage(img) {
    const content = this.pageContent;
    if (!content || !imageAt(this, img) || !img.parentNode) return;
    this.pushUndoSnapshot('Удаление изображения', true);
    const parent = img.parentNode;
    const others = Array.from(parent.childNodes).filter(
      (n) => n !== img && (n.nodeType === 3 ? (n as Text).data.trim() !== '' : !(n.nodeType === 1 && (n as Element).tagName === 'BR')),
    );
    const removed: Node = parent !== content && others.length === 0 ? parent : img;
    const container = removed.parentNode ?? content;
    const index = Array.prototype.indexOf.call(container.childNodes, removed);
    removed.parentNode?.removeChild(removed);
    try {
      const caret = content.ownerDocument.createRange();
      caret.setStart(container, Math.max(0, Math.min(index, container.childNodes.length)));
      caret.collapse(true);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(caret);
      content.focus();
    } catch {
      /* the picture is gone all the same */
    }
    this.saveCurrentPage();
    this.updateCounter();
  },

  async downloadEditorImage(img) {
    const source = img?.getAttribute('src') ?? '';
    if (!img || !source) return;
    const name = imageFileName(source);
    if (source.startsWith('data:')) {
      const data = dataBytes(source);
      if (data) offerDownload(name, data.bytes, data.mime);
      return;
    }
    // only an outside web address is fetched or opened, never an address of the application or of this computer
    const address = outsideAddress(source);
    if (!address) {
      KtToast?.show('Не удалось скачать изображение');
      return;
    }
    try {
      const response = await fetch(address, { mode: 'cors' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      offerDownload(name, new Uint8Array(await blob.arrayBuffer()), blob.type || 'image/png');
    } catch (err) {
      console.warn('[Лирения] картинка не скачалась:', err);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.click();
    }
  },

  handleEditorImageContextMenu(event) {
    const content = this.pageContent;
    const target = event?.target as Element | null;
    const img = target && typeof target.closest === 'function' ? (target.closest('img') as HTMLImageElement | null) : null;
    if (img && content && content.contains(img)) {
      event.preventDefault();
      this.showImageContextMenu?.(img, event.clientX, event.clientY);
      return;
    }
    // the context-menu key (or Shift+F10) with a picture selected: its menu, under the picture
    const chosen = content ? selectedImage(content) : null;
    if (!chosen) return;
    event.preventDefault();
    const box = chosen.getBoundingClientRect();
    this.showImageContextMenu?.(chosen, box.left, box.bottom);
  },

  createImageMenuSeparator() {
    const separator = document.createElement('div');
    separator.className = 'editor__image-menu-sep';
    return separator;
  },
});
