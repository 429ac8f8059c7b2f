// The focus of the page's dialogs and full-window screens: while one is open
// the rest of the page is inert (Tab cannot walk it, a pointer or the focus
// cannot reach it, no tooltip shows for it), the focus goes into it and Tab
// goes round inside it; when it closes, the rest comes back and the focus
// returns to where it was before. Layers stack: a dialog opened over the
// settings screen holds the focus until it closes, then the screen does again.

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

/** Makes inert everything of the document outside `root`: the siblings of it and of each element it sits in. */
function inertAround(root: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  const body = root.ownerDocument.body;
  for (let node: HTMLElement | null = root; node && node !== body && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement || sibling instanceof HTMLLinkElement) continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return made;
}

function focusableOrNull(el: HTMLElement | null | undefined): HTMLElement | null {
  return el && el.isConnected && !el.closest('[inert]') && el.getClientRects().length > 0 ? el : null;
}

function release(layer: Layer, giveBack: boolean): void {
  layer.root.removeEventListener('keydown', layer.onKey);
  for (const el of layer.madeInert) el.inert = false;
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
    onKey: (event) => onLayerKey(layer, event),
  };
  layer.madeInert = inertAround(root);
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
