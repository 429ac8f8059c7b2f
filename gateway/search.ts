// Web search through the public result pages of DuckDuckGo (no key needed):
// the HTML result page first, the light result page as fallback.
import { decodeEntities } from '../extract/index';
import { publicFetch } from './netguard';

/**
 * Passed with each page request separately, so a search that falls through to the light page can
 * spend it twice.
 */
export const TIMEOUT_MS = 20_000;
export const DEFAULT_RESULTS = 8;
/**
 * Counted in UTF-16 units after trimming: 400 is accepted, 401 is refused before any request goes
 * out.
 */
export const MAX_QUERY_LENGTH = 400;
const MAX_PAGE_BYTES = 2_000_000;

/** Result page addresses; the environment may point them elsewhere. */
export function searchPageUrls(): { html: string; lite: string } {
  // Read on every call, so a changed variable takes effect without a reload. The || matters: a
  // variable holding only white space trims to nothing and still yields the default.
  return {
    html: process.env.LN_SEARCH_HTML_URL?.trim() || 'https://html.duckduckgo.com/html/',
    lite: process.env.LN_SEARCH_LITE_URL?.trim() || 'https://lite.duckduckgo.com/lite/',
  };
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export type SearchOutcome =
  | { ok: true; results: SearchResult[]; engine: 'duckduckgo-html' | 'duckduckgo-lite' }
  | { ok: false; error: string };

export const SEARCH_FAILED =
  'Поиск не ответил или изменил разметку. Попробуйте другой запрос, откройте ссылку напрямую через open_url или скажите пользователю, что поиск сейчас недоступен.';

const SEARCH_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7',
};

/** Titles and snippets: tags dropped, entities decoded, white space collapsed. */
export function cleanSearchText(html: string): string {
  // Tags must go before entities are decoded. "<b>a</b> &lt;i&gt;" becomes "a <i>"; in the other
  // order the escaped "<i>" would be removed as if it were markup. The result is plain text and
  // may hold angle brackets.
  return decodeEntities(html.replace(/<[^>]*>/g, ''), { anyCase: true })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The address that a result link leads to. */
export function unwrapUrl(href: string): string {
  const h = String(href ?? '').trim();
  const m = /[?&]uddg=([^&]*)/.exec(h);
  if (m) {
    try {
      return decodeURIComponent(m[1]);
    } catch {
      // A malformed escape makes decodeURIComponent throw; the link then stays as it was, and the
      // parsers drop it unless it begins with http: or https:.
      return h;
    }
  }
  if (h.startsWith('//')) return `https:${h}`;
  return h;
}

const isWebAddress = (url: string) => /^https?:/i.test(url);

export function parseHtmlResults(html: string): SearchResult[] {
  // The piece before the first marker is page header, hence slice(1). Without a marker nothing
  // remains, and the empty list sends searchWeb to the light page.
  const blocks = String(html ?? '').split('<div class="result ').slice(1);
  const results: SearchResult[] = [];
  for (const block of blocks) {
    // Only the start of the block is searched, where the rest of the class attribute stands, so
    // the same words further down do not discard a result.
    if (block.slice(0, 200).includes('result--ad')) continue;
    const link = /<a\s[^>]*?class="result__a"[^>]*?\shref="([^"]*)"[^>]*>([\s\S]*?)<\/a>/.exec(block);
    if (!link) continue;
    const url = unwrapUrl(link[1]);
    if (!url || !isWebAddress(url)) continue;
    const snippet = /<(?:a|div)\s[^>]*?class="result__snippet"[^>]*>([\s\S]*?)<\/(?:a|div)>/.exec(block);
    const title = cleanSearchText(link[2]);
    // A link whose text cleans to nothing shows its address as the title; a missing snippet
    // becomes an empty string, which formatResultsText leaves out.
    results.push({ title: title || url, url, snippet: snippet ? cleanSearchText(snippet[1]) : '' });
  }
  return results;
}

