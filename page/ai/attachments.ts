// Files attached to the next chat message: a Word document, a PDF, a text
// file or a picture chosen with the paperclip, or pictures pasted into the
// chat input. Each is read at once, shown as a card above the composer and
// kept in memory until the next message is sent.
//
// Pictures, chosen or pasted, pass through the image optimizer before they are
// kept: they are stored with the message in the chat history, and one heavy
// picture would otherwise fill the browser storage that the pages share.
import { newRecordId } from '../../common/ids';
import { defineMethods } from '../core/app';
import { getApiRoot, groupDigits } from '../core/globals';
import type { AttachedFile } from './types';

declare module '../core/app' {
  // Merged into the app's own type, so these methods can be called on any app object; the bodies
  // are given to defineMethods below, and a changed signature has to change in both places.
  interface LireniaApp {
    handleFileSelect(event: Event): Promise<void>;
    extractFileTextOnServer(file: Blob): Promise<string>;
    renderAttachedFiles(): void;
    getFileIcon(type: string, name: string): string;
    handleAIPaste(event: ClipboardEvent): Promise<void>;
    updateAttachPosition(): void;
    handleAttachClick(): void;
    removeAttachedFile(fileId: string): void;
    readTextFile(file: Blob): Promise<string>;
    formatFileSize(bytes: number): string;
  }
}

/**
 * Compared with a strict "greater than", so a file of exactly 10485760 bytes still passes. The
 * size tested is that of the original file, before a picture is optimized.
 */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const PDF_TYPE = 'application/pdf';
export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Matched against the type the browser reports, not the file's extension, so a file with an empty
 * type is refused. Only the file chooser's path consults this set.
 */
export const ACCEPTED_TYPES: ReadonlySet<string> = new Set([PDF_TYPE, DOCX_TYPE, 'text/plain', 'image/jpeg', 'image/png']);

/**
 * A name without a dot is returned whole: "Draft.PDF" gives "pdf", and so does a file named just
 * "PDF".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** Size text of attachments: "512 Б", "1,3 КБ", "1 024,0 КБ", "10,0 МБ". */
export function formatFileSize(bytes: number): string {
  // NaN becomes 0, so the result is "0 Б" rather than a text with NaN in it.
  const size = Number(bytes) || 0;
  // 1280 bytes are 1.25 KB: 12.5 tenths round to 13, which gives "1,3".
  const tenths = (value: number) => groupDigits((Math.round(value * 10) / 10).toFixed(1).replace('.', ','));
  if (size < 1024) return `${size} Б`;
  // The unit is picked from the exact byte count before rounding, so 1048575 bytes read "1 024,0
  // КБ" and not "1,0 МБ".
  if (size < 1024 * 1024) return `${tenths(size / 1024)} КБ`;
  return `${tenths(size / (1024 * 1024))} МБ`;
}

