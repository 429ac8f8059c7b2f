// The template catalogue and the assembly of a book from a template, published
// as `ProjectTemplates`. The catalogue is fixed data; nothing here reads
// browser storage, draws anything or talks to the server. The starter guides
// (`StarterPages`) are looked up at each call, so the load order of the two
// modules does not matter.
import type { BookDocument } from '../../common/book';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { FORMAT, VERSION, newBookId } from '../books/book-file';
import { sanitizeHTML } from '../core/sanitize';
import { BLUEPRINT_NAMES, expandEntry, isFolderEntry } from './blueprints';
import { starterPages } from './starter-pages';
import { CATEGORIES, DEFAULT_ICON, FOLDER_ICON, PROJECT_ICON, RULE_ICON, TEMPLATES } from './templates';
import type { CatalogueEntry, ManuscriptTemplate, OutlineItem, StarterPagesData, TemplateCategory, TemplateEntry } from './types';

declare global {
  interface Window {
    ProjectTemplates?: ProjectTemplatesApi;
    StarterPages?: StarterPagesData;
  }
}

const STARTER_PAGE_ICON = '📄';

/** The template of that id, compared exactly; nothing when there is none. */
export function byId(id?: unknown): ManuscriptTemplate | undefined {
  const key = id == null ? '' : String(id);
  return TEMPLATES.find((row) => row.id === key);
}

/** The guide pages of the starter manuscript. */
function starterGuides(): Array<{ title?: unknown; content?: unknown }> {
  return starterPages().pages;
}

/** The entries a template's pages are made of: its tree, or for the starter template one entry per guide. */
function entriesOf(template: ManuscriptTemplate): TemplateEntry[] {
  if (template.starter) {
    return starterGuides().map((guide) => ({
      title: typeof guide.title === 'string' ? guide.title : '',
      icon: STARTER_PAGE_ICON,
      content: typeof guide.content === 'string' ? guide.content : '',
    }));
  }
  return Array.isArray(template.pages) ? template.pages : [];
}

/** The lines of a template's tree in reading order: folders followed at once by what they hold. */
export function outline(template?: string | ManuscriptTemplate | null): OutlineItem[] {
  const row = typeof template === 'string' ? byId(template) : template && typeof template === 'object' ? template : undefined;
  if (!row) return [];
  const items: OutlineItem[] = [];
  const walk = (entries: TemplateEntry[]) => {
    for (const entry of entries) {
      if (isFolderEntry(entry)) {
        items.push({ title: entry.folder, icon: entry.icon || FOLDER_ICON, role: '', folder: true });
        walk(Array.isArray(entry.pages) ? entry.pages : []);
      } else {
        const page = expandEntry(entry);
        items.push({ title: page.title, icon: page.icon, role: page.role, folder: false });
      }
    }
  };
  walk(entriesOf(row));
  return items;
}

/** Every template as the chooser lists it, with its outline worked out now. */
export function catalogue(): CatalogueEntry[] {
  return TEMPLATES.map((row) => {
    const lines = outline(row);
    const folders = lines.filter((line) => line.folder).length;
    return {
      id: row.id,
      name: row.name,
      category: row.category,
      icon: row.icon,
      tagline: row.tagline,
      about: row.about,
      starter: row.starter === true,
      pageCount: lines.length - folders,
      folderCount: folders,
      outline: lines,
    };
  });
}

export function categories(): TemplateCategory[] {
  return CATEGORIES.map((category) => ({ id: category.id, title: category.title, hint: category.hint }));
}

export function blueprintNames(): string[] {
  return [...BLUEPRINT_NAMES];
}

export function templateIds(): string[] {
  return TEMPLATES.map((row) => row.id);
}

export interface BuildOptions {
  title?: string;
  appVersion?: string;
}

/** Page text from the catalogue, through the page's one sanitiser. */
const clean = (html: string): string => (html ? sanitizeHTML(html) : '');

/**
 * The book document of a template: the manuscript, its tree flattened in
 * pre-order (parents as links, positions among siblings as `order`), its
 * rules, an empty chat history and the first record as the page to open.
 * An unknown id gives the empty book.
 */
export function build(id?: unknown, options?: BuildOptions | null): BookDocument {
  const opts = options && typeof options === 'object' ? options : {};
  const template = byId(id) ?? byId('blank')!;
  const now = Date.now();
  const iso = new Date(now).toISOString();
  const title = [opts.title, template.bookTitle, template.name].find((value) => typeof value === 'string' && value !== '') as string;
  const project: PageRecord = {
    id: newBookId('book'),
    title,
    content: '',
    icon: template.icon || PROJECT_ICON,
    parentId: null,
    order: 0,
    collapsed: false,
    isFavorite: false,
    isProject: true,
    createdAt: now,
    updatedAt: now,
    authorStyle: '',
    authorTypeName: '',
    worldDescription: '',
    plotEnabled: false,
    plotPageId: '',
  };
  const pages: PageRecord[] = [];
  const flatten = (entries: TemplateEntry[], parentId: string) => {
    entries.forEach((entry, order) => {
      if (isFolderEntry(entry)) {
        const folder: PageRecord = {
          id: newBookId('page'),
          title: entry.folder,
          content: clean(typeof entry.content === 'string' ? entry.content : ''),
          icon: entry.icon || FOLDER_ICON,
          parentId,
          order,
          collapsed: false,
          isFavorite: false,
          isProject: false,
          isFolder: true,
          createdAt: now,
          updatedAt: now,
        };
        pages.push(folder);
        flatten(Array.isArray(entry.pages) ? entry.pages : [], folder.id);
        return;
      }
      const shape = expandEntry(entry);
      const page: PageRecord = {
        id: newBookId('page'),
        title: shape.title,
        content: clean(shape.content || ''),
        icon: shape.icon || DEFAULT_ICON,
        parentId,
        order,
        collapsed: false,
        isFavorite: false,
        isProject: false,
        isFolder: false,
        createdAt: now,
        updatedAt: now,
      };
      if (shape.cover) page.cover = true;
      if (shape.role === 'plot') {
        project.plotEnabled = true;
        project.plotPageId = page.id;
      }
      pages.push(page);
    });
  };
  flatten(entriesOf(template), project.id);
  const rules: RuleRecord[] = (Array.isArray(template.rules) ? template.rules : []).map((rule, order) => ({
    id: newBookId('rule'),
    title: rule.title,
    content: rule.content || '',
    icon: RULE_ICON,
    order,
    enabled: true,
    projectId: project.id,
    createdAt: now,
    updatedAt: now,
  }));
  return {
    format: FORMAT,
    version: VERSION,
    app: 'Lirenia',
    appVersion: typeof opts.appVersion === 'string' && opts.appVersion !== '' ? opts.appVersion : null,
    createdAt: iso,
    updatedAt: iso,
    counts: { pages: pages.length, rules: rules.length, chatMessages: 0 },
    project,
    pages,
    rules,
    chatHistory: {},
    currentPageId: pages.length ? pages[0].id : project.id,
  };
}

export const ProjectTemplates = Object.freeze({ build, byId, outline, catalogue, categories, blueprintNames, templateIds });

export type ProjectTemplatesApi = typeof ProjectTemplates;

if (typeof window !== 'undefined') window.ProjectTemplates = ProjectTemplates;
