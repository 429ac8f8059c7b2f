// `npm start`: the desktop application when the Electron binary is really
// installed, else the standalone server in the browser. Says which in one line.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { PROJECT_DIR, SHELL_OUT_DIR, ensureBuilt } from './build';

/** Path of the Electron binary when the package and its downloaded binary are both present. */
export function electronBinary(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const pkgDir = path.dirname(require.resolve('electron/package.json'));
    const rel = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
    const bin = path.join(pkgDir, 'dist', rel);
    return rel && fs.statSync(bin).isFile() ? bin : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const shellMain = path.join(SHELL_OUT_DIR, 'main.cjs');

await ensureBuilt({ quiet: true });

if (electron && fs.existsSync(shellMain)) {
  console.log('Запускаю настольное приложение (Electron).');
  const child = spawn(electron, [shellMain, ...process.argv.slice(2)], { stdio: 'inherit', cwd: PROJECT_DIR });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
} else {
  console.log(
    electron
      ? 'Оболочка Electron не собрана — запускаю отдельный сервер; откройте адрес «Приложение» в браузере.'
      : 'Electron не установлен — запускаю отдельный сервер; откройте адрес «Приложение» в браузере.',
  );
  await import('./serve');
}
