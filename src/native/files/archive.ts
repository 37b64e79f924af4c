// Archives: "zip" writes folder/name.zip, "unzip" extracts an archive into a
// new folder named after it, beside it. Both write through a temporary item
// that is renamed into place once complete, and neither replaces anything:
// a taken name becomes "name (2)".
//
// Unzip reads the whole central directory before it writes a byte, and
// refuses the archive when an entry would land outside the new folder (".."
// parts, absolute names, drive letters, NUL), is a link, is there twice, is
// encrypted, or when the declared sizes look like a bomb (too many entries,
// too many bytes, too high a ratio, entries overlapping in the file). While
// streaming, no entry may yield more bytes than it declared.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { PassThrough, Transform, type Readable, type TransformCallback } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { NativeError, fsFailure } from "../errors.js";
import type { Jail, Located } from "./jail.js";
import { badName, numberedName } from "./names.js";
import { placeAtFreeName } from "./place.js";
import { TEMP_PREFIX, type TempFiles } from "./temp.js";
import { resolveFile, resolveFolder } from "./locate.js";

/** Limits on what one archive may unpack to. */
export const UNZIP_LIMITS = {
  entries: 200_000,
  totalBytes: 64 * 2 ** 30,
  /** Uncompressed to compressed, checked above `ratioFrom` bytes, per entry and in all. */
  ratio: 500,
  ratioFrom: 1024 * 1024,
};
/** Entries extracted at once (each inflates in the thread pool). */
const PARALLEL = 4;
/** Written with one direct call up to this size; larger contents go through the thread pool. */
const DIRECT_WRITE_MAX = 256 * 1024;
const inflateRaw = promisify(zlib.inflateRaw) as (b: Buffer, o: zlib.ZlibOptions) => Promise<Buffer>;

/** Longest list of items that one archive takes. */
export const ZIP_MAX_ITEMS = 100_000;

/**
 * Writes every item of `files` into folder/name.zip. Items with the same name
 * (search results from different folders) are kept apart as "name (2)"; links
 * are left out, and an archive that would hold nothing is refused (Empty).
 */
export async function zipItems(jail: Jail, temp: TempFiles, files: string[], folder: string, name: string) {
  if (badName(name) || badName(name + ".zip")) throw new NativeError("BadName", "Not a usable archive name");
  if (files.length === 0) throw new NativeError("BadRequest", "Nothing to zip");
  if (files.length > ZIP_MAX_ITEMS) throw new NativeError("TooLarge", "Too many items for one archive");
  const { loc: into } = await resolveFolder(jail, folder);
  const items: { loc: Located; st: fs.Stats }[] = [];
  for (const p of files) {
    const loc = await jail.locate(p);
    const st = await fsp.lstat(loc.real).catch((err) => {
      throw fsFailure(err, loc.virtual);
    });
    if (st.isFile() || st.isDirectory()) items.push({ loc, st });
  }
  if (items.length === 0) throw new NativeError("Empty", "Only links were given: an archive holds no links");

  const zip = new yazl.ZipFile();
  const tmp = temp.pathIn(into.real);
  const out = fs.createWriteStream(tmp, { flags: "wx", mode: 0o644 });
  const written = pipeline(zip.outputStream, out);
  // A failure while adding must still end the pipeline, or its file stays open.
  written.catch(() => {});
  try {
    const feed = new Feeder(
      zip,
      () => out.writableLength + (zip.outputStream as Readable).readableLength,
      () => out.bytesWritten,
    );
    const used = new Set<string>();
    for (const { loc, st } of items) {
      const base = path.posix.basename(loc.virtual);
      let entry = base;
      for (let n = 2; used.has(entry); n++) entry = numberedName(base, n, st.isDirectory());
      used.add(entry);
      await addTree(feed, zip, loc.real, st, entry, loc.virtual);
    }
    zip.end();
    await written;
    placeAtFreeName(tmp, into.real, name + ".zip", { isFolder: false, tryName: true });
  } catch (err) {
    (zip.outputStream as Readable).destroy();
    await written.catch(() => {});
    await fsp.rm(tmp, { force: true });
    throw err instanceof NativeError ? err : fsFailure(err, into.virtual);
  }
}

