// Moves in the manuscript tree: deleting a record with everything below it,
// duplicating a branch beside its source, and dragging rows into folders and
// manuscripts or among siblings. The drop rules are pure over the pages list;
// the drawing that follows each move repairs depth and broken links.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { countRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { deskRemove, trimmedTitle } from '../core/globals';
import { children, isAncestor, orderOf, projectOf, subtree } from '../core/page-tree';
import { hideEditorArea } from '../core/routing';
import { DESK_KEY } from '../core/storage-keys';
import { BookCover } from '../books/book-cover';

export type Kind = 'project' | 'folder' | 'page';
export type DropZone = 'above' | 'below' | 'inside';

export const RULES_FORMS = ['правило', 'правила', 'правил'] as const;

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function findRecord(pages: PageRecord[] | null | undefined, id: unknown): PageRecord | null {
  const key = idText(id);
  if (!key || !Array.isArray(pages)) return null;
  return pages.find((page) => page && idText(page.id) === key) ?? null;
}

/** Parent ids that have at least one child, so the folder test of many rows stays linear. */
export function parentsWithChildren(pages: PageRecord[]): Set<string> {
  const parents = new Set<string>();
  for (const page of pages) if (page && idText(page.parentId)) parents.add(idText(page.parentId));
  return parents;
}

/** The kind of a record, worked out from its fields every time. */
export function kindOf(record: PageRecord, parents: Set<string>): Kind {
  if (record.isProject === true) return 'project';
  if (record.isFolder === true || parents.has(idText(record.id))) return 'folder';
  return 'page';
}

export function kindIn(pages: PageRecord[], record: PageRecord): Kind {
  return kindOf(record, parentsWithChildren(pages));
}

/** Gives siblings the orders 0, 1, 2 … in the list's order. */
export function renumber(siblings: PageRecord[]): void {
  siblings.forEach((page, at) => {
    page.order = at;
  });
}

/** One more than the largest order among the parent's children; 0 without children. */
export function nextOrder(pages: PageRecord[], parentId: string | null): number {
  const key = idText(parentId);
  let highest = -1;
  for (const page of pages) if (page && idText(page.parentId) === key) highest = Math.max(highest, orderOf(page.order));
  return highest + 1;
}

// ---- drop rules ----------------------------------------------------------------

/** The band of a row under the pointer: the top 30 % is above, the bottom 30 % below. */
export function dropZone(row: Element, y: number): DropZone {
  const box = row.getBoundingClientRect();
  const offset = y - box.top;
  if (offset < box.height * 0.3) return 'above';
  if (offset > box.height * 0.7) return 'below';
  return 'inside';
}

export function canNest(pages: PageRecord[], dragged: PageRecord | null, target: PageRecord | null): boolean {
  if (!dragged || !target || dragged === target || dragged.isProject === true) return false;
  return !isAncestor(pages, dragged.id, target.id);
}

export function canPlaceNextTo(pages: PageRecord[], dragged: PageRecord | null, target: PageRecord | null): boolean {
  if (!dragged || !target || dragged === target || dragged.isProject === true) return false;
  const parent = idText(target.parentId);
  if (!parent || parent === idText(dragged.id)) return false;
  return !isAncestor(pages, dragged.id, parent);
}

/** What a drop at a band of a row does: nest at the top or bottom, place above or below, or nothing. */
export type DropAction = { kind: 'nest'; top: boolean } | { kind: 'place'; above: boolean } | null;

export function dropAction(pages: PageRecord[], dragged: PageRecord | null, target: PageRecord | null, zone: DropZone): DropAction {
  if (!dragged || !target || dragged === target || dragged.isProject === true) return null;
  if (zone === 'inside') return canNest(pages, dragged, target) ? { kind: 'nest', top: false } : null;
  if (target.isProject === true) return canNest(pages, dragged, target) ? { kind: 'nest', top: zone === 'above' } : null;
  return canPlaceNextTo(pages, dragged, target) ? { kind: 'place', above: zone === 'above' } : null;
}

