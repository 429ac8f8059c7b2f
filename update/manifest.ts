// The release manifest and its rules: where releases are published (the update
// base), the order of version numbers, safe file names, checksums, and which
// file of the manifest serves this system. Pure functions; the check that
// fetches the manifest is in check.ts.
import path from 'node:path';
import type { UpdateFile } from '../common/update';

export const MANIFEST_NAME = 'latest.json';
export const CHECK_TIMEOUT_MS = 9000;
export const WHY_VALUES = ['boot', 'manual', 'settings'] as const;
export const WHY_DEFAULT = 'manual';
export const FALLBACK_NAME = 'update.bin';

export type Why = (typeof WHY_VALUES)[number];

const SCHEME = /^https?:\/\//i;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest key of a system: "darwin-arm64", "win32-x64", "linux-x64". */
export function platformKey(os: string = process.platform, arch: string = process.arch): string {
  return `${os}-${arch}`.toLowerCase();
}

/**
 * The normal form of an update base: trimmed, the built-in address for an
 * empty one, "https://" put in front of an address without a scheme, and one
 * trailing slash.
 */
export function normalizeBase(value: unknown, defaultUrl: string): string {
  let base = text(value);
  if (!base) base = defaultUrl;
  if (!SCHEME.test(base)) base = `https://${base}`;
  if (!base.endsWith('/')) base += '/';
  return base;
}

export function manifestUrl(base: unknown, defaultUrl: string): string {
  return normalizeBase(base, defaultUrl) + MANIFEST_NAME;
}

/** The launch tag as sent: one of the known words exactly (blanks around allowed), else "manual". */
export function launchTag(why: unknown): Why {
  const tag = text(why);
  return (WHY_VALUES as readonly string[]).includes(tag) ? (tag as Why) : WHY_DEFAULT;
}

/** The query of a manifest request: the running version, the platform key and why it is asked. */
export function launchQuery(why: unknown, version: string, platform: string): string {
  return `v=${encodeURIComponent(version)}&os=${encodeURIComponent(platform)}&why=${launchTag(why)}`;
}

/**
 * The absolute address of a file: an address with a scheme stays as it is;
 * any other is taken from the base's folder (one leading "./" or "/" removed,
 * so a leading slash never leads to the server's root).
 */
export function absoluteUrl(base: unknown, address: unknown, defaultUrl: string): string | null {
  const value = text(address);
  if (!value) return null;
  if (SCHEME.test(value)) return value;
  const rest = value.startsWith('./') ? value.slice(2) : value.startsWith('/') ? value.slice(1) : value;
  return normalizeBase(base, defaultUrl) + rest;
}

function versionParts(version: unknown): { parts: number[]; pre: boolean } {
  let value = text(version);
  if (!value || value === '0') value = '0';
  const numeric = value.split('-')[0];
  const parts = numeric.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  return { parts, pre: value.includes('-') };
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when they rank equal. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = versionParts(a);
  const y = versionParts(b);
  const length = Math.max(x.parts.length, y.parts.length);
  for (let i = 0; i < length; i++) {
    const p = x.parts[i] ?? 0;
    const q = y.parts[i] ?? 0;
    if (p > q) return 1;
    if (p < q) return -1;
  }
  if (x.pre !== y.pre) return x.pre ? -1 : 1;
  return 0;
}

/** A file name without folders, of ASCII letters, digits, "_", "." and "-", not starting with a dot. */
export function safeName(name: unknown, fallback?: string | null, os: string = process.platform): string {
  const fall = fallback || FALLBACK_NAME;
  const value = text(name);
  let last = value ? (os === 'win32' ? path.win32 : path.posix).basename(value) : '';
  if (!last) return fall;
  last = last.replace(/[^A-Za-z0-9_.-]/gu, '_').replace(/^\.+/, '');
  return last || fall;
}

/** A checksum as 64 lower-case hexadecimal digits, or null. */
export function normalizeHash(value: unknown): string | null {
  const hash = text(value).toLowerCase();
  return /^[0-9a-f]{64}$/.test(hash) ? hash : null;
}

function sizeOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function lastSegment(address: string): string | undefined {
  try {
    const segments = new URL(address).pathname.split('/');
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    return undefined;
  }
}

/** A manifest entry (an address, or a record with `url`, `size`, `name`, `sha256`, `install`) as an `UpdateFile`. */
export function fileFromEntry(entry: unknown, base: unknown, defaultUrl: string, nested = false, os: string = process.platform): UpdateFile | null {
  if (entry === undefined || entry === null) return null;
  const record = isRecord(entry) ? entry : null;
  const address = typeof entry === 'string' ? entry : record?.url;
  const url = absoluteUrl(base, address, defaultUrl);
  if (!url) return null;
  const given = record && text(record.name) ? text(record.name) : lastSegment(url);
  const file: UpdateFile = { name: safeName(given, FALLBACK_NAME, os), url, size: record ? sizeOf(record.size) : null };
  const hash = record ? normalizeHash(record.sha256) : null;
  if (hash) file.sha256 = hash;
  if (!nested && record && record.install !== undefined) {
    const install = fileFromEntry(record.install, base, defaultUrl, true, os);
    if (install) file.install = install;
  }
  return file;
}

/** The file of the manifest for this system: its platform key first, then its operating system alone. */
export function pickFile(manifest: unknown, base: unknown, defaultUrl: string, os: string = process.platform, arch: string = process.arch): UpdateFile | null {
  const files = isRecord(manifest) && isRecord(manifest.files) ? manifest.files : {};
  const key = platformKey(os, arch);
  return (
    fileFromEntry(Object.hasOwn(files, key) ? files[key] : undefined, base, defaultUrl, false, os) ??
    fileFromEntry(Object.hasOwn(files, os.toLowerCase()) ? files[os.toLowerCase()] : undefined, base, defaultUrl, false, os)
  );
}

/** The files a manifest offers this system: the offered one and the one the application installs itself. */
export function offeredFiles(file: UpdateFile | null): UpdateFile[] {
  if (!file) return [];
  return file.install ? [file, file.install] : [file];
}