/** Files up to this size are read whole and compressed in the thread pool beside others. */
const BUFFERED_MAX = 4 * 2 ** 20;
/** Read buffers in use at once: as many entries are compressed side by side. */
const SLABS = 4;
/** Bytes of archive that may wait for the disk before more files are read. */
const WINDOW = 16 * 2 ** 20;

/** The Entry states of yazl 3 (pinned): an entry is written once it reaches FILE_DATA_DONE. */
const YAZL_DONE = 3;
type YazlInternals = { entries: { state: number; uncompressedSize: number | null }[]; outputStreamCursor: number };

/**
 * Feeds yazl in archive order. yazl deflates a buffer as soon as it is added
 * and writes entries in order, so buffers added ahead are compressed several
 * at once; the window bounds how much waits in memory.
 */
class Feeder {
  /**
   * Entries whose slab is still in use. A deflated entry's slab is free once
   * yazl has its compressed copy; a stored entry's slab is itself the data on
   * its way out, free only once the file has it (`mark`: the archive's length
   * when its entry was done).
   */
  private waiting: { index: number; slab: Buffer; stored: boolean; mark?: number }[] = [];
  /**
   * Read buffers, reused once yazl has written their entry: allocating one
   * per file would leave hundreds of MB for the collector to catch up with.
   */
  private readonly free: Buffer[] = [];
  private slabs = 0;

  constructor(
    private readonly zip: yazl.ZipFile,
    /** Bytes written by yazl but not yet on their way to the disk. */
    private readonly backlog: () => number,
    /** Bytes of the archive that the file has taken. */
    private readonly flushed: () => number,
  ) {}

  private settle() {
    const internals = this.zip as unknown as YazlInternals;
    while (this.waiting.length && internals.entries[this.waiting[0]!.index]!.state >= YAZL_DONE) {
      const w = this.waiting[0]!;
      if (w.stored) {
        w.mark ??= internals.outputStreamCursor;
        if (this.flushed() < w.mark) return;
      }
      this.free.push(this.waiting.shift()!.slab);
    }
  }

  /** A read buffer of BUFFERED_MAX bytes, once one is free and the output is not backed up. */
  async slab(): Promise<Buffer> {
    this.settle();
    while ((this.free.length === 0 && this.slabs >= SLABS) || this.backlog() > WINDOW) {
      await new Promise((r) => setTimeout(r, 1));
      this.settle();
    }
    if (this.free.length) return this.free.pop()!;
    this.slabs++;
    return Buffer.allocUnsafe(BUFFERED_MAX);
  }

  /** Adds the first `size` bytes of `slab` as an entry; the slab comes back once it is written. */
  add(slab: Buffer, size: number, name: string, options: { mtime: Date; mode: number }) {
    const index = (this.zip as unknown as YazlInternals).entries.length;
    const data = slab.subarray(0, size);
    const compress = data.length < PROBE_MIN || shrinks(middle(data));
    this.zip.addBuffer(data, name, { ...options, compress });
    this.waiting.push({ index, slab, stored: !compress });
  }

  /** Gives back a slab that was not used. */
  unused(slab: Buffer) {
    this.free.push(slab);
  }
}

/** Files at least this large are probed before they are deflated. */
const PROBE_MIN = 256 * 1024;
const PROBE_BYTES = 64 * 1024;

/**
 * Whether deflate shrinks a sample of a file (64 KiB from its middle).
 * Pictures, videos and archives do not; they are stored as they are, as zip
 * tools do, which spares deflating them for nothing (and the memory of an
 * output as large as the input).
 */
export function shrinks(sample: Buffer): boolean {
  return sample.length === 0 || zlib.deflateRawSync(sample, { level: 1 }).length < sample.length * 0.95;
}

/** The part of `data` that shrinks() looks at. */
function middle(data: Buffer): Buffer {
  const start = Math.max(0, Math.floor((data.length - PROBE_BYTES) / 2));
  return data.subarray(start, start + PROBE_BYTES);
}

/** Opens a file for reading unless it was swapped for a link since it was listed. */
function openNoFollow(real: string): Promise<fsp.FileHandle> {
  return fsp.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
}

/** Adds a file or a folder with all it holds. Links are left out: an archive never reaches past them. */
async function addTree(feed: Feeder, zip: yazl.ZipFile, real: string, st: fs.Stats, name: string, virtual: string): Promise<void> {
  try {
    await addOne(feed, zip, real, st, name, virtual);
  } catch (err) {
    // The failure names the item that failed, not the archive.
    throw fsFailure(err, virtual);
  }
}

