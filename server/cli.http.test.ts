// The standalone server as its own process, started as `npm run serve` starts it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_DIR, raw, startServer } from '../test/harness';

describe('standalone server', () => {
  it('prints its banner, serves the page and ends cleanly on SIGTERM', async () => {
    const server = await startServer();
    const page = await raw(server.port, 'GET', '/');
    expect(page.status).toBe(200);
    expect(server.output()).toContain(`  Приложение:      ${server.url}\n`);
    expect(server.output()).toContain(`  Ключи:           ${path.join(server.dataDir, 'config', 'secrets.json')}\n`);
    const exit = new Promise<number | null>((resolve) => server.process.once('exit', (code) => resolve(code)));
    server.process.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(server.output()).toContain('Останавливаю сервер…');
    await server.stop();
  });

  it('exits with code 1 and the reason when all 20 ports are taken', async () => {
    const blockers: net.Server[] = [];
    let base = 0;
    // Find 20 consecutive free ports and hold them.
    for (let attempt = 0; attempt < 30 && !base; attempt++) {
      const candidate = 20000 + Math.floor(Math.random() * 40000);
      const held: net.Server[] = [];
      try {
        for (let p = candidate; p < candidate + 20; p++) {
          const s = net.createServer();
          await new Promise<void>((resolve, reject) => {
            s.once('error', reject);
            s.listen(p, '127.0.0.1', resolve);
          });
          held.push(s);
        }
        blockers.push(...held);
        base = candidate;
      } catch {
        await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
      }
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-cli-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'server', 'main.ts'), '--port', String(base)], {
        cwd: PROJECT_DIR,
        env: { ...process.env, LN_DATA_DIR: dataDir, PORT: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(err).toContain(`Не удалось запустить сервер: Не нашёл свободный порт в диапазоне ${base}–${base + 20}`);
    } finally {
      await Promise.all(blockers.map((s) => new Promise((r) => s.close(r))));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a restart after a process was killed while it saved', () => {
  it('removes the replacing copies the killed process left, and only those', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-restart-'));
    const server = await startServer({ dataDir });
    const backups = path.join(server.dataDir, 'data', 'backups');
    const config = path.join(server.dataDir, 'config');
    // A process that starts saving a 10 MB desk copy and the settings, and is killed with -9 halfway.
    const script = `
      import { openAtomicWriter } from ${JSON.stringify(path.join(PROJECT_DIR, 'server', 'atomic-file.ts'))};
      const slot = await openAtomicWriter(${JSON.stringify(path.join(backups, 'local-slot1.json'))});
      await slot.write(Buffer.alloc(10 * 1024 * 1024, 0x20));
      const settings = await openAtomicWriter(${JSON.stringify(path.join(config, 'providers.json'))});
      await settings.write('{');
      process.stdout.write('halfway\\n');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout!.on('data', (d: Buffer) => d.toString().includes('halfway') && resolve()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const leftovers = () => [...fs.readdirSync(backups), ...fs.readdirSync(config)].filter((f) => f.endsWith('.tmp'));
    expect(leftovers()).toHaveLength(2);
    // a copy of a process that still runs, and a file that only looks alike, stay
    const running = path.join(backups, `.local-slot2.json.${process.pid}.0123456789ab.tmp`);
    const unrelated = path.join(backups, 'notes.tmp');
    fs.writeFileSync(running, '{}');
    fs.writeFileSync(unrelated, 'x');
    await server.stop();
    const again = await startServer({ dataDir });
    try {
      expect(leftovers().sort()).toEqual([path.basename(running), 'notes.tmp'].sort());
    } finally {
      await again.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
