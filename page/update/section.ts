// The updates section of the settings screen: the running version and the
// last check, the release notes, one action button that checks, downloads,
// or downloads and installs, and the button that shows the updates folder.
// All its work goes through the update routes of the local server; its state
// lives in the settings screen's state record, and it shares results with the
// start-up notice. The card "Версия приложения" is rebuilt on every change of
// the update state; a download's progress only moves its bar.
import type { UpdateCheckReply, UpdateFile, UpdateStatusReply } from '../../common/update';
import { button, card, cardFoot, el, header, localStatus, row, sectionTitle, switchControl, switchInput, type StatusKind } from '../settings/dom';
import { formatBytes, readPullStream } from '../settings/progress';
import { refusalMessage, replyJson, request } from '../settings/request';
import { state, type UpdateDownload, type UpdateShown } from '../settings/state';
import { registerExtensions, setDrawer } from '../settings/view';
import { LocalUpdateNotifier } from './notifier';

/** How long a result remembered by the start-up notice is shown without asking the update server again. */
export const UPDATE_FRESH_MS = 5 * 60 * 1000;
/** How long the section waits for the application to close after the install reply. */
export const INSTALL_TAKEOVER_MS = 30_000;

/**
 * Both ids are how the section finds its own drawn nodes again: the card for repaints and
 * progress, the status line for messages. A failed lookup means that the section is not on screen.
 */
const CARD_ID = 'ktpUpdateCard';
const STATUS_ID = 'ktpUpdateStatus';

/**
 * The fallback also covers an Error with an empty message and a thrown null or undefined, which
 * becomes an empty string first, so an error line is never blank.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || 'Ошибка';

type Reply = UpdateCheckReply;

/**
 * The state holds nothing, a running check ({ checking: true }), a successful reply or a failure.
 * The last two carry `ok`, so testing for that key first keeps the checking state out of both
 * guards.
 */
function isReply(shown: UpdateShown): shown is Reply {
  return !!shown && 'ok' in shown && shown.ok === true;
}

function isFailure(shown: UpdateShown): shown is { ok: false; error: string; current: string | null } {
  return !!shown && 'ok' in shown && shown.ok === false;
}

// ---------------------------------------------------------------------------
// Pure parts

/** The items of release notes: one per line, a leading list marker removed, empty lines dropped. */
export function releaseNoteLines(text: unknown): string[] {
  // Notes that are not text count as no notes, so callers may pass the field unchecked.
  const notes = typeof text === 'string' ? text : '';
  // A number counts as a marker only before a space or the line's end: "1. Faster start" becomes
  // "Faster start", while "1.5 times faster" stays whole. Dashes and bullets need no space after
  // them, and a line made only of them ends up empty and is dropped.
  return notes
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*(?:[-–—*•·]+|\d+[.)](?=\s|$))\s*/u, '').trim())
    .filter(Boolean);
}

/** The file that this application installs itself, for a result that offers an update. */
export function installFileOf(result: UpdateShown): UpdateFile | null {
  if (!isReply(result) || !result.file) return null;
  // A file named by the server for installing wins over the general download. Without one, only a
  // Windows result whose file ends in .exe, in any letter case, can be installed; other results
  // offer at most a download.
  if (result.file.install) return result.file.install;
  if (String(result.platform ?? '').startsWith('win32') && /\.exe$/i.test(result.file.name)) return result.file;
  return null;
}

/** Whether the result on display is old enough to ask the update server again. */
export function updateResultStale(shown: UpdateShown = state.update, now = Date.now()): boolean {
  if (!shown) return true;
  // A running check counts as fresh, so drawing the section again does not ask a second time.
  if ('checking' in shown) return false;
  const at = (shown as { checkedAt?: unknown }).checkedAt;
  // A result without a usable time is never stale. The failure that checkUpdate stores has no
  // `checkedAt`, so reopening the section does not repeat a failed check by itself; the button
  // still does.
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  // The limit itself is still fresh: at an age of exactly 300,000 ms this gives false, one
  // millisecond later true.
  return now - at > UPDATE_FRESH_MS;
}

/** The base address to name in requests: the one in force as the status gave it, or none. */
export function activeUpdateBase(): string | undefined {
  const url = state.updateInfo?.updateUrl;
  return typeof url === 'string' && url ? url : undefined;
}