async function addOne(feed: Feeder, zip: yazl.ZipFile, real: string, st: fs.Stats, name: string, virtual: string): Promise<void> {
  if (st.isFile()) {
    const options = { mtime: st.mtime, mode: st.mode };
    if (st.size < BUFFERED_MAX) {
      const slab = await feed.slab();
      let got = 0;
      try {
        const fh = await openNoFollow(real);
        try {
          // One byte more than the listed size is asked for, to notice a file that grew.
          for (let n = -1; n !== 0 && got <= st.size; got += n) {
            n = (await fh.read(slab, got, st.size + 1 - got, got)).bytesRead;
          }
        } finally {
          await fh.close();
        }
      } catch (err) {
        feed.unused(slab);
        throw err;
      }
      if (got !== st.size) {
        feed.unused(slab);
        throw new Error("a file changed while it was zipped");
      }
      feed.add(slab, got, name, options);
      return;
    }
    // A sample from the middle decides whether the file is deflated or stored.
    const sample = Buffer.allocUnsafe(PROBE_BYTES);
    const fh = await openNoFollow(real);
    let got = 0;
    try {
      got = (await fh.read(sample, 0, PROBE_BYTES, Math.floor((st.size - PROBE_BYTES) / 2))).bytesRead;
    } finally {
      await fh.close();
    }
    const compress = shrinks(sample.subarray(0, got));
    zip.addReadStreamLazy(name, { ...options, size: st.size, compress }, (cb) => {
      openNoFollow(real).then(
        (fh) => cb(null, fh.createReadStream({ highWaterMark: 1024 * 1024 })),
        (err: Error) => cb(fsFailure(err, virtual), undefined as never),
      );
    });
  } else if (st.isDirectory()) {
    zip.addEmptyDirectory(name, { mtime: st.mtime, mode: st.mode });
    const entries = await fsp.readdir(real, { withFileTypes: true });
    for (const e of entries) {
      if (e.name.startsWith(TEMP_PREFIX)) continue;
      if (!e.isFile() && !e.isDirectory()) continue;
      const p = path.join(real, e.name);
      const v = virtual === "/" ? "/" + e.name : virtual + "/" + e.name;
      await addTree(feed, zip, p, await fsp.lstat(p).catch((err) => {
        throw fsFailure(err, v);
      }), name + "/" + e.name, v);
    }
  }
}

interface Planned {
  entry: yauzl.Entry;
  /** Path parts under the new folder. */
  parts: string[];
  folder: boolean;
  mode: number;
}

