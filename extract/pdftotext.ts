// The outside pdftotext tool, the last resort for the text of a PDF. It gets
// the bytes on its standard input and fixed arguments only; a time-out and an
// output limit end the run, and the process is killed when either is reached.
import { spawn } from 'node:child_process';

export const PDFTOTEXT_MAX_OUTPUT = 40 * 1024 * 1024;
export const PDFTOTEXT_TIMEOUT_MS = 60_000;
const ARGS = ['-layout', '-nopgbrk', '-', '-'] as const;

let available: Promise<boolean> | null = null;

/** Whether the tool can be started; the answer is kept for the life of the process. */
export function pdftotextAvailable(): Promise<boolean> {
  if (!available) {
    available = new Promise<boolean>((resolve) => {
      try {
        const child = spawn('pdftotext', ['-v'], { stdio: ['ignore', 'ignore', 'ignore'] });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(false);
        }, 10_000);
        child.on('error', () => {
          clearTimeout(timer);
          resolve(false);
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve(code === 0 || code === 99);
        });
      } catch {
        resolve(false);
      }
    });
  }
  return available;
}

export interface PdftotextOptions {
  timeoutMs?: number;
  maxOutput?: number;
  /** Program to start; only tests change it. */
  program?: string;
}

/** Runs the tool on the PDF bytes; resolves to its text, rejects on any failure. */
export function pdftotext(bytes: Uint8Array, opts: PdftotextOptions = {}): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? PDFTOTEXT_TIMEOUT_MS;
  const maxOutput = opts.maxOutput ?? PDFTOTEXT_MAX_OUTPUT;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const child = spawn(opts.program ?? 'pdftotext', [...ARGS], { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    const finish = (err: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(err);
      } else resolve(text as string);
    };
    const timer = setTimeout(() => finish(new Error('pdftotext timed out')), timeoutMs);
    child.on('error', (err) => finish(err));
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutput) finish(new Error('pdftotext output too large'));
      else chunks.push(chunk);
    });
    child.on('close', (code) => {
      if (code === 0) finish(null, new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
      else finish(new Error('pdftotext failed'));
    });
    child.stdin.on('error', () => {
      /* the tool may exit before reading everything; its exit code decides */
    });
    child.stdin.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
