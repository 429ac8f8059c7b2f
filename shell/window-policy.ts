// What a window's page may do beyond its own document: which new windows it may
// open, where it may navigate, which permissions it gets, and the zoom of new
// windows on small screens.

import type { OsName } from './port';

export type WindowOpenDecision = 'own-page' | 'external' | 'refuse';

/**
 * A page's request for a new window: the server's own page becomes a new empty
 * window with a desk of its own; an outside http(s) address goes to the system
 * browser; anything else (file:, data:, blob:, javascript: and the like) is refused.
 */
export function decideWindowOpen(url: string, pageBase: string): WindowOpenDecision {
  if (pageBase && url.startsWith(pageBase)) return 'own-page';
  if (/^https?:/i.test(url)) {
    try {
      new URL(url);
      return 'external';
    } catch {
      return 'refuse';
    }
  }
  return 'refuse';
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The reply to a bridge request from anything but the main frame of the server's own page. */
export const FOREIGN_SENDER_REPLY = { ok: false, error: 'Запрос отклонён: он пришёл не со страницы приложения' };

/** A window's page may navigate only inside the server's own origin. */
export function isOwnOrigin(url: string, pageBase: string): boolean {
  const own = originOf(pageBase);
  return own !== null && originOf(url) === own;
}

/**
 * Permissions the page gets: writing a picture to the clipboard (the image viewer
 * copies as PNG), and only for the server's own page. Microphone, camera, screen
 * capture and everything else are refused without a system prompt.
 */
const GRANTED_PERMISSIONS = new Set(['clipboard-sanitized-write']);

export function allowPermission(permission: string, origin: string, pageBase: string): boolean {
  return GRANTED_PERMISSIONS.has(permission) && isOwnOrigin(origin, pageBase);
}

export const FULL_HD_ZOOM_LEVEL = -0.5;

/** The zoom level of new windows: a step smaller on Windows with a Full HD or smaller screen; none elsewhere. */
export function fullHdZoomLevel(os: OsName, display: { width: number; height: number }): number | null {
  if (os !== 'win32') return null;
  return display.width <= 1920 && display.height <= 1080 ? FULL_HD_ZOOM_LEVEL : null;
}