export function nestInto(app: LireniaApp, dragged: PageRecord, target: PageRecord, top: boolean): void {
  dragged.parentId = target.id;
  if (target.isProject !== true) target.isFolder = true;
  target.collapsed = false;
  const siblings = (children(app.pages, target.id) as PageRecord[]).filter((page) => page !== dragged);
  if (top) siblings.unshift(dragged);
  else siblings.push(dragged);
  renumber(siblings);
  app.savePages();
  app.renderPagesList();
}

export function placeNextTo(app: LireniaApp, dragged: PageRecord, target: PageRecord, above: boolean): void {
  const parentId = idText(target.parentId) ? target.parentId : null;
  dragged.parentId = parentId;
  const siblings = (children(app.pages, parentId) as PageRecord[]).filter((page) => page !== dragged);
  let at = siblings.indexOf(target);
  if (at < 0) at = siblings.length;
  else if (!above) at += 1;
  siblings.splice(at, 0, dragged);
  renumber(siblings);
  const parent = findRecord(app.pages, parentId);
  if (parent && parent.isProject !== true) parent.isFolder = true;
  app.savePages();
  app.renderPagesList();
}

// ---- delete ----------------------------------------------------------------------

export function deleteQuestionFor(kind: Kind, title: string, below: number): string {
  const count = below > 0 ? ` со всеми страницами (${below})` : '';
  if (kind === 'project') return `Удалить рукопись «${title}»${count} без возможности вернуть`;
  if (kind === 'folder') return `Удалить папку «${title}»${count} без возможности вернуть`;
  return `Удалить страницу «${title}» без возможности вернуть`;
}

/** The text of the shared delete dialog for a manuscript or a folder; null keeps the page's own text. */
export function deleteDialogText(kind: Kind, title: string, below: number): string | null {
  if (kind === 'project') return `Удалить рукопись\n«${title}»?`;
  if (kind === 'folder') return `Удалить папку «${title}»${below > 0 ? ` вместе со страницами внутри (${below})` : ''}?`;
  return null;
}

export function ownRules(app: LireniaApp, projectId: string): RuleRecord[] {
  return (app.rules ?? []).filter((rule) => rule && typeof rule === 'object' && rule.projectId === projectId);
}

/** The line of the delete dialog that lets the author keep a manuscript's rules as general ones. */
export function keepRulesLabel(count: number): string {
  return `Оставить её правила (${countRu(count, RULES_FORMS)}) общими — иначе они удалятся вместе с рукописью`;
}

export function keepRulesQuestion(title: string, count: number): string {
  return `У рукописи «${title}» есть свои правила: ${countRu(count, RULES_FORMS)}. Оставить их общими для всех рукописей? Если нет, они удалятся вместе с рукописью.`;
}

function confirmBox(question: string): boolean {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return true;
  return window.confirm(question);
}

/**
 * A deleted manuscript takes its own rules with it unless the author chose to
 * keep them; kept rules become general. Rules whose manuscript is gone would
 * otherwise apply to every other manuscript without anyone having said so.
 */
function settleOwnRules(app: LireniaApp, project: PageRecord, keep: boolean): boolean {
  const rules = ownRules(app, project.id);
  if (rules.length === 0) return false;
  let closedOpenRule = false;
  const now = Date.now();
  if (keep) {
    for (const rule of rules) {
      rule.projectId = '';
      rule.updatedAt = now;
    }
  } else {
    const gone = new Set(rules);
    app.rules = app.rules.filter((rule) => !gone.has(rule));
    if (app.currentRuleId && rules.some((rule) => rule.id === app.currentRuleId)) {
      app.currentRuleId = null;
      app.ruleEditorShownId = null;
      deskRemove(DESK_KEY.currentRule);
      hideEditorArea(app);
      closedOpenRule = true;
    }
  }
  app.saveRules();
  app.renderRulesList?.();
  return closedOpenRule;
}

