// Fields of the central class that the editor reads and writes. The page core
// creates the shared ones at construction; the editor's own fields get their
// starting values here.
import { defineFields } from '../core/app';

declare module '../core/app' {
  interface LireniaApp {
    pageContent: HTMLElement | null;
    pageTitle: HTMLElement | null;
    currentPageId: string | null;
    currentRuleId: string | null;
    pendingFontSizePx: number | null;
    sceneBreakAlign: 'center' | 'left';
    pasteAsPlainText: boolean;
  }
}

defineFields({
  pendingFontSizePx: () => null,
  sceneBreakAlign: () => 'center',
  pasteAsPlainText: () => false,
});
