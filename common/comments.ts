// A reader's comment on a fragment of a page's text, kept in the `comments`
// list of its page record and carried with it wherever pages are stored
// (browser storage, book files, desk autosaves). The fragment is found again
// by its quote and the text around it; the page's HTML never holds a mark.

export interface CommentRecord {
  /** "comment-", the creation time in base 36, "-", five random base-36 characters. */
  id: string;
  /** The fragment as normalised text, at most 1500 characters. */
  quote: string;
  /** Up to 32 characters of page text right before the fragment, as they stand. */
  prefix: string;
  /** Up to 32 characters of page text right after the fragment, as they stand. */
  suffix: string;
  /** Where the fragment began when the anchor was last taken: only a hint for finding it again. */
  start: number;
  /** The remark, 1 to 2000 characters. */
  body: string;
  resolved: boolean;
  createdAt: number;
  updatedAt: number;
}
