// The start-up update notice: shortly after the page is ready it asks the
// local server once whether a newer release exists (unless the automatic
// check is off) and, when one does, shows a small notice at the top of the
// window that leads to the settings' updates section. It remembers the last
// successful check, so that the updates section can show it without asking
// again, and takes the results of the section's own checks. It never shows
// an error: the updates section does.
import type { UpdateCheckReply, UpdateStatusReply } from '../../common/update';
import { request } from '../settings/request';
import { LocalProviders } from '../settings/screen';
import { startupSteps } from '../core/start-steps';

export const ICON_SRC = 'img/icon_1024.png';
export const TITLE = 'Появилась свежая версия';
export const MORE_LABEL = 'Узнать подробнее';
export const BOOT_DELAY = 1500;

/** A check reply as the notice keeps it: `checkedAt` is the moment it was remembered, in milliseconds. */
export type RememberedCheck = UpdateCheckReply & { checkedAt: number };

/** What the notice is given: a check reply, or a failed one. */
export type CheckReplyLike = (UpdateCheckReply | { ok: false; error?: string }) | null | undefined;

export interface LocalUpdateNotifierApi {
  /** Reads the update status and checks once with the tag "boot" unless the automatic check is off; never rejects. */
  init(): Promise<UpdateCheckReply | null>;
  /** Asks the local server for a check now; never rejects. */
  check(why?: string): Promise<UpdateCheckReply | null>;
  /** Remembers a successful reply and shows the notice when it offers an update. */
  notify<T extends CheckReplyLike>(reply: T): T;
  /** The check result remembered last, or none. */
  recent(): RememberedCheck | null;
  show(reply: CheckReplyLike): HTMLElement | null;
  hide(): HTMLElement | null;
  dismiss(): void;
}

declare global {
  interface Window {
    LocalUpdateNotifier?: LocalUpdateNotifierApi;
  }
}

interface NoticeState {
  info: UpdateStatusReply | null;
  result: RememberedCheck | null;
  checking: boolean;
  bootPromise: Promise<UpdateCheckReply | null> | null;
  node: HTMLElement | null;
  dismissed: string | null;
}

const notice: NoticeState = { info: null, result: null, checking: false, bootPromise: null, node: null, dismissed: null };

const succeeded = (reply: CheckReplyLike): reply is UpdateCheckReply => !!reply && reply.ok !== false;

function build(version: string): HTMLElement {
  const node = document.createElement('div');
  node.id = 'updateNotice';
  node.className = 'update-notice';
  node.setAttribute('role', 'status');
  node.setAttribute('aria-live', 'polite');
  if (version) node.setAttribute('data-version', version);

  const img = document.createElement('img');
  img.className = 'update-notice__icon';
  img.width = 40;
  img.height = 40;
  img.alt = '';
  img.addEventListener('error', () => {
    img.hidden = true;
  });
  img.src = ICON_SRC;

  const text = document.createElement('span');
  text.className = 'update-notice__text';
  text.textContent = TITLE;

  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'update-notice__more';
  more.textContent = MORE_LABEL;
  more.addEventListener('click', openUpdates);

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'update-notice__close';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Закрыть');
  close.title = 'Закрыть';
  close.addEventListener('click', () => dismiss());

  node.append(img, text, more, close);
  return node;
}

function currentNode(): HTMLElement | null {
  return notice.node ?? document.getElementById('updateNotice');
}

export function show(reply: CheckReplyLike): HTMLElement | null {
  if (!succeeded(reply) || !reply.hasUpdate) return null;
  const version = reply.latest ? String(reply.latest) : '';
  if (version && version === notice.dismissed) return null;
  // The updates section on screen shows the version itself.
  if (document.getElementById('ktpUpdateCard')) return null;
  hide();
  const node = build(version);
  document.body.appendChild(node);
  notice.node = node;
  return node;
}

export function hide(): HTMLElement | null {
  const node = currentNode();
  if (!node) return null;
  if (node.isConnected) node.remove();
  if (node === notice.node) notice.node = null;
  return node;
}

export function dismiss(): void {
  const version = currentNode()?.getAttribute('data-version');
  if (version) notice.dismissed = version;
  hide();
}

function openUpdates(): void {
  hide();
  if (!document.getElementById('ktpScreen')) LocalProviders.open();
  LocalProviders.openSection('updates');
}

export function notify<T extends CheckReplyLike>(reply: T): T {
  if (succeeded(reply)) {
    notice.result = { ...reply, checkedAt: Date.now() };
    if (reply.hasUpdate) show(reply);
  }
  return reply;
}

export function recent(): RememberedCheck | null {
  return notice.result;
}

export async function check(why?: string): Promise<UpdateCheckReply | null> {
  if (notice.checking) return notice.result;
  notice.checking = true;
  const body: { base?: string; why: string } = { why: why || 'manual' };
  if (notice.info?.updateUrl) body.base = notice.info.updateUrl;
  try {
    const reply = await request<UpdateCheckReply>('/api/update/check', body);
    notice.checking = false;
    return notify(reply);
  } catch {
    notice.checking = false;
    return null;
  }
}

export function init(): Promise<UpdateCheckReply | null> {
  if (!notice.bootPromise) {
    notice.bootPromise = (async () => {
      try {
        const info = await request<UpdateStatusReply>('/api/update');
        if (!info || info.ok !== true) return null;
        notice.info = info;
        if (info.settings?.autoCheck === false) return null;
        return await check('boot');
      } catch {
        return null;
      }
    })();
  }
  return notice.bootPromise;
}

export const LocalUpdateNotifier: LocalUpdateNotifierApi = { init, check, notify, recent, show, hide, dismiss };

function start(): void {
  setTimeout(() => void init(), BOOT_DELAY);
}

if (typeof window !== 'undefined') {
  window.LocalUpdateNotifier = LocalUpdateNotifier;
  // the notice's timer starts with the page, before the modules' own steps
  startupSteps.add('notifier:start', start, { prec: 'outermost' });
}
