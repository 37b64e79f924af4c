// Unzip: an archive into a new folder named after it, beside it. The central
// directory is read whole and checked before a byte is written (the rules are
// in files/archive.ts); the entries are written into a temporary folder, each
// made with O_EXCL relative to its folder's handle, and the folder takes its
// name only once complete, never replacing anything (files/place.ts). A
// failure or a stop removes the temporary folder: nothing half unpacked stays.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { PassThrough, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";
import { NativeError, fsFailure } from "../errors.js";
import { BUFFERED_MAX, UNZIP_LIMITS, type ArchiveJob } from "./archive.js";
import { Inflater } from "./inflater.js";
import { O_PATH, fdPath, type Jail, type Pinned } from "./jail.js";
import { resolveFile } from "./locate.js";
import { badName } from "./names.js";
import { placeAtFreeName } from "./place.js";
import { stoppedHere } from "./runs.js";
import type { TempFiles } from "./temp.js";
import { inFolder, removeTree } from "./tree.js";

/** Entries extracted at once (each inflates in the thread pool). */
const PARALLEL = 4;
/** Written with one direct call up to this size; larger contents go through the thread pool. */
const DIRECT_WRITE_MAX = 256 * 1024;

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
  const create = (parts: string[], flags: number) =>
    below(root, parts.slice(0, -1), (dir) => fs.openSync(dir + "/" + parts[parts.length - 1]!, flags, 0o600));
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
