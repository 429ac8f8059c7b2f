// A generated book that looks like an author's manuscript: a manuscript record
// with parts (folders) of chapters, each chapter page holding editor markup
// with narration, dialogue, lists, quotes, scene dividers, inner headings,
// footnote-like asides, links and pictures. Deterministic for a given seed.
// Used by the export tests and the export benchmark.
import type { PageRecord } from '../../common/desk';
import { encodePng } from '../../extract/pdf-images';

export interface BookOptions {
  /** Words of running text in all chapters together (about). */
  words?: number;
  chapters?: number;
  /** Chapters per part folder; 0 puts every chapter right under the manuscript. */
  perPart?: number;
  /** A picture every this many paragraphs (0: none). */
  pictureEvery?: number;
  seed?: number;
  title?: string;
}

export interface GeneratedBook {
  pages: PageRecord[];
  rootId: string;
  /** Number of pictures in the text. */
  pictures: number;
}

const VOCABULARY = (
  'дорога шла через лес и в сумерках казалась длиннее чем утром старый дом стоял на холме ' +
  'ветер гнал по небу низкие облака она остановилась у калитки и долго смотрела на окна ' +
  'где когда-то горел свет письмо лежало на столе нераспечатанным три недели подряд ' +
  'мальчик бежал к реке не оглядываясь и собака едва поспевала за ним в деревне ' +
  'говорили что мельник знает больше чем рассказывает зима в тот год пришла рано ' +
  'снег лёг на крыши тяжёлым одеялом часы на башне пробили полночь и город затих'
).split(' ');

/** A small deterministic random source. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/** A real PNG picture of a colour gradient, as a data address (the extractor's PNG encoder makes it). */
export function pngDataUrl(width: number, height: number, hue: number): string {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (hue + x * 3) & 0xff;
      pixels[at + 1] = (y * 4) & 0xff;
      pixels[at + 2] = (hue * 7 + x + y) & 0xff;
    }
  }
  const png = encodePng({ pixels, width, height, alpha: false });
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}

function page(id: string, title: string, content: string, parentId: string | null, order: number, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '📄', parentId, order, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

/** Builds the book. Every chapter gets its share of the words. */
export function generateBook(options: BookOptions = {}): GeneratedBook {
  const words = options.words ?? 300_000;
  const chapterCount = options.chapters ?? 60;
  const perPart = options.perPart ?? 20;
  const pictureEvery = options.pictureEvery ?? 40;
  const next = random(options.seed ?? 19);
  const pick = () => VOCABULARY[Math.floor(next() * VOCABULARY.length)];
  const sentence = (n: number) => {
    const list = Array.from({ length: n }, pick);
    list[0] = list[0][0].toUpperCase() + list[0].slice(1);
    return `${list.join(' ')}.`;
  };
  const rootId = 'book_root';
  const pages: PageRecord[] = [
    page(rootId, options.title ?? 'Долгая дорога домой', '<div>Роман в трёх частях.</div>', null, 0, { isProject: true, icon: '📚' }),
  ];
  const perChapter = Math.max(1, Math.floor(words / chapterCount));
  let pictures = 0;
  let footnote = 0;
  for (let c = 0; c < chapterCount; c++) {
    let parent = rootId;
    if (perPart > 0) {
      const part = Math.floor(c / perPart);
      const partId = `part_${part + 1}`;
      if (c % perPart === 0) pages.push(page(partId, `Часть ${part + 1}`, '', rootId, part, { isFolder: true, icon: '📁' }));
      parent = partId;
    }
    const html: string[] = [];
    let count = 0;
    let paragraph = 0;
    while (count < perChapter) {
      paragraph++;
      const kind = paragraph % 23;
      const n = 8 + Math.floor(next() * 24);
      if (kind === 5) {
        html.push(`<div>— ${sentence(6)} — сказал он. — ${sentence(5)}</div>`);
        count += 14;
      } else if (kind === 9) {
        html.push(`<ul><li>${sentence(4)}</li><li>${sentence(5)}</li><li>${sentence(3)}</li></ul>`);
        count += 12;
      } else if (kind === 11) {
        html.push(`<ol><li>${sentence(4)}</li><li>${sentence(4)}</li></ol>`);
        count += 8;
      } else if (kind === 13) {
        html.push(`<blockquote><div>${sentence(n)}</div><div>${sentence(6)}</div></blockquote>`);
        count += n + 6;
      } else if (kind === 15) {
        html.push(paragraph % 2 ? '<hr class="editor__scene-break">' : '<hr class="editor__scene-break editor__scene-break--left">');
      } else if (kind === 17) {
        footnote++;
        html.push(`<div>${sentence(n)}<sup>${footnote}</sup> <i>${sentence(4)}</i></div>`);
        html.push(`<div><span style="color: #6b6b6b; font-size: 14px">[${footnote}] ${sentence(7)}</span></div>`);
        count += n + 11;
      } else if (kind === 19) {
        html.push(`<h3>${sentence(3)}</h3>`);
        count += 3;
      } else if (kind === 21) {
        html.push(`<div><b>${sentence(4)}</b> <u>${sentence(3)}</u> <s>${sentence(2)}</s> <a href="https://example.org/ch${c + 1}">${sentence(2)}</a></div>`);
        count += 11;
      } else {
        html.push(`<div>${sentence(n)}</div>`);
        count += n;
      }
      if (pictureEvery > 0 && paragraph % pictureEvery === 0) {
        pictures++;
        html.push(`<div><img src="${pngDataUrl(48, 32, pictures * 11)}" alt=""></div>`);
      }
    }
    pages.push(page(`chapter_${c + 1}`, `Глава ${c + 1}`, html.join(''), parent, c));
  }
  return { pages, rootId, pictures };
}

/** The words of markup as a reader sees them, in order: letters and digits only, pictures and dropped parts aside. */
export function wordsOf(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*/gu) ?? []).map((w) => w.toLowerCase());
}

/** The words of page markup: tags become spaces, references are decoded. */
export function markupWords(html: string): string[] {
  const text = html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return wordsOf(text);
}

/** The words a reader meets in the whole book, titles included, in reading order. */
export function bookWords(book: GeneratedBook): string[] {
  const words: string[] = [];
  const byParent = new Map<string | null, PageRecord[]>();
  for (const p of book.pages) {
    const list = byParent.get(p.parentId) ?? [];
    list.push(p);
    byParent.set(p.parentId, list);
  }
  const walk = (p: PageRecord) => {
    words.push(...markupWords(p.title), ...markupWords(p.content));
    for (const child of (byParent.get(p.id) ?? []).sort((a, b) => a.order - b.order)) walk(child);
  };
  walk(book.pages.find((p) => p.id === book.rootId)!);
  return words;
}