const withBase = <T extends object>(body: T): T & { base?: string } => {
  const base = activeUpdateBase();
  // The body is spread last, so a `base` of its own would win over the one in force. With no base
  // known the key is left out altogether.
  return base ? { base, ...body } : body;
};

// ---------------------------------------------------------------------------
// Drawing

export function releaseNotesNode(text: unknown): HTMLElement | null {
  const items = releaseNoteLines(text);
  if (!items.length) return null;
  return el(
    'ol',
    { class: 'ktp-update-list' },
    items.map((item) => el('li', { class: 'ktp-update-list-item', text: item })),
  );
}

/**
 * The running check is tested first, then failure, then an offered update; the last branch is
 * therefore a good reply without an update. A state with no result keeps the initial text and no
 * modifier.
 */
export function updateBadge(): HTMLElement {
  const shown = state.update;
  let text = 'не проверялось';
  let modifier = '';
  if (shown && 'checking' in shown) text = 'проверяю…';
  else if (isFailure(shown)) [text, modifier] = ['ошибка проверки', 'is-err'];
  else if (isReply(shown) && shown.hasUpdate) [text, modifier] = ['доступно обновление', 'is-new'];
  else if (isReply(shown)) [text, modifier] = ['последняя версия', 'is-current'];
  return el('span', { class: modifier ? `ktp-update-badge ${modifier}` : 'ktp-update-badge', text });
}

function downloadText(dl: UpdateDownload): string {
  let text = `${dl.name}: ${dl.status}`;
  // Sizes appear only beside a known percentage and a total above zero. With 40 percent but a
  // total of 0, the text ends at "40%".
  if (typeof dl.percent === 'number') {
    text += ` — ${dl.percent}%`;
    if (dl.total) text += ` (${formatBytes(dl.completed)} из ${formatBytes(dl.total)})`;
  }
  return text;
}

function barNode(percent: number | null): HTMLElement {
  // Null and NaN give the moving, indeterminate bar. A known value is held between 0 and 100, so
  // 130 draws a full bar rather than one wider than its frame.
  const known = typeof percent === 'number' && Number.isFinite(percent);
  const fill = el('div', { class: known ? 'ktp-ollama-bar-fill' : 'ktp-ollama-bar-fill is-indeterminate' });
  if (known) fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  return el('div', { class: 'ktp-ollama-bar' }, [fill]);
}

function downloadBar(dl: UpdateDownload): HTMLElement {
  // The class `ktp-update-download` is what paintDownload searches for. The install bar in
  // updateCardNode does without it, so progress events cannot replace that one.
  return el('div', { class: 'ktp-ollama-progress ktp-update-download' }, [barNode(dl.percent), el('div', { class: 'ktp-ollama-progress-text', text: downloadText(dl) })]);
}

function actionButton(): HTMLButtonElement {
  const shown = state.update;
  const installable = installFileOf(shown);
  let action: HTMLButtonElement;
  // Installing comes first even when the file is already downloaded, since installUpdate reuses
  // the saved file. Where the application cannot install, the button offers the download until
  // `downloaded` is set and then goes back to checking.
  if (installable && state.updateInstall?.ok) action = button('Скачать и установить', 'primary', () => void installUpdate());
  else if (isReply(shown) && shown.hasUpdate && shown.file && !shown.downloaded) {
    // downloadUpdate has already shown its error in the status line and throws again for
    // installUpdate's sake; here the rejection is only swallowed so that it does not surface as
    // unhandled.
    action = button('Скачать обновление', 'primary', () => void downloadUpdate().catch(() => undefined));
  } else action = button('Проверить обновления', 'primary', () => void checkUpdate());
  // All three flags are needed: a check, a download and an install each set their own, and
  // `installBusy` also covers the moment between the end of the download and the install request.
  action.disabled = state.updateBusy || !!state.updateDl || state.installBusy;
  return action;
}

