// Builds the page into dist/app/ (the folder the local server serves):
//   page/index.ts              -> dist/app/js/index.js (one bundle, with its source map)
//   page/io/print-window.ts    -> dist/app/js/print-window.js (the script of a plain browser's print window)
//   page/<part>/**/<name>.worker.ts -> dist/app/js/**/<name>.js (a worker keeps its folder below its part)
//   the spell checker's dictionary    -> dist/app/js/spell/ru_RU.aff, ru_RU.dic, extra-words.txt
//   page/index.html            -> dist/app/index.html
//   page/favicon.ico, page/browser-check.html -> beside index.html
//   page/assets/{css,img,fonts,audio} -> dist/app/{css,img,fonts,audio}
//   the icons' colour emoji font (@fontsource/noto-color-emoji)
//                              -> dist/app/fonts/emoji/, declared in dist/app/css/icon-font.css
// and, when the desktop shell's Electron entry exists, its main and preload
// scripts into dist/shell/.
//
// The new page is built in a fresh folder and swapped in at the end, so a
// running server never serves half a build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SRC = path.join(PROJECT_DIR, 'page');
export const OUT_DIR = path.join(PROJECT_DIR, 'dist', 'app');
export const SHELL_OUT_DIR = path.join(PROJECT_DIR, 'dist', 'shell');
const STAMP = '.build-stamp';
const ASSET_FOLDERS = ['css', 'img', 'fonts', 'audio'] as const;
const TOP_FILES = ['favicon.ico', 'browser-check.html'] as const;
/** The script of a plain browser's print window, below js/ (the page names it in the print document it posts). */
const PRINT_WINDOW_SCRIPT = 'print-window';

/**
 * Data files of the spell-check worker, fetched beside its script: the Russian
 * Hunspell dictionary of the dictionary-ru package and our own word list.
 */
export const SPELL_DATA: ReadonlyArray<{ from: string; to: string }> = [
  { from: path.join(PROJECT_DIR, 'node_modules', 'dictionary-ru', 'index.aff'), to: 'js/spell/ru_RU.aff' },
  { from: path.join(PROJECT_DIR, 'node_modules', 'dictionary-ru', 'index.dic'), to: 'js/spell/ru_RU.dic' },
  { from: path.join(PAGE_SRC, 'proofing', 'spell', 'extra-words.txt'), to: 'js/spell/extra-words.txt' },
];

/** Packages bundled into the spell-check worker or copied beside it, whose licences travel with them. */
const SPELL_PACKAGES = [
  'dictionary-ru', 'hunspell-asm', 'emscripten-wasm-loader', 'nanoid', 'getroot', 'tslib', 'unixify',
  'normalize-path', 'remove-trailing-separator',
];

/** The licence texts of the spell checker's packages, one after another. */
function spellLicences(): string {
  const parts = [
    'The spell-check worker bundles the Hunspell library (compiled to WebAssembly by hunspell-asm),\n' +
      'available under MPL 1.1, GPL 2.0 or LGPL 2.1, and ships the Russian dictionary of dictionary-ru.\n',
  ];
  for (const name of SPELL_PACKAGES) {
    // a package nested under the checker's own folders is the copy it bundles
    const dir = [
      path.join(PROJECT_DIR, 'node_modules', 'hunspell-asm', 'node_modules', name),
      path.join(PROJECT_DIR, 'node_modules', 'emscripten-wasm-loader', 'node_modules', name),
      path.join(PROJECT_DIR, 'node_modules', name),
    ].find((d) => fs.existsSync(path.join(d, 'package.json')));
    if (!dir) continue;
    const file = fs.readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: string; license?: string };
    const text = file ? fs.readFileSync(path.join(dir, file), 'utf8').trim() : `License: ${meta.license ?? 'see the package'}`;
    parts.push(`==== ${name} ${meta.version ?? ''}\n\n${text}\n`);
  }
  return parts.join('\n');
}

/** The package of the colour emoji font the page's icons are drawn with. */
const ICON_FONT_DIR = path.join(PROJECT_DIR, 'node_modules', '@fontsource', 'noto-color-emoji');
/**
 * The package's whole font, whose glyphs are colour layers (COLR) that every
 * browser draws. Its subset files carry their glyphs as SVG documents alone,
 * which Chromium does not draw: they would show nothing at all.
 */
export const ICON_FONT_FILE = 'noto-color-emoji-emoji-400-normal.woff2';
/** Our name for it, named first in --font-icon (base.css). */
export const ICON_FONT_FAMILY = 'Lirenia Emoji';
/** The system's colour emoji fonts, by full and PostScript name: where one is installed the icons look as before and nothing is loaded. */
const SYSTEM_EMOJI_FONTS = ['Apple Color Emoji', 'AppleColorEmoji', 'Segoe UI Emoji', 'SegoeUIEmoji', 'Noto Color Emoji', 'NotoColorEmoji'];

