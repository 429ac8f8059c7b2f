// The one narrow door between the shell's decisions and a desktop platform.
// Everything the shell decides (queues, desks, menus, replies, quitting) is
// plain code over these interfaces; the Electron adapter, the in-memory
// platform of the unit tests and the Chromium platform of the end-to-end
// tests each implement them.

import type { MessageChannel, RequestChannel } from '../common/bridge';

export type OsName = 'darwin' | 'win32' | 'linux';

/** A close request that the shell may refuse. */
export interface CloseRequest {
  preventDefault(): void;
}

export interface WindowEvents {
  /** The user or the program asked the window to close. */
  close: (request: CloseRequest) => void;
  /** The window is gone. */
  closed: () => void;
  /** The page loaded a new document (reload, new address), not a move inside the page. */
  navigated: () => void;
  /** The page's document is ready (zoom is re-applied after every navigation). */
  domReady: () => void;
  /** The window can be shown without an empty frame. */
  readyToShow: () => void;
  /** The page finished loading. */
  loaded: (url: string) => void;
  /** The page failed to load. */
  loadFailed: (code: number, description: string) => void;
  focus: () => void;
  blur: () => void;
}

/** What a page asks for when it opens a new window; the shell always decides. */
export type WindowOpenHandler = (url: string) => void;

export interface PortWindow {
  /** Id of the window's page; stays readable after the window is gone. */
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Raises a close request, as the window's close button does. */
  close(): void;
  /** Removes the window without a close request. */
  destroy(): void;
  loadURL(url: string): Promise<void>;
  /** Sends a message to the page; false when the page cannot be reached. */
  send(channel: MessageChannel, payload?: unknown): boolean;
  setZoomLevel(level: number): void;
  on<K extends keyof WindowEvents>(event: K, handler: WindowEvents[K]): void;
  /** Every request of the page for a new window goes here and is refused afterwards. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Navigations of the page to addresses for which this answers false are stopped. */
  setNavigationGuard(allow: (url: string) => boolean): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  multiple: boolean;
  filters: DialogFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: DialogFilter[];
}

export interface MessageBoxOptions {
  type: 'warning' | 'error' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Platform's own menu actions; the shell only names them. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'close';

/** What a shell-defined menu item does; the shell runs it with the window the menu was used from. */
export type MenuAction =
  | { kind: 'book'; command: import('../common/bridge').BookMenuCommand }
  | { kind: 'close-window' }
  | { kind: 'cycle' }
  | { kind: 'focus'; id: number }
  | { kind: 'library' };

/** The menu as data: the platform builds its native menu from this. */
export interface MenuItemSpec {
  type?: 'separator' | 'radio' | 'normal' | 'submenu';
  label?: string;
  accelerator?: string;
  role?: MenuRole;
  action?: MenuAction;
  enabled?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItemSpec[];
}

export type MenuRunner = (action: MenuAction, window: PortWindow | null) => void;

/** Handler of one request channel; `sender` is the window whose page asked (none when unknown). */
export type RequestHandler = (sender: PortWindow | null, payload: unknown) => unknown;

export interface PdfOptions {
  /** Size of the hidden window that lays the document out. */
  width: number;
  height: number;
  /** Longest wait for the document's pictures. */
  imageWaitMs: number;
}

export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface AppEvents {
  /** A second start of the application, with its command line and the folder it was started in. */
  secondInstance: (argv: string[], workingDirectory?: string) => void;
  /** The operating system asks to open a file; the platform's default handling is already cancelled. */
  openFile: (path: string) => void;
  ready: () => void;
  /** Activation with no window open (macOS dock click). */
  activate: () => void;
  windowAllClosed: () => void;
  beforeQuit: (request: CloseRequest) => void;
  /** The application is quitting for good. */
  quit: () => void;
  /** The process got an interrupt or terminate signal. */
  signal: (name: 'SIGINT' | 'SIGTERM') => void;
}

export interface Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  /** The application's own folder. */
  readonly appPath: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly clock: Clock;

  setName(name: string): void;
  /** The operating system's folder for application data. */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]): void;
  quit(): void;
  exit(code: number): void;

  createWindow(options: WindowOptions): PortWindow;
  focusedWindow(): PortWindow | null;
  /** Installs the handler of a page-to-shell channel for every window of the shell. */
  handle(channel: RequestChannel, handler: RequestHandler): void;
  setMenu(template: MenuItemSpec[], run: MenuRunner): void;

  showOpenDialog(parent: PortWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PortWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: PortWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, text: string): void;

  addRecentDocument(path: string): void;
  showItemInFolder(path: string): void;
  /** Opens a file or folder as a double click would; rejects with the system's text when that fails. */
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** The primary display's size in logical pixels. */
  primaryDisplaySize(): { width: number; height: number };
  /**
   * Installs the answer to every permission request and check of the pages;
   * false when the platform has no such hooks.
   */
  setPermissionPolicy(allow: (permission: string, origin: string) => boolean): boolean;
  /** Sets the dock icon where the platform has a dock; false when it has none. */
  setDockIcon(path: string): boolean;
  /**
   * Lays out a local HTML file in a hidden, isolated window without scripts and
   * without outside addresses, and prints it to an A4 PDF without margins and with
   * backgrounds. The window is gone when this settles.
   */
  printToPdf(htmlFile: string, options: PdfOptions): Promise<Uint8Array>;

  log(line: string): void;
}
