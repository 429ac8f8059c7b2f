// Pictures live inside the page text as data addresses, so their weight goes
// into storage, undo snapshots, autosaves and book files. Files are lightened
// before they are inserted, and heavy pictures already stored in pages are
// shrunk in the background after start.
import { defineMethods } from '../core/app';
import { LocalImageOptimizer } from '../io/image-optimizer';
import './fields';

declare module '../core/app' {
  interface LireniaApp {
    readImageAsBase64(file: Blob): Promise<string>;
    prepareImageForInsert(file: Blob): Promise<string>;
    heavyImageSources(html: string): string[];
    /**
     * Resolves to the number of pages changed, the open one included, or 0 when a run is already
     * under way.
     */
    lightenHeavyImages(): Promise<number>;
    scheduleImageLightening(delay?: number): void;
  }
}

/** A stored picture at least this long (prefix included) counts as heavy. */
export const HEAVY_SOURCE_LENGTH = 400_000;
/**
 * The base64 run is greedy and stops at the first character outside its alphabet, such as the
 * quote closing the attribute. The g flag is required by matchAll, which works on a copy and
 * leaves this shared pattern's position alone.
 */
const HEAVY_SOURCE = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/g;
const MIB = 1024 * 1024;
const KIB = 1024;

/** The distinct heavy picture sources of an HTML text, in order of first appearance. */
export function heavyImageSources(html: string): string[] {
  const text = String(html ?? '');
  if (!text.includes('data:image')) return [];
  const seen = new Set<string>();
  for (const m of text.matchAll(HEAVY_SOURCE)) {
    if (m[0].length >= HEAVY_SOURCE_LENGTH) seen.add(m[0]);
  }
  return Array.from(seen);
}

/** "Картинки облегчены: 3.5 МБ → 0.8 МБ" or "… 600 КБ → 1 КБ". */
export function lightenedNote(before: number, after: number): string {
  // The size before picks the unit for both numbers: 2 MiB and 512 KiB give "2.0 МБ → 0.5 МБ". In
  // the KiB branch a result of 300 rounds to 0 and is shown as 1.
  if (before >= MIB) return `Картинки облегчены: ${(before / MIB).toFixed(1)} МБ → ${(after / MIB).toFixed(1)} МБ`;
  return `Картинки облегчены: ${Math.round(before / KIB)} КБ → ${Math.max(1, Math.round(after / KIB))} КБ`;
}

defineMethods({
  readImageAsBase64(file) {
    return new Promise<string>((resolve, reject) => {
      try {
        const reader = new FileReader();
        reader.onload = () => {
          const result = reader.result;
          if (typeof result === 'string' && result) resolve(result);
          else reject(new Error('Не удалось прочитать изображение'));
        };
        reader.onerror = () => reject(new Error('Не удалось прочитать изображение'));
        reader.readAsDataURL(file);
      } catch {
        reject(new Error('Не удалось прочитать изображение'));
      }
    });
  },

  // A failed read rejects to the caller, because it happens outside the try. A failed or useless
  // shrink only falls back to the data address as read.
  async prepareImageForInsert(file) {
    const dataUrl = await this.readImageAsBase64(file);
    const o = LocalImageOptimizer;
    try {
      const result = await o.shrink(dataUrl);
      if (result && result.changed && result.dataUrl) {
        const note = o.sizeNote(result);
        console.info(`Картинка облегчена: ${note}`);
        return result.dataUrl;
      }
      if (result && result.error) console.warn('Картинку не удалось облегчить:', result.error);
    } catch (err) {
      console.warn('Облегчение картинки не сработало — вставляю как есть:', err);
    }
    return dataUrl;
  },

  heavyImageSources(html) {
    return heavyImageSources(html);
  },

  async lightenHeavyImages() {
    if (this.imagesLightening) return 0;
    const o = LocalImageOptimizer;
    if (!Array.isArray(this.pages)) return 0;
    // Set before the first await, so a second call made during the run returns 0; the finally
    // block clears it even after an error.
    this.imagesLightening = true;
    try {
      let count = 0;
      let before = 0;
      let after = 0;
      const cache = new Map<string, string>();
      // An empty string in the cache means no lighter form was found, so a source is not shrunk
      // again. The byte totals grow once per distinct source, even when several pages share it.
      const lighter = async (src: string): Promise<string> => {
        const known = cache.get(src);
        if (known !== undefined) return known;
        const result = await o.shrink(src);
        let value = '';
        if (result && result.changed && result.dataUrl) {
          value = result.dataUrl;
          before += Number(result.before) || 0;
          after += Number(result.after) || 0;
        }
        cache.set(src, value);
        return value;
      };
      // Walks a copy, since the list may change while a shrink is awaited.
      for (const page of this.pages.slice()) {
        // The open page is handled below through its live elements, not its stored text.
        if (!page || String(page.id) === String(this.currentPageId)) continue;
        const start = typeof page.content === 'string' ? page.content : '';
        const sources = heavyImageSources(start);
        if (!sources.length) continue;
        let html = start;
        for (const src of sources) {
          const next = await lighter(src);
          if (next) html = html.split(src).join(next);
        }
        // If the stored text changed during the awaits, the result built from the old text is
        // dropped rather than overwriting the newer one.
        if (html === start || page.content !== start) continue;
        page.content = html;
        page.updatedAt = Date.now();
        count += 1;
      }
      const region = this.pageContent;
      if (region && this.currentPageId) {
        let changed = false;
        for (const img of Array.from(region.querySelectorAll('img'))) {
          const src = img.getAttribute('src') ?? '';
          if (!src.startsWith('data:image') || src.length < HEAVY_SOURCE_LENGTH) continue;
          const next = await lighter(src);
          // The image may have been removed or given another source during the await; then it is
          // left alone.
          if (next && img.isConnected && img.getAttribute('src') === src) {
            img.setAttribute('src', next);
            changed = true;
          }
        }
        if (changed) {
          this.saveCurrentPage?.();
          count += 1;
        }
      }
      if (!count) return 0;
      this.savePages?.();
      this.showSaveNote?.(lightenedNote(before, after));
      return count;
    } finally {
      this.imagesLightening = false;
    }
  },

  scheduleImageLightening(delay = 4000) {
    // While a timer is pending, further calls are ignored along with their delay.
    if (this.imageLightenTimer) return;
    // Negative or non-numeric delays become 0.
    const wait = Math.max(0, Number(delay) || 0);
    this.imageLightenTimer = setTimeout(() => {
      // Cleared before the run starts, so a new one can be scheduled from then on.
      this.imageLightenTimer = null;
      this.lightenHeavyImages().catch((err) => console.warn('Облегчение картинок не удалось:', err));
    }, wait);
  },
});
