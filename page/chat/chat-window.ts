// The message list of a long chat draws its newest messages, and the earlier
// ones as they are reached: by scrolling up near the top of what is drawn, by
// the keys that go up from the first message drawn, by a search result that
// points at one of them. A chat of hundreds of messages thus opens and takes a
// new message at the cost of the few the author sees: it opens on a few of its
// newest messages, and as many more as, by the height of those, fill the list
// and the distance above it at which the earlier ones are drawn (a chat of a
// few more messages than that is drawn whole). Every message is still
// in the chat's history (the request, the export and the search read it), and
// the list keeps the order of the history: what is drawn is always its end.
import type { LireniaApp } from '../core/app';

/** How many messages a chat draws at most when it opens, and how many more each time the author goes up. */
export const DRAWN_AT_ONCE = 16;
/**
 * How many of its newest messages a chat longer than `DRAWN_AT_ONCE` draws
 * first when it opens: a question and its answer take about a third of the
 * list, so these fill it and the distance above it in most chats; a chat of
 * short messages draws more.
 */
export const DRAWN_FIRST = 8;
/** The distance from the top of the list at which the earlier messages are drawn. */
const NEAR_TOP_PX = 800;

interface Drawn {
  /** Which chat the list shows (its page and tab). */
  chat: string;
  /** The index in the history of the first message drawn. */
  from: number;
}

const drawn = new WeakMap<HTMLElement, Drawn>();

function bubblesOf(app: LireniaApp, from: number, to: number): DocumentFragment {
  const history = app.aiChatHistory;
  const part = document.createDocumentFragment();
  for (let index = from; index < to; index++) {
    const message = history[index];
    if (message) part.appendChild(app.createAIMessage(String(message.role), message.content, { historyIndex: index }));
  }
  return part;
}

/**
 * Draws the history of the chat `chat` into the list: its newest messages, or,
 * when the list already showed this chat, from as far back as it was drawn,
 * so that a redraw after a deletion or an edit keeps the place the author reads.
 */
export function drawChat(app: LireniaApp, list: HTMLElement, chat: string): void {
  const count = Array.isArray(app.aiChatHistory) ? app.aiChatHistory.length : 0;
  const before = drawn.get(list);
  // a chat of a turn's messages is drawn whole
  let from = count > DRAWN_AT_ONCE ? count - DRAWN_FIRST : 0;
  if (before && before.chat === chat) from = Math.min(from, before.from);
  list.replaceChildren(bubblesOf(app, from, count));
  drawn.set(list, { chat, from });
}

/** The index in the history of the first message the list draws (0 when it draws them all). */
export function firstDrawn(list: HTMLElement | null | undefined): number {
  return (list && drawn.get(list)?.from) || 0;
}

/**
 * Draws the messages before the first one drawn, down to `index` (by default the
 * next few), above the others; what the author sees does not move. Answers
 * whether any was drawn.
 */
export function drawEarlier(app: LireniaApp, index = firstDrawn(app.aiMessages) - DRAWN_AT_ONCE): boolean {
  const list = app.aiMessages;
  const state = list ? drawn.get(list) : undefined;
  if (!list || !state || state.from <= 0) return false;
  const from = Math.max(0, Math.min(index, state.from));
  if (from >= state.from) return false;
  const anchor = list.firstElementChild;
  const top = anchor ? anchor.getBoundingClientRect().top : 0;
  list.prepend(bubblesOf(app, from, state.from));
  state.from = from;
  // the list grew above what is seen: it scrolls by as much, whether or not the browser anchored it already
  if (anchor) list.scrollTop += anchor.getBoundingClientRect().top - top;
  return true;
}

/**
 * How many earlier messages bring the top of the list `NEAR_TOP_PX` above what
 * is seen, by the mean height of the messages drawn (one at least, never more
 * than a turn draws).
 */
function shortOfTop(list: HTMLElement): number {
  const shown = list.childElementCount;
  const each = shown ? list.scrollHeight / shown : 0;
  if (!(each > 0)) return DRAWN_AT_ONCE;
  return Math.min(DRAWN_AT_ONCE, Math.max(1, Math.ceil((NEAR_TOP_PX - list.scrollTop) / each)));
}

/** While the list shows the top of what it draws and earlier messages remain, draws them. */
export function fillToTop(app: LireniaApp): void {
  const list = app.aiMessages;
  // a chat drawn whole asks nothing of the layout; a list out of sight has no top to fill: it is filled when it shows
  while (list && firstDrawn(list) > 0 && list.clientHeight > 0 && list.scrollTop < NEAR_TOP_PX && drawEarlier(app, firstDrawn(list) - shortOfTop(list))) {
    /* each turn draws as many as the height still missing asks for */
  }
}

const UP_KEYS = new Set(['ArrowUp', 'Home', 'PageUp']);

/**
 * The earlier messages come as the author scrolls up to them, and before a key
 * that goes up from the first messages drawn (or Home, to the first of all)
 * is handled, so the keys of the list find them.
 */
export function setUpWindow(app: LireniaApp): void {
  const list = app.aiMessages;
  if (!list) return;
  list.addEventListener('scroll', () => fillToTop(app), { passive: true });
  list.addEventListener(
    'keydown',
    (event) => {
      if (!UP_KEYS.has(event.key) || firstDrawn(list) <= 0) return;
      if (event.key === 'Home') {
        drawEarlier(app, 0);
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      const bubble = target?.closest('.ai-message');
      const first = list.firstElementChild;
      if (bubble && (bubble === first || bubble === first?.nextElementSibling)) drawEarlier(app);
    },
    { capture: true },
  );
}
