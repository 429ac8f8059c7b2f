// Line icons of the settings screen: the inner drawing of each icon on a
// 16 by 16 grid, stroked by `icon` in the current text colour. `back` and
// `check` set a heavier stroke on their own shapes.
export const ICONS = {
  gear:
    '<circle cx="8" cy="8" r="2.3"/>' +
    '<path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4 5 11M11 5l1.4-1.4"/>',
  sliders: '<path d="M2 5h12M2 11h12"/><circle cx="5.5" cy="5" r="1.7"/><circle cx="10.5" cy="11" r="1.7"/>',
  info: '<circle cx="8" cy="8" r="6.2"/><path d="M8 7.2v4"/><path d="M8 4.8v.1"/>',
  mail: '<rect x="2" y="3.5" width="12" height="9" rx="1.5"/><path d="m2.6 4.6 5.4 4.2 5.4-4.2"/>',
  back: '<path d="M13 8H3.4M7.4 3.8 3.2 8l4.2 4.2" stroke-width="1.6"/>',
  search: '<circle cx="7" cy="7" r="4.3"/><path d="m10.2 10.2 3.6 3.6"/>',
  list: '<path d="M2.5 4h11M2.5 8h11M2.5 12h7"/>',
  book: '<path d="M8 4.2C6.6 3 4.4 2.8 2 3.3v9.2c2.4-.5 4.6-.3 6 .9 1.4-1.2 3.6-1.4 6-.9V3.3c-2.4-.5-4.6-.3-6 .9Z"/><path d="M8 4.2v9.2"/>',
  plug: '<path d="M5.5 1.8v3M10.5 1.8v3"/><path d="M3.5 4.8h9v2.4a4.5 4.5 0 0 1-9 0Z"/><path d="M8 11.7v2.5"/>',
  plus: '<path d="M8 3v10M3 8h10"/>',
  trash:
    '<path d="M2.8 4.3h10.4"/><path d="M6.2 4.3V3a.9.9 0 0 1 .9-.9h1.8a.9.9 0 0 1 .9.9v1.3"/>' +
    '<path d="m4 4.3.6 8.4a1.2 1.2 0 0 0 1.2 1.1h4.4a1.2 1.2 0 0 0 1.2-1.1l.6-8.4"/><path d="M6.7 7v4.2M9.3 7v4.2"/>',
  check: '<path d="m3.2 8.4 3 3 6.6-6.8" stroke-width="1.8"/>',
  upload: '<path d="M8 10.5V2.8M4.8 6 8 2.8 11.2 6"/><path d="M2.8 10.8v1.4a1.5 1.5 0 0 0 1.5 1.5h7.4a1.5 1.5 0 0 0 1.5-1.5v-1.4"/>',
  refresh: '<path d="M13.2 8A5.2 5.2 0 1 1 11.6 4.3"/><path d="M12.3 1.9v2.9H9.4"/>',
  image: '<rect x="2" y="3" width="12" height="10" rx="1.5"/><circle cx="5.8" cy="6.5" r="1.2"/><path d="m2.6 12 3.8-3.6 2.6 2.4 1.8-1.6 2.6 2.4"/>',
  agents: '<circle cx="6.5" cy="5.4" r="2.6"/><path d="M1.8 14c.4-2.7 2.3-4.4 4.7-4.4s4.3 1.7 4.7 4.4"/><path d="M12.6 2.2v3.6M10.8 4h3.6"/>',
  guide: '<path d="M1.6 6.2 8 3.2l6.4 3L8 9.2Z"/><path d="M4.4 7.6v3.2c1 1 2.3 1.4 3.6 1.4s2.6-.4 3.6-1.4V7.6"/><path d="M14.4 6.2v3.6"/>',
  prompts:
    '<path d="M6 2.2 7.2 5.8 10.8 7 7.2 8.2 6 11.8 4.8 8.2 1.2 7l3.6-1.2Z"/>' +
    '<path d="m12 9.6.6 1.8 1.8.6-1.8.6-.6 1.8-.6-1.8-1.8-.6 1.8-.6Z"/>',
} as const satisfies Record<string, string>;

/**
 * Follows the keys of the table, so a new drawing extends the type by itself and a removed one
 * turns its remaining uses into type errors. This works because `satisfies` checks that the values
 * are strings without widening the table. Were ICONS annotated as Record<string, string> instead,
 * this type would become plain `string` and a misspelt icon name would pass the type check. Keep
 * `as const satisfies` when editing the table, and add an icon by adding a key there; no second
 * list of names needs to be kept in step.
 */
export type IconName = keyof typeof ICONS;
