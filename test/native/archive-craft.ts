// A minimal zip writer for hostile archives that no well-behaved tool would
// write: any entry name, any declared size, any mode, entries over each other.
import { crc32, deflateRawSync } from "node:zlib";

export interface CraftEntry {
  name: string;
  data?: Buffer | string;
  /** Deflate (default) or store. */
  store?: boolean;
  /** Uncompressed size to declare instead of the true one. */
  declaredSize?: number;
  /** Unix mode with its type bits, stored in the external attributes. */
  mode?: number;
  /** Point this entry at the data of an earlier one (overlapping entries). */
  sameDataAs?: number;
  /** Packed bytes to write instead of the data's own (a damaged stream). */
  packed?: Buffer;
  /** CRC to declare instead of the true one. */
  crc?: number;
}

export function craftZip(entries: CraftEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  const sizes: { packed: number; size: number; crc: number; method: number }[] = [];
  let offset = 0;
  entries.forEach((e, i) => {
    const name = Buffer.from(e.name, "utf8");
    const raw = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? "");
    const method = e.store ? 0 : 8;
    const body = e.packed ?? (e.store ? raw : deflateRawSync(raw));
    const meta = { packed: body.length, size: e.declaredSize ?? raw.length, crc: e.crc ?? crc32(raw), method };
    sizes.push(meta);
    let at = offset;
    if (e.sameDataAs !== undefined) {
      at = offsets[e.sameDataAs]!;
      Object.assign(meta, sizes[e.sameDataAs]!, { size: e.declaredSize ?? sizes[e.sameDataAs]!.size });
    } else {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(meta.crc, 14);
      local.writeUInt32LE(meta.packed, 18);
      local.writeUInt32LE(meta.size, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, body);
      offset += 30 + name.length + body.length;
    }
    offsets.push(at);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(meta.method, 10);
    central.writeUInt32LE(meta.crc, 16);
    central.writeUInt32LE(meta.packed, 20);
    central.writeUInt32LE(meta.size, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = e.mode ?? (e.name.endsWith("/") ? 0o40755 : 0o100644);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(at, 42);
    centrals.push(central, name);
    void i;
  });
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
