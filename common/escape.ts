// The one escaper of text for HTML and XML markup. By default "&", "<" and ">"
// become references, which makes any text safe as element content; the
// options add what some places need besides.

export interface EscapeOptions {
  /** No-break spaces become "&nbsp;", as the page text's markup writes them. */
  nbsp?: boolean;
  /** Double quotes become "&quot;", so the text may also stand in a double-quoted attribute value. */
  quotes?: boolean;
  /** Control characters and the non-characters U+FFFE and U+FFFF, which XML 1.0 does not allow, are dropped (tab, line feed and carriage return stay). */
  dropControls?: boolean;
}

const XML_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g;

/** The text (nothing for null or undefined) with the markup characters replaced by references. */
export function escapeHtml(text: unknown, options: EscapeOptions = {}): string {
  if (text == null) return '';
  let out = String(text);
  if (options.dropControls) out = out.replace(XML_CONTROLS, '');
  out = out.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  if (options.quotes) out = out.replace(/"/g, '&quot;');
  if (options.nbsp) out = out.replace(/\u00a0/g, '&nbsp;');
  return out;
}
