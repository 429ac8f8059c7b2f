// The shapes of the template catalogue as the chooser, the book menu and the
// assembly see them.

/** A category of the catalogue; `all` stands for the whole catalogue. */
export interface TemplateCategory {
  id: string;
  title: string;
  hint: string;
}

/** Overrides a tree entry may carry over its blueprint. */
export interface EntryOverrides {
  title?: string;
  icon?: string;
  content?: string;
  role?: string;
  cover?: boolean;
}

/** A blueprint used as it is, by name. */
export type BlueprintName = string;

/** A blueprint with overrides; without `b` the blueprint `blank`. */
export interface BlueprintRef extends EntryOverrides {
  b?: string;
  folder?: undefined;
}

/** A folder of the tree with its own entries. */
export interface FolderEntry {
  folder: string;
  pages?: TemplateEntry[];
  icon?: string;
  content?: string;
}

export type TemplateEntry = BlueprintName | BlueprintRef | FolderEntry;

/** A rule the template gives its manuscript. */
export interface TemplateRule {
  title: string;
  content: string;
}

/** One template of the catalogue. */
export interface ManuscriptTemplate {
  id: string;
  name: string;
  category: string;
  icon: string;
  tagline: string;
  about: string;
  bookTitle?: string;
  starter?: boolean;
  pages: TemplateEntry[];
  rules?: TemplateRule[];
}

/** One line of a template's outline. */
export interface OutlineItem {
  title: string;
  icon: string;
  role: string;
  folder: boolean;
}

/** A template as the catalogue hands it out. */
export interface CatalogueEntry {
  id: string;
  name: string;
  category: string;
  icon: string;
  tagline: string;
  about: string;
  starter: boolean;
  pageCount: number;
  folderCount: number;
  outline: OutlineItem[];
}

/** The chooser's answer. */
export interface TemplateChoice {
  id: string;
  name: string;
}

/** One preset page. */
export interface PageBlueprint {
  title: string;
  icon: string;
  content: string;
  role?: string;
  cover?: boolean;
}

/** A tree entry turned into a page. */
export interface ExpandedPage {
  title: string;
  icon: string;
  content: string;
  role: string;
  cover: boolean;
}

/** The starter manuscript's guides. */
export interface StarterGuide {
  title: string;
  content: string;
}

export interface StarterPagesData {
  project: { title: string; icon: string };
  pages: StarterGuide[];
}
