// Type check of the whole tree. Where npm dropped the optional Electron
// package (its download failed), the Electron adapter alone is left out of
// the check, with one printed line; everything else is always checked.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { PROJECT_DIR } from './build';

function electronTypesPresent(): boolean {
  try {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve('electron/package.json'));
    return fs.existsSync(path.join(dir, 'electron.d.ts'));
  } catch {
    return false;
  }
}

let project = path.join(PROJECT_DIR, 'tsconfig.json');
if (!electronTypesPresent()) {
  console.log('[typecheck] типы Electron не установлены — адаптер shell/electron/ не проверяется');
  const tmpDir = path.join(PROJECT_DIR, '.tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const base = JSON.parse(fs.readFileSync(project, 'utf8')) as { include?: string[]; exclude?: string[] };
  project = path.join(tmpDir, 'tsconfig.no-electron.json');
  fs.writeFileSync(
    project,
    JSON.stringify(
      {
        extends: '../tsconfig.json',
        include: (base.include ?? []).map((p) => `../${p}`),
        exclude: [...(base.exclude ?? []).map((p) => `../${p}`), '../shell/electron'],
      },
      null,
      2,
    ),
  );
}
const tsc = path.join(PROJECT_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
const result = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: 'inherit' });
process.exit(result.status ?? 1);
