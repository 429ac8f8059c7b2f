// Instant tooltips for icon-only controls. One tooltip element per page,
// shown at once above the control (below it when there is no room), hidden as
// soon as the pointer, the focus or the page moves on. Scripts only mark their
// controls: an icon-like control with a `title`, or any element with `data-tip`.
import { setControlLabels } from './control-label';

export interface TooltipPlacement {
  left: number;
  top: number;
  below: boolean;
}

export interface KtUiTooltipApi {
  show(element: Element | null | undefined): void;
  hide(): void;
  place(element: Element): TooltipPlacement;
  isIconLike(element: Element | null | undefined): boolean;
  isHint(element: Element | null | undefined): boolean;
  hintTargetFor(node: Node | null | undefined): Element | null;
  /** Gives a control a new label: its title, its tip and the tooltip shown for it now. */
  retitle(element: Element, text: string): void;
  readonly showDelay: number;
  readonly gap: number;
}

declare global {
  interface Window {
    KtUiTooltip: KtUiTooltipApi;
  }
}

const GAP = 8;
const EDGE = 4;
const WALK_LIMIT = 4;
const FIELD_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);
const TEXT_ICON_TAGS = new Set(['BUTTON', 'A', 'DIV', 'SPAN', 'LABEL']);
const HAS_WORD = /[\p{L}\p{N}]/u;

function isElement(node: unknown): node is Element {
  return !!node && (node as Node).nodeType === 1;
}

function isIconLike(element: Element | null | undefined): boolean {
  if (!isElement(element)) return false;
  const tag = element.tagName.toUpperCase();
  if (FIELD_TAGS.has(tag)) return true;
  if (!TEXT_ICON_TAGS.has(tag)) return false;
  const text = (element.textContent ?? '').trim();
  return !text || !HAS_WORD.test(text);
}

function isHint(element: Element | null | undefined): boolean {
  if (!isElement(element)) return false;
  if (element.hasAttribute('data-tip')) return true;
  // the title first: looking whether an element is icon-like reads all of its text, which
  // for the page text and the blocks around it is the whole chapter
  return (element.getAttribute('title') ?? '').trim() !== '' && isIconLike(element);
}

function hintTargetFor(node: Node | null | undefined): Element | null {
  let current: Node | null | undefined = node;
  for (let i = 0; i < WALK_LIMIT; i += 1) {
    if (!isElement(current)) return null;
    if (isHint(current)) return current;
    const tag = current.tagName.toUpperCase();
    if (tag === 'BUTTON' || tag === 'A') return null;
    current = current.parentNode;
  }
  return null;
}

/** A field the author types text into: a text area, a text-like input, an editable element. */
function isTypedIn(element: Element): boolean {
  if (element.tagName === 'TEXTAREA' || (element as HTMLElement).isContentEditable) return true;
  return element.tagName === 'INPUT' && /^(text|search|email|url|tel|password|number|)$/.test((element as HTMLInputElement).type ?? '');
}

function tipText(element: Element): string {
  const tip = (element.getAttribute('data-tip') ?? '').trim();
  if (tip) return tip;
  return (element.getAttribute('title') ?? '').trim();
}

