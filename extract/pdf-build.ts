// A PDF file assembled from numbered objects: optional streams (raw or
// deflated), a cross-reference table and a trailer. Tests build their
// documents with it, and the reading worker its warm-up document.
import { deflateSync } from 'node:zlib';

export interface PdfObjectDef {
  /** The dictionary or value text of the object. */
  body: string;
  /** Stream data; `/Length` (and `/Filter` when deflated) are added to the body. */
  stream?: string | Uint8Array;
  deflate?: boolean;
}

const latin1 = (s: string) => Buffer.from(s, 'latin1');

/** Objects are numbered from 1 in the given order; object 1 is the catalogue. */
export function buildPdf(objects: (string | PdfObjectDef)[]): Buffer {
  const parts: Buffer[] = [latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let size = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    const def: PdfObjectDef = typeof o === 'string' ? { body: o } : o;
    offsets.push(size);
    let chunk: Buffer;
    if (def.stream !== undefined) {
      let data = typeof def.stream === 'string' ? latin1(def.stream) : Buffer.from(def.stream);
      if (def.deflate) data = deflateSync(data);
      const dict = def.body.replace(/>>\s*$/, `/Length ${data.length}${def.deflate ? ' /Filter /FlateDecode' : ''} >>`);
      chunk = Buffer.concat([latin1(`${i + 1} 0 obj\n${dict}\nstream\n`), data, latin1('\nendstream\nendobj\n')]);
    } else chunk = latin1(`${i + 1} 0 obj\n${def.body}\nendobj\n`);
    parts.push(chunk);
    size += chunk.length;
  });
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) xref += `${String(off).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`;
  parts.push(latin1(xref));
  return Buffer.concat(parts);
}

