/*
 * Exercises the updates section's helpers and its card with hand-built check replies. The helper
 * tests pass their input as arguments, while the card tests write into the shared `state` object
 * and then call `updateCardNode()`, which takes no arguments. Because that object outlives a test,
 * a hook clears the update fields after each one. The card is judged by its texts, classes and
 * disabled flags, so a change of wording breaks these tests too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallSupport, UpdateCheckReply, UpdateFile } from '../../common/update';
import { state, type UpdateShown } from '../settings/state';
import { installFileOf, releaseNoteLines, updateCardNode, updateResultStale, UPDATE_FRESH_MS } from './section';

/**
 * Repeating two hex digits 32 times gives 64 characters, the length of a SHA-256 digest in hex.
 */
const HASH = 'ab'.repeat(32);
/**
 * The disk image carries a separate archive under `install`, so a test can tell the file offered
 * for download from the one the application installs itself.
 */
const dmg: UpdateFile = { name: 'Lirenia-2.0.dmg', url: 'https://r/Lirenia-2.0.dmg', size: 5 * 1024 * 1024, sha256: HASH, install: { name: 'Lirenia-2.0.zip', url: 'https://r/Lirenia-2.0.zip', size: null, sha256: HASH } };
/**
 * It has no `install` part, and its extension is in capitals so that a case-sensitive comparison
 * would fail the Windows row.
 */
const exe: UpdateFile = { name: 'Lirenia-Setup-2.0.EXE', url: 'https://r/Lirenia-Setup-2.0.EXE', size: null };

/**
 * `extra` is spread last, so an explicit null or undefined in it replaces the default: `{ file:
 * null }` really yields a reply without a file.
 */
function reply(extra: Partial<UpdateCheckReply> = {}): UpdateCheckReply {
  return {
    ok: true,
    current: '1.0.0',
    latest: '2.0.0',
    hasUpdate: true,
    notes: '',
    released: null,
    platform: 'darwin-arm64',
    checkedAt: '2025-01-01T00:00:00.000Z',
    source: 'https://r/latest.json',
    file: dmg,
    downloaded: null,
    downloadedInstall: null,
    ...extra,
  };
}

// The card tests merge only a few fields into `state`. Without this reset, a busy flag or download
// left by one row would change the buttons of the next.
afterEach(() => {
  Object.assign(state, { update: null, updateBusy: false, updateDl: null, updateInstall: null, installBusy: false, installing: null, updateInfo: null, updateNote: null });
});

describe('release notes', () => {
  it('make one item per line without its marker, and keep the leading numbers of a version', () => {
    // One string mixes the edge cases: a CRLF ending, an empty line, an indented bullet, a doubled
    // marker, and lines holding nothing but a marker.
    const notes = '1. Новый экспорт в EPUB\r\n- Исправлена вставка\n\n   • Быстрее поиск\n- - вложенный пункт\n2.0 теперь с облаком\n3) третий\n—\n12.';
    // Only one marker is taken off, so `- - вложенный пункт` keeps its second dash. `1. ` and `3)
    // ` go, but `2.0` stays because its dot is followed by a digit. The lone `—` and `12.` leave
    // no item at all.
    expect(releaseNoteLines(notes)).toEqual(['Новый экспорт в EPUB', 'Исправлена вставка', 'Быстрее поиск', '- вложенный пункт', '2.0 теперь с облаком', 'третий']);
    expect(releaseNoteLines(undefined)).toEqual([]);
  });
});

describe('which file the application installs itself', () => {
  // Both the platform and the shape of the file decide: the same installer is accepted for
  // `win32-x64` and refused for `linux-x64`.
  it.each([
    ['the install archive beside a disk image', reply(), 'Lirenia-2.0.zip'],
    ['a Windows installer, whatever the case of its extension', reply({ platform: 'win32-x64', file: exe }), 'Lirenia-Setup-2.0.EXE'],
    ['nothing for a disk image alone', reply({ file: { ...dmg, install: undefined } }), null],
    ['nothing for an installer offered to another system', reply({ platform: 'linux-x64', file: exe }), null],
    ['nothing without a file', reply({ file: null }), null],
    ['nothing for a failed check', { ok: false, error: 'x', current: null }, null],
  ] as Array<[string, UpdateShown, string | null]>)('%s', (_name, shown, expected) => {
    // `?? null` lets the table write null for every case without a file, whether the helper gives
    // null or undefined.
    expect(installFileOf(shown)?.name ?? null).toBe(expected);
  });
});

