// The standalone local server from the command line:
//   npm run serve -- [--port N] [--open]
// builds the page first when the build is missing or older than its sources,
// prepares the data folder and starts the server.
import { ensureBuilt } from './build';
import { APP_DIR } from '../server/app-dir';
import { resolveDataRoot } from '../server/config';
import { runCommandLine } from '../server/main';
import { prepareDataDir, systemAppDataFolder } from '../server/paths';

try {
  await ensureBuilt();
} catch (err) {
  console.error(`Не удалось собрать страницу: ${(err as Error)?.message ?? err}`);
  process.exit(1);
}

const dataRoot = resolveDataRoot();
try {
  prepareDataDir({ dataRoot, appDataFolder: systemAppDataFolder(), appOwnFolder: APP_DIR });
} catch (err) {
  console.error(`Не удалось подготовить папку данных ${dataRoot}: ${(err as Error)?.message ?? err}`);
  process.exit(1);
}
await runCommandLine({ dataDir: dataRoot });
