// The shell's real neighbours: the local server, the data folder preparation,
// the self-update's clean-up, the document extractor and the atomic writer.
// The server and the clean-up are loaded only when asked for, so a second
// start that hands its books over never loads them.

import { writeFileAtomic } from '../server/atomic-file';
import { prepareDataDir } from '../server/paths';
import type { ShellDeps } from './app';

export function defaultDeps(): ShellDeps {
  return {
    loadServer: () => import('../server/server'),
    loadCleanup: () => import('../update/cleanup'),
    prepareDataDir: (options) => prepareDataDir(options),
    // In a worker thread with a time bound, so a large document never holds up the windows.
    extract: async (name, bytes) => (await import('../extract/runner')).extractDocumentOffThread(name, bytes),
    writeFile: (file, text) => writeFileAtomic(file, text),
  };
}
