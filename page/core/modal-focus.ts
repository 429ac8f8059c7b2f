// The focus of the page's dialogs and full-window screens: while one is open
// the rest of the page is inert (Tab cannot walk it, a pointer or the focus
// cannot reach it, no tooltip shows for it), the focus goes into it and Tab
// goes round inside it; when it closes, the rest comes back and the focus
// returns to where it was before. Layers stack: a dialog opened over the
// settings screen holds the focus until it closes, then the screen does again.
//
// Making an element inert restyles all it holds, so a few large subtrees (the
// page text, which may hold a whole book) are kept out of reach otherwise:
// what lies around them is inert, the container they sit in is hidden from
// assistive technology, a stray focus in them goes back into the layer, and
// pointer events aimed at them (which the layers' backdrops already catch) are
// stopped before anything sees them.

export interface HoldFocusOptions {
  /** The element that takes the focus; `false` when the owner places the focus itself. Default: the layer's first control. */
  focus?: HTMLElement | null | false;
  /** Where the focus goes back to; `false` when the owner returns it itself. Default: the element that had it. */
  returnTo?: HTMLElement | null | false;
  /** Where the focus goes when the element to return to is gone (redrawn, removed). */
  fallback?: () => HTMLElement | null | undefined;
  /** Escape inside the layer: closes it the owner's way. */
  escape?: () => void;
}

interface Layer {
  root: HTMLElement;
  options: HoldFocusOptions;
  returnTo: HTMLElement | null;
  /** The elements this layer made inert, which were not inert before. */
  madeInert: HTMLElement[];
  /** The containers this layer hid from assistive technology, which were not hidden before. */
  madeHidden: HTMLElement[];
  /** The containers that hold a spared subtree: left out of inert, guarded by the listeners below. */
  guarded: HTMLElement[];
  onKey: (event: KeyboardEvent) => void;
}

const layers: Layer[] = [];

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable="true"], [contenteditable=""]';

/** The controls of a layer that Tab reaches, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    // of a group of radio buttons Tab stops at the chosen one only
    if (el instanceof HTMLInputElement && el.type === 'radio' && !el.checked && el.name) {
      const group = Array.from(root.querySelectorAll<HTMLInputElement>('input[type="radio"]')).filter((other) => other.name === el.name);
      if (group.some((other) => other.checked)) return false;
    }
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

/** Subtrees too large to be made inert at no cost; kept out of reach by the guards instead. */
const spared = new Set<HTMLElement>();

/**
 * Keeps `el` (a large subtree such as the page text) out of the inert that
 * dialogs put around themselves: while a layer holds the focus, a focus in it
 * goes back into the layer and pointer events in it are stopped, and its
 * container is hidden from assistive technology; it is never restyled for it.
 */
export function spareFromInert(el: HTMLElement): void {
  for (const known of spared) if (!known.isConnected) spared.delete(known);
  spared.add(el);
}

interface Shut {
  inert: HTMLElement[];
  hidden: HTMLElement[];
  guarded: HTMLElement[];
}

/** Shuts `el` out: inert, or, when it holds a spared subtree, its parts around that subtree. */
function shutOut(el: HTMLElement, keep: HTMLElement[], shut: Shut, top: boolean): void {
  if (el.inert || el instanceof HTMLScriptElement || el instanceof HTMLStyleElement || el instanceof HTMLLinkElement) return;
  const held = keep.filter((k) => el.contains(k));
  if (!held.length) {
    el.inert = true;
    shut.inert.push(el);
    return;
  }
  if (top) {
    // the outermost container is what assistive technology is told to skip: one attribute, no styles depend on it
    shut.guarded.push(el);
    if (el.getAttribute('aria-hidden') !== 'true') {
      el.setAttribute('aria-hidden', 'true');
      shut.hidden.push(el);
    }
  }
  if (held.includes(el)) return;
  for (const child of Array.from(el.children)) if (child instanceof HTMLElement) shutOut(child, held, shut, false);
}

/** Shuts out everything of the document outside `root`: the siblings of it and of each element it sits in. */
function inertAround(root: HTMLElement): Shut {
  const shut: Shut = { inert: [], hidden: [], guarded: [] };
  const keep = Array.from(spared).filter((el) => el.isConnected && !root.contains(el) && !el.contains(root));
  const body = root.ownerDocument.body;
  for (let node: HTMLElement | null = root; node && node !== body && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      shutOut(sibling, keep, shut, true);
    }
  }
  return shut;
}

