// The platform port over Electron's main process. Only translation lives here:
// every decision is the shell's. Windows run the page isolated and sandboxed,
// with the bridge script as their only door to the shell.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  screen,
  session,
  shell as desktop,
  type BaseWindow,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type { MessageChannel, RequestChannel } from '../../common/bridge';
import type {
  AppEvents,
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
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from '../port';
import { realClock } from '../clock';
import { FOREIGN_SENDER_REPLY, isOwnOrigin } from '../window-policy';

/**
 * Wraps one BrowserWindow for the shell, which may hold the wrapper longer than the window lives.
 * Electron throws when a destroyed window is used, so the short commands test for that first and
 * then do nothing. `loadURL`, `on`, `setWindowOpenHandler` and `setNavigationGuard` make no such
 * test and need a live window.
 */
class ElectronWindow implements PortWindow {
  readonly id: number;

  constructor(readonly win: BrowserWindow) {
    // This is the id of the page's webContents, not of the BrowserWindow, because `handle` looks a
    // sender up by `event.sender.id`. It is copied now so that it can still be read after the
    // window is gone.
    this.id = win.webContents.id;
  }

  private get alive(): boolean {
    // The window is tested first: the webContents of a destroyed window must not be touched.
    return !this.win.isDestroyed() && !this.win.webContents.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  close(): void {
    // Unlike `destroy` below, this sends `close`, whose handler may keep the window open.
    // `destroy` skips that question, but `closed` still follows.
    if (!this.win.isDestroyed()) this.win.close();
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  /**
   * True means only that the message was handed to Electron, not that the page listens to it;
   * false means the window or its page is gone.
   */
  send(channel: MessageChannel, payload?: unknown): boolean {
    if (!this.alive) return false;
    this.win.webContents.send(channel, payload);
    return true;
  }
  setZoomLevel(level: number): void {
    if (this.alive) this.win.webContents.setZoomLevel(level);
  }
  /**
   * Turns Electron's event arguments into those the port promises; the handler's type is loosened
   * once so that every case can call it. Listeners are added and never taken off, so registering
   * twice runs a handler twice.
   */
  on<K extends keyof WindowEvents>(event: K, handler: WindowEvents[K]): void {
    const { win } = this;
    const contents = win.webContents;
    const h = handler as (...args: unknown[]) => void;
    switch (event) {
      case 'close':
        // Only `preventDefault` is passed on. It works while the event is being sent, so the
        // handler has to decide synchronously, not after an await.
        win.on('close', (e) => h({ preventDefault: () => e.preventDefault() }));
        return;
      case 'closed':
        win.on('closed', () => h());
        return;
      case 'navigated':
        // Moves inside the page come as did-navigate-in-page and keep the page ready.
        contents.on('did-navigate', () => h());
        return;
      case 'domReady':
        contents.on('dom-ready', () => h());
        return;
      case 'readyToShow':
        // Taken once, unlike the page events around it, which come again with each load.
        win.once('ready-to-show', () => h());
        return;
      case 'loaded':
        contents.on('did-finish-load', () => h(contents.getURL()));
        return;
      case 'loadFailed':
        contents.on('did-fail-load', (_e, code, description, _url, isMainFrame) => {
          // A frame inside the page that fails to load is not a failure of the window.
          if (isMainFrame) h(code, description);
        });
        return;
      case 'focus':
        win.on('focus', () => h());
        return;
      case 'blur':
        win.on('blur', () => h());
        return;
    }
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    // The handler is only told the address. The answer is `deny` whatever it does, so Electron
    // never opens a window of its own for the page.
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    const contents = this.win.webContents;
    // This event comes for moves the page starts, not for `loadURL`, so the shell's own loads are
    // not put to `allow`.
    contents.on('will-navigate', (event) => {
      if (!allow(event.url)) event.preventDefault();
    });
    // An allowed address may still redirect elsewhere, so the target is asked about again;
    // redirects of inner frames pass.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !allow(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }
}

/**
 * Translates the menu level by level, calling itself for submenus. Keys the item lacks are left
 * out so that a role keeps Electron's own label and shortcut.
 */
function toNativeMenu(items: MenuItemSpec[], run: MenuRunner, windowOf: (win: BaseWindow | undefined) => PortWindow | null): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const native: MenuItemConstructorOptions = {};
    if (item.type) native.type = item.type === 'submenu' ? 'submenu' : item.type;
    if (item.label !== undefined) native.label = item.label;
    if (item.accelerator) native.accelerator = item.accelerator;
    if (item.role) native.role = item.role;
    // Compared with undefined because false is a real value here: a plain truth test would drop
    // `enabled: false` and leave the item clickable.
    if (item.enabled !== undefined) native.enabled = item.enabled;
    if (item.checked !== undefined) native.checked = item.checked;
    if (item.toolTip) native.toolTip = item.toolTip;
    if (item.submenu) native.submenu = toNativeMenu(item.submenu, run, windowOf);
    const action = item.action;
    // The window is looked up at the click, not when the menu is built, so one menu serves
    // whichever window it is used from.
    if (action) native.click = (_menuItem, win) => run(action, windowOf(win));
    return native;
  });
}

/** A file's identity for the printing session's allow-list (Windows paths ignore letter case). */
function printKey(file: string): string {
  // `printToPdf` stores a path as it was given, while the session's filter gets it back from a
  // file: URL; both must go through here to match. On Windows `C:\Temp\A.html` and
  // `c:\temp\a.html` give one key.
  const resolved = path.resolve(file);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ElectronPlatformOptions {
  /** The bridge script loaded into every window of the shell. */
  preload: string;
  /** The application's own folder. */
  appPath: string;
}

/**
 * The shell's platform port. Its windows are kept in one map: `createWindow` fills it, `closed`
 * empties it, and requests, menu clicks and dialog parents are resolved through it. Printing uses
 * hidden windows and a session of its own, outside that map.
 */
export class ElectronPlatform implements Platform {
  readonly os: OsName;
  readonly isPackaged = app.isPackaged;
  readonly appPath: string;
  readonly argv = process.argv;
  readonly cwd = process.cwd();
  readonly clock = realClock;
  /**
   * Keyed by webContents id. Printing windows are never entered, so a request from one would find
   * no sender.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  /**
   * A function, asked anew for each request, because the address is not known at start: the entry
   * script's function gives an empty string until the shell has a runtime.
   */
  private trustedBase: () => string = () => '';

  constructor(private readonly options: ElectronPlatformOptions) {
    // Any system other than macOS and Windows is reported as linux.
    this.os = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
    this.appPath = options.appPath;
  }

  /** The page address whose pages may use the bridge. */
  trust(base: () => string): void {
    this.trustedBase = base;
  }

  setName(name: string): void {
    app.setName(name);
  }
  appDataPath(): string {
    return app.getPath('appData');
  }
  /**
   * Electron keeps the pages' storage under this folder by default, so it has to be set before the
   * app is ready and a session exists.
   */
  setUserDataPath(path: string): void {
    app.setPath('userData', path);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  /**
   * False when another instance holds the lock; that instance then gets `second-instance`.
   */
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]): void {
    const h = handler as (...args: unknown[]) => void;
    switch (event) {
      case 'secondInstance':
        app.on('second-instance', (_e, argv, workingDirectory) => h(argv, workingDirectory));
        return;
      case 'openFile':
        // Electron expects `preventDefault` from an application that opens the file itself.
        app.on('open-file', (e, file) => {
          e.preventDefault();
          h(file);
        });
        return;
      case 'ready':
        // The promise also resolves for a handler registered after the app became ready; a plain
        // `ready` listener would miss the event.
        void app.whenReady().then(() => h());
        return;
      case 'activate':
        app.on('activate', () => h());
        return;
      case 'windowAllClosed':
        // Having a listener here stops Electron from quitting by itself after the last window, so
        // the handler decides.
        app.on('window-all-closed', () => h());
        return;
      case 'beforeQuit':
        app.on('before-quit', (e) => h({ preventDefault: () => e.preventDefault() }));
        return;
      case 'quit':
        app.on('quit', () => h());
        return;
      case 'signal':
        // With a listener Node no longer ends the process on these signals; the handler has to see
        // to that.
        process.on('SIGINT', () => h('SIGINT'));
        process.on('SIGTERM', () => h('SIGTERM'));
        return;
    }
  }
  quit(): void {
    app.quit();
  }
  /**
   * Ends without asking: neither a window's `close` handler nor `beforeQuit` can hold it back, as
   * they can with `quit`.
   */
  exit(code: number): void {
    app.exit(code);
  }

  /**
   * The window starts hidden and stays so until `show` is called.
   */
  createWindow(options: WindowOptions): PortWindow {
    const win = new BrowserWindow({
      show: false,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        spellcheck: true,
      },
    });
    // Without `preventDefault` Electron would pick the first device found; the empty id means
    // none. This event belongs to the page's webContents, so it is handled per window, while the
    // other device choosers are handled on the session.
    win.webContents.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
    const wrapped = new ElectronWindow(win);
    // Entered before the caller can load a page, so the page's first request already finds its
    // window.
    this.windows.set(wrapped.id, wrapped);
    win.on('closed', () => this.windows.delete(wrapped.id));
    return wrapped;
  }

  /**
   * Searches by BrowserWindow id, since the map's key is the webContents id and a BaseWindow has
   * no webContents. Gives null for a window that `createWindow` did not make.
   */
  private wrapperOf(win: BaseWindow | BrowserWindow | null | undefined): ElectronWindow | null {
    if (!win || win.isDestroyed()) return null;
    for (const wrapped of this.windows.values()) {
      if (!wrapped.win.isDestroyed() && wrapped.win.id === win.id) return wrapped;
    }
    return null;
  }

  focusedWindow(): PortWindow | null {
    return this.wrapperOf(BrowserWindow.getFocusedWindow());
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload: unknown) => {
      // Only the main frame of a page of the shell's own windows, on the server's own origin.
      const sender = this.windows.get(event.sender.id);
      // Null when the frame has navigated away or is gone, so it is read here before anything is
      // awaited. A refused request resolves with the fixed reply rather than rejecting.
      const frame = event.senderFrame;
      if (!sender || !frame || frame !== event.sender.mainFrame || !isOwnOrigin(frame.url, this.trustedBase())) {
        return FOREIGN_SENDER_REPLY;
      }
      return handler(sender, payload);
    });
  }

  setMenu(template: MenuItemSpec[], run: MenuRunner): void {
    // A menu can be used with no window given; the focused one is tried next, and `run` gets null
    // when there is none either.
    const windowOf = (win: BaseWindow | undefined) => this.wrapperOf(win) ?? this.focusedWindow();
    Menu.setApplicationMenu(Menu.buildFromTemplate(toNativeMenu(template, run, windowOf)));
  }

  /**
   * Finds the real window by id. A missing or closed parent gives null, and the dialogs then open
   * without an owner instead of failing.
   */
  private parentOf(parent: PortWindow | null): BrowserWindow | null {
    const wrapped = parent ? this.windows.get(parent.id) : undefined;
    return wrapped && !wrapped.win.isDestroyed() ? wrapped.win : null;
  }

  async showOpenDialog(parent: PortWindow | null, options: OpenDialogOptions) {
    const dialogOptions: Electron.OpenDialogOptions = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      properties: options.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      filters: options.filters,
    };
    const owner = this.parentOf(parent);
    const result = owner ? await dialog.showOpenDialog(owner, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }

  async showSaveDialog(parent: PortWindow | null, options: SaveDialogOptions) {
    const dialogOptions: Electron.SaveDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters,
    };
    const owner = this.parentOf(parent);
    const result = owner ? await dialog.showSaveDialog(owner, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
    // A cancelled dialog gives an empty path, which becomes undefined here.
    return { canceled: result.canceled, filePath: result.filePath || undefined };
  }

  async showMessageBox(parent: PortWindow | null, options: MessageBoxOptions): Promise<number> {
    // `noLink` comes after the spread, so the options cannot override it; it keeps Windows from
    // showing the buttons as command links. The result is the index of the chosen button.
    const boxOptions: Electron.MessageBoxOptions = { ...options, noLink: true };
    const owner = this.parentOf(parent);
    const result = owner ? await dialog.showMessageBox(owner, boxOptions) : await dialog.showMessageBox(boxOptions);
    return result.response;
  }

  showErrorBox(title: string, text: string): void {
    dialog.showErrorBox(title, text);
  }
  addRecentDocument(path: string): void {
    app.addRecentDocument(path);
  }
  showItemInFolder(path: string): void {
    desktop.showItemInFolder(path);
  }
  /** Rejects with the system's own text when it could not open the path. */
  async openPath(path: string): Promise<void> {
    // Electron's call resolves either way, with an empty string on success and the error text
    // otherwise.
    const problem = await desktop.openPath(path);
    if (problem) throw new Error(problem);
  }
  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }
  primaryDisplaySize() {
    // The whole display, taskbar included; Electron's `screen` can be used only once the app is
    // ready.
    return screen.getPrimaryDisplay().size;
  }

  setPermissionPolicy(allow: (permission: string, origin: string) => boolean): boolean {
    const ses = session.defaultSession;
    // Requests bring the asking page's full address, while the checks below bring an origin, so
    // `allow` must cope with both forms, and with an empty string when the address is missing.
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(allow(permission, details.requestingUrl ?? ''));
    });
    ses.setPermissionCheckHandler((_contents, permission, origin) => allow(permission, origin));
    // Screen capture is refused outright: no stream is ever handed out.
    ses.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    // No device is ever handed to a page, and no device chooser picks one on its own.
    ses.setDevicePermissionHandler(() => false);
    // Calling back without an id chooses nothing; the serial port chooser below expects an empty
    // string for the same.
    ses.on('select-hid-device', (event, _details, callback) => {
      event.preventDefault();
      callback();
    });
    ses.on('select-usb-device', (event, _details, callback) => {
      event.preventDefault();
      callback();
    });
    ses.on('select-serial-port', (event, _ports, _contents, callback) => {
      event.preventDefault();
      callback('');
    });
    return true;
  }

  setDockIcon(path: string): boolean {
    // Electron has `app.dock` on macOS only.
    if (!app.dock) return false;
    app.dock.setIcon(path);
    return true;
  }

  /**
   * Loads the file in a hidden window without scripts and prints it. The order matters: the filter
   * must be in place and the file allowed before the load starts. A load that fails before the
   * wait runs out rejects the whole call.
   */
  async printToPdf(htmlFile: string, options: PdfOptions): Promise<Uint8Array> {
    const fileUrl = pathToFileURL(htmlFile).href;
    const ses = this.printSession();
    this.printFiles.add(printKey(htmlFile));
    const win = new BrowserWindow({
      show: false,
      width: options.width,
      height: options.height,
      webPreferences: {
        session: ses,
        javascript: false,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
      },
    });
    try {
      const contents = win.webContents;
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => event.preventDefault());
      // Registered before the load starts so that the event cannot be missed. The picture wait
      // counts from here: with `imageWaitMs` 5000 and the DOM ready after 300 ms, waiting stops at
      // about 5300 ms.
      const domReady = new Promise<void>((resolve) => contents.once('dom-ready', () => resolve()));
      const loaded = win.loadURL(fileUrl);
      // If the wait wins the race, the load may still fail later, when the window is destroyed;
      // this keeps that from being an unhandled rejection. The race still sees an earlier failure.
      loaded.catch(() => undefined);
      // The load ends once every picture has loaded or failed; a picture that hangs is waited for only so long.
      await Promise.race([loaded, domReady.then(() => delay(options.imageWaitMs))]);
      await delay(50);
      const pdf = await contents.printToPDF({
        pageSize: 'A4',
        printBackground: true,
        margins: { marginType: 'custom', top: 0, bottom: 0, left: 0, right: 0 },
      });
      // A view of the same bytes, not a copy. Offset and length are needed because a Node buffer
      // may be a stretch of a larger ArrayBuffer.
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } finally {
      // Runs after a failure too, so neither the allowance nor the hidden window outlives the
      // call.
      this.printFiles.delete(printKey(htmlFile));
      if (!win.isDestroyed()) win.destroy();
    }
  }

  /** Files being printed right now: the only addresses, besides embedded data, that printing may load. */
  private readonly printFiles = new Set<string>();
  private printSessionCache: Electron.Session | null = null;

  /**
   * A session kept in memory only, for the hidden printing windows. Its filter refuses every
   * network address; file: loads may bypass such filters, so the printed document's own policy
   * is what keeps other local files out.
   */
  private printSession(): Electron.Session {
    if (this.printSessionCache) return this.printSessionCache;
    // A partition name without the `persist:` prefix is what keeps the session off the disk.
    const ses = session.fromPartition('lirenia-pdf', { cache: false });
    // With `/tmp/a.html` being printed, that file and `data:` addresses pass, while `/tmp/b.png`
    // or any http address is cancelled.
    ses.webRequest.onBeforeRequest((details, callback) => {
      let allowed = details.url.startsWith('data:');
      if (!allowed && details.url.startsWith('file:')) {
        try {
          allowed = this.printFiles.has(printKey(fileURLToPath(details.url)));
        } catch {
          // An address that cannot be turned into a local path counts as refused; a throw here
          // would leave the request without an answer.
          allowed = false;
        }
      }
      callback({ cancel: !allowed });
    });
    // The policy set on the default session does not reach this one, so it refuses every
    // permission itself.
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    this.printSessionCache = ses;
    return ses;
  }

  log(line: string): void {
    console.log(line);
  }
}
