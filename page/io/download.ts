// Offers bytes or text to the web view's download facility as a named file,
// through a temporary link clicked once; the file's temporary address is
// released two seconds later, once the download has surely taken it.

/** Starts the download of one file (text is written as UTF-8); false when the window cannot offer downloads. */
export function offerDownload(name: string, data: string | Uint8Array, mime: string): boolean {
  if (typeof Blob === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const blob = new Blob([data as BlobPart], { type: mime });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => {
      try {
        URL.revokeObjectURL(url);
      } catch {
        /* released already */
      }
    }, 2000);
  }
  return true;
}