/** The characters of the font, as the unicode-ranges of the package's stylesheet name them subset by subset. */
export function iconFontRanges(packageCss: string): string[] {
  const ranges = new Set<string>();
  for (const block of packageCss.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const list = /unicode-range:\s*([^;}]+)/.exec(block)?.[1] ?? '';
    for (const part of list.split(',')) if (part.trim()) ranges.add(part.trim().toUpperCase());
  }
  return [...ranges];
}

/**
 * The stylesheet of the icon font. The range keeps it to emoji, so the
 * browser loads the file only once a page shows one, and never for text; an
 * installed system emoji font is taken first and the shipped file only where
 * there is none. Every weight maps to the one face, so a bold row never gets
 * a synthesised bold emoji.
 */
export function iconFontCss(ranges: readonly string[], file = `../fonts/emoji/${ICON_FONT_FILE}`): string {
  const local = SYSTEM_EMOJI_FONTS.map((name) => `local("${name}")`).join(', ');
  return (
    '/* The page icons\' colour emoji font: Noto Color Emoji (SIL Open Font License 1.1, fonts/emoji/OFL.txt). Made by the build. */\n' +
    `@font-face {\n  font-family: "${ICON_FONT_FAMILY}";\n  font-style: normal;\n  font-weight: 100 900;\n  font-display: block;\n` +
    `  src: ${local}, url("${file}") format("woff2");\n  unicode-range: ${ranges.join(', ')};\n}\n`
  );
}

/** Copies the icon font and its licence into the page and writes its stylesheet. */
function copyIconFont(work: string): void {
  const ranges = iconFontRanges(fs.readFileSync(path.join(ICON_FONT_DIR, 'index.css'), 'utf8'));
  if (!ranges.length) throw new Error('в пакете шрифта значков не названы его знаки (unicode-range)');
  const target = path.join(work, 'fonts', 'emoji');
  fs.mkdirSync(target, { recursive: true });
  fs.copyFileSync(path.join(ICON_FONT_DIR, 'files', ICON_FONT_FILE), path.join(target, ICON_FONT_FILE));
  fs.copyFileSync(path.join(ICON_FONT_DIR, 'LICENSE'), path.join(target, 'OFL.txt'));
  fs.mkdirSync(path.join(work, 'css'), { recursive: true });
  fs.writeFileSync(path.join(work, 'css', 'icon-font.css'), iconFontCss(ranges));
}

/** The output name of a worker below js/: its folder inside its part of the page, without ".worker". */
export function workerOutputName(file: string): string {
  const rel = path.relative(PAGE_SRC, file).split(path.sep);
  const name = rel[rel.length - 1].replace(/\.worker\.ts$/, '');
  return [...rel.slice(1, -1), name].join('/');
}

/** The page used until the page's own index.html exists. */
const FALLBACK_INDEX_HTML = `<!doctype html>
<html lang="ru">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Лирения</title>
</head>
<body>
  <div id="app"><h1>Лирения</h1></div>
  <script src="js/index.js"></script>
</body>
</html>
`;

