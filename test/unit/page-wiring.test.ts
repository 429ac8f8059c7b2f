// How the page's modules find each other: the running instance through the one
// accessor of page/core/app.ts, and start-up work as steps of the start-up
// list, which page/core/startup.ts runs once the document is parsed. A module
// that looks the instance up itself, or listens for the document's parsing,
// starts outside that order and is named here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function pageSources(): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(PROJECT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (rel.endsWith('.ts') && !rel.endsWith('.test.ts')) out.push({ file: rel, text: fs.readFileSync(path.join(PROJECT, rel), 'utf8') });
    }
  };
  walk('page');
  return out;
}

const filesWith = (pattern: RegExp): string[] =>
  pageSources()
    .filter(({ text }) => pattern.test(text))
    .map(({ file }) => file)
    .sort();

describe('the page modules', () => {
  it.each([
    ['read the running instance only through appInstance', /window\.__lireniaAppInstance\b/, ['page/core/app.ts', 'page/core/startup.ts']],
    ['start on the parsed document only through the start-up', /['"]DOMContentLoaded['"]/, ['page/core/startup.ts']],
  ])('%s', (_name, pattern, allowed) => {
    expect(filesWith(pattern)).toEqual(allowed);
  });
});
