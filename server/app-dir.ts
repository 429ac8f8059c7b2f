// The application folder: the project folder that holds `server/`, `page/`
// and `package.json`. The built page lives in its `dist/app/` folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Walk up to the folder with the package description, so the same answer
  // comes out when this module runs from source or from a bundle below dist/.
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

export const APP_DIR = findAppDir();

/** The folder the static server serves: the page as the build writes it. */
export const PAGE_DIR = path.join(APP_DIR, 'dist', 'app');