export interface DeleteOptions {
  /** Already asked in the shared dialog. */
  confirmed: boolean;
  /** The author's answer about a manuscript's own rules, when the dialog asked it. */
  keepRules?: boolean;
}

export function deleteRecord(app: LireniaApp, id: string, options: DeleteOptions): void {
  const record = findRecord(app.pages, id);
  if (!record) return;
  const pages = app.pages;
  const kind = kindIn(pages, record);
  const title = trimmedTitle(record.title);
  const doomed = subtree(pages, record.id) as PageRecord[];
  if (!doomed.includes(record)) doomed.unshift(record);
  const ids = doomed.map((page) => idText(page.id));
  if (kind !== 'project' && holdsCover(pages, ids)) {
    BookCover.refuseRemove();
    return;
  }
  if (!options.confirmed && !confirmBox(deleteQuestionFor(kind, title, doomed.length - 1))) return;
  let keepRules = options.keepRules === true;
  const rulesCount = kind === 'project' ? ownRules(app, record.id).length : 0;
  if (rulesCount > 0 && !options.confirmed && typeof window.confirm === 'function') {
    keepRules = window.confirm(keepRulesQuestion(title, rulesCount));
  }
  const holder = kind === 'project' ? record : (projectOf(pages, record.id) as PageRecord | null);
  app.closePageActionsPopup();
  const gone = new Set(doomed);
  app.pages = pages.filter((page) => !gone.has(page));
  for (const pageId of ids) void app.clearUndoHistory?.(pageId)?.catch?.(() => undefined);
  const ruleClosed = kind === 'project' && settleOwnRules(app, record, keepRules);
  app.savePages();
  app.forceBackup();
  if (app.currentPageId && ids.includes(idText(app.currentPageId))) {
    app.currentPageId = null;
    app.pageEditorShownId = null;
    deskRemove(DESK_KEY.currentPage);
    hideEditorArea(app);
    const next = holder && app.pages.includes(holder) ? holder : app.pages[0];
    if (next) app.selectPage(next.id);
    else app.showEmptyState();
  } else if (ruleClosed) {
    // the rule that was open went with its manuscript
    const next = app.pages[0];
    if (next) app.selectPage(next.id);
    else app.showEmptyState();
  }
  app.renderPagesList();
}

function holdsCover(pages: PageRecord[], ids: string[]): boolean {
  return BookCover.coversIn(pages, ids);
}

// ---- duplicate -------------------------------------------------------------------

/** Copies a record with everything below it; the copy stands right below its source and opens. */
export function duplicateRecord(app: LireniaApp, id: string): PageRecord | undefined {
  const source = findRecord(app.pages, id);
  if (!source) return undefined;
  const branch = subtree(app.pages, source.id) as PageRecord[];
  if (!branch.includes(source)) branch.unshift(source);
  const now = Date.now();
  const newIds = new Map<string, string>();
  const copies = branch.map((record) => {
    const copy = JSON.parse(JSON.stringify(record)) as PageRecord;
    const newId = app.generateId();
    newIds.set(idText(record.id), newId);
    copy.id = newId;
    copy.parentId = record === source ? (source.parentId ?? null) : (newIds.get(idText(record.parentId)) ?? null);
    copy.isFavorite = false;
    copy.collapsed = false;
    delete copy.cover;
    // comments are anchored to the source's text and carry its ids; the copy starts without them
    delete copy.comments;
    copy.createdAt = now;
    copy.updatedAt = now;
    return copy;
  });
  const place = orderOf(source.order) + 1;
  const parentKey = idText(source.parentId);
  for (const page of app.pages) {
    if (page !== source && idText(page.parentId) === parentKey && orderOf(page.order) >= place) page.order = orderOf(page.order) + 1;
  }
  copies[0].order = place;
  app.pages.push(...copies);
  app.savePages();
  app.renderPagesList();
  app.selectPage(copies[0].id);
  return copies[0];
}
