// No file of the project keeps the lines a merge writes where it could not
// join two changes: left in the page, they show as text in its dialogs, and
// half of each change is lost with them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TEXT = /\.(?:ts|js|mjs|cjs|html|css|json|md|ya?ml|sh|txt)$/;
const MARKER = /^(?:<{7}|>{7})(?: |$)/m;

it('no tracked text file holds the marks of an unfinished merge', () => {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: PROJECT, encoding: 'utf8' })
    .split('\0')
    .filter((file) => TEXT.test(file) && fs.existsSync(path.join(PROJECT, file)));
  expect(files.length).toBeGreaterThan(100);
  expect(files.filter((file) => MARKER.test(fs.readFileSync(path.join(PROJECT, file), 'utf8')))).toEqual([]);
});
