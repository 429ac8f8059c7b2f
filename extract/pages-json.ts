// The pages of a reading as the UTF-8 bytes of their JSON, the same bytes as
// `Buffer.from(JSON.stringify(pages), 'utf8')`. A page's HTML holds its
// pictures' data URLs, most of its characters; with Russian text beside them
// the whole string is one of two-byte characters, which JSON.stringify and the
// UTF-8 encoder both walk slowly. Here only the text around the pictures goes
// through them; a data URL, plain ASCII that JSON leaves as it is, is copied
// into the bytes as it stands.
import type { ExtractedPage } from '../common/extract';

const PICTURE = 'src="data:image/';
const SKIP = 'src="'.length;

/** Anything that is not printable ASCII, or that JSON escapes. */
const NOT_PLAIN = /[\x00-\x1f"\\\x7f-\uffff]/;

/**
 * `pictures`, when given, are the data URLs of stand-ins in the pages' markup
 * (see `extractDocumentWithStandIns`): each stand-in is written as its data
 * URL, the JSON of the pages with their pictures in place.
 */
export function pagesJsonBytes(pages: readonly ExtractedPage[], pictures: ReadonlyMap<string, string> | null = null): Buffer {
  const chunks: Buffer[] = [];
  let open = '[';
  for (let p = 0; p < pages.length; p++) {
    const { text, html } = pages[p];
    open += (p ? ',' : '') + '{"text":' + JSON.stringify(text) + ',"html":"';
    let done = 0;
    for (let at = html.indexOf(PICTURE); at >= 0; ) {
      const from = at + SKIP;
      const to = html.indexOf('"', from);
      if (to < 0) break;
      const run = html.slice(from, to);
      const picture = pictures?.get(run);
      if (picture !== undefined) {
        // our own data URL, plain ASCII
        chunks.push(Buffer.from(open + JSON.stringify(html.slice(done, from)).slice(1, -1), 'utf8'), Buffer.from(picture, 'latin1'));
        open = '';
        done = to;
      } else if (!NOT_PLAIN.test(run)) {
        chunks.push(Buffer.from(open + JSON.stringify(html.slice(done, from)).slice(1, -1), 'utf8'), Buffer.from(run, 'latin1'));
        open = '';
        done = to;
      }
      at = html.indexOf(PICTURE, to);
    }
    open += JSON.stringify(html.slice(done)).slice(1) + '}';
  }
  chunks.push(Buffer.from(open + ']', 'utf8'));
  return Buffer.concat(chunks);
}
