// Builds small DOCX packages for tests: stored ZIP entries with the given parts.
const enc = new TextEncoder();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) {
    c ^= data[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntryDef {
  name: string;
  data: Uint8Array;
  method?: number;
  /** Write zero sizes in the local header, as with a data descriptor. */
  descriptor?: boolean;
  /** The uncompressed bytes of a compressed entry (for its CRC and size). */
  plain?: Uint8Array;
}

export function makeZip(entries: ZipEntryDef[], comment = new Uint8Array(0)): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const plain = e.plain ?? e.data;
    const crc = crc32(plain);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(8, e.method ?? 0, true);
    lv.setUint32(14, e.descriptor ? 0 : crc, true);
    lv.setUint32(18, e.descriptor ? 0 : e.data.length, true);
    lv.setUint32(22, e.descriptor ? 0 : plain.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(10, e.method ?? 0, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, e.data.length, true);
    cv.setUint32(24, plain.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, e.data);
    centrals.push(central);
    offset += local.length + e.data.length;
  }
  const cdSize = centrals.reduce((a, c) => a + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  return Buffer.concat([...locals, ...centrals, end, comment]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A DOCX whose body is `body`; further parts (styles, numbering, relationships as text, pictures as bytes). */
export function makeDocx(body: string, parts: Record<string, string | Uint8Array> = {}): Uint8Array {
  const doc = `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
  return makeZip([
    { name: 'word/document.xml', data: enc.encode(doc) },
    ...Object.entries(parts).map(([name, data]) => ({ name, data: typeof data === 'string' ? enc.encode(data) : data })),
  ]);
}

/** The relationships part of a story: id → [type, target] (a target of "http…" is written as external). */
export function relsPart(rels: Record<string, [type: string, target: string]>): string {
  const entries = Object.entries(rels).map(([id, [type, target]]) =>
    `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"${target.startsWith('http') ? ' TargetMode="External"' : ''}/>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries.join('')}</Relationships>`;
}
