// Static files of the page. Only an allow-list is ever served from the page
// folder: index.html, favicon.ico, browser-check.html and the folders css/,
// js/, img/, fonts/ and audio/. Files are read from disk on every request.
// The server names the page folder when it is made (the build's by default).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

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

/** The inline scripts of a page (script elements without an address), as written. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(m[1] ?? '')) scripts.push(m[2] ?? '');
  }
  return scripts;
}

/**
 * The content security policy of a page: scripts, styles, fonts and workers
 * only from this server (an inline script of the page by its hash), sounds also
 * as data and object addresses, requests only to this server, no plug-ins, and
 * no framing by another site. Pictures may come from anywhere (a provider may
 * answer with the address of a picture it drew); the page's stored markup
 * names none of another address (the page's sanitiser drops them).
 */
export function pagePolicy(html: string): string {
  const hashes = inlineScripts(html).map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Headers of a served page: its content security policy and no framing by other sites. */
export function pageHeaders(html: string): Record<string, string> {
  return { 'Content-Security-Policy': pagePolicy(html), 'X-Frame-Options': 'SAMEORIGIN' };
}

function readFileText(p: string): Promise<Buffer | null> {
  return new Promise((resolve) => fs.readFile(p, (err, data) => resolve(err ? null : data)));
}

// The callback form: noticeably cheaper per request than the promise API.
function statFile(p: string): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.stat(p, (err, st) => resolve(err ? null : st)));
}

export type ServeStatic = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;

/** The static-file rules over one page folder. */
export function createStaticServer(root: string): ServeStatic {
  const base = path.resolve(root);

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
    const inside = resolved.slice(base.length + 1);
    const rel = path.sep === '/' ? inside : inside.split(path.sep).join('/');
    if (!isAllowed(rel)) {
      sendText(res, 404, 'Not found');
      return true;
    }

    // The build copies links as the files they point to, so the page folder
    // holds no links that could lead out of it.
    const real = resolved;
    const stat = await statFile(real);
    if (!stat || !stat.isFile()) return false;

    const ext = path.extname(resolved).toLowerCase();
    if (ext === '.html') {
      // A page is read whole: its policy names the hashes of its inline scripts.
      const page = await readFileText(real);
      if (!page) return false;
      res.writeHead(200, {
        'Content-Type': contentType(resolved),
        'Content-Length': page.length,
        'Cache-Control': 'no-store',
        ...pageHeaders(page.toString('utf8')),
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    }
    res.writeHead(200, {
      'Content-Type': contentType(resolved),
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const stream = fs.createReadStream(real);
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
