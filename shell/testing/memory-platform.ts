// A desktop platform held in memory for the shell's unit tests: windows whose
// pages the test plays, dialogs with scripted answers, the menu as data, and
// timers that move only when the test says so.

import fs from 'node:fs';
import type { MessageChannel, RequestChannel } from '../../common/bridge';
import type {
  AppEvents,
  Clock,
  CloseRequest,
  MenuItemSpec,
  MenuRunner,
  MessageBoxOptions,
  OpenDialogOptions,
  OsName,
  PdfOptions,
  Platform,
  PortWindow,
  RequestHandler,
  SaveDialogOptions,
  TimerHandle,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from '../port';

type Listeners<E> = { [K in keyof E]?: Array<E[K]> };

function emitTo(listeners: object, event: string, ...args: unknown[]): void {
  const list = (listeners as Record<string, Array<(...a: unknown[]) => unknown> | undefined>)[event];
  for (const handler of [...(list ?? [])]) handler(...args);
}

export class MemoryClock implements Clock {
  private time = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this.timers.get(nextId)!;
      this.timers.delete(nextId);
      this.time = Math.max(this.time, timer.at);
      timer.fn();
    }
    this.time = end;
  }
}

export interface SentMessage {
  channel: MessageChannel;
  payload: unknown;
}

/**
 * What the windows of the test platforms share: focus, closing with a chance to refuse,
 * listeners, and the handlers the shell sets. Showing, loading, sending and what a
 * destroyed window leaves behind are each platform's own.
 */
export abstract class ScriptedWindowBase<W extends ScriptedWindowBase<W>> implements ScriptedWindow {
  destroyed = false;
  minimized = false;
  url = '';
  zoomLevel = 0;
  openHandler: WindowOpenHandler | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  private readonly listeners: Listeners<WindowEvents> = {};

  constructor(
    private readonly host: ScriptedPlatform<W>,
    readonly id: number,
    readonly options: WindowOptions,
  ) {}

  abstract show(): void;
  abstract loadURL(url: string): Promise<void>;
  abstract send(channel: MessageChannel, payload?: unknown): boolean;
  /** What destroying leaves behind on the platform, once the window is marked destroyed. */
  protected abstract gone(): void;
  /** Brings the window's page to the front when it gains focus. */
  protected raise(): void {}

  private get self(): W {
    return this as unknown as W;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    if (this.destroyed) return;
    const before = this.host.focused;
    if (before === this.self) return;
    this.host.focused = this.self;
    this.raise();
    if (before && !before.destroyed) before.emit('blur');
    this.emit('focus');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const request: CloseRequest = { preventDefault: () => (prevented = true) };
    this.emit('close', request);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.host.focused === this.self) this.host.focused = null;
    this.gone();
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  on<K extends keyof WindowEvents>(event: K, handler: WindowEvents[K]): void {
    (this.listeners[event] ??= [] as never).push(handler as never);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
  }
  /** Whether a navigation of this window's main frame to `url` may go on. */
  allows(url: string): boolean {
    return this.navigationGuard ? this.navigationGuard(url) : true;
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    emitTo(this.listeners, event, ...args);
  }
}

export class MemoryWindow extends ScriptedWindowBase<MemoryWindow> {
  visible = false;
  readonly sent: SentMessage[] = [];
  /** The page's answer to each message; by default it takes it silently. */
  onMessage: ((message: SentMessage) => void) | null = null;
  /** When false, the page cannot be reached (`send` answers false). */
  reachable = true;

  constructor(
    private readonly platform: ScriptedPlatform<MemoryWindow>,
    id: number,
    options: WindowOptions,
  ) {
    super(platform, id, options);
  }

  show(): void {
    this.visible = true;
  }
  protected gone(): void {
    this.emit('closed');
    this.platform.windowGone(this);
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.emit('domReady');
    this.emit('readyToShow');
    this.emit('loaded', url);
  }
  send(channel: MessageChannel, payload?: unknown): boolean {
    if (this.destroyed || !this.reachable) return false;
    const message = { channel, payload };
    this.sent.push(message);
    this.onMessage?.(message);
    return true;
  }

  // The page's side, played by the test.

  /** A request of this window's page on a bridge channel. */
  invoke(channel: RequestChannel, payload?: unknown): Promise<unknown> {
    return this.platform.invoke(this, channel, payload);
  }

  /** The page loads a new document: a reload or a new address. */
  reload(): void {
    this.emit('navigated');
    this.emit('domReady');
    this.emit('loaded', this.url);
  }

  /** Messages of one channel that reached the page. */
  messages(channel: MessageChannel): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  /** The page answers every request to save its book with `{ ok }`. */
  answerFlush(ok: boolean | null): void {
    this.onMessage = (message) => {
      if (message.channel !== 'win:flush' || ok === null) return;
      queueMicrotask(() => void this.invoke('win:flushed', { ok }));
    };
  }
}

export interface MemoryPlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  appPath?: string;
  appData?: string;
  argv?: string[];
  cwd?: string;
  lock?: boolean;
  display?: { width: number; height: number };
}

/** A window the scripted platform can track: it knows whether it is gone and can be asked to close. */
export interface ScriptedWindow extends PortWindow {
  destroyed: boolean;
}

/**
 * The application-level half of a test platform: lock, quitting, dialogs with
 * scripted answers, the menu as data, logs. The window half is the subclass's.
 */
