// The window registry: every window of the shell with its desk, its title,
// the descriptor it is to open, whether its page is up, and the request to save
// its book before it closes or the application quits.

import path from 'node:path';
import type { BridgeReply, WindowDescriptor } from '../common/bridge';
import { WINDOW_TITLE } from './menu';
import type { Platform, PortWindow, TimerHandle } from './port';
import { errorText, safeCall } from './safe-call';

/**
 * Milliseconds a page has to answer a save request. After that the request resolves false, so a
 * page that hangs cannot hold its window open for good.
 */
export const FLUSH_TIMEOUT = 4000;

/**
 * One record lives per window id, from track until the window's closed event. The two-step close,
 * the quit and the page's messages all work on this same object, so a change made by one is seen
 * by the others.
 */
export interface WindowRecord {
  id: number;
  win: PortWindow;
  desk: string;
  title: string;
  /**
   * Handed to the page once, in the reply to its ready message, then cleared, so a reload of the
   * page does not get the same descriptor again.
   */
  pending: WindowDescriptor | null;
  pageReady: boolean;
  /**
   * True means the window may close without asking the page again, not that the book was saved: it
   * is also set after a failed save once the close goes ahead.
   */
  flushed: boolean;
  /** The current (or last) request to save, shared by every caller. */
  flushResult: Promise<boolean> | null;
  /** Completes the request in progress; none when no request is waiting for the page. */
  settleFlush: ((ok: boolean) => void) | null;
  flushTimer: TimerHandle | null;
  /** A two-step close in progress: a second close request joins it. */
  closing: boolean;
  /** The book file open in the window, as its page last reported; none without one. */
  bookPath: string | null;
}

export interface WindowListItem {
  id: number;
  desk: string;
  title: string;
  label: string;
  focused: boolean;
}

export interface RegistryHooks {
  spawn?: (desk: string) => PortWindow | null | undefined;
  onChange?: (list: WindowListItem[]) => void;
  onReady?: (record: WindowRecord) => void;
  /** Stores the desk number just issued; the write may complete later. */
  onDesk?: (seq: number) => void | Promise<void>;
  /** The floor of the desk counter. */
  deskSeq?: unknown;
}

/**
 * A blank or non-string title falls back to a fixed text, and an empty desk selects the main
 * window's variant, so a menu entry is never empty.
 */
export function label(record: { title: string; desk: string }): string {
  const title = typeof record.title === 'string' ? record.title.trim() : '';
  if (title) return title;
  return record.desk ? 'Рукопись не открыта' : 'Рукопись не открыта (главное окно)';
}

const deskName = (record: WindowRecord): string => record.desk || 'главное';

