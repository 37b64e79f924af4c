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
import zlib from "node:zlib";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { NativeError, fsFailure } from "../errors.js";
import { O_PATH, fdPath, noFollow, type Jail, type Pinned } from "./jail.js";
import { childPath } from "./names.js";
import { inFolder, removeTree } from "./tree.js";
import { badName } from "./names.js";
import { NameBook, placeAtFreeName } from "./place.js";
import { TEMP_PREFIX, type TempFiles } from "./temp.js";
import { Inflater } from "./inflater.js";
import { resolveFile, resolveFolder } from "./locate.js";
import { stoppedHere, type JobProgress } from "./runs.js";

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

/** A zip or an unzip as a job: its progress goes to `progress`, and it stops, leaving nothing, once `signal` is aborted. */
export interface ArchiveJob {
  signal?: AbortSignal;
  progress?: JobProgress;
}

/** A job's running figures. */
interface JobState {
  job: ArchiveJob;
  bytes: number;
}

/** Longest list of items that one archive takes. */
export const ZIP_MAX_ITEMS = 100_000;

/**
 * Writes every item of `files` into folder/name.zip. Items with the same name
 * (search results from different folders) are kept apart as "name (2)"; links
 * are left out, and an archive that would hold nothing is refused (Empty).
 */
export async function zipItems(jail: Jail, temp: TempFiles, files: string[], folder: string, name: string, job: ArchiveJob = {}) {
  if (badName(name) || badName(name + ".zip")) throw new NativeError("BadName", "Not a usable archive name");
  if (files.length === 0) throw new NativeError("BadRequest", "Nothing to zip");
  if (files.length > ZIP_MAX_ITEMS) throw new NativeError("TooLarge", "Too many items for one archive");
  const { loc: into } = await resolveFolder(jail, folder);
  // Each item is pinned by the jail's walk; they are all closed at the end.
  const pinned: Pinned[] = [];
  try {
    const items: { loc: Pinned; st: fs.Stats }[] = [];
    for (const p of files) {
      const loc = jail.pin(p, false);
      pinned.push(loc);
      const st = await fsp.lstat(loc.at).catch((err) => {
        throw fsFailure(err, loc.virtual);
      });
      if (st.isFile() || st.isDirectory()) items.push({ loc, st });
      else loc.close();
    }
    if (items.length === 0) throw new NativeError("Empty", "Only links were given: an archive holds no links");
    await zipPinned(jail, temp, items, into, name, job);
  } finally {
    for (const p of pinned) p.close();
    into.close();
  }
}

