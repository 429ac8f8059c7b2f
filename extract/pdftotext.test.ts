// The outside pdftotext tool: fixed arguments, bytes on standard input, and a
// run that is killed when it takes too long or writes too much.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pdftotext, pdftotextAvailable } from './pdftotext';
import { extractDocument, extractText } from './index';
import { MSG_PDF_NO_TEXT } from './limits';
import { closeExtractWorkers, extractDocumentOffThread, extractTextOffThread } from './runner';
import { buildPdf } from '../test/unit/pdf-builder';

const dir = mkdtempSync(join(tmpdir(), 'pdftotext-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // Returning the promise makes vitest wait until the worker threads have ended.
  return closeExtractWorkers();
});

function script(name: string, body: string): string {
  const file = join(dir, name);
  // The shell records its process id before the body runs, so a test can still look the process up
  // after it was killed.
  writeFileSync(file, `#!/bin/sh\necho $$ > "${file}.pid"\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls up to 100 times, 20 ms apart, about two seconds in all. The wait is needed because
 * `pdftotext` rejects right after sending the kill, when the process may not be gone yet.
 */
const waitGone = async (pid: number) => {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
};

/** ASCII85 data, a filter the own reader does not decode but pdftotext does. */
function ascii85(data: string): string {
  const b = Buffer.from(data, 'latin1');
  let out = '';
  // Four bytes become five base-85 digits. A short last group is padded with zeros and gives one
  // digit more than it has bytes: the single byte `A` has the digits 20, 75, 61, 75, 65, of which
  // the first two are written, as `5l`.
  for (let i = 0; i < b.length; i += 4) {
    const chunk = Buffer.alloc(4);
    b.copy(chunk, 0, i, i + 4);
    let v = chunk.readUInt32BE(0);
    const n = Math.min(4, b.length - i);
    const digits: string[] = [];
    for (let k = 0; k < 5; k++) {
      // Division yields the lowest digit first, so each goes to the front.
      digits.unshift(String.fromCharCode(33 + (v % 85)));
      v = Math.floor(v / 85);
    }
    out += digits.slice(0, n + 1).join('');
  }
  return out + '~>';
}

describe('pdftotext', () => {
  it('is found on this system and reads a PDF from standard input', async () => {
    // Needs the real tool installed on the machine that runs the tests.
    expect(await pdftotextAvailable()).toBe(true);
    const pdf = readFileSync(new URL('../test/fixtures/extract/three-pages.pdf', import.meta.url));
    const text = await pdftotext(pdf);
    expect(text).toContain('Первый лист: вступление к повести.');
    expect(text).not.toContain('\f');
  });

  it('gets fixed arguments and the bytes on standard input', async () => {
    // The bar after each argument shows where one ends, so a joined or split argument would change
    // the file.
    const prog = script('echo-args', `printf '%s|' "$@" > "${dir}/args"; cat > "${dir}/stdin"; echo готово`);
    expect(await pdftotext(Buffer.from('%PDF-байты'), { program: prog })).toBe('готово\n');
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('-layout|-nopgbrk|-|-|');
    expect(readFileSync(join(dir, 'stdin'), 'utf8')).toBe('%PDF-байты');
  });

  // The first two are killed by the runner, at 300 ms and past 10,000 bytes; the third ends by
  // itself with a non-zero code. Each script drains its input first, so the failure comes from the
  // intended cause.
  it.each([
    ['takes too long', 'cat > /dev/null; sleep 30', { timeoutMs: 300 }],
    ['writes too much', 'cat > /dev/null; while :; do echo xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx; done', { maxOutput: 10_000 }],
    ['exits with an error', 'cat > /dev/null; exit 3', {}],
  ])('fails and the process is gone when it %s', async (name, body, opts) => {
    const prog = script(name.replace(/\s/g, '-'), body);
    await expect(pdftotext(Buffer.from('x'), { ...opts, program: prog })).rejects.toThrow();
    const pid = Number(readFileSync(prog + '.pid', 'utf8'));
    expect(await waitGone(pid)).toBe(true);
  });

  it('when the tool is missing, an unreadable PDF gets the PDF message, never one about the tool', () => {
    // Runs in a fresh process because the answer about the tool is kept per process, and this one
    // may already have found it. Node is started by its full path, so the changed PATH hides only
    // the tool.
    const code =
      "import('./extract/index.ts').then(async (m) => {" +
      " console.log(JSON.stringify([await m.pdftotextAvailable(), await m.extractText('x.pdf', new TextEncoder().encode('%PDF-1.4 nothing')).catch((e) => e.message)]));" +
      ' });';
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, PATH: join(dir, 'no-such-dir') },
    }).toString();
    expect(JSON.parse(out)).toEqual([false, MSG_PDF_NO_TEXT]);
  });

  it('serves as the last resort for a PDF the own reader cannot decode', async () => {
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 300 200] >>',
      '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      { body: '<< /Filter /ASCII85Decode >>', stream: ascii85('BT /F1 12 Tf 20 100 Td (Only the tool reads this) Tj ET') },
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    // Trimmed because the tool's layout mode may put white space around the text.
    expect((await extractText('a85.pdf', pdf)).trim()).toBe('Only the tool reads this');
    expect(await extractDocument('a85.pdf', pdf)).toEqual({ text: expect.stringContaining('Only the tool reads this'), html: '' });
    // Through the worker the tool runs in this thread, which owns its process.
    expect(await extractDocumentOffThread('a85.pdf', pdf)).toEqual({ text: expect.stringContaining('Only the tool reads this'), html: '' });
    expect((await extractTextOffThread('a85.pdf', pdf)).trim()).toBe('Only the tool reads this');
  });
});
