// Small programs that stand in for system commands (open, ditto, xattr, kill,
// xdg-open, explorer.exe, powershell.exe) on a PATH of their own: each one
// records its name and arguments, one call per line, and then does what the
// test wrote for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandIns {
  dir: string;
  /** The environment whose PATH finds the stand-ins first. */
  env: NodeJS.ProcessEnv;
  /** Every call so far: the command's name and its arguments. */
  calls(): string[][];
  /** The calls of one command. */
  callsOf(name: string): string[][];
  remove(): void;
}

/** `programs` maps a command's name to the shell lines it runs after recording its call. */
export function standIns(programs: Record<string, string>): StandIns {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-stand-ins-'));
  const log = path.join(dir, 'calls.log');
  fs.writeFileSync(log, '');
  for (const [name, body] of Object.entries(programs)) {
    const script = [
      '#!/bin/sh',
      `{ printf '%s' ${JSON.stringify(name)}; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\n'; } >> ${JSON.stringify(log)}`,
      body,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
  const calls = () =>
    fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\u001f'));
  return {
    dir,
    env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    calls,
    callsOf: (name) => calls().filter((call) => call[0] === name).map((call) => call.slice(1)),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