export abstract class ScriptedPlatform<W extends ScriptedWindow> implements Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly argv: string[];
  readonly cwd: string;
  abstract readonly clock: Clock;

  name = '';
  userDataPath = '';
  appUserModelId = '';
  lock: boolean;
  display: { width: number; height: number };
  readonly windows: W[] = [];
  focused: W | null = null;
  readonly handlers = new Map<RequestChannel, RequestHandler>();
  menu: MenuItemSpec[] = [];
  menuBuilds = 0;
  private menuRunner: MenuRunner | null = null;
  readonly logs: string[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly exits: number[] = [];
  readonly recentDocuments: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  readonly openedExternal: string[] = [];
  dockIcon: string | null = null;
  permissionPolicy: ((permission: string, origin: string) => boolean) | null = null;
  quitRequests = 0;
  quitted = false;
  private quitting = false;

  /** Scripted answers of the dialogs, taken in order; a missing answer is a cancel. */
  readonly openAnswers: string[][] = [];
  readonly saveAnswers: Array<string | null> = [];
  readonly messageBoxAnswers: number[] = [];
  readonly dialogs: Array<{ kind: 'open' | 'save' | 'message'; parent: PortWindow | null; options: unknown }> = [];

  /** The PDF printer: by default it gives a small PDF made of the HTML's length. */
  printer: (htmlFile: string, options: PdfOptions) => Promise<Uint8Array> = async (htmlFile) => {
    const html = fs.readFileSync(htmlFile, 'utf8');
    return new TextEncoder().encode(`%PDF-1.4\n% ${html.length}\n%%EOF\n`);
  };
  readonly printed: Array<{ file: string; html: string; options: PdfOptions }> = [];

  private nextWindowId = 1;
  private readonly listeners: Listeners<AppEvents> = {};

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? '/nonexistent/app';
    this.appDataFolder = options.appData ?? '/nonexistent/appdata';
    this.argv = options.argv ?? ['lirenia'];
    this.cwd = options.cwd ?? '/home/author';
    this.lock = options.lock ?? true;
    this.display = options.display ?? { width: 2560, height: 1440 };
  }

  private readonly appDataFolder: string;

  setName(name: string): void {
    this.name = name;
  }
  appDataPath(): string {
    return this.appDataFolder;
  }
  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    return this.lock;
  }
  on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]): void {
    (this.listeners[event] ??= [] as never).push(handler as never);
  }
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    emitTo(this.listeners, event, ...args);
  }

  /** Like a desktop platform: before-quit may refuse, then every window is asked to close. */
  quit(): void {
    this.quitRequests += 1;
    if (this.quitted) return;
    let prevented = false;
    this.emit('beforeQuit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    for (const win of [...this.windows]) {
      win.close();
      if (!win.destroyed) {
        this.quitting = false;
        return;
      }
    }
    this.quitted = true;
    this.emit('quit');
  }
  exit(code: number): void {
    this.exits.push(code);
  }

  abstract createWindow(options: WindowOptions): W;
  protected nextId(): number {
    return this.nextWindowId++;
  }
  windowGone(win: W): void {
    const index = this.windows.indexOf(win);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.quitting) this.emit('windowAllClosed');
  }
  focusedWindow(): PortWindow | null {
    return this.focused && !this.focused.destroyed ? this.focused : null;
  }
  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  async invoke(sender: PortWindow | null, channel: RequestChannel, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, payload);
  }
  setMenu(template: MenuItemSpec[], run: MenuRunner): void {
    this.menu = template;
    this.menuRunner = run;
    this.menuBuilds += 1;
  }

  /** Finds a menu item by its labels from the top, e.g. ['Файл', 'Сохранить']. */
  menuItem(labels: string[]): MenuItemSpec | undefined {
    let items: MenuItemSpec[] | undefined = this.menu;
    let found: MenuItemSpec | undefined;
    for (const text of labels) {
      found = items?.find((item) => item.label === text);
      items = found?.submenu;
    }
    return found;
  }

  /** Uses a menu item from the focused window, as the native menu does. */
  clickMenu(labels: string[]): void {
    const item = this.menuItem(labels);
    if (!item?.action) throw new Error(`no action behind ${labels.join(' › ')}`);
    this.menuRunner?.(item.action, this.focusedWindow());
  }

  async showOpenDialog(parent: PortWindow | null, options: OpenDialogOptions) {
    this.dialogs.push({ kind: 'open', parent, options });
    const answer = this.openAnswers.shift();
    return answer && answer.length ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(parent: PortWindow | null, options: SaveDialogOptions) {
    this.dialogs.push({ kind: 'save', parent, options });
    const answer = this.saveAnswers.shift();
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }
  async showMessageBox(parent: PortWindow | null, options: MessageBoxOptions): Promise<number> {
    this.dialogs.push({ kind: 'message', parent, options });
    return this.messageBoxAnswers.shift() ?? options.cancelId;
  }
  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
  addRecentDocument(path: string): void {
    this.recentDocuments.push(path);
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  primaryDisplaySize() {
    return this.display;
  }
  setPermissionPolicy(allow: (permission: string, origin: string) => boolean): boolean {
    this.permissionPolicy = allow;
    return true;
  }
  setDockIcon(path: string): boolean {
    if (this.os !== 'darwin') return false;
    this.dockIcon = path;
    return true;
  }
  async printToPdf(htmlFile: string, options: PdfOptions): Promise<Uint8Array> {
    this.printed.push({ file: htmlFile, html: fs.readFileSync(htmlFile, 'utf8'), options });
    return this.printer(htmlFile, options);
  }
  log(line: string): void {
    this.logs.push(line);
  }
}

export class MemoryPlatform extends ScriptedPlatform<MemoryWindow> {
  readonly clock = new MemoryClock();

  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this, this.nextId(), options);
    this.windows.push(win);
    return win;
  }
}
