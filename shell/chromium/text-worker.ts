// The worker of the Chromium platform's bridge script: it fetches the long
// text of a reply from the platform's text server and hands it to the page in
// pieces, already strings. Turning tens of megabytes into a string costs the
// thread that does it; here that thread is not the page's, which only takes
// the finished pieces. Runs in a dedicated worker of the page: no DOM.

import type { TextAsked, TextPiece } from './pieces';
import { RecordCutter } from './record-cuts';

const scope = self as unknown as { onmessage: ((event: MessageEvent<TextAsked>) => void) | null; postMessage(message: TextPiece): void };

/** Fetches one text and posts it piece by piece; the last message says whether it came whole. */
async function carry(asked: TextAsked): Promise<void> {
  const { ask, url, chars } = asked;
  let sent = 0;
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok || !response.body) throw new Error(String(response.status));
    const reader = response.body.getReader();
    // a letter whose bytes come in two reads stays whole: the decoder keeps the first part for the next
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // pieces end where no value the page parses whole is cut in two
    const cutter = new RecordCutter(chars);
    const send = (text: string) => {
      sent += text.length;
      scope.postMessage({ ask, text });
    };
    for (;;) {
      const { done, value } = await reader.read();
      cutter.push(done ? decoder.decode() : decoder.decode(value, { stream: true })).forEach(send);
      if (done) break;
    }
    const rest = cutter.end();
    if (rest) send(rest);
    scope.postMessage({ ask, done: true, chars: sent });
  } catch {
    scope.postMessage({ ask, done: true, chars: -1 });
  }
}

scope.onmessage = (event) => void carry(event.data);
