// The two special pages of a manuscript, the world description and the plot:
// how a manuscript finds them (by the stored id when that page is still inside
// it, else by title), where they are put in the tree when created, and the
// conversions between their page markup and plain text.
import type { PageRecord } from '../../common/desk';
import { newShortId } from '../../common/ids';
import { escapeHtml } from '../../common/escape';
import { descendants, orderOf, projectOf } from '../core/page-tree';
import { PLOT_ICON, PLOT_TITLE, WORLD_ICON, WORLD_TITLE, type ManuscriptRecord } from './voices';

/** What the finders need of the instance. */
export interface PagesHolder {
  pages?: PageRecord[] | null;
}

export type SpecialField = 'plotPageId' | 'worldPageId';

export function belongsTo(app: PagesHolder | null | undefined, project: PageRecord, page: PageRecord | null | undefined): boolean {
  if (!app || !Array.isArray(app.pages) || !page) return false;
  if (page.parentId === project.id) return true;
  const holder = projectOf(app.pages, page.id);
  return !!holder && holder.id === project.id;
}

/** The first page of the manuscript's subtree, in reading order, with that title (trimmed, any case). */
export function childPageByTitle(app: PagesHolder | null | undefined, project: PageRecord, title: string): PageRecord | null {
  if (!app || !Array.isArray(app.pages)) return null;
  const wanted = title.trim().toLowerCase();
  for (const page of descendants(app.pages, project.id) as PageRecord[]) {
    if (String(page.title ?? '').trim().toLowerCase() === wanted) return page;
  }
  return null;
}

export function specialPageFor(
  app: PagesHolder | null | undefined,
  project: ManuscriptRecord | null | undefined,
  field: SpecialField,
  title: string,
): PageRecord | null {
  if (!app || !project || !Array.isArray(app.pages)) return null;
  const hint = project[field];
  if (typeof hint === 'string' && hint) {
    const page = app.pages.find((p) => p && p.id === hint);
    if (page && page.isProject !== true && belongsTo(app, project, page)) return page;
  }
  return childPageByTitle(app, project, title);
}

export function plotPageFor(app: PagesHolder | null | undefined, project: ManuscriptRecord | null | undefined): PageRecord | null {
  return specialPageFor(app, project, 'plotPageId', PLOT_TITLE);
}

export function worldPageFor(app: PagesHolder | null | undefined, project: ManuscriptRecord | null | undefined): PageRecord | null {
  return specialPageFor(app, project, 'worldPageId', WORLD_TITLE);
}

/**
 * Adds a special page to the manuscript: first among its children, or right
 * after the page titled `afterTitle`; the children from that place on move down
 * by one. Nothing is saved or drawn here.
 */
export function insertSpecialPage(
  app: PagesHolder & { pages: PageRecord[] },
  project: PageRecord,
  title: string,
  icon: string,
  afterTitle: string | null,
  content: string,
): PageRecord {
  const now = Date.now();
  let order = 0;
  if (afterTitle) {
    const anchor = childPageByTitle(app, project, afterTitle);
    if (anchor) order = orderOf(anchor.order) + 1;
  }
  const page: PageRecord = {
    id: newShortId('page', now),
    title,
    icon,
    content,
    parentId: project.id,
    order,
    collapsed: false,
    isFavorite: false,
    isProject: false,
    createdAt: now,
    updatedAt: now,
  };
  for (const child of app.pages) {
    if (child && child.parentId === project.id && orderOf(child.order) >= order) child.order = orderOf(child.order) + 1;
  }
  app.pages.push(page);
  project.collapsed = false;
  project.updatedAt = now;
  return page;
}

/** Plain text as page markup: paragraphs at empty lines, line breaks inside them. */
export function textToHtml(text: unknown): string {
  return String(text ?? '')
    .split(/\n{2,}/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => `<p>${escapeHtml(part, { quotes: true }).replace(/\n/g, '<br>')}</p>`)
    .join('');
}
