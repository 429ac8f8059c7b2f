// The "Последние рукописи" submenu, built from the mirror of the page's list.
// Only the item's description: the application menu places it.

import type { RecentBook } from '../common/bridge';
import type { MenuItemSpec } from './port';

export const RECENT_LIMIT = 10;

/** The part after the last slash or backslash; the whole text when that part is empty. */
export function baseName(file: string): string {
  const text = String(file);
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  const tail = text.slice(cut + 1);
  return tail || text;
}

function labelKey(label: string): string {
  let normal = label;
  try {
    normal = label.normalize('NFC');
  } catch {
    normal = label;
  }
  return normal.toLowerCase();
}

export function recentMenuItem(recent: unknown): MenuItemSpec {
  const entries = (Array.isArray(recent) ? recent : []).filter(
    (entry): entry is RecentBook =>
      !!entry && typeof entry === 'object' && typeof (entry as RecentBook).path === 'string' && (entry as RecentBook).path !== '',
  );
  const seen = new Set<string>();
  const items: MenuItemSpec[] = [];
  for (const entry of entries) {
    if (items.length >= RECENT_LIMIT) break;
    const title = typeof entry.title === 'string' ? entry.title.trim() : '';
    const text = title || baseName(entry.path);
    const key = labelKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push({
      label: text,
      toolTip: entry.path,
      action: { kind: 'book', command: { command: 'recent-open', path: entry.path } },
    });
  }
  if (items.length === 0) {
    return {
      label: 'Последние рукописи',
      submenu: [{ label: 'Пока пусто: список заполняется, когда книга сохраняется в файл', enabled: false }],
    };
  }
  return { label: `Последние рукописи (${items.length})`, submenu: items };
}
