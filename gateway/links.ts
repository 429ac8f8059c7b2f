// Plain text of web pages: for the links an author writes in a chat message
// and for the agent's page reading. Fetches go through the public-address guard.
import { decodeEntities } from '../extract/index';
import { publicFetch } from './netguard';

export const MAX_BYTES = 900_000;
export const PAGE_TIMEOUT_MS = 20_000;
export const LINKS_PER_MESSAGE = 3;
export const ATTACHED_TEXT_LIMIT = 4000;
export const PAGE_USER_AGENT = 'Mozilla/5.0 (compatible; Lirenia/1.0)';

const PAGE_HEADERS = {
  'User-Agent': PAGE_USER_AGENT,
  Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8',
};

/** HTML to readable plain text. */
export function htmlToText(html: string): string {
  let text = String(html ?? '');
  text = text.replace(/<script[\s\S]*?<\/script>/gi, ' ');
  text = text.replace(/<style[\s\S]*?<\/style>/gi, ' ');
  text = text.replace(/<noscript[\s\S]*?<\/noscript>/gi, ' ');
  text = text.replace(/<!--[\s\S]*?-->/g, ' ');
  text = text.replace(/<(?:br|\/p|\/div|\/li|\/h[1-6]|\/tr)\s*\/?>/gi, '\n');
  text = text.replace(/<[^>]+>/g, ' ');
  text = decodeEntities(text, { anyCase: true });
  text = text.replace(/[ \t\u00a0]+/g, ' ');
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

function latin1(bytes: Buffer): string {
  return bytes.toString('latin1');
}

function pickCharset(head: Buffer, contentType: string): string {
  const inBody = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i.exec(latin1(head.subarray(0, 4096)));
  if (inBody) return inBody[1].toLowerCase();
  const inHeader = /charset=([A-Za-z0-9_-]+)/i.exec(contentType);
  if (inHeader) return inHeader[1].toLowerCase();
  return 'utf-8';
}

function decode(bytes: Buffer, label: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** The readable text of a page, or null when it cannot be had or holds none. */
export async function fetchUrlText(address: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const res = await publicFetch(address, {
      method: 'GET',
      headers: PAGE_HEADERS,
      timeoutMs: PAGE_TIMEOUT_MS,
      maxBytes: MAX_BYTES,
      signal,
    });
    if (res.status < 200 || res.status > 299) return null;
    const contentType = String(res.headers['content-type'] ?? '');
    let text = decode(res.body, pickCharset(res.body, contentType));
    if (/html|xml/i.test(contentType) || /<html|<body|<div/i.test(text.slice(0, 2000))) {
      text = htmlToText(text);
    }
    text = text.trim();
    return text ? text : null;
  } catch {
    return null;
  }
}

/** Distinct links of a text, in order of first appearance. */
export function findLinks(text: string): string[] {
  const seen: string[] = [];
  for (const m of text.matchAll(/https?:\/\/[^\s"'<>]+/gi)) {
    if (!seen.includes(m[0])) seen.push(m[0]);
  }
  return seen;
}

interface MessageLike {
  role?: unknown;
  content?: unknown;
}

/**
 * A new message list in which each user message with links carries the text
 * of its first three links. Never fails; the given messages stay unchanged.
 */
export async function enrichMessagesWithUrlContent<T extends MessageLike>(
  messages: readonly T[],
  signal?: AbortSignal,
): Promise<T[]> {
  const out: T[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!message || message.role !== 'user' || typeof message.content !== 'string' || !message.content) {
      out.push(message);
      continue;
    }
    const links = findLinks(message.content).slice(0, LINKS_PER_MESSAGE);
    const parts: string[] = [];
    for (const link of links) {
      const text = signal?.aborted ? null : await fetchUrlText(link, signal);
      if (!text) continue;
      const body =
        text.length > ATTACHED_TEXT_LIMIT ? `${text.slice(0, ATTACHED_TEXT_LIMIT)}\n\n[Текст обрезан из-за длины]` : text;
      parts.push(`=== Текст по ссылке: ${link} ===\n${body}`);
    }
    if (!parts.length) {
      out.push(message);
      continue;
    }
    out.push({ ...message, content: `${message.content}\n\n${parts.join('\n\n')}` });
  }
  return out;
}