export function updateCardNode(): HTMLElement {
  const shown = state.update;
  const mono = (text: string) => el('span', { class: 'ktp-mono', text });
  // The version from the status wins; until that has been read, the one in the last reply or
  // failure is used, and a dash when neither is known.
  const current = state.updateInfo?.version || (shown && 'current' in shown ? shown.current : null) || '—';
  const head = el('div', { class: 'ktp-update-head' }, [el('span', { text: 'Сейчас: ' }), mono(current)]);
  if (isReply(shown) && shown.latest) head.append(el('span', { text: ' → ' }), mono(shown.latest));
  head.append(' ', updateBadge());
  const parts: Array<HTMLElement | null> = [head];

  if (isFailure(shown)) parts.push(el('div', { class: 'ktp-update-error', text: shown.error || 'Проверка не удалась' }));
  if (isReply(shown) && shown.hasUpdate) {
    parts.push(releaseNotesNode(shown.notes));
    const meta: string[] = [];
    if (shown.released) meta.push(`вышло ${shown.released}`);
    if (shown.file) {
      const size = formatBytes(shown.file.size);
      meta.push(size ? `${shown.file.name} · ${size}` : shown.file.name);
    } else meta.push(`для вашей платформы (${shown.platform}) файла в манифесте нет`);
    parts.push(el('div', { class: 'ktp-update-meta', text: meta.join(' · ') }));
  }
  if (isReply(shown) && !shown.hasUpdate) parts.push(el('div', { class: 'ktp-update-meta', text: 'Обновление не нужно: у вас самая свежая версия' }));
  // At most one bar is drawn, and a download takes precedence over an install.
  if (state.updateDl) parts.push(downloadBar(state.updateDl));
  else if (state.installing) {
    const { name, silent } = state.installing;
    const tail = silent ? 'приложение закроется и откроется заново' : 'прогресс установки показывает окно установщика';
    parts.push(
      el('div', { class: 'ktp-ollama-progress' }, [barNode(null), el('div', { class: 'ktp-ollama-progress-text', text: `Устанавливаю ${name || 'обновление'}… ${tail}` })]),
    );
  }
  if (installFileOf(shown) && state.updateInstall) {
    const support = state.updateInstall;
    parts.push(
      el('div', {
        class: 'ktp-update-note',
        text: support.ok ? 'Обновление ставит само приложение: скачает файл, поставит его и откроется заново уже новой версией' : `Автоустановка недоступна: ${support.reason}`,
      }),
    );
  }
  // Each new card brings a new, empty status line, so the remembered message has to be written
  // into it again here.
  const status = el('div', { id: STATUS_ID, class: 'ktp-status', role: 'status' });
  if (state.updateNote) localStatus(status, state.updateNote.message, state.updateNote.kind);
  parts.push(cardFoot([status, el('div', { class: 'ktp-btn-row' }, [button('Показать папку', '', () => void revealUpdates()), actionButton()])]));

  const node = el('div', { class: 'ktp-card ktp-update-card', id: CARD_ID }, parts);
  return node;
}

/** Replaces the card on screen by a new one; nothing while the section is not shown. */
export function repaintUpdateCard(): void {
  const old = document.getElementById(CARD_ID);
  if (old && old.isConnected) old.replaceWith(updateCardNode());
}

/** Moves the download bar of the card on screen, or repaints the card when it has none. */
function paintDownload(): void {
  const dl = state.updateDl;
  const bar = document.querySelector<HTMLElement>(`#${CARD_ID} .ktp-update-download`);
  // Without a running download or a bar on the card, a full repaint brings the card in line with
  // the state.
  if (!dl || !bar) {
    repaintUpdateCard();
    return;
  }
  bar.replaceWith(downloadBar(dl));
}

/** The section's own status line: kept in the state, so it survives every repaint. */
export function updateStatus(message: string, kind: StatusKind = ''): void {
  // An empty message clears the note. It is stored even when the line is not on screen, so the
  // outcome of an operation that ends meanwhile appears when the section is next drawn.
  state.updateNote = message ? { message, kind: kind || '' } : null;
  const node = document.getElementById(STATUS_ID);
  if (node) localStatus(node, message, kind);
}

export function renderUpdates(host: HTMLElement): void {
  host.appendChild(
    header('Обновления', 'Приложение проверяет новую версию на сервере сборок, скачивает установщик и ставит обновление само. Ничего не происходит без вашего нажатия'),
  );
  host.appendChild(sectionTitle('Версия приложения'));
  host.appendChild(updateCardNode());
  host.appendChild(sectionTitle('Проверка обновлений'));
  const toggle = switchControl('ktpUpdateAuto', state.updateAuto);
  const input = switchInput(toggle);
  input.addEventListener('change', () => void storeAutoCheck(input.checked));
  host.appendChild(
    card([
      row(
        'Проверять при открытии настроек',
        'При входе в раздел приложение один раз обращается к серверу и сравнивает версии. Выключите, если проверяете обновления вручную',
        toggle,
      ),
    ]),
  );
  // While the update status is being read, the stored switch is not known yet:
  // the screen draws the section again once it has arrived.
  if (state.updateAuto && !readingInfo && !state.updateBusy && updateResultStale()) void checkUpdate();
}

