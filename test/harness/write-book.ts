// Writes a book again and again through the shell's book:write handler, as the
// desktop application does for a page's save; a test kills this process midway.
import fs from 'node:fs';
import { BookIpc } from '../../shell/book-ipc';
import { MemoryPlatform } from '../../shell/testing/memory-platform';

const [file, source] = process.argv.slice(2);
const text = fs.readFileSync(source, 'utf8');
const platform = new MemoryPlatform();
new BookIpc(platform, { extract: async () => ({ text: '', html: '', pages: [] }) as never }).register();
process.stdout.write('writing\n');
for (;;) {
  const reply = (await platform.invoke(null, 'book:write', { path: file, text })) as { ok?: boolean; error?: string };
  if (!reply.ok) {
    process.stderr.write(`${reply.error}\n`);
    process.exit(1);
  }
}