/** Two spellings of one file's path compare equal: resolved, and without letter case where the system ignores it. */
export function sameFileKey(file: string): string {
  // On Windows and macOS two paths that differ only in letter case give one key; elsewhere they
  // stay two files.
  const resolved = path.resolve(file);
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/**
 * A window enters through track, its page reports in over the channels that register installs, and
 * its closed event removes it. Closing and quitting share flush, which sends a request to the page
 * and waits until win:flushed, the timeout, a failed send or the window's end settles it through
 * endFlush.
 */
export class WindowRegistry {
  /**
   * Keyed by window id. The map keeps insertion order, which list, cycle and flushAll rely on.
   */
  readonly entries = new Map<number, WindowRecord>();
  /**
   * The last desk number issued. It is raised before use, so a fresh registry names its first desk
   * w2.
   */
  deskSeq = 1;
  private hooks: RegistryHooks = {};

  constructor(private readonly platform: Platform) {}

  /** Takes the hooks and the counter's floor, and installs the four window channels. */
  register(hooks: RegistryHooks): this {
    this.hooks = hooks;
    const floor = Number(hooks.deskSeq);
    // The floor can only raise the counter: 7.9 becomes 7 and the next desk is w8, while a missing
    // or non-numeric value gives NaN and is ignored.
    if (Number.isFinite(floor) && floor > this.deskSeq) this.deskSeq = Math.floor(floor);
    // Replaces a payload that is not an object with an empty one, so the handlers can read its
    // fields without checking it first.
    const guarded =
      (fn: (sender: PortWindow | null, payload: Record<string, unknown>) => Promise<BridgeReply> | BridgeReply) =>
      (sender: PortWindow | null, payload: unknown) =>
        safeCall(() => fn(sender, payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}));
    this.platform.handle(
      'win:open',
      guarded((_sender, payload) => this.open((payload.descriptor as WindowDescriptor | null | undefined) ?? null)),
    );
    this.platform.handle('win:ready', guarded((sender, payload) => this.ready(sender, payload)));
    this.platform.handle('win:flushed', guarded((sender, payload) => this.flushed(sender, payload)));
    this.platform.handle('book:title', guarded((sender, payload) => this.title(sender, payload)));
    this.platform.handle('win:holder', guarded((sender, payload) => this.holder(sender, payload)));
    return this;
  }

  private changed(): void {
    // A hook that throws is only logged, so the window event or page reply that caused the change
    // still completes.
    try {
      this.hooks.onChange?.(this.list());
    } catch (error) {
      this.platform.log(`[app] меню окон не пересобралось: ${errorText(error)}`);
    }
  }

  private recordOf(sender: PortWindow | null): WindowRecord | undefined {
    return sender ? this.entries.get(sender.id) : undefined;
  }

  track(win: PortWindow, options: { desk?: unknown; pending?: WindowDescriptor | null } = {}): WindowRecord {
    // Tracking the same window twice must not add its listeners twice. The second call only fills
    // in a desk or descriptor that was given and keeps the rest of the record.
    const existing = this.entries.get(win.id);
    if (existing) {
      if (typeof options.desk === 'string' && options.desk) existing.desk = options.desk;
      if (options.pending) existing.pending = options.pending;
      this.changed();
      return existing;
    }
    const record: WindowRecord = {
      id: win.id,
      win,
      desk: typeof options.desk === 'string' ? options.desk : '',
      title: '',
      pending: options.pending ?? null,
      pageReady: false,
      flushed: false,
      flushResult: null,
      settleFlush: null,
      flushTimer: null,
      closing: false,
      bookPath: null,
    };
    this.entries.set(win.id, record);
    win.on('close', (request) => {
      if (record.flushed) return;
      // The close has to be stopped synchronously, before the save begins; closeInTwoSteps
      // destroys the window itself once the answer is in.
      request.preventDefault();
      void this.closeInTwoSteps(record);
    });
    win.on('closed', () => {
      // Settled before the record goes, so a caller awaiting the save gets false at once and the
      // timer does not fire for a window that is gone.
      this.endFlush(record, false);
      this.entries.delete(record.id);
      this.changed();
    });
    // The new document has to send win:ready again before the window counts as ready.
    win.on('navigated', () => {
      record.pageReady = false;
    });
    win.on('focus', () => this.changed());
    win.on('blur', () => this.changed());
    this.changed();
    return record;
  }

  list(): WindowListItem[] {
    const focused = this.platform.focusedWindow();
    const items: WindowListItem[] = [];
    for (const record of this.entries.values()) {
      // A window can be destroyed while its record is still here, so it is left out.
      if (record.win.isDestroyed()) continue;
      items.push({
        id: record.id,
        desk: record.desk,
        title: record.title,
        label: label(record),
        focused: focused !== null && focused.id === record.id,
      });
    }
    return items;
  }

  readyWindows(): WindowRecord[] {
    return [...this.entries.values()].filter((record) => record.pageReady && !record.win.isDestroyed());
  }

  focus(id: unknown): boolean {
    const record = this.entries.get(Number(id));
    if (!record || record.win.isDestroyed()) return false;
    if (record.win.isMinimized()) record.win.restore();
    record.win.show();
    record.win.focus();
    return true;
  }

  /**
   * Only -1 goes back; any other step goes forward. The sum wraps around: with three windows and
   * the first focused, back gives (0 - 1 + 3) % 3 = 2, the last. With none focused, forward starts
   * at the first and back at the last.
   */
  cycle(step: number): boolean {
    const items = this.list();
    if (items.length < 2) return false;
    const back = step === -1;
    const current = items.findIndex((item) => item.focused);
    let target: number;
    if (current < 0) target = back ? items.length - 1 : 0;
    else target = (current + (back ? -1 : 1) + items.length) % items.length;
    return this.focus(items[target].id);
  }

  private nextDesk(): string {
    this.deskSeq += 1;
    const seq = this.deskSeq;
    const failed = (error: unknown) => this.platform.log(`[app] номер стола не сохранился: ${errorText(error)}`);
    // The try catches a hook that throws at once and the catch on the promise one that rejects
    // later. Either way the desk is issued without waiting for the write.
    try {
      void Promise.resolve(this.hooks.onDesk?.(seq)).catch(failed);
    } catch (error) {
      failed(error);
    }
    return `w${seq}`;
  }

  async open(descriptor: WindowDescriptor | null): Promise<BridgeReply> {
    if (!this.hooks.spawn) return { ok: false, error: 'Окна недоступны' };
    // The number is used up even when no window comes of it, so desk names can have gaps but do
    // not repeat within a run.
    const desk = this.nextDesk();
    const win = this.hooks.spawn(desk);
    if (!win) return { ok: false, error: 'Не удалось открыть новое окно' };
    this.track(win, { desk, pending: descriptor });
    return { ok: true, desk };
  }

  private ready(sender: PortWindow | null, payload: Record<string, unknown>): BridgeReply {
    const record = this.recordOf(sender);
    if (!record) return { ok: false, error: 'Неизвестное окно' };
    if (typeof payload.desk === 'string' && payload.desk) record.desk = payload.desk;
    if (typeof payload.title === 'string') record.title = payload.title;
    const pending = record.pending;
    record.pending = null;
    record.pageReady = true;
    this.changed();
    try {
      this.hooks.onReady?.(record);
    } catch (error) {
      this.platform.log(`[app] окно не сообщило о готовности: ${errorText(error)}`);
    }
    return { ok: true, desk: record.desk, pending };
  }

  private title(sender: PortWindow | null, payload: Record<string, unknown>): BridgeReply {
    const record = this.recordOf(sender);
    if (!record) return { ok: false, error: 'Неизвестное окно' };
    record.title = typeof payload.title === 'string' ? payload.title : '';
    // A payload without a path leaves the known file as it was; an empty or non-string path clears
    // it.
    if ('path' in payload) record.bookPath = typeof payload.path === 'string' && payload.path ? payload.path : null;
    this.changed();
    return { ok: true };
  }

  /** The live window other than `except` that has the book file open, if any. */
  holderOf(file: unknown, except: number | null = null): WindowRecord | null {
    if (typeof file !== 'string' || !file) return null;
    const wanted = sameFileKey(file);
    for (const record of this.entries.values()) {
      if (record.id === except || record.win.isDestroyed() || !record.bookPath) continue;
      if (sameFileKey(record.bookPath) === wanted) return record;
    }
    return null;
  }

  private holder(sender: PortWindow | null, payload: Record<string, unknown>): BridgeReply {
    const asking = this.recordOf(sender);
    if (!asking) return { ok: false, error: 'Неизвестное окно' };
    const held = this.holderOf(payload.path, asking.id);
    if (held) {
      this.focus(held.id);
      return { ok: true, held: true, desk: held.desk };
    }
    // The check and the claim run with no await between them, so two windows asking for one file
    // cannot both be told it is free when they claim it.
    if (payload.claim === true && typeof payload.path === 'string' && payload.path) asking.bookPath = payload.path;
    return { ok: true, held: false };
  }

  private flushed(sender: PortWindow | null, payload: Record<string, unknown>): BridgeReply {
    const record = this.recordOf(sender);
    // An answer that comes after the timeout finds no settleFlush and changes nothing. A payload
    // without ok counts as saved; only an explicit false is a failure.
    if (record?.settleFlush) this.endFlush(record, payload.ok !== false);
    return { ok: true };
  }

  /**
   * The one place a request ends. The fields are cleared before settle is called, so a second
   * ending, such as closed after an answer, does nothing.
   */
  private endFlush(record: WindowRecord, ok: boolean): void {
    const settle = record.settleFlush;
    if (record.flushTimer) this.platform.clock.clearTimeout(record.flushTimer);
    record.flushTimer = null;
    record.settleFlush = null;
    settle?.(ok);
  }

  /** Asks the window's page to save its book; true when the page confirmed. */
  flush(record: WindowRecord | undefined): Promise<boolean> {
    if (!record || record.flushed) return Promise.resolve(true);
    // A finished request is shared too, even a failed one, until forgetFlush drops it.
    if (record.flushResult) return record.flushResult;
    if (record.win.isDestroyed()) {
      record.flushed = true;
      return Promise.resolve(true);
    }
    // The executor runs synchronously, so settleFlush is in place before the message goes out and
    // even an immediate answer is caught.
    record.flushResult = new Promise<boolean>((resolve) => {
      record.settleFlush = resolve;
    });
    record.flushTimer = this.platform.clock.setTimeout(() => {
      this.platform.log(`[app] окно ${deskName(record)} не ответило на просьбу записать книгу`);
      this.endFlush(record, false);
    }, FLUSH_TIMEOUT);
    let sent = false;
    try {
      sent = record.win.send('win:flush');
    } catch {
      sent = false;
    }
    // A message that could not be sent will get no answer, so the request fails now instead of
    // after the full timeout.
    if (!sent) this.endFlush(record, false);
    return record.flushResult;
  }

  /** Asks every window at once; the results come in registry order. */
  flushAll(): Promise<boolean[]> {
    return Promise.all(
      [...this.entries.values()].map(async (record) => {
        const ok = await this.flush(record);
        // Set whatever the answer was, so the close events of a quit pass straight through. If the
        // quit is cancelled, resetFlushes has to undo this.
        record.flushed = true;
        return ok;
      }),
    );
  }

  /** Forgets the answers of a quit that the author cancelled, so the next one asks again. */
  resetFlushes(): void {
    // A request still waiting for its page is left alone, since dropping it would let a second one
    // start beside it.
    for (const record of this.entries.values()) if (!record.settleFlush) this.forgetFlush(record);
  }

  /** The next close or quit asks the page again. */
  private forgetFlush(record: WindowRecord): void {
    record.flushed = false;
    record.flushResult = null;
  }

  private async closeInTwoSteps(record: WindowRecord): Promise<void> {
    if (record.closing) return;
    record.closing = true;
    try {
      this.platform.log(`[app] закрывается окно ${deskName(record)} — сперва записываем книгу`);
      // Read before the wait, because the page may navigate meanwhile. A window whose page was not
      // ready closes without a question.
      const wasReady = record.pageReady;
      const ok = await this.flush(record);
      if (!ok) {
        this.platform.log('[app] книга не подтвердила запись, окно закрывается как есть');
        if (wasReady && !record.win.isDestroyed() && !(await this.confirmUnsaved([record], 'close'))) {
          // Without this the kept false result would answer the next close, and the page would not
          // be asked again.
          this.forgetFlush(record);
          return;
        }
      }
      record.flushed = true;
      if (!record.win.isDestroyed()) record.win.destroy();
    } finally {
      record.closing = false;
    }
  }

  /**
   * Tells the author which books were not saved; true when the author goes on
   * (closes or quits all the same), false when the author cancels.
   */
  async confirmUnsaved(records: WindowRecord[], what: 'close' | 'quit'): Promise<boolean> {
    const names = records.map((record) => `«${label(record)}»`).join(', ');
    const single = records.length === 1;
    // Closing ties the question to the window concerned; quitting, which may concern several, ties
    // it to the focused one.
    const parent = what === 'close' ? records[0]?.win ?? null : this.platform.focusedWindow();
    try {
      const choice = await this.platform.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
        type: 'warning',
        title: WINDOW_TITLE,
        message: single ? `Книга ${names} не записана в файл.` : `Книги ${names} не записаны в файлы.`,
        detail:
          what === 'close'
            ? 'Если закрыть окно сейчас, последние изменения могут пропасть.'
            : 'Если выйти сейчас, последние изменения могут пропасть.',
        buttons: [what === 'close' ? 'Закрыть без записи' : 'Выйти без записи', 'Отмена'],
        defaultId: 1,
        cancelId: 1,
      });
      // Button 0 alone goes on; Enter and Escape both land on 1, the cancel button.
      return choice === 0;
    } catch (error) {
      this.platform.log(`[app] не удалось спросить о незаписанной книге: ${errorText(error)}`);
      // If the question cannot be shown the close or quit goes on, as otherwise the window could
      // not be closed at all.
      return true;
    }
  }
}
