// The spell-check worker's logic in Node, over the real Hunspell checker
// (WebAssembly) and the real Russian dictionary: the files the build copies
// beside the worker script, read from where the build takes them.
import fs from 'node:fs';
import path from 'node:path';
import { loadModule } from 'hunspell-asm';
import { SPELL_DATA } from '../../scripts/build';
import { DATA_FILES, SpellWorkerCore, type Checker, type WorkerDeps } from '../../page/proofing/spell/worker-core';

/** The data file of a served name ("ru_RU.dic"), as the build copies it. */
export function dataFile(name: string): string {
  const entry = SPELL_DATA.find((d) => path.basename(d.to) === name);
  if (!entry) throw new Error(`no data file ${name}`);
  return entry.from;
}

export const DICTIONARY = { aff: dataFile(DATA_FILES.aff), dic: dataFile(DATA_FILES.dic) };

export async function createNodeChecker(aff: string, dic: string): Promise<Checker> {
  const factory = await loadModule({ timeout: 60_000 });
  const encoder = new TextEncoder();
  return factory.create(factory.mountBuffer(encoder.encode(aff)), factory.mountBuffer(encoder.encode(dic)));
}

/** Reads the served files from disk; `answers` replaces a file's answer with an HTTP status or a text. */
export function nodeDeps(answers: Record<string, number | string> = {}): WorkerDeps & { fetched: string[] } {
  const fetched: string[] = [];
  return {
    fetched,
    async fetchText(name) {
      fetched.push(name);
      const answer = answers[name];
      if (typeof answer === 'number') throw new Error(`${name} не получен: сервер ответил ${answer}`);
      if (typeof answer === 'string') return answer;
      return fs.readFileSync(dataFile(name), 'utf8');
    },
    createChecker: createNodeChecker,
  };
}

export function nodeWorker(answers?: Record<string, number | string>): SpellWorkerCore {
  return new SpellWorkerCore(nodeDeps(answers));
}