export function createTooltip(doc: Document = document): KtUiTooltipApi {
  let tip: HTMLElement | null = null;
  let carrier: Element | null = null;
  let savedTitle: string | null = null;

  function tipElement(): HTMLElement {
    if (!tip || !tip.isConnected) {
      tip = doc.createElement('div');
      tip.className = 'ui-tip';
      tip.setAttribute('role', 'tooltip');
      tip.setAttribute('aria-hidden', 'true');
      doc.body.appendChild(tip);
    }
    return tip;
  }

  function hide(): void {
    if (carrier && savedTitle !== null) carrier.setAttribute('title', savedTitle);
    carrier = null;
    savedTitle = null;
    // a hidden tip is left untouched: hide runs at every frame of a scroll,
    // and any write into the page makes the browser redraw its marked text
    if (tip && tip.classList.contains('is-open')) tip.classList.remove('is-open');
    if (tip && tip.getAttribute('aria-hidden') !== 'true') tip.setAttribute('aria-hidden', 'true');
  }

  function place(element: Element): TooltipPlacement {
    const box = tipElement();
    const rect = element.getBoundingClientRect();
    const own = box.getBoundingClientRect();
    let top = rect.top - own.height - GAP;
    let below = false;
    if (top < EDGE) {
      top = rect.bottom + GAP;
      below = true;
    }
    box.classList.toggle('ui-tip--below', below);
    let left = rect.left + (rect.width - own.width) / 2;
    const viewWidth = doc.defaultView?.innerWidth ?? doc.documentElement.clientWidth;
    left = Math.min(left, viewWidth - own.width - EDGE);
    left = Math.max(left, EDGE);
    const placed = { left: Math.floor(left + 0.5), top: Math.floor(top + 0.5), below };
    box.style.left = `${placed.left}px`;
    box.style.top = `${placed.top}px`;
    return placed;
  }

  function show(element: Element | null | undefined): void {
    if (!isElement(element) || element === carrier) return;
    const text = tipText(element);
    if (!text) return;
    hide();
    carrier = element;
    const title = element.getAttribute('title');
    if (title && title.trim()) {
      savedTitle = title;
      element.removeAttribute('title');
    }
    if (!element.hasAttribute('aria-label') && !element.hasAttribute('aria-labelledby')) {
      element.setAttribute('aria-label', text);
    }
    const box = tipElement();
    box.textContent = text;
    box.classList.add('is-open');
    box.setAttribute('aria-hidden', 'false');
    place(element);
  }

  function retitle(element: Element, text: string): void {
    const shown = element === carrier && savedTitle !== null;
    setControlLabels(element, text, shown);
    if (shown) savedTitle = text;
    if (element === carrier && tip) {
      tip.textContent = tipText(element) || text;
      place(element);
    }
  }

  function outsideCarrier(node: unknown): boolean {
    return !carrier || !isElement(node) || !carrier.contains(node);
  }

  function onEnter(event: Event): void {
    const found = hintTargetFor(event.target as Node);
    // a field one types in shows its tip under the pointer, not while the focus is in it: the tip would stand over what is typed
    if (found && event.type === 'focusin' && isTypedIn(found)) {
      if (carrier && outsideCarrier(event.target)) hide();
      return;
    }
    if (found) show(found);
    else if (carrier && outsideCarrier(event.target)) hide();
  }

  function onLeave(event: Event): void {
    if (!carrier) return;
    const next = (event as MouseEvent).relatedTarget;
    if (!next || outsideCarrier(next)) hide();
  }

  const capture = { capture: true, passive: true } as const;
  doc.addEventListener('pointerover', onEnter, capture);
  doc.addEventListener('pointerout', onLeave, capture);
  doc.addEventListener('focusin', onEnter, capture);
  doc.addEventListener('focusout', () => hide(), capture);
  doc.addEventListener('pointerdown', () => hide(), capture);
  doc.addEventListener('mousedown', () => hide(), capture);
  doc.addEventListener('click', () => hide(), capture);
  doc.addEventListener(
    'keydown',
    (event) => {
      if ((event as KeyboardEvent).key === 'Escape') hide();
    },
    capture,
  );
  const view = doc.defaultView;
  if (view) {
    view.addEventListener(
      'scroll',
      (event) => {
        // a scroller beside the control (the chat list as an answer comes in) leaves it where it was
        const moved = event.target;
        if (carrier && isElement(moved) && !moved.contains(carrier)) return;
        hide();
      },
      capture,
    );
    view.addEventListener('resize', () => hide(), capture);
    view.addEventListener('blur', () => hide());
  }

  return { show, hide, place, isIconLike, isHint, hintTargetFor, retitle, showDelay: 0, gap: GAP };
}

/** The window's tooltip; undefined outside a browser. */
export const KtUiTooltip: KtUiTooltipApi | undefined = typeof document !== 'undefined' ? createTooltip(document) : undefined;

if (typeof window !== 'undefined' && KtUiTooltip) window.KtUiTooltip = KtUiTooltip;
