// Just enough of a zip reader to look inside an APK: the central directory's entries, stored or deflated.
import { inflateRawSync } from 'node:zlib';

/**
 * Finds the end record, walks the central directory into a map by name, and leaves reading and
 * inflating an entry's bytes until its data() is called.
 */
export interface ZipEntry {
  name: string;
  method: number;
  data(): Buffer;
}

export function readZip(buf: Buffer): Map<string, ZipEntry> {
  let eocd = -1;
  // The end record is 22 bytes plus a comment of at most 65535, so the search runs backwards over
  // that span; a 100-byte buffer starts at 78.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip file: no end of central directory');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const entries = new Map<string, ZipEntry>();
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error('broken zip central directory');
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    entries.set(name, {
      name,
      method,
      data: () => {
        // The local header has its own name and extra lengths, and the extra one can differ from
        // the directory's: local 100, name 8, extra 4 puts the data at 142.
        const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
        const raw = buf.subarray(start, start + size);
        if (method === 0) return Buffer.from(raw);
        if (method === 8) return inflateRawSync(raw);
        throw new Error(`${name}: unsupported zip method ${method}`);
      },
    });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}
