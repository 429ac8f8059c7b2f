// `npm run bench -- <name> [options]`: runs bench/<name>.ts on a page built
// from the sources as they are (built first when missing or older). Without a
// name, lists the benchmarks. LN_BENCH_SMALLEST=1 runs a benchmark on its
// smallest input.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { PROJECT_DIR, ensureBuilt } from './build';

const benchDir = path.join(PROJECT_DIR, 'bench');
const names = fs.existsSync(benchDir)
  ? fs.readdirSync(benchDir).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort()
  : [];
const [name, ...rest] = process.argv.slice(2);

if (!name || !names.includes(name)) {
  if (name) console.error(`Нет замера «${name}».`);
  console.log(`Замеры: ${names.join(', ') || '(нет)'}\nЗапуск: npm run bench -- <имя>`);
  process.exit(name ? 1 : 0);
}
await ensureBuilt({ quiet: true });
const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.ts`), ...rest], {
  stdio: 'inherit',
  cwd: PROJECT_DIR,
});
process.exit(result.status ?? 1);
