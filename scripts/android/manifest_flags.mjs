// Configuration changes that API 23's android.jar has no name for. aapt takes the names of
// android:configChanges' flags from the android.jar it compiles against, refuses a number there, and
// API 23 predates "density" (API 24), "colorMode" (API 26), "fontWeightAdjust" (API 31) and
// "grammaticalGender" (API 34, the per-app form of address); so the
// manifest names what API 23 knows and the build adds the rest to the compiled manifest's value: in the binary XML, every android:configChanges attribute
// (resource id 0x0101001f, an integer of flags) gets these bits.
import { deflateRawSync, inflateRawSync } from 'node:zlib';

/** Flag bits added to every android:configChanges, by name: ActivityInfo's values. */
export const EXTRA_CONFIG_CHANGES = { density: 0x1000, colorMode: 0x4000, grammaticalGender: 0x8000, fontWeightAdjust: 0x10000000 };

const CONFIG_CHANGES_ID = 0x0101001f;
const RES_XML_TYPE = 0x0003;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const TYPE_FIRST_INT = 0x10;
const TYPE_LAST_INT = 0x1f;

/** The central directory's entries of a zip file (no zip64, as aapt writes them). */
function centralEntries(zip) {
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip file');
  const out = [];
  let p = zip.readUInt32LE(eocd + 16);
  for (let n = zip.readUInt16LE(eocd + 10); n > 0; n--) {
    if (zip.readUInt32LE(p) !== 0x02014b50) throw new Error('broken zip central directory');
    const nameLen = zip.readUInt16LE(p + 28);
    const end = p + 46 + nameLen + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    if (zip.readUInt16LE(local + 6) & 0x8) throw new Error('zip entries with data descriptors are not handled');
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    out.push({
      name: zip.toString('utf8', p + 46, p + 46 + nameLen),
      central: zip.subarray(p, end),
      localHeader: zip.subarray(local, dataStart),
      data: zip.subarray(dataStart, dataStart + zip.readUInt32LE(p + 20)),
      method: zip.readUInt16LE(p + 10),
    });
    p = end;
  }
  return { entries: out, comment: zip.subarray(eocd + 22) };
}

/** One entry's content (stored or deflated), or null. */
export function zipEntry(zip, name) {
  const e = centralEntries(zip).entries.find((x) => x.name === name);
  if (!e) return null;
  if (e.method === 0) return Buffer.from(e.data);
  if (e.method === 8) return inflateRawSync(e.data);
  throw new Error(`${name}: zip method ${e.method}`);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The zip with one entry's content replaced (deflated), written anew from start to end: every
 * entry in its order, no gaps, the central directory after them, so that zipalign sees a plain zip.
 */
export function replaceZipEntry(zip, name, content) {
  const { entries, comment } = centralEntries(zip);
  if (!entries.some((e) => e.name === name)) throw new Error(`the zip has no ${name}`);
  const parts = [];
  const centrals = [];
  let offset = 0;
  for (const e of entries) {
    const local = Buffer.from(e.localHeader);
    const central = Buffer.from(e.central);
    let data = e.data;
    if (e.name === name) {
      data = deflateRawSync(content, { level: 9 });
      for (const [h, at] of [[local, 8], [central, 10]]) h.writeUInt16LE(8, at);
      for (const [h, at] of [[local, 14], [central, 16]]) {
        h.writeUInt32LE(crc32(content), at);
        h.writeUInt32LE(data.length, at + 4);
        h.writeUInt32LE(content.length, at + 8);
      }
    }
    central.writeUInt32LE(offset, 42);
    parts.push(local, data);
    centrals.push(central);
    offset += local.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, dir, end, comment]);
}

/**
 * The binary manifest with `bits` or-ed into every android:configChanges; how many it changed
 * alongside. The file keeps its size: only the attributes' values change.
 */
export function addConfigChanges(axml, bits) {
  const out = Buffer.from(axml);
  if (out.readUInt16LE(0) !== RES_XML_TYPE) throw new Error('not a binary XML file');
  let ids = [];
  let changed = 0;
  for (let p = out.readUInt16LE(2); p + 8 <= out.length; ) {
    const type = out.readUInt16LE(p);
    const headerSize = out.readUInt16LE(p + 2);
    const size = out.readUInt32LE(p + 4);
    if (size < 8 || p + size > out.length) throw new Error('broken binary XML chunk');
    if (type === RES_XML_RESOURCE_MAP_TYPE) {
      ids = [];
      for (let i = p + headerSize; i + 4 <= p + size; i += 4) ids.push(out.readUInt32LE(i));
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      const ext = p + headerSize;
      const attrStart = out.readUInt16LE(ext + 8);
      const attrSize = out.readUInt16LE(ext + 10);
      const count = out.readUInt16LE(ext + 12);
      for (let a = 0; a < count; a++) {
        const at = ext + attrStart + a * attrSize;
        const name = out.readUInt32LE(at + 4);
        if (ids[name] !== CONFIG_CHANGES_ID) continue;
        const dataType = out.readUInt8(at + 15);
        if (dataType < TYPE_FIRST_INT || dataType > TYPE_LAST_INT) throw new Error(`android:configChanges is not an integer (type 0x${dataType.toString(16)})`);
        out.writeUInt32LE((out.readUInt32LE(at + 16) | bits) >>> 0, at + 16);
        changed++;
      }
    }
    p += size;
  }
  return { axml: out, changed };
}