/** Whether `el` is shown and could take the focus: without a layout of the page, where the browser can tell. */
export function canTakeFocus(el: HTMLElement | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected || el.closest('[inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

function focusableOrNull(el: HTMLElement | null | undefined): HTMLElement | null {
  return canTakeFocus(el) ? el : null;
}

/** The layer an event in a guarded container is kept from, if any: the topmost one. */
function guardingLayer(target: EventTarget | null): Layer | null {
  if (!(target instanceof Node) || !layers.length) return null;
  const top = layers[layers.length - 1];
  if (top.root.contains(target)) return null;
  return layers.some((layer) => layer.guarded.some((g) => g.contains(target))) ? top : null;
}

/** The element of a bounced focus, whose blur is nobody's business either. */
let bounced: EventTarget | null = null;

function onGuardedFocus(event: FocusEvent): void {
  if (bounced && event.target === bounced && (event.type === 'blur' || event.type === 'focusout')) {
    event.stopImmediatePropagation();
    return;
  }
  if (event.type !== 'focus' && event.type !== 'focusin') return;
  const layer = guardingLayer(event.target);
  if (!layer) return;
  event.stopImmediatePropagation();
  if (event.type !== 'focus') return;
  // as if the focus had never moved: back to where it was in the layer, else into the layer
  const from = event.relatedTarget;
  const back = from instanceof HTMLElement && layer.root.contains(from) && canTakeFocus(from) ? from : (tabStops(layer.root)[0] ?? layer.root);
  if (back === layer.root && !back.hasAttribute('tabindex')) back.tabIndex = -1;
  bounced = event.target;
  try {
    back.focus({ preventScroll: true });
  } finally {
    bounced = null;
  }
}

function onGuardedPointer(event: Event): void {
  if (!guardingLayer(event.target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

const FOCUS_EVENTS = ['focus', 'focusin', 'blur', 'focusout'] as const;
const POINTER_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'pointerover', 'mouseover', 'touchstart'] as const;

/** The guards listen, capturing at the window, while any layer holds the focus. */
function guard(on: boolean): void {
  const method = on ? 'addEventListener' : 'removeEventListener';
  for (const type of FOCUS_EVENTS) window[method](type, onGuardedFocus as EventListener, true);
  for (const type of POINTER_EVENTS) window[method](type, onGuardedPointer, { capture: true, passive: false } as AddEventListenerOptions);
}

function release(layer: Layer, giveBack: boolean): void {
  layer.root.removeEventListener('keydown', layer.onKey);
  for (const el of layer.madeInert) el.inert = false;
  for (const el of layer.madeHidden) el.removeAttribute('aria-hidden');
  if (!giveBack || layer.options.returnTo === false) return;
  const doc = layer.root.ownerDocument;
  const active = doc.activeElement;
  // the focus is returned only when it was still in the layer, or went nowhere when the layer went
  if (active && active !== doc.body && !layer.root.contains(active) && active.isConnected) return;
  const target = focusableOrNull(layer.returnTo) ?? focusableOrNull(layer.options.fallback?.());
  target?.focus({ preventScroll: true });
}

/**
 * The layer `root` holds the focus from now on; the function returned lets go
 * of it (and of the layers opened over it, should they still be open).
 */
export function holdFocus(root: HTMLElement, options: HoldFocusOptions = {}): () => void {
  const known = layers.find((layer) => layer.root === root);
  if (known) return () => letGo(known);
  const doc = root.ownerDocument;
  const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  const layer: Layer = {
    root,
    options,
    returnTo: options.returnTo === false ? null : (options.returnTo ?? (active && !root.contains(active) ? active : null)),
    madeInert: [],
    madeHidden: [],
    guarded: [],
    onKey: (event) => onLayerKey(layer, event),
  };
  const shut = inertAround(root);
  layer.madeInert = shut.inert;
  layer.madeHidden = shut.hidden;
  layer.guarded = shut.guarded;
  if (!layers.length) guard(true);
  layers.push(layer);
  root.addEventListener('keydown', layer.onKey);
  if (options.focus !== false) {
    const first = options.focus ?? tabStops(root)[0] ?? null;
    if (first) first.focus({ preventScroll: true });
    else if (!root.contains(doc.activeElement)) {
      if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
      root.focus({ preventScroll: true });
    }
  }
  return () => letGo(layer);
}

function letGo(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at < 0) return;
  // layers opened over this one go with it, the last opened first
  for (const above of layers.splice(at).reverse()) release(above, above === layer);
  if (!layers.length) guard(false);
}

/** Whether a layer holds the focus now. */
export function focusHeld(): boolean {
  return layers.length > 0;
}

function onLayerKey(layer: Layer, event: KeyboardEvent): void {
  if (layers[layers.length - 1] !== layer || event.defaultPrevented) return;
  if (event.key === 'Escape' && layer.options.escape) {
    event.preventDefault();
    event.stopPropagation();
    layer.options.escape();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(layer.root);
  if (!stops.length) {
    event.preventDefault();
    return;
  }
  const active = layer.root.ownerDocument.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (event.shiftKey && (active === first || !layer.root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !layer.root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
