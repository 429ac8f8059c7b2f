// What the page's built modules use of modules that are not built yet: the
// members those modules add to `LireniaApp` and the page-wide objects they
// publish on `window`. Everything here is optional, because the module may be
// absent: a caller writes `this.openAIPanel?.()` or
// `window.BookCover?.isCoverPage?.(page)`, and a missing module disables its
// feature instead of breaking the page.
//
// A module that gets built takes its lines over: it declares its members in
// its own file (`declare module '../core/app'`, `declare global`) with their
// full types and removes them from here, since a member cannot be declared
// twice with different modifiers.

/** Settings screen: the full-window settings. */
export interface LocalProvidersApi {
  open?(): void;
  openSection?(sectionId: string): void;
}