/** Decodes a file's bytes as UTF-8, or as UTF-16 when its byte-order mark says so. */
export function decodeText(bytes: Uint8Array): string {
  // The two mark bytes are cut off before decoding, so they never count as text; FF FE means the
  // low byte comes first, and 30 04 then reads as U+0430.
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  // With ignoreBOM the decoder would keep a mark as a character, which is why the line above
  // strips it by hand. Malformed bytes turn into U+FFFD, since the decoder is not in fatal mode.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

function readBytes(file: Blob): Promise<Uint8Array> {
  // Where a Blob has no arrayBuffer method, FileReader does the same job, wrapped in a promise.
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

defineMethods({
  // Checks size and type first, then fills one record according to its type: text is decoded here,
  // a picture is optimized, a PDF or DOCX goes to the server. The record joins the list only after
  // that work has ended.
  async handleFileSelect(event) {
    const input = (event?.target as HTMLInputElement | null) ?? this.aiFileInput;
    const file = input?.files?.[0];
    if (!input || !file) return;
    if (file.size > MAX_ATTACHMENT_BYTES) {
      this.appendAIMessage('system', 'Файл слишком большой. Максимальный размер — 10 МБ');
      return;
    }
    if (!ACCEPTED_TYPES.has(file.type)) {
      this.appendAIMessage('system', 'Такой файл не подходит. Прикрепите DOCX, PDF, TXT, JPG или PNG');
      return;
    }
    // Both contents start as null. A picture fills content only, while contentText is kept for
    // files that yield text.
    const record: AttachedFile = { id: newRecordId('file'), file, name: file.name, size: file.size, type: file.type, content: null, contentText: null };
    try {
      if (file.type === 'text/plain') {
        const text = await this.readTextFile(file);
        record.content = text;
        record.contentText = text;
      } else if (file.type.startsWith('image/')) {
        record.content = await this.prepareImageForInsert(file);
      } else {
        const kind = file.type === PDF_TYPE ? 'PDF' : 'DOCX';
        // This inner catch keeps a failed extraction from reaching the outer one: the user gets a
        // message, yet the file is still attached with both contents null. A failed text file or
        // picture is dropped instead.
        try {
          const text = await this.extractFileTextOnServer(file);
          record.content = text;
          record.contentText = text;
        } catch {
          this.appendAIMessage('system', `Не удалось извлечь текст из файла ${kind} «${file.name}». Скопируйте текст вручную`);
        }
      }
    } catch (err) {
      this.appendAIMessage('system', `Не удалось прочитать файл: ${errorText(err)}`);
      return;
    }
    // The list is read again after the awaits and replaced by a new array, so a file added or
    // removed in the meantime is not undone.
    this.attachedFiles = [...(Array.isArray(this.attachedFiles) ? this.attachedFiles : []), record];
    this.renderAttachedFiles();
    // Clearing the input lets the same file be chosen again, because a browser fires no change
    // event when the value stays the same.
    input.value = '';
  },

  async extractFileTextOnServer(file) {
    const form = new FormData();
    form.append('file', file, (file as File).name || 'file');
    const response = await fetch(`${getApiRoot()}api/extract-file-text.php`, { method: 'POST', body: form, credentials: 'same-origin' });
    const reply = await response.json();
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // An empty text counts as a failure too, so the caller reports it instead of attaching an
    // empty string as the content.
    if (!reply || reply.success !== true || typeof reply.text !== 'string' || !reply.text) throw new Error('no_text');
    return reply.text;
  },

  // Rebuilds all the cards from the list on each call, so whoever changes attachedFiles has to
  // call this afterwards.
  renderAttachedFiles() {
    const area = this.aiFiles;
    if (!area) return;
    const files = (Array.isArray(this.attachedFiles) ? this.attachedFiles : []) as AttachedFile[];
    area.replaceChildren();
    area.hidden = files.length === 0;
    for (const file of files) {
      const card = document.createElement('div');
      card.className = 'ai-file';
      card.setAttribute('data-file-id', file.id);
      const icon = document.createElement('span');
      icon.className = 'ai-file__icon';
      icon.setAttribute('aria-hidden', 'true');
      // Set as markup because the Word icon is a span; getFileIcon returns fixed strings only. The
      // file's name goes through textContent, so a "<" in it shows as a character.
      icon.innerHTML = this.getFileIcon(file.type, file.name);
      const name = document.createElement('span');
      name.className = 'ai-file__name';
      name.textContent = file.name;
      name.title = file.name;
      const size = document.createElement('span');
      size.className = 'ai-file__size';
      size.textContent = this.formatFileSize(file.size);
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'ai-file__remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', 'Удалить файл');
      remove.title = 'Удалить файл';
      remove.addEventListener('click', () => this.removeAttachedFile(file.id));
      card.append(icon, name, size, remove);
      area.appendChild(card);
    }
  },

  // The type wins over the extension: an image/png named "scan.pdf" gets the picture icon.
  getFileIcon(type, name) {
    if (String(type ?? '').startsWith('image/')) return '🖼️';
    const ext = extensionOf(String(name ?? ''));
    if (ext === 'pdf') return '📄';
    if (ext === 'docx' || ext === 'doc') return '<span class="ai-file__word">W</span>';
    if (ext === 'txt') return '📋';
    return '📎';
  },

  updateAttachPosition() {
    // the attach button stands in the composer's row of buttons, which places it
  },

  async handleAIPaste(event) {
    const items = event?.clipboardData?.items;
    if (!items) return;
    for (const item of Array.from(items)) {
      if (!item.type.includes('image')) continue;
      // Cancelled only once a picture is found, so a paste of plain text goes on as usual.
      event.preventDefault();
      const pasted = item.getAsFile();
      if (!pasted) continue;
      // An oversized picture is skipped, not the whole paste: the loop goes on with the next item.
      if (pasted.size > MAX_ATTACHMENT_BYTES) {
        this.appendAIMessage('system', 'Изображение слишком большое. Максимальный размер — 10 МБ');
        continue;
      }
      try {
        const type = pasted.type || item.type;
        // The extension comes from the type, so "image/jpeg" gives a name ending in ".jpeg"; "png"
        // is used when nothing follows the slash.
        const subtype = type.split('/')[1] || 'png';
        const name = `image_${Date.now()}.${subtype}`;
        const file = new File([pasted], name, { type });
        const content = await this.prepareImageForInsert(file);
        // The size shown on the card is that of the pasted picture, while content holds what the
        // optimizer returned.
        const record: AttachedFile = { id: newRecordId('file'), file, name, size: pasted.size, type, content, contentText: null };
        this.attachedFiles = [...(Array.isArray(this.attachedFiles) ? this.attachedFiles : []), record];
        this.renderAttachedFiles();
        this.appendAIMessage('system', `Изображение «${name}» вставилось из буфера обмена`);
      } catch (err) {
        this.appendAIMessage('system', `Не удалось добавить изображение: ${errorText(err)}`);
      }
    }
  },

  handleAttachClick() {
    this.aiFileInput?.click();
  },

  removeAttachedFile(fileId) {
    // Ids are compared as strings, so a number matches its text form. An unknown id removes
    // nothing, and the cards are simply drawn again.
    this.attachedFiles = (this.attachedFiles ?? []).filter((file) => !file || String(file.id) !== String(fileId));
    this.renderAttachedFiles?.();
  },

  // Any failure to read is replaced by one message, which handleFileSelect shows to the user; the
  // browser's own error is not passed on.
  async readTextFile(file) {
    try {
      return decodeText(await readBytes(file));
    } catch {
      throw new Error('Не удалось прочитать файл');
    }
  },

  formatFileSize(bytes) {
    return formatFileSize(bytes);
  },
});