export function parseLiteResults(html: string): SearchResult[] {
  const page = String(html ?? '');
  const anchor = /<a\s[^>]*?class=(?:"result-link"|'result-link')[^>]*?\shref="([^"]*)"[^>]*>/g;
  // Offsets are collected first because each result needs to know where the next one starts.
  const found: { href: string; start: number; end: number }[] = [];
  for (const m of page.matchAll(anchor)) {
    found.push({ href: m[1], start: m.index, end: m.index + m[0].length });
  }
  const results: SearchResult[] = [];
  found.forEach((item, i) => {
    const close = page.indexOf('</a>', item.end);
    const content = page.slice(item.end, close >= 0 ? close : page.length);
    // The search for a snippet stops at the next link, so a result without one cannot take its
    // neighbour's. The cut at the table's end does the same for the last result and whatever
    // follows the list.
    let following = page.slice(item.end, i + 1 < found.length ? found[i + 1].start : page.length);
    const table = following.indexOf('</table>');
    if (table >= 0) following = following.slice(0, table);
    const url = unwrapUrl(item.href);
    // Inside forEach this return skips one link, not the rest of the list.
    if (!isWebAddress(url)) return;
    let snippet = '';
    const snip = /class=(?:"result-snippet"|'result-snippet')[^>]*>/.exec(following);
    if (snip) {
      const from = snip.index + snip[0].length;
      const to = following.indexOf('</td>', from);
      snippet = cleanSearchText(following.slice(from, to >= 0 ? to : following.length));
    }
    const title = cleanSearchText(content);
    results.push({ title: title || url, url, snippet });
  });
  return results;
}

async function attempt(url: string, init: { method: string; headers: Record<string, string>; body?: string }) {
  // No status is examined here: a page without recognisable results simply parses to an empty
  // list.
  const res = await publicFetch(url, { ...init, timeoutMs: TIMEOUT_MS, maxBytes: MAX_PAGE_BYTES });
  return res.body.toString('utf8');
}

/**
 * Failed requests do not reject; they end as ok: false with a text. The limit is applied after
 * parsing, so it shortens the list but not the download.
 */
export async function searchWeb(query: string, limit = DEFAULT_RESULTS): Promise<SearchOutcome> {
  const q = String(query ?? '').trim();
  if (!q) return { ok: false, error: 'Пустой поисковый запрос.' };
  if (q.length > MAX_QUERY_LENGTH) return { ok: false, error: 'Слишком длинный поисковый запрос.' };
  const pages = searchPageUrls();
  try {
    const body = new URLSearchParams({ q, kl: 'ru-ru' }).toString();
    const html = await attempt(pages.html, {
      method: 'POST',
      headers: { ...SEARCH_HEADERS, 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const results = parseHtmlResults(html);
    // An empty list is treated like a failed request, so a query with no hits also tries the light
    // page and may end in SEARCH_FAILED.
    if (results.length) return { ok: true, results: results.slice(0, limit), engine: 'duckduckgo-html' };
  } catch {
    // fall through to the light page
  }
  try {
    // Parsed inside the try, so an unusable configured address ends in the ordinary failure text
    // instead of an exception.
    const lite = new URL(pages.lite);
    // A configured address may already have a query: "?a=1" is continued with "&q=", a bare path
    // with "?q=".
    const sep = lite.search ? '&' : '?';
    const html = await attempt(`${lite.href}${sep}q=${encodeURIComponent(q)}`, { method: 'GET', headers: SEARCH_HEADERS });
    const results = parseLiteResults(html);
    if (results.length) return { ok: true, results: results.slice(0, limit), engine: 'duckduckgo-lite' };
  } catch {
    // reported below
  }
  return { ok: false, error: SEARCH_FAILED };
}

export function formatResultsText(query: string, results: readonly SearchResult[]): string {
  if (!results.length) return `По запросу «${query}» ничего не найдено.`;
  const lines = [`Результаты поиска «${query}»:`];
  results.forEach((r, i) => {
    // Numbering starts at 1, and the address and snippet are indented under their title.
    lines.push(`${i + 1}. ${r.title}`, `   ${r.url}`);
    if (r.snippet) lines.push(`   ${r.snippet}`);
  });
  return lines.join('\n');
}
