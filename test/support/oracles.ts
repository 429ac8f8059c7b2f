// The outside tools that judge our exported files: epubcheck, xmllint with
// the FictionBook schema, calibre, LibreOffice and pdftotext; and pdfimages,
// which reads the pictures of a PDF we import. Each runs as a child process
// with a time bound; none is installed here (`.ci/run` does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_DIR } from '../harness/server';

export const FB2_SCHEMA = path.join(PROJECT_DIR, 'test/fixtures/fb2/FictionBook.xsd');
const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; a failing exit is an answer, not an error. */
export function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; cwd?: string } = {}): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...process.env, ...options.env }, timeout: options.timeoutMs ?? 240_000, maxBuffer: 256 * 1024 * 1024, cwd: options.cwd },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
        if (err && code === -1) reject(new Error(`${command}: ${err.message}\n${stderr}`));
        else resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/** epubcheck's verdict: its error and warning lines (empty when the book is clean) and its whole report. */
export async function epubcheck(file: string): Promise<{ problems: string[]; report: string }> {
  const r = await run('java', ['-jar', EPUBCHECK_JAR, file]);
  const report = `${r.stdout}\n${r.stderr}`;
  const problems = report.split('\n').filter((line) => /^(ERROR|WARNING|FATAL)/.test(line));
  if (r.code !== 0 && problems.length === 0) problems.push(`epubcheck exit ${r.code}`);
  if (!/0 fatals \/ 0 errors \/ 0 warnings/.test(report) && problems.length === 0) problems.push(report.trim());
  return { problems, report };
}

/** xmllint's complaints about a FictionBook file against the schema; empty when it validates. */
export async function fb2Problems(file: string): Promise<string> {
  const r = await run('xmllint', ['--noout', '--schema', FB2_SCHEMA, file]);
  return r.code === 0 ? '' : r.stderr.trim() || `xmllint exit ${r.code}`;
}

const CALIBRE_ENV = { QT_QPA_PLATFORM: 'offscreen' };

/** The fields calibre's ebook-meta reads from a book: "Title", "Author(s)", "Languages" and the like. */
export async function calibreMeta(file: string): Promise<Record<string, string>> {
  const r = await run('ebook-meta', [file], { env: CALIBRE_ENV });
  if (r.code !== 0) throw new Error(`ebook-meta exit ${r.code}: ${r.stderr}`);
  const fields: Record<string, string> = {};
  for (const line of r.stdout.split('\n')) {
    const m = /^([^:]+?)\s*:\s(.*)$/.exec(line);
    if (m) fields[m[1].trim()] = m[2].trim();
  }
  return fields;
}

/** Converts a book with calibre's ebook-convert; answers the output file. */
export async function calibreConvert(file: string, target: string): Promise<string> {
  const r = await run('ebook-convert', [file, target], { env: CALIBRE_ENV });
  if (r.code !== 0 || !fs.existsSync(target)) throw new Error(`ebook-convert exit ${r.code}: ${r.stderr.slice(-2000)}`);
  return target;
}

/** Converts a document with headless LibreOffice (its own profile folder); answers the output file. */
export async function sofficeConvert(file: string, filter: string, outDir: string): Promise<string> {
  fs.mkdirSync(outDir, { recursive: true });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-soffice-'));
  try {
    const r = await run('soffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--convert-to', filter, '--outdir', outDir, file]);
    const ext = filter.split(':')[0];
    const out = path.join(outDir, `${path.basename(file, path.extname(file))}.${ext}`);
    if (r.code !== 0 || !fs.existsSync(out)) throw new Error(`soffice exit ${r.code}: ${r.stdout}\n${r.stderr}`);
    return out;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The text of a PDF as pdftotext reads it, and its page size from pdfinfo. */
export async function pdfText(file: string): Promise<{ text: string; pageSize: string; pages: number }> {
  const text = await run('pdftotext', ['-enc', 'UTF-8', file, '-']);
  const info = await run('pdfinfo', [file]);
  if (text.code !== 0 || info.code !== 0) throw new Error(`pdftotext/pdfinfo failed: ${text.stderr}${info.stderr}`);
  return {
    text: text.stdout,
    pageSize: /Page size:\s*(.*)/.exec(info.stdout)?.[1] ?? '',
    pages: Number(/Pages:\s*(\d+)/.exec(info.stdout)?.[1] ?? 0),
  };
}

/** One picture as pdfimages writes it without a format asked for: binary PPM (colour) or PGM (gray). */
export interface PnmImage {
  kind: 'P6' | 'P5';
  width: number;
  height: number;
  /** The samples, row after row: three bytes a pixel for P6, one for P5. */
  data: Buffer;
}

/** The pictures of a PDF as pdfimages reads them (soft masks as pictures of their own), in its order. */
export async function pdfImages(file: string): Promise<PnmImage[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-pdfimages-'));
  try {
    const r = await run('pdfimages', [file, path.join(dir, 'img')]);
    if (r.code !== 0) throw new Error(`pdfimages exit ${r.code}: ${r.stderr}`);
    return fs.readdirSync(dir).sort().map((name) => {
      const bytes = fs.readFileSync(path.join(dir, name));
      const m = /^(P[56])\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'));
      if (!m) throw new Error(`pdfimages wrote ${name}, not a binary PPM or PGM`);
      return { kind: m[1] as 'P6' | 'P5', width: Number(m[2]), height: Number(m[3]), data: bytes.subarray(m[0].length) };
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
