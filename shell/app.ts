// The desktop shell over a platform: start-up order, the single instance, the
// hand-over of books from outside, window creation, the application menu and
// the quit sequence. Every platform (Electron, the in-memory one of the unit
// tests, Chromium pages of the end-to-end tests) runs this same code.

import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import type { BridgeReply, WindowDescriptor } from '../common/bridge';
import type { DesktopHost } from '../update/context';
import { storePaths } from '../server/config';
import { dataDir as dataRootOf, APP_DIR_NAME } from '../server/paths';
import { BookIpc, type Extractor } from './book-ipc';
import { WindowRegistry, label, type WindowRecord } from './book-windows';
import { deskFloor, rememberDeskSeq, urlFor } from './desks';
import { APP_NAME, WINDOW_TITLE, buildMenuTemplate } from './menu';
import { OpenQueue } from './open-queue';
import type { CloseRequest, MenuAction, Platform, PortWindow } from './port';
import { errorText } from './safe-call';
import { allowPermission, decideWindowOpen, fullHdZoomLevel, isOwnOrigin } from './window-policy';

export const APP_USER_MODEL_ID = 'app.lirenia.desktop';
/** A second signal within this many milliseconds is the same request to quit. */
export const SIGNAL_REPEAT_MS = 1000;

export interface ServerRuntime {
  server: Server;
  port: number;
  url: string;
  shutdown?: () => void;
}

export interface ServerModule {
  start(options: { dataDir: string; port?: number; signals?: boolean; desktop?: DesktopHost }): Promise<ServerRuntime>;
}

export interface ShellDeps {
  /** Loads the local server's module; called only after the data root is in the environment. */
  loadServer(): Promise<ServerModule>;
  /** Loads the self-update's clean-up (packaged builds only). */
  loadCleanup(): Promise<{ cleanupAfterUpdate(options: { appPath: string }, updatesDir: string): { removed: string[] } }>;
  /** Copies former data and creates the data root's folders. */
  prepareDataDir(options: { dataRoot: string; appDataFolder: string; appOwnFolder: string; log: (line: string) => void }): unknown;
  extract: Extractor;
  /** Replaces a file whole without holding up the process (the local server shares it). */
  writeFile(file: string, text: string): Promise<void>;
  env?: NodeJS.ProcessEnv;
}

export interface CreateWindowOptions {
  desk?: unknown;
  url?: string;
  systemOpen?: boolean;
  pending?: WindowDescriptor | null;
}

export type ShellState = 'loading' | 'waiting' | 'booting' | 'running' | 'flushing' | 'quitting' | 'ended';

export class Shell {
  readonly registry: WindowRegistry;
  readonly bookIpc: BookIpc;
  readonly queue: OpenQueue;
  dataRoot = '';
  mainWindow: PortWindow | null = null;
  runtime: ServerRuntime | null = null;
  booted = false;
  quitFlushed = false;
  state: ShellState = 'loading';
  private quitInProgress = false;
  /** When the first interrupt or terminate signal of the current quit arrived; none without one. */
  private signalledAt: number | null = null;
  /** The last desk number's write to windows.json while it is on its way, else null. */
  private deskWrite: Promise<void> | null = null;

  constructor(
    readonly platform: Platform,
    private readonly deps: ShellDeps,
  ) {
    this.registry = new WindowRegistry(platform);
    this.bookIpc = new BookIpc(platform, {
      getWindow: () => this.mainWindow,
      onRecentChange: () => this.buildMenu(),
      extract: deps.extract,
    });
    this.queue = new OpenQueue({
      clock: platform.clock,
      cwd: platform.cwd,
      os: platform.os,
      addRecentDocument: (file) => platform.addRecentDocument(file),
      flush: () => this.flushSystemOpens(),
    });
  }

