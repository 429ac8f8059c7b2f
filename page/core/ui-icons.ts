// The page's inline icon set: thin-line vector drawings in the current text
// colour, handed out as SVG text or as ready SVG elements. Two named sets: the
// outline set on a 16-unit grid, and the file set on 16- or 24-unit grids whose
// line width is worked out for the size asked, so it looks equally thick.

export interface LocalUiIconsApi {
  /**
   * Names are matched after trimming and with their case kept. An unknown name is no error: the
   * markup calls return an empty string and the node calls null.
   */
  has(name: unknown): boolean;
  markup(name: unknown, size?: number): string;
  node(name: unknown, size?: number): SVGSVGElement | null;
  names(): string[];
  hasFile(name: unknown): boolean;
  fileMarkup(name: unknown, size?: number): string;
  fileNode(name: unknown, size?: number): SVGSVGElement | null;
  fileNames(): string[];
}

declare global {
  interface Window {
    LocalUiIcons: LocalUiIconsApi;
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Shapes inherit `fill="none"` and the stroke from the root element built by `outlineAttributes`.
 * A drawing that needs something else must say so on its own shapes, as the filled circles of
 * `dots` and the heavier line of `plus` do.
 */
const OUTLINE: ReadonlyArray<readonly [string, string]> = [
  ['plot', '<circle cx="8" cy="8" r="6"/><path d="M10.4 5.6 9 9 5.6 10.4 7 7Z"/>'],
  ['writer', '<path d="M3 13l1-3.4 6.9-6.9a1.6 1.6 0 0 1 2.3 2.3L6.4 11.9Z"/><path d="M9.7 3.9l2.4 2.4"/>'],
  ['editor', '<path d="M4 2.5h5l3 3v8H4Z"/><path d="M9 2.5v3h3"/><path d="M6 9.6l1.4 1.4 2.6-2.8"/>'],
  ['chat', '<path d="M3 3.5h10a.6.6 0 0 1 .6.6v6.3a.6.6 0 0 1-.6.6H7.2l-3.6 2.6V11H3a.6.6 0 0 1-.6-.6V4.1a.6.6 0 0 1 .6-.6Z"/>'],
  ['prompts', '<path d="M6 2.4l1 3 3 1-3 1-1 3-1-3-3-1 3-1Z"/><path d="M11.6 9.4l.6 1.8 1.8.6-1.8.6-.6 1.8-.6-1.8-1.8-.6 1.8-.6Z"/>'],
  ['check', '<path d="M3.4 8.4 6.4 11.4 12.6 4.8"/>'],
  ['search', '<circle cx="7" cy="7" r="4.4"/><path d="M10.3 10.3 13.5 13.5"/>'],
  ['chevron', '<path d="M4.4 6.4 8 10 11.6 6.4"/>'],
  ['plus', '<path d="M8 3.4 8 12.6M3.4 8 12.6 8" stroke-width="1.7"/>'],
  ['insert', '<path d="M2.5 4h6M2.5 8h6M2.5 12h6"/><path d="M12 3.5v8M9.8 9.3 12 11.5l2.2-2.2"/>'],
  ['retry', '<path d="M12.8 8a4.8 4.8 0 1 1-1.4-3.4"/><path d="M11.8 2.3v2.7H9.1"/>'],
  ['pencil', '<path d="M10.6 2.8l2.6 2.6-7.8 7.8H2.8v-2.6Z"/><path d="M9 4.4l2.6 2.6"/>'],
  ['close', '<path d="M4.3 4.3 11.7 11.7M11.7 4.3 4.3 11.7"/>'],
  [
    'dots',
    '<circle cx="8" cy="3.4" r="1.15" fill="currentColor" stroke="none"/>' +
      '<circle cx="8" cy="8" r="1.15" fill="currentColor" stroke="none"/>' +
      '<circle cx="8" cy="12.6" r="1.15" fill="currentColor" stroke="none"/>',
  ],
];

interface FileIcon {
  grid: 16 | 24;
  /**
   * In grid units, not pixels. When given, it replaces the computed line width and therefore grows
   * with the icon; it has no effect on an icon with `fill`.
   */
  width?: number;
  fill?: boolean;
  draw: string;
}

const FOLDER = 'M3 7.5A2.5 2.5 0 0 1 5.5 5h3.6l2 2.3h7.4A2.5 2.5 0 0 1 21 9.8v7.7a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5Z';

/**
 * The keys must be written as `fileName` leaves a name: no folder, no `.svg`, no trailing space
 * and number. An entry keyed otherwise could never be found. The `kebab` dots are lines of almost
 * no length, visible only through the round line caps and the width of 2.6.
 */
const FILES: ReadonlyArray<readonly [string, FileIcon]> = [
  ['plus-02', { grid: 16, width: 1.7, draw: '<path d="M8 3.1 8 12.9M3.1 8 12.9 8"/>' }],
  ['minus-02', { grid: 16, width: 1.7, draw: '<path d="M3.1 8 12.9 8"/>' }],
  ['layers', { grid: 24, draw: '<path d="M12 3 3 7.5l9 4.5 9-4.5Z"/><path d="M3 12l9 4.5 9-4.5"/><path d="M3 16.5 12 21l9-4.5"/>' }],
  ['kebab', { grid: 16, width: 2.6, draw: '<path d="M2.9 8h.01M8 8h.01M13.1 8h.01"/>' }],
  [
    'copy-left',
    {
      grid: 24,
      draw:
        '<rect x="3" y="3" width="13" height="13" rx="2.5"/>' +
        '<path d="M8 16v2.5A2.5 2.5 0 0 0 10.5 21h8a2.5 2.5 0 0 0 2.5-2.5v-8A2.5 2.5 0 0 0 18.5 8H16"/>',
    },
  ],
  [
    'merge',
    {
      grid: 24,
      fill: true,
      draw:
        '<path d="M3 3h5v1.8H4.8V8H3ZM21 3h-5v1.8h3.2V8H21ZM3 21h5v-1.8H4.8V16H3ZM21 21h-5v-1.8h3.2V16H21Z"/>' +
        '<path d="M4.5 11.1h4.2V8.6l3 3.4-3 3.4v-2.5H4.5ZM19.5 11.1h-4.2V8.6l-3 3.4 3 3.4v-2.5h4.2Z"/>',
    },
  ],
  ['chevron-down', { grid: 24, draw: '<path d="M16.8 9.6 12 14.4 7.2 9.6"/>' }],
  [
    'trash-01',
    {
      grid: 24,
      draw:
        '<path d="M4 6.5h16"/><path d="M9.5 6.5V4.8c0-.7.6-1.3 1.3-1.3h2.4c.7 0 1.3.6 1.3 1.3v1.7"/>' +
        '<path d="M6 6.5l.9 12.2c.1 1 .9 1.8 1.9 1.8h6.4c1 0 1.8-.8 1.9-1.8L18 6.5"/><path d="M10 10.5v6M14 10.5v6"/>',
    },
  ],
  [
    'settings',
    {
      grid: 24,
      draw:
        '<circle cx="12" cy="12" r="3"/>' +
        '<path d="M12 2.8l1.6 2.4 2.8-.7.7 2.8 2.4 1.6-1.3 2.6 1.3 2.6-2.4 1.6-.7 2.8-2.8-.7L12 21.2l-1.6-2.4-2.8.7-.7-2.8-2.4-1.6L5.8 12 4.5 9.4l2.4-1.6.7-2.8 2.8.7Z"/>',
    },
  ],
  ['favourite', { grid: 24, draw: '<path d="M6.5 3.5h11a1 1 0 0 1 1 1v16L12 16l-6.5 4.5v-16a1 1 0 0 1 1-1Z"/>' }],
  [
    'download-02',
    {
      grid: 24,
      draw: '<path d="M4 14.5v3A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5-2.5v-3"/><path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/>',
    },
  ],
  [
    'file-plus-02',
    {
      grid: 24,
      draw:
        '<path d="M19 12.5V8l-5-5H7.5A2.5 2.5 0 0 0 5 5.5v13A2.5 2.5 0 0 0 7.5 21H12"/><path d="M14 3v5h5"/>' +
        '<path d="M8.5 12h6M8.5 15.5h3"/><path d="M17.5 15.5v5M15 18h5"/>',
    },
  ],
  ['folder-01', { grid: 24, draw: `<path d="${FOLDER}"/>` }],
  ['folder-plus-01', { grid: 24, draw: `<path d="${FOLDER}"/><path d="M12 10.8v5.4M9.3 13.5h5.4"/>` }],
  [
    'image-focus',
    {
      grid: 24,
      draw:
        '<path d="M3 8V5.5A2.5 2.5 0 0 1 5.5 3H8M16 3h2.5A2.5 2.5 0 0 1 21 5.5V8M21 16v2.5a2.5 2.5 0 0 1-2.5 2.5H16M8 21H5.5A2.5 2.5 0 0 1 3 18.5V16"/>' +
        '<rect x="9" y="9" width="6" height="6" rx="1"/>',
    },
  ],
  [
    'image-03',
    {
      grid: 24,
      fill: true,
      draw:
        '<path fill-rule="evenodd" d="M5.5 3h13A2.5 2.5 0 0 1 21 5.5v13a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 18.5v-13A2.5 2.5 0 0 1 5.5 3ZM5 5.5v9.3l3.3-3.3a1.3 1.3 0 0 1 1.8 0l5.2 5.2 1.3-1.3a1.3 1.3 0 0 1 1.8 0L19 16V5.5a.5.5 0 0 0-.5-.5h-13a.5.5 0 0 0-.5.5Z"/>' +
        '<circle cx="15.5" cy="8.5" r="1.8"/>',
    },
  ],
];

/**
 * Lookups go through the maps, while the name lists are read from the arrays. If a name stood
 * twice in an array, the map would keep the later drawing and the list would show the name twice.
 */
const outlineTable = new Map(OUTLINE);
const fileTable = new Map(FILES);

function outlineName(name: unknown): string {
  return String(name ?? '').trim();
}

/**
 * Reduces a path or file name to a key of the file set: `icons/layers 2.svg` loses the folder,
 * then the extension, then the number, and gives `layers`. The extension has to go before the
 * number, which is only matched at the end. The number needs white space before it, so `trash-01`
 * keeps its `-01`.
 */
function fileName(name: unknown): string {
  let text = outlineName(name);
  const slash = text.lastIndexOf('/');
  if (slash >= 0) text = text.slice(slash + 1);
  text = text.replace(/\.svg$/i, '');
  return text.replace(/\s+\d+$/, '');
}

/**
 * Accepts numeric strings as well: `"24"` gives 24. Undefined, zero, negative and infinite sizes
 * give the fallback, so the division in `fileLineWidth` gets a positive, finite size from here.
 */
function pixelSize(size: unknown, fallback: number): number {
  const value = Number(size);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Line width in grid units that shows as 1.45 px at the given size, to two decimals. */
export function fileLineWidth(grid: number, size: number): number {
  // On the 24 grid at 20 px this is 1.45 * 24 / 20 = 1.74 units, which the scaling to 20 px turns
  // back into 1.45 px. At 40 px the result is 0.87 units. The size must not be zero.
  return Math.round(((1.45 * grid) / size) * 100) / 100;
}

type Attributes = Array<[string, string]>;

/**
 * The line width is fixed in grid units here, so outline icons thicken as they grow: 1.45 px at
 * size 16, 2.9 px at size 32.
 */
function outlineAttributes(size: number): Attributes {
  return [
    ['class', 'kt-ui-icon'],
    ['width', String(size)],
    ['height', String(size)],
    ['viewBox', '0 0 16 16'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '1.45'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
    ['focusable', 'false'],
  ];
}

function fileAttributes(icon: FileIcon, size: number): Attributes {
  const base: Attributes = [
    ['class', 'kt-file-icon'],
    ['width', String(size)],
    ['height', String(size)],
    ['viewBox', `0 0 ${icon.grid} ${icon.grid}`],
  ];
  if (icon.fill) base.push(['fill', 'currentColor']);
  else {
    // An icon's own width skips the correction for size: `plus-02` with 1.7 units on the 16 grid
    // shows as 2.125 px at size 20.
    const width = icon.width ?? fileLineWidth(icon.grid, size);
    base.push(['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', String(width)], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']);
  }
  // Icons are hidden from screen readers and kept out of the focus order, so a button that shows
  // only an icon needs a label of its own.
  base.push(['aria-hidden', 'true'], ['focusable', 'false']);
  return base;
}

/**
 * Values are joined in without escaping, so only constants and numbers may reach this. A caller's
 * size has become a number in `pixelSize`, and a caller's name only picks a drawing and is not
 * written out.
 */
function toMarkup(attributes: Attributes, drawing: string): string {
  const attrs = attributes.map(([key, value]) => `${key}="${value}"`).join(' ');
  return `<svg xmlns="${SVG_NS}" ${attrs}>${drawing}</svg>`;
}

/** Parsed drawings by their attributes and shapes; every call hands out a fresh copy. */
const prototypes = new Map<string, SVGSVGElement>();

function toNode(attributes: Attributes, drawing: string): SVGSVGElement | null {
  // Any failure of the DOM ends in null, as does running where there is no document; callers of
  // the node methods have to handle it.
  try {
    if (typeof document === 'undefined' || typeof document.createElementNS !== 'function') return null;
    // The attributes include the size and the line width, so each size of an icon gets a prototype
    // of its own, kept for the life of the module.
    const key = `${attributes.map(([k, v]) => `${k}=${v}`).join(' ')}|${drawing}`;
    let proto = prototypes.get(key);
    // A prototype made for another document is built again, and the new one takes its place under
    // the same key.
    if (!proto || proto.ownerDocument !== document) {
      const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
      if (!svg || typeof svg.setAttribute !== 'function') return null;
      for (const [name, value] of attributes) svg.setAttribute(name, value);
      // The drawing is our own constant markup; parsed inside an SVG element
      // so that the shapes get the SVG namespace.
      const holder = document.createElementNS(SVG_NS, 'svg');
      holder.innerHTML = drawing;
      // `appendChild` moves the node out of the holder, so `firstChild` advances and the loop ends
      // when the holder is empty.
      while (holder.firstChild) svg.appendChild(holder.firstChild);
      proto = svg;
      // Stored only once all shapes are in, so a throw while parsing leaves no half-built
      // prototype behind.
      prototypes.set(key, proto);
    }
    // An element can stand in only one place in the document, so handing out the prototype itself
    // would move the icon away from where it was used before. Copying also keeps a caller's
    // changes out of later icons.
    return proto.cloneNode(true) as SVGSVGElement;
  } catch {
    return null;
  }
}

/**
 * The markup and node forms of a set share the same attributes and drawing, so a change to either
 * shows in both. Without a usable size, outline icons are 16 px and file icons 20 px.
 */
export const LocalUiIcons: LocalUiIconsApi = {
  has: (name) => outlineTable.has(outlineName(name)),
  markup(name, size) {
    const drawing = outlineTable.get(outlineName(name));
    return drawing ? toMarkup(outlineAttributes(pixelSize(size, 16)), drawing) : '';
  },
  node(name, size) {
    const drawing = outlineTable.get(outlineName(name));
    return drawing ? toNode(outlineAttributes(pixelSize(size, 16)), drawing) : null;
  },
  names: () => OUTLINE.map(([name]) => name),
  hasFile: (name) => fileTable.has(fileName(name)),
  fileMarkup(name, size) {
    const icon = fileTable.get(fileName(name));
    return icon ? toMarkup(fileAttributes(icon, pixelSize(size, 20)), icon.draw) : '';
  },
  fileNode(name, size) {
    const icon = fileTable.get(fileName(name));
    return icon ? toNode(fileAttributes(icon, pixelSize(size, 20)), icon.draw) : null;
  },
  fileNames: () => FILES.map(([name]) => name),
};

// Needs only a window: the markup methods work on strings alone, and the node methods check for a
// document at each call.
if (typeof window !== 'undefined') window.LocalUiIcons = LocalUiIcons;
