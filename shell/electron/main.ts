// Entry of the desktop application in Electron's main process. Bundled to
// dist/shell/main.cjs with the bridge script beside it as preload.cjs and the
// document reader's worker as extract-worker.cjs.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { setExtractWorkerFile } from '../../extract/runner';
import { APP_DIR } from '../../server/app-dir';
import { Shell } from '../app';
import { withFeaturesOff } from '../chromium-features';
import { defaultDeps } from '../default-deps';
import { ElectronPlatform } from './platform';

// before the app is ready: the switch reaches every renderer it starts
app.commandLine.appendSwitch('disable-features', withFeaturesOff(app.commandLine.getSwitchValue('disable-features')));

const here = path.dirname(fileURLToPath(import.meta.url));
// Imported documents are read in a worker thread bundled beside this script.
setExtractWorkerFile(path.join(here, 'extract-worker.cjs'));

const platform = new ElectronPlatform({
  preload: path.join(here, 'preload.cjs'),
  // A packaged build runs from its bundle; a development run keeps its data in the project folder.
  appPath: app.isPackaged ? app.getAppPath() : APP_DIR,
});
const shell = new Shell(platform, defaultDeps());
platform.trust(() => shell.runtime?.url ?? '');
shell.load();