  /** What the entry module does before the platform is ready. False when another instance runs. */
  load(): boolean {
    const p = this.platform;
    p.setName(APP_NAME);
    const userData = path.join(p.appDataPath(), APP_DIR_NAME);
    p.setUserDataPath(userData);
    if (p.os === 'win32') p.setAppUserModelId(APP_USER_MODEL_ID);
    this.dataRoot = dataRootOf(userData);
    (this.deps.env ?? process.env).LN_DATA_DIR = this.dataRoot;
    if (!p.requestSingleInstanceLock()) {
      this.state = 'ended';
      p.quit();
      return false;
    }
    this.state = 'waiting';
    p.on('openFile', (file) => this.queue.queue(file));
    p.on('secondInstance', (argv, workingDirectory) => this.onSecondInstance(argv, workingDirectory));
    p.on('ready', () => void this.boot());
    p.on('activate', () => {
      if (this.runtime && this.registry.list().length === 0) this.createWindow({ desk: '' });
    });
    p.on('windowAllClosed', () => p.quit());
    p.on('beforeQuit', (request) => this.onBeforeQuit(request));
    p.on('quit', () => this.onQuit());
    p.on('signal', (name) => this.onSignal(name));
    return true;
  }

  private onSecondInstance(argv: string[], workingDirectory?: string): void {
    // A relative book path names a file in the folder the second start ran in, not in ours.
    this.queue.fromArgv(argv, workingDirectory);
    const focused = this.platform.focusedWindow();
    const target = focused && !focused.isDestroyed() ? focused : this.mainWindow;
    if (!target || target.isDestroyed()) return;
    if (target.isMinimized()) target.restore();
    target.focus();
  }

  private fail(text: string, error: unknown): void {
    this.platform.showErrorBox(WINDOW_TITLE, `${text}\n${errorText(error)}`);
    this.state = 'ended';
    this.platform.exit(1);
  }

  async boot(): Promise<void> {
    if (this.state !== 'waiting') return;
    this.state = 'booting';
    const p = this.platform;
    try {
      this.deps.prepareDataDir({
        dataRoot: this.dataRoot,
        appDataFolder: p.appDataPath(),
        appOwnFolder: p.appPath,
        log: (line) => p.log(line),
      });
    } catch (error) {
      this.fail('Не удалось подготовить папку данных:', error);
      return;
    }
    if (p.isPackaged) await this.cleanupAfterUpdate();
    this.lockMediaPermissions();

    let server: ServerModule;
    try {
      server = await this.deps.loadServer();
    } catch (error) {
      this.fail('Не удалось загрузить сервер приложения:', error);
      return;
    }
    try {
      this.runtime = await server.start({ dataDir: this.dataRoot, port: 0, signals: false, desktop: this.desktopHost() });
    } catch (error) {
      this.fail('Не удалось запустить локальный сервер:', error);
      return;
    }

    try {
      await this.openFirstWindows();
    } catch (error) {
      this.fail('Не удалось открыть окно приложения:', error);
      return;
    }
    this.state = 'running';
  }

  /** Window tracking, the bridge's channels, the menu and the first windows. */
  private async openFirstWindows(): Promise<void> {
    const p = this.platform;
    this.registry.register({
      spawn: (desk) => this.createWindow({ desk }),
      onChange: () => this.buildMenu(),
      onReady: () => this.flushSystemOpens(),
      deskSeq: deskFloor(this.dataRoot),
      // at worst a desk name repeats in a later run
      onDesk: (seq) => {
        const written = rememberDeskSeq(this.dataRoot, seq, this.deps.writeFile);
        const settled: Promise<void> = written.then(
          () => this.settleDeskWrite(settled),
          () => this.settleDeskWrite(settled),
        );
        this.deskWrite = settled;
        return written;
      },
    });
    this.bookIpc.register();
    this.booted = true;
    this.buildMenu();
    this.applyDockIcon();
    this.queue.fromArgv(p.argv);

    const paths = this.queue.takeAll();
    if (paths.length > 0) {
      this.createWindow({ desk: '', systemOpen: true, pending: { path: paths[0] } });
      await this.openInNewWindows(paths.slice(1));
    } else {
      this.createWindow({ desk: '' });
    }
  }

  /** What the local server may ask of the shell: the build, the paths, the opener and the ordinary quit. */
  desktopHost(): DesktopHost {
    const p = this.platform;
    return {
      isPackaged: p.isPackaged,
      os: p.os,
      appPath: p.appPath,
      exePath: process.execPath,
      openPath: (file) => p.openPath(file),
      showItemInFolder: (file) => p.showItemInFolder(file),
      quit: () => p.quit(),
    };
  }