export async function unzipArchive(jail: Jail, temp: TempFiles, archive: string): Promise<void> {
  const { loc, st } = await resolveFile(jail, archive);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(loc.real, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch {
    throw new NativeError("BadRequest", `Not a readable archive: ${loc.virtual}`);
  }
  const folder = path.dirname(loc.real);
  let tmp: string | undefined;
  try {
    const plan = await readPlan(zip, st.size, loc.virtual);
    tmp = temp.pathIn(folder);
    await fsp.mkdir(tmp, { mode: 0o700 });
    const archive = await fsp.open(loc.real, "r");
    try {
      await extract(zip, plan, tmp, archive, st.size);
    } finally {
      await archive.close();
    }
    await fsp.chmod(tmp, 0o755);
    const base = path.basename(loc.real);
    const ext = path.extname(base);
    placeAtFreeName(tmp, folder, (ext ? base.slice(0, -ext.length) : base) || base, { isFolder: true, tryName: true });
  } catch (err) {
    if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
    throw err instanceof NativeError ? err : fsFailure(err, loc.virtual);
  } finally {
    zip.close();
  }
}

async function readPlan(zip: yauzl.ZipFile, archiveSize: number, virtual: string): Promise<Planned[]> {
  const refuse = (why: string) => new NativeError("Unsafe", `Archive refused (${why}): ${virtual}`);
  if (zip.entryCount > UNZIP_LIMITS.entries) throw refuse("too many entries");
  const plan: Planned[] = [];
  /** Path -> is a folder, for every path an entry makes, its parents included. */
  const kinds = new Map<string, boolean>();
  /** Paths that an entry names itself. */
  const listed = new Set<string>();
  let total = 0;
  let packed = 0;
  let entries: yauzl.Entry[];
  try {
    entries = [];
    for await (const e of zip.eachEntry()) entries.push(e);
  } catch (err) {
    throw refuse((err as Error).message);
  }
  for (const e of entries) {
    const name = entryName(e);
    if (yauzl.validateFileName(name) !== null) throw refuse(`unsafe name ${JSON.stringify(name)}`);
    const folder = name.endsWith("/");
    const parts = (folder ? name.slice(0, -1) : name).split("/");
    if (name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.includes("\\")) {
      throw refuse(`unsafe name ${JSON.stringify(name)}`);
    }
    if (parts.some((p) => badName(p) !== null)) throw refuse(`unsafe name ${JSON.stringify(name)}`);
    const unix = e.versionMadeBy >> 8 === 3;
    const mode = unix ? (e.externalFileAttributes >>> 16) & 0xffff : 0;
    const type = mode & 0o170000;
    if (type === 0o120000) throw refuse(`link entry ${JSON.stringify(name)}`);
    if (type !== 0 && type !== 0o100000 && type !== 0o040000) throw refuse(`special entry ${JSON.stringify(name)}`);
    if (e.isEncrypted()) throw refuse("encrypted entry");
    if (e.compressionMethod !== 0 && e.compressionMethod !== 8) throw refuse("unknown compression");
    const isFolder = folder || type === 0o040000;
    // Each path once; a file's path is never a folder of another entry.
    for (let i = 1; i < parts.length; i++) {
      const up = parts.slice(0, i).join("/");
      if (kinds.get(up) === false) throw refuse(`entry under a file ${JSON.stringify(name)}`);
      if (!kinds.has(up)) kinds.set(up, true);
    }
    const key = parts.join("/");
    if (listed.has(key)) throw refuse(`duplicate entry ${JSON.stringify(name)}`);
    if (kinds.has(key) && !isFolder) throw refuse(`file over a folder ${JSON.stringify(name)}`);
    listed.add(key);
    kinds.set(key, isFolder);
    if (!isFolder) {
      total += e.uncompressedSize;
      packed += e.compressedSize;
      if (e.uncompressedSize > UNZIP_LIMITS.ratioFrom && e.uncompressedSize > e.compressedSize * UNZIP_LIMITS.ratio) {
        throw refuse("compression ratio");
      }
    }
    plan.push({ entry: e, parts, folder: isFolder, mode: mode & 0o7777 });
  }
  if (total > UNZIP_LIMITS.totalBytes) throw refuse("too large");
  if (packed > archiveSize) throw refuse("overlapping entries");
  if (total > UNZIP_LIMITS.ratioFrom && total > archiveSize * UNZIP_LIMITS.ratio) throw refuse("compression ratio");
  return plan;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The entry's name. Info-ZIP's zip on Unix stores names as the bytes it found,
 * without the UTF-8 flag, where the format's default would read them as
 * CP437; as Info-ZIP's unzip does, such names from Unix are taken as they are
 * when they are valid UTF-8.
 */
function entryName(e: yauzl.Entry): string {
  const flagged = (e.generalPurposeBitFlag & 0x800) !== 0 || e.extraFields.some((f) => f.id === 0x7075);
  if (flagged || e.versionMadeBy >> 8 !== 3) return e.fileName;
  try {
    return utf8.decode(e.fileNameRaw);
  } catch {
    return e.fileName;
  }
}

async function extract(zip: yauzl.ZipFile, plan: Planned[], root: string, archive: fsp.FileHandle, archiveSize: number) {
  const made = new Set<string>([""]);
  const folders: { real: string; entry: yauzl.Entry; mode: number }[] = [];
  const ensure = (parts: string[]) => {
    for (let i = 1; i <= parts.length; i++) {
      const key = parts.slice(0, i).join("/");
      if (made.has(key)) continue;
      fs.mkdirSync(path.join(root, ...parts.slice(0, i)), { mode: 0o755 });
      made.add(key);
    }
  };
  for (const p of plan) {
    if (p.folder) {
      ensure(p.parts);
      folders.push({ real: path.join(root, ...p.parts), entry: p.entry, mode: p.mode });
    } else {
      ensure(p.parts.slice(0, -1));
    }
  }
  const files = plan.filter((p) => !p.folder);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const p = files[next++]!;
      const real = path.join(root, ...p.parts);
      const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
      const t = p.entry.getLastModDate();
      if (p.entry.uncompressedSize <= BUFFERED_MAX && p.entry.compressedSize <= BUFFERED_MAX) {
        const data = await inflateWhole(zip, p.entry, archive, archiveSize);
        // Small writes and the metadata calls are made directly: each is
        // shorter than a turn through the thread pool, which inflation keeps busy.
        const fd = fs.openSync(real, flags, 0o600);
        try {
          if (data.length <= DIRECT_WRITE_MAX) fs.writeFileSync(fd, data);
          else await writeAll(fd, data);
          fs.fchmodSync(fd, p.mode & 0o777 || 0o644);
          fs.futimesSync(fd, t, t);
        } finally {
          fs.closeSync(fd);
        }
      } else {
        const fh = await fsp.open(real, flags, 0o600);
        const input = await zip.openReadStreamPromise(p.entry, { decodeFileData: false });
        const inflate = p.entry.compressionMethod === 8 ? zlib.createInflateRaw({ chunkSize: 256 * 1024 }) : new PassThrough();
        const out = fh.createWriteStream({ highWaterMark: 1024 * 1024 });
        await pipeline(input, inflate, new Limit(p.entry.uncompressedSize, p.entry.crc32), out);
        fs.chmodSync(real, p.mode & 0o777 || 0o644);
        fs.utimesSync(real, t, t);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, worker));
  // Folder times last, deepest first, once nothing more is written into them.
  for (const f of folders.reverse()) {
    await fsp.chmod(f.real, f.mode & 0o777 || 0o755);
    const t = f.entry.getLastModDate();
    await fsp.utimes(f.real, t, t);
  }
}

async function writeAll(fd: number, data: Buffer) {
  for (let off = 0; off < data.length; ) {
    off += await new Promise<number>((resolve, reject) =>
      fs.write(fd, data, off, data.length - off, null, (err, n) => (err ? reject(err) : resolve(n))),
    );
  }
}

/**
 * A small entry's content: its stored bytes read in one call, inflated in one
 * piece in the thread pool, checked against its declared size and CRC.
 */
async function inflateWhole(zip: yauzl.ZipFile, entry: yauzl.Entry, archive: fsp.FileHandle, archiveSize: number) {
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  if (fileDataStart + entry.compressedSize > archiveSize) throw new NativeError("BadRequest", "An entry runs past the archive's end");
  const raw = Buffer.allocUnsafe(entry.compressedSize);
  for (let got = 0; got < raw.length; ) {
    const { bytesRead } = await archive.read(raw, got, raw.length - got, fileDataStart + got);
    if (bytesRead === 0) throw new NativeError("BadRequest", "The archive ends early");
    got += bytesRead;
  }
  let data: Buffer;
  if (entry.compressionMethod === 8) {
    try {
      // One byte over the declared size is enough to tell a lie; one output
      // chunk of that size spares the pieces and their joining.
      const limit = entry.uncompressedSize + 1;
      data = await inflateRaw(raw, { maxOutputLength: limit, chunkSize: Math.max(limit, 64) });
    } catch {
      throw new NativeError("Unsafe", "An entry holds more than it declares, or is damaged");
    }
  } else {
    data = raw;
  }
  if (data.length !== entry.uncompressedSize) throw new NativeError("BadRequest", "An entry's size differs from what it declares");
  if (zlib.crc32(data) !== entry.crc32) throw new NativeError("BadRequest", "An entry's CRC does not match");
  return data;
}

/** Fails a stream that yields other than its entry's declared size and CRC. */
class Limit extends Transform {
  private seen = 0;
  private crc = 0;
  constructor(
    private readonly max: number,
    private readonly expectedCrc: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
    this.seen += chunk.length;
    if (this.seen > this.max) return cb(new NativeError("Unsafe", "An entry holds more than it declares"));
    this.crc = zlib.crc32(chunk, this.crc);
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback) {
    if (this.seen !== this.max) return cb(new NativeError("BadRequest", "An entry holds less than it declares"));
    if (this.crc !== this.expectedCrc) return cb(new NativeError("BadRequest", "An entry's CRC does not match"));
    cb();
  }
}
