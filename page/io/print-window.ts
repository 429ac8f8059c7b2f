// The script of the print window of a plain browser, which opens the print
// document from the server in a process of its own: the page cannot reach
// that window, so the document prints itself. Its element leaves the
// document at once (the document holds only what it prints), the window's
// address becomes the page's own, as it is for a document the page writes
// into its window, and the print dialog opens once the document has loaded.
document.currentScript?.remove();
try {
  const from = document.referrer ? new URL(document.referrer) : null;
  if (from && from.origin === window.location.origin) window.history.replaceState(null, '', from.href);
} catch {
  /* the address stays the document's own */
}
window.addEventListener('load', () => setTimeout(() => window.print(), 250), { once: true });