  private async cleanupAfterUpdate(): Promise<void> {
    try {
      const cleanup = await this.deps.loadCleanup();
      const result = cleanup.cleanupAfterUpdate({ appPath: path.resolve(this.platform.appPath, '..', '..', '..') }, storePaths(this.dataRoot).UPDATES_DIR);
      if (result.removed.length) this.platform.log(`[update] убрано после установки: ${result.removed.join(', ')}`);
    } catch (error) {
      this.platform.log(`[update] уборка после установки не удалась: ${errorText(error)}`);
    }
  }

  private lockMediaPermissions(): void {
    this.platform.setPermissionPolicy((permission, origin) => allowPermission(permission, origin, this.runtime?.url ?? ''));
  }

  private applyDockIcon(): void {
    if (this.platform.os !== 'darwin') return;
    const icon = path.join(this.platform.appPath, 'build', 'icon.png');
    try {
      if (fs.existsSync(icon)) this.platform.setDockIcon(icon);
    } catch {
      // the bundle's own icon stays
    }
  }

  /** Hands queued books to ready windows. */
  flushSystemOpens(): void {
    if (!this.booted || this.queue.pending.length === 0) return;
    const ready = this.registry.readyWindows();
    if (ready.length === 0) return;
    const focused = this.platform.focusedWindow();
    const target =
      ready.find((record) => focused !== null && record.id === focused.id) ??
      ready.find((record) => record.win === this.mainWindow) ??
      ready[0];
    const books = this.queue.takeAll().filter((file) => !this.focusHolder(file));
    const [first, ...rest] = books;
    if (first === undefined) return;
    this.bookIpc.sendBookCommand(target.win, { command: 'recent-open', path: first });
    void this.openInNewWindows(rest);
  }

  /** A book already open in a window is not opened again: that window comes to the front. */
  private focusHolder(file: string): boolean {
    const holder = this.registry.holderOf(file);
    if (!holder) return false;
    this.registry.focus(holder.id);
    return true;
  }

  /** Opens each book in a new window of its own; a window that cannot be made is logged with its book. */
  private async openInNewWindows(files: string[]): Promise<void> {
    for (const file of files) {
      if (this.focusHolder(file)) continue;
      let reply: BridgeReply;
      try {
        reply = await this.registry.open({ path: file });
      } catch (error) {
        reply = { ok: false, error: errorText(error) };
      }
      if (!reply.ok) this.platform.log(`[app] книга не открылась в новом окне: ${file}: ${reply.error ?? ''}`);
    }
  }