function walk(dir: string, out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function newestMtime(files: string[]): number {
  let newest = 0;
  for (const file of files) {
    try {
      newest = Math.max(newest, fs.statSync(file).mtimeMs);
    } catch {
      /* vanished */
    }
  }
  return newest;
}

/** Sources whose change makes the built page stale. */
function buildInputs(): string[] {
  return [
    ...walk(PAGE_SRC),
    ...walk(path.join(PROJECT_DIR, 'common')),
    path.join(PROJECT_DIR, 'scripts', 'build.ts'),
    path.join(PROJECT_DIR, 'package-lock.json'),
  ];
}

/** Whether the built page is missing or older than its sources. */
export function buildIsStale(): boolean {
  let stamp: number;
  try {
    stamp = fs.statSync(path.join(OUT_DIR, STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return newestMtime(buildInputs()) > stamp;
}

function isTestFile(file: string): boolean {
  return /\.test\.ts$/.test(file);
}

export interface BuildOptions {
  /** Print nothing but errors. */
  quiet?: boolean;
}

export async function buildPage(options: BuildOptions = {}): Promise<void> {
  const log = (line: string) => {
    if (!options.quiet) console.log(line);
  };
  const started = Date.now();
  const distDir = path.dirname(OUT_DIR);
  fs.mkdirSync(distDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(distDir, '.app-build-'));
  fs.chmodSync(work, 0o755);
  try {
    const workers = walk(PAGE_SRC).filter((f) => f.endsWith('.worker.ts') && !isTestFile(f));
    const pageBuild: esbuild.BuildOptions = {
      outdir: path.join(work, 'js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120', 'firefox120', 'safari17'],
      sourcemap: 'linked',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
      loader: { '.svg': 'text', '.aff': 'text', '.dic': 'text' },
    };
    await esbuild.build({ ...pageBuild, entryPoints: { index: path.join(PAGE_SRC, 'index.ts'), [PRINT_WINDOW_SCRIPT]: path.join(PAGE_SRC, 'io', 'print-window.ts') } });
    if (workers.length) {
      const entryPoints: Record<string, string> = {};
      for (const worker of workers) entryPoints[workerOutputName(worker)] = worker;
      // The checker's ES-module build calls an imported namespace as a
      // function; its CommonJS build, with the package's browser mapping, is sound.
      await esbuild.build({ ...pageBuild, entryPoints, mainFields: ['browser', 'main'] });
    }

    const indexSrc = path.join(PAGE_SRC, 'index.html');
    if (fs.existsSync(indexSrc)) fs.copyFileSync(indexSrc, path.join(work, 'index.html'));
    else fs.writeFileSync(path.join(work, 'index.html'), FALLBACK_INDEX_HTML);
    for (const name of TOP_FILES) {
      for (const candidate of [path.join(PAGE_SRC, name), path.join(PAGE_SRC, 'assets', name)]) {
        if (fs.existsSync(candidate)) {
          fs.copyFileSync(candidate, path.join(work, name));
          break;
        }
      }
    }
    for (const folder of ASSET_FOLDERS) {
      const from = path.join(PAGE_SRC, 'assets', folder);
      // Links are copied as the files they point to: the served folder holds no links.
      if (fs.existsSync(from)) fs.cpSync(from, path.join(work, folder), { recursive: true, dereference: true });
    }
    copyIconFont(work);
    for (const { from, to } of SPELL_DATA) {
      fs.mkdirSync(path.dirname(path.join(work, to)), { recursive: true });
      fs.copyFileSync(from, path.join(work, to));
    }
    fs.writeFileSync(path.join(work, 'js', 'spell', 'LICENSES.txt'), spellLicences());
    fs.writeFileSync(path.join(work, STAMP), `${new Date().toISOString()}\n`);

    // Swap the new page in.
    const old = `${OUT_DIR}.old-${process.pid}-${Date.now()}`;
    if (fs.existsSync(OUT_DIR)) fs.renameSync(OUT_DIR, old);
    fs.renameSync(work, OUT_DIR);
    fs.rmSync(old, { recursive: true, force: true });
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
  log(`[build] страница собрана в ${path.relative(PROJECT_DIR, OUT_DIR)} за ${Date.now() - started} мс`);
  await buildShell(log);
}

/** Bundles the desktop shell's Electron main and preload scripts when they exist. */
async function buildShell(log: (line: string) => void): Promise<void> {
  const main = path.join(PROJECT_DIR, 'shell', 'electron', 'main.ts');
  const preload = path.join(PROJECT_DIR, 'shell', 'electron', 'preload.ts');
  if (!fs.existsSync(main)) return;
  const common: esbuild.BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    external: ['electron'],
    logLevel: 'warning',
  };
  await esbuild.build({
    ...common,
    entryPoints: [main],
    outfile: path.join(SHELL_OUT_DIR, 'main.cjs'),
    // The server finds the project folder from its own module address.
    define: { 'import.meta.url': 'import_meta_url' },
    banner: { js: 'const import_meta_url = require("url").pathToFileURL(__filename).href;' },
  });
  if (fs.existsSync(preload)) {
    await esbuild.build({ ...common, entryPoints: [preload], outfile: path.join(SHELL_OUT_DIR, 'preload.cjs') });
  }
  // The document reader's worker thread, started by the shell's import.
  await esbuild.build({
    ...common,
    entryPoints: [path.join(PROJECT_DIR, 'extract', 'worker.ts')],
    outfile: path.join(SHELL_OUT_DIR, 'extract-worker.cjs'),
    define: { 'import.meta.url': 'import_meta_url' },
    banner: { js: 'const import_meta_url = require("url").pathToFileURL(__filename).href;' },
  });
  log(`[build] оболочка собрана в ${path.relative(PROJECT_DIR, SHELL_OUT_DIR)}`);
}

/** Builds only when the page is missing or older than its sources. */
export async function ensureBuilt(options: BuildOptions = {}): Promise<boolean> {
  if (!buildIsStale()) return false;
  await buildPage(options);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const ifStale = process.argv.includes('--if-stale');
  (ifStale ? ensureBuilt() : buildPage()).catch((err: unknown) => {
    console.error(`[build] сборка не удалась: ${(err as Error)?.message ?? err}`);
    process.exit(1);
  });
}
