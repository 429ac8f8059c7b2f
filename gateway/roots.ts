// Root certificates for HTTPS to a server whose certificate the system's roots
// do not vouch for (GigaChat's, a release server of one's own): the system's
// roots and the PEM text of the first usable file among those named. A file
// that is missing, empty of certificates or a folder is passed over.
import { readFileSync, statSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/** The roots with the first usable certificate file of `candidates`; null when none is usable. */
export function rootsWithFile(candidates: readonly unknown[], tag: string): string[] | null {
  for (const raw of candidates) {
    const candidate = typeof raw === 'string' ? raw.trim() : '';
    if (!candidate) continue;
    try {
      if (!statSync(candidate).isFile()) continue;
      const text = readFileSync(candidate, 'utf8');
      if (!text.includes('BEGIN CERTIFICATE')) continue;
      return [...rootCertificates, text];
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      console.warn(`[${tag}] не удалось прочитать сертификат ${candidate}: ${(err as Error).message}`);
    }
  }
  return null;
}
