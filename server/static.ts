// Static files of the page. Only an allow-list is ever served from the page
// folder: index.html, favicon.ico, browser-check.html and the folders css/,
// js/, img/, fonts/ and audio/. Files are read from disk on every request.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGE_DIR } from './app-dir';

/** The folder the page is served from. */
export const ROOT = PAGE_DIR;

export const ALLOWED_FILES: readonly string[] = ['index.html', 'favicon.ico', 'browser-check.html'];
export const ALLOWED_PREFIXES: readonly string[] = ['css/', 'js/', 'img/', 'fonts/', 'audio/'];

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.aff': 'text/plain; charset=utf-8',
  '.dic': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether a path relative to the page folder (with "/" separators) may be served. */
export function isAllowed(rel: string): boolean {
  const segments = rel.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return false;
  if (ALLOWED_FILES.includes(rel)) return true;
  return ALLOWED_PREFIXES.some((prefix) => rel.startsWith(prefix));
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

export type ServeStatic = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;

/** The static-file rules over one page folder. */
export function createStaticServer(root: string): ServeStatic {
  const base = path.resolve(root);
  let realBase: string | null = null;

  return async function serveStatic(req, res, pathname) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad request');
      return true;
    }
    if (decoded === '/' || decoded === '') decoded = '/index.html';
    if (decoded.includes('\0')) {
      sendText(res, 400, 'Bad request');
      return true;
    }
    const resolved = path.resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
    if (!resolved.startsWith(base + path.sep)) {
      sendText(res, 403, 'Forbidden');
      return true;
    }
    const rel = path.relative(base, resolved).split(path.sep).join('/');
    if (!isAllowed(rel)) {
      sendText(res, 404, 'Not found');
      return true;
    }

    let handle: fs.promises.FileHandle;
    try {
      // A link inside an allowed folder must not lead out of the page folder.
      realBase ??= await fs.promises.realpath(base);
      const real = await fs.promises.realpath(resolved);
      if (!real.startsWith(realBase + path.sep)) return false;
      handle = await fs.promises.open(real, 'r');
    } catch {
      return false;
    }
    let size: number;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return false;
      }
      size = stat.size;
    } catch {
      await handle.close().catch(() => undefined);
      return false;
    }

    const ext = path.extname(resolved).toLowerCase();
    res.statusCode = 200;
    res.setHeader('Content-Type', contentType(resolved));
    res.setHeader('Content-Length', size);
    res.setHeader('Cache-Control', ext === '.html' ? 'no-store' : 'no-cache');
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return true;
    }
    const stream = handle.createReadStream({ autoClose: true });
    stream.on('error', () => {
      // The file went away or could not be read after the headers went out:
      // end this answer, the server keeps running.
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return true;
  };
}

/** Answers one request from the allow-list of the page folder. */
export const serveStatic: ServeStatic = createStaticServer(ROOT);