describe('when a shown result is stale', () => {
  // A fixed clock is passed in, so the age of a result is exact and the limit can be tested to the
  // millisecond.
  const now = 10_000_000;
  // The limit is inclusive: an age of exactly `UPDATE_FRESH_MS` still counts as fresh, and one
  // millisecond more is stale. A failure is not stale either, so it stays on show.
  it.each([
    ['no result yet', null, true],
    ['a check under way', { checking: true }, false],
    ['a failure', { ok: false, error: 'x', current: null }, false],
    ["the section's own reply (the server's text time)", reply(), false],
    ["the notice's copy of five minutes ago", reply({ checkedAt: now - UPDATE_FRESH_MS }), false],
    ["the notice's copy of a moment more", reply({ checkedAt: now - UPDATE_FRESH_MS - 1 }), true],
  ] as Array<[string, UpdateShown, boolean]>)('%s: %s', (_name, shown, stale) => {
    expect(updateResultStale(shown, now)).toBe(stale);
  });
});

describe('the update card in each state', () => {
  const OK: InstallSupport = { ok: true, appPath: '/Applications/Lirenia.app' };
  const NO: InstallSupport = { ok: false, reason: 'Приложение запущено из образа' };
  // Each row gives the state fields, the badge, the second button's label and whether that button
  // is disabled. The downloading row sets no `updateInstall`, hence its plain download label.
  it.each([
    ['not checked', {}, 'не проверялось', 'Проверить обновления', false],
    ['checking', { update: { checking: true }, updateBusy: true }, 'проверяю…', 'Проверить обновления', true],
    ['failed', { update: { ok: false, error: 'Сервер вернул 500', current: '1.0.0' } }, 'ошибка проверки', 'Проверить обновления', false],
    ['up to date', { update: reply({ hasUpdate: false, latest: '1.0.0' }) }, 'последняя версия', 'Проверить обновления', false],
    ['offered, installable here', { update: reply(), updateInstall: OK }, 'доступно обновление', 'Скачать и установить', false],
    ['offered, not installable here', { update: reply(), updateInstall: NO }, 'доступно обновление', 'Скачать обновление', false],
    ['offered and downloaded already', { update: reply({ downloaded: { name: dmg.name, path: '/u/x', size: 1 } }), updateInstall: NO }, 'доступно обновление', 'Проверить обновления', false],
    ['downloading', { update: reply(), updateDl: { name: 'x', status: 's', percent: null, completed: 0, total: 0 } }, 'доступно обновление', 'Скачать обновление', true],
    ['installing', { update: reply(), updateInstall: OK, installBusy: true, installing: { name: 'x', silent: false } }, 'доступно обновление', 'Скачать и установить', true],
  ])('%s', (_name, fields, badge, action, disabled) => {
    Object.assign(state, fields);
    const card = updateCardNode();
    expect(card.querySelector('.ktp-update-badge')?.textContent).toBe(badge);
    const buttons = [...card.querySelectorAll('button')];
    // Comparing the whole list fixes the number and order of the buttons, which the indexes in the
    // next check depend on.
    expect(buttons.map((b) => b.textContent)).toEqual(['Показать папку', action]);
    // The folder button stays usable even while a check, download or installation is running.
    expect([buttons[0].disabled, buttons[1].disabled]).toEqual([false, disabled]);
  });

  it('shows the notes, the release date, the file with its size and what installing will do', () => {
    Object.assign(state, { update: reply({ notes: '- Первое\n- Второе', released: '1 марта' }), updateInstall: { ok: false, reason: 'Нет прав на запись в /Applications — установите обновление вручную' } });
    const card = updateCardNode();
    expect(card.querySelector('.ktp-update-head')?.textContent).toBe('Сейчас: 1.0.0 → 2.0.0 доступно обновление');
    expect([...card.querySelectorAll('.ktp-update-list-item')].map((li) => li.textContent)).toEqual(['Первое', 'Второе']);
    // The size is that of the disk image, 5 × 1024 × 1024 bytes shown as 5.0 МБ, not that of the
    // install archive, whose size is null.
    expect(card.querySelector('.ktp-update-meta')?.textContent).toBe('вышло 1 марта · Lirenia-2.0.dmg · 5.0 МБ');
    expect(card.querySelector('.ktp-update-note')?.textContent).toBe('Автоустановка недоступна: Нет прав на запись в /Applications — установите обновление вручную');
  });

  it('names the platform when the manifest has no file for it, and shows a download without a known total as indeterminate', () => {
    // With `total` at 0 and `percent` null no share can be worked out, so the 100 bytes already
    // received appear neither in the bar nor in the text.
    Object.assign(state, { update: reply({ file: null, platform: 'linux-x64' }), updateDl: { name: 'L.zip', status: 'Скачиваю файл…', percent: null, completed: 100, total: 0 } });
    const card = updateCardNode();
    expect(card.querySelector('.ktp-update-meta')?.textContent).toBe('для вашей платформы (linux-x64) файла в манифесте нет');
    expect(card.querySelector('.ktp-ollama-bar-fill')?.className).toBe('ktp-ollama-bar-fill is-indeterminate');
    expect(card.querySelector('.ktp-ollama-progress-text')?.textContent).toBe('L.zip: Скачиваю файл…');
  });
});
