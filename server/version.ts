// The application's version: the `version` of its package description.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './app-dir';

let cached: string | null = null;

export function appVersion(): string {
  if (cached === null) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version?: unknown };
      cached = typeof pkg.version === 'string' ? pkg.version : '';
    } catch {
      // A missing or malformed package.json is remembered as an empty string too, so the file is
      // read at most once per process.
      cached = '';
    }
  }
  return cached;
}