async function storeAutoCheck(on: boolean): Promise<void> {
  state.updateAuto = on;
  try {
    const reply = await request<{ updates: { url: string | null; autoCheck: boolean } }>('/api/update/settings', { autoCheck: on });
    // The server's reply replaces the stored update settings as a whole, but only once the
    // settings record has been loaded.
    if (state.settings && reply.updates) state.settings.updates = reply.updates;
    updateStatus(on ? 'Проверка при входе включена' : 'Проверка при входе выключена', 'ok');
  } catch (err) {
    updateStatus(messageOf(err), 'err');
  }
}

// ---------------------------------------------------------------------------
// Operations

/** True while the update status is being read. */
let readingInfo = false;

/**
 * Any failure gives null and leaves the earlier status in the state untouched. While the request
 * runs, `readingInfo` holds back the automatic check in renderUpdates.
 */
export async function loadUpdateInfo(): Promise<UpdateStatusReply | null> {
  readingInfo = true;
  try {
    const response = await fetch('/api/update', { credentials: 'same-origin' });
    const reply = replyJson(await response.text()) as UpdateStatusReply;
    if (!reply || reply.ok !== true) return null;
    state.updateInfo = reply;
    // Only an explicit false switches the automatic check off; a reply without the setting leaves
    // it on.
    state.updateAuto = reply.settings?.autoCheck !== false;
    state.updateInstall = reply.install ?? null;
    return reply;
  } catch {
    return null;
  } finally {
    // Cleared on failure too, or the automatic check would stay blocked until a later read
    // succeeded.
    readingInfo = false;
  }
}

export async function checkUpdate(): Promise<Reply | null> {
  // A second call does not join the running check; it gets null at once, the same value as a
  // failed check.
  if (state.updateBusy) return null;
  state.updateBusy = true;
  state.update = { checking: true };
  repaintUpdateCard();
  updateStatus('Проверяю обновления…');
  try {
    const reply = await request<Reply>('/api/update/check', withBase({ why: 'settings' }));
    // The flag must fall before the repaint, because actionButton reads it and would otherwise
    // draw the button disabled.
    state.updateBusy = false;
    state.update = reply;
    repaintUpdateCard();
    updateStatus(reply.hasUpdate ? `Доступна версия ${reply.latest}` : 'У вас последняя версия', 'ok');
    LocalUpdateNotifier.notify(reply);
    return reply;
  } catch (err) {
    state.updateBusy = false;
    state.update = { ok: false, error: messageOf(err), current: state.updateInfo?.version ?? null };
    repaintUpdateCard();
    updateStatus('Не удалось проверить обновления', 'err');
    return null;
  }
}

export interface SavedFile {
  name: string;
  path: string;
  size: number | null;
}

