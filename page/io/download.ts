// Offers bytes or text to the web view's download facility as a named file,
// through a temporary link clicked once; the file's temporary address is
// released as soon as the download has started.

/** Starts the download of one file. Text is written as UTF-8. */
export function offerDownload(name: string, data: string | Uint8Array, mime: string): void {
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
    // the click has handed the address to the download; a task later it can go
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
