// Russian plural forms: the one helper for counts inside sentences.

/** The three forms of a Russian noun: for one (1, 21), for few (2–4, 22–24) and for many (5–20, 0). */
export type RussianForms = readonly [one: string, few: string, many: string];

/** Picks the form for a count: n mod 100 in 11..14 takes the form for many. */
export function pluralRu(count: number, forms: RussianForms): string {
  const n = Math.abs(Math.trunc(Number(count) || 0));
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  const last = n % 10;
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** The count, a space and the form of the word for it: "2 записи". */
export function countRu(count: number, forms: RussianForms): string {
  return `${count} ${pluralRu(count, forms)}`;
}
