// The web view's registry of named highlights, through which the proofing
// tools mark the page text without touching its markup. Where the web view has
// none, nothing is painted and everything else goes on.

export function highlightRegistry(): HighlightRegistry | null {
  if (typeof CSS === 'undefined' || typeof Highlight !== 'function') return null;
  return (CSS as unknown as { highlights?: HighlightRegistry }).highlights ?? null;
}

/** A new highlight, or null where named highlights are not supported. */
export function newHighlight(): Highlight | null {
  return highlightRegistry() ? new Highlight() : null;
}

/** Registers a highlight under its name, or removes the name when it holds no range. */
export function setHighlight(name: string, highlight: Highlight | null): void {
  const registry = highlightRegistry();
  if (!registry || !highlight) return;
  try {
    if (highlight.size) registry.set(name, highlight);
    else registry.delete(name);
  } catch {
    /* the registry refused */
  }
}

export function deleteHighlights(...names: string[]): void {
  const registry = highlightRegistry();
  if (!registry) return;
  for (const name of names) {
    try {
      registry.delete(name);
    } catch {
      /* the registry refused */
    }
  }
}
