// Entry of the desktop application in Electron's main process. Bundled to
// dist/shell/main.mjs with the bridge script beside it as preload.cjs.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { APP_DIR } from '../../server/app-dir';
import { Shell } from '../app';
import { defaultDeps } from '../default-deps';
import { ElectronPlatform } from './platform';

const here = path.dirname(fileURLToPath(import.meta.url));

const platform = new ElectronPlatform({
  preload: path.join(here, 'preload.cjs'),
  // A packaged build runs from its bundle; a development run keeps its data in the project folder.
  appPath: app.isPackaged ? app.getAppPath() : APP_DIR,
});
const shell = new Shell(platform, defaultDeps());
platform.trust(() => shell.runtime?.url ?? '');
shell.load();