  createWindow(options: CreateWindowOptions = {}): PortWindow {
    const p = this.platform;
    const desk = typeof options.desk === 'string' ? options.desk : '';
    const base = this.runtime?.url ?? '';
    const url = options.url ?? urlFor(base, desk, { systemOpen: options.systemOpen });
    const win = p.createWindow({
      width: 1400,
      height: 940,
      minWidth: 1280,
      minHeight: 640,
      title: WINDOW_TITLE,
      backgroundColor: '#111215',
    });
    if (desk === '') this.mainWindow = win;
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
    });

    const zoom = fullHdZoomLevel(p.os, p.primaryDisplaySize());
    if (zoom !== null) {
      win.on('domReady', () => {
        win.setZoomLevel(zoom);
        p.log(`[app] экран Full HD: масштаб интерфейса ${zoom} (≈91%)`);
      });
    }
    win.on('readyToShow', () => {
      if (zoom !== null) win.setZoomLevel(zoom);
      win.show();
    });

    win.setWindowOpenHandler((target) => {
      const decision = decideWindowOpen(target, this.runtime?.url ?? '');
      if (decision === 'own-page') void this.registry.open(null);
      else if (decision === 'external') p.openExternal(target).catch(() => undefined);
      else p.log(`[app] окно не открыто: ${target.slice(0, 200)}`);
    });
    win.setNavigationGuard((target) => {
      const allowed = isOwnOrigin(target, this.runtime?.url ?? '');
      if (!allowed) p.log(`[app] переход остановлен: ${target.slice(0, 200)}`);
      return allowed;
    });
    win.on('loaded', (loadedUrl) => p.log(`[app] окно загрузило ${loadedUrl}`));
    win.on('loadFailed', (code, description) => p.log(`[app] страница не загрузилась: ${code} ${description}`));

    // a page that goes away in the middle of writing a book leaves no half-written copy beside it
    win.on('navigated', () => void this.bookIpc.abandonWritesOf(win.id));
    win.on('closed', () => void this.bookIpc.abandonWritesOf(win.id));
    this.registry.track(win, { desk, pending: options.pending ?? null });
    win.loadURL(url).catch(() => undefined);
    return win;
  }

  buildMenu(): void {
    const template = buildMenuTemplate({
      os: this.platform.os,
      isPackaged: this.platform.isPackaged,
      windows: this.registry.list(),
      recent: this.bookIpc.recentBooks(),
    });
    this.platform.setMenu(template, (action, win) => this.runMenuAction(action, win));
  }

  runMenuAction(action: MenuAction, win: PortWindow | null): void {
    switch (action.kind) {
      case 'book':
        this.bookIpc.sendBookCommand(win, action.command);
        return;
      case 'close-window':
        if (win && !win.isDestroyed()) win.close();
        return;
      case 'cycle':
        this.registry.cycle(1);
        return;
      case 'focus':
        this.registry.focus(action.id);
        return;
      case 'library': {
        const library = path.join(this.dataRoot, 'library');
        try {
          fs.mkdirSync(library, { recursive: true });
        } catch {
          // opening below reports nothing either
        }
        this.platform.openPath(library).catch(() => undefined);
        return;
      }
    }
  }

  private onBeforeQuit(request: CloseRequest): void {
    if (this.quitFlushed) {
      this.state = 'quitting';
      return;
    }
    request.preventDefault();
    if (this.quitInProgress) return;
    this.quitInProgress = true;
    this.state = 'flushing';
    void this.flushForQuit();
  }

  private async flushForQuit(): Promise<void> {
    const records = [...this.registry.entries.values()];
    const wasReady = new Map<WindowRecord, boolean>(records.map((record) => [record, record.pageReady]));
    const results = await this.registry.flushAll();
    const unsaved = records.filter((record, index) => results[index] === false && wasReady.get(record) && !record.win.isDestroyed());
    if (unsaved.length > 0) {
      this.platform.log(`[app] книги не записаны перед выходом: ${unsaved.map((record) => label(record)).join(', ')}`);
      // A quit asked for by a signal ends within the save wait: nobody may be there to answer a question.
      const goOn = this.signalledAt !== null || (await this.registry.confirmUnsaved(unsaved, 'quit'));
      if (!goOn) {
        this.registry.resetFlushes();
        this.quitInProgress = false;
        this.signalledAt = null;
        this.state = 'running';
        return;
      }
    }
    this.quitFlushed = true;
    this.platform.quit();
  }

  private settleDeskWrite(write: Promise<void>): void {
    if (this.deskWrite === write) this.deskWrite = null;
  }

  /**
   * Completes once the shell's own files (the desk number) are written; of two writes of one file
   * the later is put in place last. A quit does not wait for it: a desk number lost then is
   * skipped anyway once that desk's autosave slots exist.
   */
  async filesWritten(): Promise<void> {
    while (this.deskWrite) await this.deskWrite;
  }

  private onQuit(): void {
    this.state = 'ended';
    try {
      this.runtime?.server.close();
    } catch {
      // closing is best effort
    }
  }

  private onSignal(name: 'SIGINT' | 'SIGTERM'): void {
    const now = this.platform.clock.now();
    if (this.signalledAt !== null) {
      // The same Ctrl+C often arrives twice (the terminal's process group and a launcher that passes it on);
      // a signal repeated later means the author wants out at once.
      if (now - this.signalledAt >= SIGNAL_REPEAT_MS) this.platform.exit(name === 'SIGINT' ? 130 : 143);
      return;
    }
    this.signalledAt = now;
    this.platform.log(`[app] получен сигнал ${name}: окна записывают книги перед выходом`);
    this.platform.quit();
  }
}
