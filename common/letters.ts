// How the word rules read Russian letters: «ё» is the same letter as «е» to
// them, as it is to Russian search, whichever of the two the author typed.
// Folding keeps every character in its place (one code unit for one), so an
// offset found in a folded text holds in the original, and the original is
// what the author sees and what the model is sent.

const YO = /[ёЁ]/g;

/** The text with every «ё» read as «е» and «Ё» as «Е». */
export function foldYo(text: string): string {
  return text.replace(YO, (letter) => (letter === 'ё' ? 'е' : 'Е'));
}

/** A request as the word rules read it: lower-cased, with «ё» as «е». */
export function ruleForm(text: unknown): string {
  return foldYo((text == null ? '' : String(text)).toLowerCase());
}