export async function downloadUpdate(given?: UpdateFile): Promise<SavedFile> {
  const shown = state.update;
  const target = given ?? (isReply(shown) ? shown.file : null);
  if (!target) {
    updateStatus('Сначала проверьте обновления', 'err');
    throw new Error('Не указан файл обновления');
  }
  // This stands before the `try` on purpose: inside it, the `catch` would clear the state of the
  // download that is already running.
  if (state.updateDl) throw new Error('Загрузка уже идёт');
  // This record is both the progress on display and the lock against a second download. An unknown
  // size becomes 0, which hides the sizes until an event brings a total.
  state.updateDl = { name: target.name, status: 'Подключаюсь к серверу…', percent: null, completed: 0, total: target.size ?? 0 };
  repaintUpdateCard();
  updateStatus(`Скачиваю ${target.name}…`);
  try {
    const response = await fetch('/api/update/download', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(withBase({ file: target })),
    });
    if (response.status < 200 || response.status > 299) throw new Error(refusalMessage(replyJson(await response.text()), response.status));
    let saved: SavedFile | null = null;
    await readPullStream(response, (name, data) => {
      if (name === 'progress' && state.updateDl) {
        const dl = state.updateDl;
        if (typeof data?.completed === 'number') dl.completed = data.completed;
        if (typeof data?.total === 'number') dl.total = data.total;
        // An event without a percentage resets it to null, which turns the bar back to
        // indeterminate.
        dl.percent = typeof data?.percent === 'number' ? data.percent : null;
        dl.status = 'Скачиваю файл…';
        paintDownload();
      } else if (name === 'done') {
        const file = data?.file ?? {};
        saved = { name: String(file.name ?? target.name), path: String(file.path ?? ''), size: typeof file.size === 'number' ? file.size : null };
        state.updateDl = null;
        const current = state.update;
        // Attaching the saved file to the result lets actionButton stop offering the download and
        // installUpdate skip it. A result that has since changed to something other than a good
        // reply is left alone.
        if (isReply(current)) state.update = { ...current, downloaded: saved };
        repaintUpdateCard();
        updateStatus('Файл скачан в папку обновлений', 'ok');
      } else if (name === 'error') {
        throw new Error(typeof data?.error === 'string' && data.error ? data.error : 'Не удалось скачать обновление');
      }
    });
    // Only the "done" event clears the record during the stream, so one still set here means that
    // the stream ended early.
    if (state.updateDl) throw new Error('Загрузка прервалась');
    if (!saved) throw new Error('Файл не скачался');
    return saved;
  } catch (err) {
    state.updateDl = null;
    repaintUpdateCard();
    updateStatus(`Не удалось скачать: ${messageOf(err)}`, 'err');
    throw err;
  }
}

export async function installUpdate(): Promise<void> {
  const file = installFileOf(state.update);
  if (!file || state.installBusy || state.updateDl) return;
  // Set before the download starts and kept through the install request, so the button stays
  // disabled across both steps. After a successful request it stays set until the timer in
  // runInstall.
  state.installBusy = true;
  repaintUpdateCard();
  try {
    const shown = state.update;
    const local = isReply(shown) ? shown.downloaded : null;
    // A saved copy counts only when it has a path and the same name as the file to install;
    // otherwise the file is downloaded first.
    if (!(local?.path && local.name === file.name)) await downloadUpdate(file);
    await runInstall(file);
  } catch {
    // No message is written here, since downloadUpdate and runInstall have already put theirs in
    // the status line and another would overwrite it.
    state.installBusy = false;
    state.installing = null;
    repaintUpdateCard();
  }
}

export async function runInstall(file: UpdateFile): Promise<void> {
  state.updateDl = null;
  // Whether the install is silent is known only from the reply, so the card first shows the
  // installer-window wording and is redrawn below with the real value.
  state.installing = { name: file.name, silent: false };
  repaintUpdateCard();
  updateStatus('Готовлю установку…');
  let reply: { install?: { silent?: boolean; log?: string } };
  try {
    reply = await request('/api/update/install', withBase({ file }));
  } catch (err) {
    state.installBusy = false;
    state.installing = null;
    repaintUpdateCard();
    updateStatus(`Не удалось установить: ${messageOf(err)}`, 'err');
    throw err;
  }
  const silent = reply.install?.silent === true;
  state.installing = { name: file.name, silent };
  repaintUpdateCard();
  updateStatus(silent ? 'Устанавливаю: приложение сейчас закроется и откроется заново' : 'Устанавливаю: откроется окно установщика — в нём виден прогресс установки', 'ok');
  const log = reply.install?.log ?? '';
  // A successful install closes the application, and this page with its timer. If the card is
  // still on screen after 30 seconds, the install is taken as not started and the button is freed.
  setTimeout(() => {
    if (!document.getElementById(CARD_ID)) return;
    state.installBusy = false;
    state.installing = null;
    repaintUpdateCard();
    updateStatus(`Установка не запустилась. Журнал: ${log}`, 'err');
  }, INSTALL_TAKEOVER_MS);
}

/**
 * Errors end in the status line and are not thrown on, because the button that calls this discards
 * the promise.
 */
export async function revealUpdates(): Promise<void> {
  try {
    const reply = await request<{ path?: string }>('/api/update/reveal', {});
    updateStatus(`Папку открыли: ${reply.path ?? ''}`, 'ok');
  } catch (err) {
    updateStatus(`Не удалось открыть папку: ${messageOf(err)}`, 'err');
  }
}

// Registration comes after `readingInfo` is initialised: renderUpdates reads that variable and
// would throw if it were called before the declaration had run.
setDrawer('updates', renderUpdates);
registerExtensions({ loadUpdateInfo });
