/*
 * Runs tables of inputs and expected results through the manifest rules, which are pure functions,
 * so no case depends on another. The first groups pin the building blocks: version order, the
 * update base, addresses, the launch query, file names and checksums. The last group goes through
 * fileFromEntry and pickFile, which combine those blocks into one file record. Where a result
 * depends on the operating system, most cases pass it in instead of taking the machine's own.
 */
import { describe, expect, it } from 'vitest';
import { absoluteUrl, compareVersions, fileFromEntry, launchQuery, normalizeBase, normalizeHash, pickFile, safeName } from './manifest';

const DEFAULT = 'https://updates.example/downloads/';
const BASE = 'https://rel.example/lirenia/';
/**
 * 64 hexadecimal digits, exactly the length normalizeHash accepts; the cases below shorten or
 * break this value.
 */
const HASH = 'ab'.repeat(32);

describe('version order', () => {
  // Only the text before the first "-" is split into numbers, and each piece counts by its leading
  // digits: "v2.0" becomes 0 and 0, so it ranks below "1.0". The "-" itself matters only when all
  // numbers agree, which is why beta.2 and beta.1 tie.
  it.each([
    ['a release ranks above its pre-release', '1.0.0', '1.0.0-beta', 1],
    ['pre-release suffixes are not compared', '1.0.0-beta.2', '1.0.0-beta.1', 0],
    ['numbers compare as numbers, not text', '1.10.0', '1.9.9', 1],
    ['missing pieces count as 0', '1.2', '1.2.0', 0],
    ['a leading letter reads as 0', 'v2.0', '1.0', -1],
    ['digits followed by letters count as their digits', '1.2rc', '1.2', 0],
    ['two missing versions rank equal', undefined, null, 0],
    ['an empty version reads as 0', '', '0.0.1', -1],
    ['a later piece decides once the earlier ones agree', '2.3.4', '2.3.10', -1],
    ['a "-" anywhere marks a pre-release', '1.0', '1.0-1', 1],
  ])('%s: %s vs %s', (_name, a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells -0 from
    // 0, so a plain -expected would fail every tie.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('the update base and its addresses', () => {
  it.each([
    ['an empty address means the built-in one', '', DEFAULT],
    ['blanks only, too', '   ', DEFAULT],
    ['null, too', null, DEFAULT],
    ['an address without a scheme gets https, never http', 'mirror.example/rel', 'https://mirror.example/rel/'],
    ['a scheme in capitals stays as written', 'HTTPS://Mirror.example/rel', 'HTTPS://Mirror.example/rel/'],
    ['a plain http address stays http', 'http://127.0.0.1:8000/dl', 'http://127.0.0.1:8000/dl/'],
    ['the trailing slash is added once, never twice', 'https://a.example/x/', 'https://a.example/x/'],
  ])('%s', (_name, given, expected) => {
    expect(normalizeBase(given, DEFAULT)).toBe(expected);
  });

  // At most one leading "./" or "/" is cut before the rest is appended to the base as text. No URL
  // resolution takes place, so "../" survives in the result.
  it.each([
    ['a relative name lies beside the manifest', 'Lirenia-1.2.zip', `${BASE}Lirenia-1.2.zip`],
    ['a leading slash means the base folder, not the server root', '/Lirenia-1.2.zip', `${BASE}Lirenia-1.2.zip`],
    ['so does a leading "./"', './sub/L.zip', `${BASE}sub/L.zip`],
    ['an absolute address is taken as it is, whatever its host', 'HTTP://cdn.example/L.zip', 'HTTP://cdn.example/L.zip'],
    ['"../" is not resolved here', '../L.zip', `${BASE}../L.zip`],
    ['an empty address gives none', '  ', null],
  ])('%s', (_name, address, expected) => {
    expect(absoluteUrl(BASE, address, DEFAULT)).toBe(expected);
  });

  it.each([
    ['boot', 'boot'],
    ['  boot  ', 'boot'],
    ['settings', 'settings'],
    ['Boot', 'manual'],
    ['anything', 'manual'],
    [undefined, 'manual'],
  ])('the launch tag %j is sent as %s, with the version and platform encoded', (why, sent) => {
    // The tag is trimmed but compared with its case, so "Boot" is unknown and is sent as "manual".
    // The version is percent-encoded, which turns its blank into %20.
    expect(launchQuery(why, '1.0 beta', 'darwin-arm64')).toBe(`v=1.0%20beta&os=darwin-arm64&why=${sent}`);
  });
});

describe('file names and checksums', () => {
  // The folder part is cut first, then foreign characters become "_", and leading dots go last.
  // "..." is therefore emptied only at the end, and the fallback is checked a second time there.
  it.each([
    ['a parent-folder step goes and a blank becomes "_"', '../my file.zip', 'linux', 'my_file.zip'],
    ['a leading dot is dropped', '.hidden.zip', 'linux', 'hidden.zip'],
    ['a name of dots only falls back', '...', 'linux', 'update.bin'],
    ['an empty name falls back', '', 'linux', 'update.bin'],
    ['each Cyrillic letter becomes one "_"', 'Лирения.zip', 'linux', '_______.zip'],
    ['a backslash separates folders on Windows', 'C:\\temp\\Setup.exe', 'win32', 'Setup.exe'],
    ['elsewhere it is a character of the name', 'a\\b.exe', 'linux', 'a_b.exe'],
  ])('%s', (_name, given, os, expected) => {
    expect(safeName(given, null, os)).toBe(expected);
  });

  // Blanks around the value are trimmed, those inside are not. The third value still has 64
  // characters (10, a blank, 53), so it fails because of the blank and not because of its length.
  it.each([
    ['64 digits in capitals arrive in lower case', ` ${HASH.toUpperCase()} `, HASH],
    ['63 digits are no checksum', HASH.slice(1), null],
    ['a blank inside is no checksum', `${HASH.slice(0, 10)} ${HASH.slice(11)}`, null],
    ['a number is no checksum', 12345, null],
  ])('%s', (_name, value, expected) => {
    expect(normalizeHash(value)).toBe(expected);
  });
});

describe('manifest entries and the file for this system', () => {
  it('an entry as plain text has an address and a name, but no size and no checksum', () => {
    // The name comes from the last path segment after decoding, so %20 becomes a blank and then
    // "_", while the url keeps its encoding.
    expect(fileFromEntry('files/Lirenia%20Setup.exe', BASE, DEFAULT)).toEqual({ name: 'Lirenia_Setup.exe', url: `${BASE}files/Lirenia%20Setup.exe`, size: null });
  });

  it('an entry record keeps its size (numeric text counts) and a valid checksum, and normalises its install entry once', () => {
    const file = fileFromEntry(
      {
        url: 'Lirenia-2.0-arm64.dmg',
        size: '104857600',
        sha256: HASH.toUpperCase(),
        install: { url: 'Lirenia-2.0-arm64.zip', size: 0, sha256: 'nope', install: { url: 'deeper.zip' } },
      },
      BASE,
      DEFAULT,
    );
    // Size 0 and the malformed checksum of the install entry count as absent: size becomes null
    // and sha256 is left out. The nested call ignores a further install, so "deeper.zip" must not
    // appear.
    expect(file).toEqual({
      name: 'Lirenia-2.0-arm64.dmg',
      url: `${BASE}Lirenia-2.0-arm64.dmg`,
      size: 104857600,
      sha256: HASH,
      install: { name: 'Lirenia-2.0-arm64.zip', url: `${BASE}Lirenia-2.0-arm64.zip`, size: null },
    });
  });

  it('a given name wins over the address, and is made safe', () => {
    // Seven Cyrillic letters and one blank give the eight underscores.
    expect(fileFromEntry({ url: 'x/download?id=7', name: '../Лирения 2.zip' }, BASE, DEFAULT)?.name).toBe('________2.zip');
    // An address ending in "/" has an empty last segment, which leads to the fallback name.
    expect(fileFromEntry({ url: 'https://h.example/dl/' }, BASE, DEFAULT)?.name).toBe('update.bin');
  });

  it.each([
    ['the platform key first', { 'darwin-arm64': 'a.zip', darwin: 'b.zip' }, 'a.zip'],
    ['an unusable entry under the key falls back to the system alone', { 'darwin-arm64': { url: '' }, darwin: 'b.zip' }, 'b.zip'],
    ['an unusable install entry leaves install absent', { 'darwin-arm64': { url: 'a.dmg', install: { url: ' ' } } }, 'a.dmg'],
    ['no entry for this system gives none', { 'win32-x64': 'Setup.exe' }, null],
    ['files that are not an object give none', ['a.zip'], null],
  ])('%s', (_name, files, expected) => {
    const file = pickFile({ version: '2.0', files }, BASE, DEFAULT, 'darwin', 'arm64');
    expect(file ? file.url.slice(BASE.length) : null).toBe(expected);
    // An explicit install: undefined would fail here too: the key itself must be missing.
    if (file) expect(file).not.toHaveProperty('install');
  });
});
