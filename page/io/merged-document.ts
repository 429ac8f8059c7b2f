// The merged document of a folder or manuscript: the record's own text and,
// after it, every page under it in reading order under a heading of its plain
// title, as one page HTML for the PDF and DOCX writers.
import type { PageRecord } from '../../common/desk';
import { escapeHtml } from '../../common/escape';
import { depth, subtree } from '../core/page-tree';
import { titleOf, type EbookApp } from './ebook-book';

/** The title and HTML of a folder's whole subtree, or of a record other than the open page. */
export interface MergedExportDocument {
  title: string;
  content: string;
}

/** The HTML of a record's subtree: each page in a `div.export-page`, headed by its title at its depth below the record. */
export function mergedContent(app: EbookApp, rootId: string): string {
  const pages = Array.isArray(app?.pages) ? app.pages : [];
  const entries = subtree(pages, rootId) as PageRecord[];
  if (!entries.length) return '';
  const rootDepth = depth(pages, entries[0].id);
  const pieces: string[] = [];
  const [root, ...rest] = entries;
  if (String(root.content ?? '').trim()) pieces.push(`<div class="export-page">${root.content}</div>`);
  for (const record of rest) {
    const title = titleOf(app, record);
    const body = String(record.content ?? '').trim();
    if (!title && !body) continue;
    const level = Math.min(6, Math.max(2, depth(pages, record.id) - rootDepth + 1));
    const head = title ? `<h${level}>${escapeHtml(title)}</h${level}>` : '';
    pieces.push(`<div class="export-page">${head}${record.content ?? ''}</div>`);
  }
  return pieces.join('\n');
}
