// The page-wide object of the manuscript screen, as other page modules reach it.
import type { PageRecord } from '../../common/desk';
import type { VoiceRecord, VoiceRole } from './voices';
import type { AuthorTypeFile } from './author-file';

/**
 * Test `ok` to tell the two shapes apart: only success carries the counters, and only failure
 * carries `error`.
 */
export type ImportAuthorTypeResult =
  | { ok: true; name: string; voices: number; skipped: number; duplicateNames: number; droppedRefs: number }
  | { ok?: undefined; error: string };

export interface LocalProjectsApi {
  show(id: string): boolean;
  refresh(): boolean;
  current(): PageRecord | null;
  pickRule(): boolean;
  styleBlock(): string;
  voicesBlock(): string;
  voices(): VoiceRecord[];
  voiceAspects(): VoiceRole[];
  voiceRoles(): VoiceRole[];
  chief(): VoiceRecord | null;
  parseLegacyStyle(text: string): VoiceRecord[];
  /**
   * Null is a possible answer here, so callers must check before using the file's fields.
   */
  authorType(): AuthorTypeFile | null;
  authorTypeText(): string;
  authorTypeName(): string;
  authorFileName(name?: string): string;
  importAuthorType(text: string): ImportAuthorTypeResult;
  worldBlock(): string;
  worldPage(): PageRecord | null;
  addWorld(): PageRecord | null;
  plotPage(): PageRecord | null;
  addPlot(): PageRecord | null;
  plotBlock(): string;
}

declare global {
  interface Window {
    /**
     * Optional, so code reaching the object through `window` has to allow for its absence, for
     * example when it runs before the object is assigned.
     */
    LocalProjects?: LocalProjectsApi;
  }
}
