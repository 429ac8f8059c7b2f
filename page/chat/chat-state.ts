// The state the chat layer keeps for its window: which bubble waits for the
// running request and for which chat, whether the last request failed,
// whether the author reads the end of the list, and what was streamed so far.
// One set per window, shared by every chat of it (one request runs at a time).
import type { LireniaApp } from '../core/app';

export interface PendingOwner {
  pageId: string | null;
  chatId: string | null;
}

export interface ChatLayerState {
  /** The raw text each bubble was painted from, as the model wrote it. */
  raw: WeakMap<Element, string>;
  /** The last answer bubble appended without recording: the waiting bubble of a request. */
  pendingEl: HTMLElement | null;
  pendingOwner: PendingOwner | null;
  /** The last request failed; the next appended message consumes it. */
  requestFailed: boolean;
  /** The author reads the end of the message list. */
  stick: boolean;
  jumpPill: HTMLButtonElement | null;
  clampTimer: ReturnType<typeof setTimeout> | null;
  /** Everything streamed so far for the waiting bubble. */
  streamText: string;
  /** When the waiting bubble was last painted; 0 for never. */
  lastPaintAt: number;
}

export const layer: ChatLayerState = {
  raw: new WeakMap(),
  pendingEl: null,
  pendingOwner: null,
  requestFailed: false,
  stick: true,
  jumpPill: null,
  clampTimer: null,
  streamText: '',
  lastPaintAt: 0,
};

export const STICK_THRESHOLD = 48;

/** Whether the list is within 48 px of its bottom; a missing list counts as at its end. */
export function isNearBottom(list: HTMLElement | null | undefined): boolean {
  // an empty list stands at its end: asking its height would lay the page out for nothing
  if (!list || !list.hasChildNodes()) return true;
  return list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_THRESHOLD;
}

export function hidePill(): void {
  if (layer.jumpPill) layer.jumpPill.hidden = true;
}

export function showPill(): void {
  if (layer.jumpPill) layer.jumpPill.hidden = false;
}

/** Shows the end of the list and follows it from now on. */
export function keepInView(app: LireniaApp | null): void {
  layer.stick = true;
  const list = app?.aiMessages;
  if (list?.hasChildNodes()) list.scrollTop = list.scrollHeight;
  hidePill();
}
