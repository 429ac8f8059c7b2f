// Removing a file of the updates folder where a failure changes nothing: a
// part file or a refused download that cannot be removed is replaced or
// refused again next time.
import fs from 'node:fs';

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // see above
  }
}
