// The standalone local server from the command line:
//   npm run serve -- [--port N] [--open]
// builds the page first when the build is missing or older than its sources,
// prepares the data folder and starts the server.
import { ensureBuilt } from './build';

try {
  await ensureBuilt();
} catch (err) {
  console.error(`Не удалось собрать страницу: ${(err as Error)?.message ?? err}`);
  process.exit(1);
}

// Loaded only now: the store fixes its data folder when it is first loaded.
const { ROOT } = await import('../server/config');
const { APP_DIR } = await import('../server/app-dir');
const { prepareDataDir, systemAppDataFolder } = await import('../server/paths');
const { runCommandLine } = await import('../server/server');

try {
  prepareDataDir({ dataRoot: ROOT, appDataFolder: systemAppDataFolder(), appOwnFolder: APP_DIR });
} catch (err) {
  console.error(`Не удалось подготовить папку данных ${ROOT}: ${(err as Error)?.message ?? err}`);
  process.exit(1);
}
await runCommandLine();