async function zipPinned(jail: Jail, temp: TempFiles, items: { loc: Pinned; st: fs.Stats }[], into: Pinned, name: string, job: ArchiveJob) {
  const zip = new yazl.ZipFile();
  const tmp = temp.pathIn(into.real, into.at);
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
    const names = new NameBook();
    const state: JobState = { job, bytes: 0 };
    for (const { loc, st } of items) {
      const entry = names.take(path.posix.basename(loc.virtual), st.isDirectory());
      await addTree(feed, zip, { jail, at: loc.at, real: loc.real, virtual: loc.virtual }, st, entry, state);
    }
    zip.end();
    await written;
    stoppedHere(job.signal);
    placeAtFreeName(tmp, into.at, name + ".zip", { isFolder: false, tryName: true });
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
function openNoFollow(at: string): Promise<fsp.FileHandle> {
  return fsp.open(at, fs.constants.O_RDONLY | noFollow(at));
}

/** Where addTree stands: `at` reaches the entry through open handles, `real` and `virtual` name it. */
interface Spot {
  jail: Jail;
  at: string;
  real: string;
  virtual: string;
}

/** Adds a file or a folder with all it holds. Links are left out: an archive never reaches past them. */
async function addTree(feed: Feeder, zip: yazl.ZipFile, spot: Spot, st: fs.Stats, name: string, state: JobState): Promise<void> {
  stoppedHere(state.job.signal);
  try {
    await addOne(feed, zip, spot, st, name, state);
  } catch (err) {
    if (err instanceof NativeError && err.code === "Cancelled") throw err;
    // The failure names the item that failed, not the archive.
    throw fsFailure(err, spot.virtual);
  }
}

async function addOne(feed: Feeder, zip: yazl.ZipFile, spot: Spot, st: fs.Stats, name: string, state: JobState): Promise<void> {
  const real = spot.at;
  if (st.isFile()) {
    state.bytes += st.size;
    state.job.progress?.update({ bytes: state.bytes, name: spot.virtual });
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
    // Opened when yazl gets to it, after the folder handles of this walk are
    // closed: the jail walks to it again rather than reusing a handle's path.
    const { jail, virtual } = spot;
    zip.addReadStreamLazy(name, { ...options, size: st.size, compress }, (cb) => {
      const open = async () => {
        const p = jail.pin(virtual, false);
        try {
          const fh = await openNoFollow(p.at);
          const now = await fh.stat();
          if (!now.isFile() || now.ino !== st.ino || now.dev !== st.dev) {
            await fh.close();
            throw new Error("a file changed while it was zipped");
          }
          return fh;
        } finally {
          p.close();
        }
      };
      open().then(
        (fh) => cb(null, fh.createReadStream({ highWaterMark: 1024 * 1024 })),
        (err: Error) => cb(fsFailure(err, virtual), undefined as never),
      );
    });
  } else if (st.isDirectory()) {
    zip.addEmptyDirectory(name, { mtime: st.mtime, mode: st.mode });
    // Read through its own handle: a folder swapped for a link since its lstat is refused.
    await inFolder(real, async (dir) => {
      const entries = await fsp.readdir(dir, { withFileTypes: true });
      for (const e of entries) {
        if (e.name.startsWith(TEMP_PREFIX)) continue;
        if (!e.isFile() && !e.isDirectory()) continue;
        if (spot.jail.hiddenEntry(spot.real, e.name)) continue;
        const p = dir + "/" + e.name;
        const sub = { jail: spot.jail, at: p, real: spot.real + "/" + e.name, virtual: childPath(spot.virtual, e.name) };
        const est = await fsp.lstat(p).catch((err) => {
          throw fsFailure(err, sub.virtual);
        });
        await addTree(feed, zip, sub, est, name + "/" + e.name, state);
      }
    });
  }
}

interface Planned {
  entry: yauzl.Entry;
  /** Path parts under the new folder. */
  parts: string[];
  folder: boolean;
  mode: number;
}

export async function unzipArchive(jail: Jail, temp: TempFiles, archive: string, job: ArchiveJob = {}): Promise<void> {
  const { loc, st } = await resolveFile(jail, archive);
  try {
    await unzipPinned(temp, loc, st, job);
  } finally {
    loc.close();
  }
}

async function unzipPinned(temp: TempFiles, loc: Pinned, st: fs.Stats, job: ArchiveJob): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    // The archive's own handle: its path is not walked again.
    zip = await yauzl.openPromise(loc.at, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch {
    throw new NativeError("BadRequest", `Not a readable archive: ${loc.virtual}`);
  }
  const folder = path.dirname(loc.real);
  let tmp: string | undefined;
  try {
    const plan = await readPlan(zip, st.size, loc.virtual);
    tmp = temp.pathIn(folder, loc.dirAt);
    await fsp.mkdir(tmp, { mode: 0o700 });
    const archive = await fsp.open(loc.at, "r");
    try {
      await inFolder(tmp, (root) => extract(zip, plan, root, archive, st.size, job));
    } finally {
      await archive.close();
    }
    await fsp.chmod(tmp, 0o755);
    const base = path.basename(loc.real);
    const ext = path.extname(base);
    placeAtFreeName(tmp, loc.dirAt, (ext ? base.slice(0, -ext.length) : base) || base, { isFolder: true, tryName: true });
  } catch (err) {
    if (tmp) await removeTree(tmp).catch(() => undefined);
    throw err instanceof NativeError ? err : fsFailure(err, loc.virtual);
  } finally {
    zip.close();
  }
}

/**
 * Runs `use` with a handle path of the folder `parts` below the folder handle
 * `root`, each part opened from the one above it without following a link.
 */
function below<T>(root: string, parts: string[], use: (dir: string) => T): T {
  if (parts.length === 0) return use(root);
  let fd = -1;
  let pending = false;
  try {
    for (const part of parts) {
      const next = fs.openSync((fd < 0 ? root : fdPath(fd)) + "/" + part, O_PATH | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
      if (fd >= 0) fs.closeSync(fd);
      fd = next;
    }
    const out = use(fdPath(fd));
    if (out instanceof Promise) {
      // An open under way still needs the folder's handle: closed once it is done.
      pending = true;
      const held = fd;
      return out.finally(() => fs.closeSync(held)) as T;
    }
    return out;
  } finally {
    if (fd >= 0 && !pending) fs.closeSync(fd);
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

// `root` is the handle path of the new folder; everything below it is made and
// written relative to the handle of the folder that holds it.
async function extract(zip: yauzl.ZipFile, plan: Planned[], root: string, archive: fsp.FileHandle, archiveSize: number, job: ArchiveJob) {
  const made = new Set<string>([""]);
  const folders: { parts: string[]; entry: yauzl.Entry; mode: number }[] = [];
  const ensure = (parts: string[]) => {
    for (let i = 1; i <= parts.length; i++) {
      const key = parts.slice(0, i).join("/");
      if (made.has(key)) continue;
      below(root, parts.slice(0, i - 1), (dir) => fs.mkdirSync(dir + "/" + parts[i - 1]!, { mode: 0o755 }));
      made.add(key);
    }
  };
  for (const p of plan) {
    if (p.folder) {
      ensure(p.parts);
      folders.push({ parts: p.parts, entry: p.entry, mode: p.mode });
    } else {
      ensure(p.parts.slice(0, -1));
    }
  }
  // A new file, made with O_EXCL in its folder's handle: a link planted under its name is never followed.
  const create = (parts: string[], flags: number) => below(root, parts.slice(0, -1), (dir) => fs.openSync(dir + "/" + parts[parts.length - 1]!, flags, 0o600));
  const files = plan.filter((p) => !p.folder);
  const totalBytes = files.reduce((n, p) => n + p.entry.uncompressedSize, 0);
  let bytes = 0;
  let next = 0;
  // The first failure stops every worker; the folder is removed once all have stopped.
  let failure: unknown = null;
  const worker = async () => {
    while (next < files.length && failure === null) {
      stoppedHere(job.signal);
      const p = files[next++]!;
      job.progress?.update({ bytes, totalBytes, name: p.parts.join("/") });
      const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
      const t = p.entry.getLastModDate();
      if (p.entry.uncompressedSize <= BUFFERED_MAX && p.entry.compressedSize <= BUFFERED_MAX) {
        // Small writes and the metadata calls are made directly: each is
        // shorter than a turn through the thread pool, which writes keep busy.
        const save = async (data: Buffer) => {
          checkContent(p.entry, data);
          const fd = create(p.parts, flags);
          try {
            if (data.length <= DIRECT_WRITE_MAX) fs.writeFileSync(fd, data);
            else await writeAll(fd, data);
            fs.fchmodSync(fd, p.mode & 0o777 || 0o644);
            fs.futimesSync(fd, t, t);
          } finally {
            fs.closeSync(fd);
          }
        };
        const start = await dataStart(zip, p.entry, archiveSize);
        if (p.entry.compressionMethod === 8) {
          await sharedInflater().inflate(p.entry.compressedSize, p.entry.uncompressedSize, (into) => readAt(archive, into, start), save);
        } else {
          await sharedInflater().stored(p.entry.compressedSize, (into) => readAt(archive, into, start), save);
        }
      } else {
        const fh = await below(root, p.parts.slice(0, -1), (dir) => fsp.open(dir + "/" + p.parts[p.parts.length - 1]!, flags, 0o600));
        try {
          const input = await zip.openReadStreamPromise(p.entry, { decodeFileData: false });
          const inflate = p.entry.compressionMethod === 8 ? zlib.createInflateRaw({ chunkSize: 256 * 1024 }) : new PassThrough();
          // Written through the handle, which stays open for its mode and times.
          // A failed write is the reason given, not the abort it causes upstream.
          let failed: unknown = null;
          const out = async (chunks: AsyncIterable<Buffer>) => {
            try {
              for await (const chunk of chunks) {
                for (let off = 0; off < chunk.length; ) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
              }
            } catch (err) {
              failed = err;
              throw err;
            }
          };
          await pipeline(input, inflate, new Limit(p.entry.uncompressedSize, p.entry.crc32), out).catch((err: unknown) => {
            throw failed ?? err;
          });
          // Mode and times through the handle written, not the name.
          await fh.chmod(p.mode & 0o777 || 0o644);
          await fh.utimes(t, t);
        } finally {
          await fh.close();
        }
      }
      bytes += p.entry.uncompressedSize;
    }
  };
  const guarded = () =>
    worker().catch((err: unknown) => {
      failure ??= err;
    });
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, guarded));
  if (failure !== null) throw failure;
  stoppedHere(job.signal);
  // Folder times last, deepest first, once nothing more is written into them.
  for (const f of folders.reverse()) {
    const t = f.entry.getLastModDate();
    below(root, f.parts, (dir) => {
      fs.chmodSync(dir, f.mode & 0o777 || 0o755);
      fs.utimesSync(dir, t, t);
    });
  }
}

async function writeAll(fd: number, data: Buffer) {
  for (let off = 0; off < data.length; ) {
    off += await new Promise<number>((resolve, reject) =>
      fs.write(fd, data, off, data.length - off, null, (err, n) => (err ? reject(err) : resolve(n))),
    );
  }
}

let inflater: Inflater | null = null;
/** The inflater that every unzip shares, made at the first one. */
function sharedInflater(): Inflater {
  return (inflater ??= new Inflater(BUFFERED_MAX));
}

/** Where an entry's packed bytes begin in the archive, checked to end inside it. */
async function dataStart(zip: yauzl.ZipFile, entry: yauzl.Entry, archiveSize: number): Promise<number> {
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  if (fileDataStart + entry.compressedSize > archiveSize) throw new NativeError("BadRequest", "An entry runs past the archive's end");
  return fileDataStart;
}

/** Fills `into` from the archive at `at`. */
async function readAt(archive: fsp.FileHandle, into: Buffer, at: number) {
  for (let got = 0; got < into.length; ) {
    const { bytesRead } = await archive.read(into, got, into.length - got, at + got);
    if (bytesRead === 0) throw new NativeError("BadRequest", "The archive ends early");
    got += bytesRead;
  }
}

/**
 * A small entry's content against its declared size and CRC. The inflater
 * stops one byte past the declared size, which is enough to tell a lie.
 */
function checkContent(entry: yauzl.Entry, data: Buffer) {
  if (data.length > entry.uncompressedSize) throw new NativeError("Unsafe", "An entry holds more than it declares, or is damaged");
  if (data.length !== entry.uncompressedSize) throw new NativeError("BadRequest", "An entry's size differs from what it declares");
  if (zlib.crc32(data) !== entry.crc32) throw new NativeError("BadRequest", "An entry's CRC does not match");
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
