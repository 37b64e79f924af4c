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
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { NativeError, errnoOf, fsFailure } from "../errors.js";
import type { Jail } from "./jail.js";
import { badName, numberedName } from "./names.js";
import { TEMP_PREFIX, type TempFiles } from "./temp.js";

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

/** The items that "zip" receives: one path, or several each followed by ";". */
export function zipList(files: string): string[] {
  if (!files.endsWith(";")) return [files];
  return files.split(";").filter((p) => p !== "");
}

export async function zipItems(jail: Jail, temp: TempFiles, files: string, folder: string, name: string) {
  if (badName(name) || badName(name + ".zip")) throw new NativeError("BadName", "Not a usable archive name");
  const into = await jail.resolve(folder);
  const ist = await fsp.stat(into.real).catch((err) => {
    throw fsFailure(err, into.virtual);
  });
  if (!ist.isDirectory()) throw new NativeError("NotAFolder", `Not a folder: ${into.virtual}`);
  const items = await Promise.all(zipList(files).map((p) => jail.locate(p)));
  if (items.length === 0) throw new NativeError("BadRequest", "Nothing to zip");

  const zip = new yazl.ZipFile();
  const tmp = temp.pathIn(into.real);
  const out = fs.createWriteStream(tmp, { flags: "wx", mode: 0o644 });
  const written = pipeline(zip.outputStream, out);
  // A failure while adding must still end the pipeline, or its file stays open.
  written.catch(() => {});
  try {
    const used = new Set<string>();
    for (const item of items) {
      const st = await fsp.lstat(item.real).catch((err) => {
        throw fsFailure(err, item.virtual);
      });
      const entry = path.posix.basename(item.virtual);
      if (!entry || used.has(entry)) continue;
      used.add(entry);
      await addTree(zip, item.real, st, entry);
    }
    zip.end();
    await written;
    await claimFile(tmp, into.real, name + ".zip");
  } catch (err) {
    (zip.outputStream as Readable).destroy();
    await written.catch(() => {});
    await fsp.rm(tmp, { force: true });
    throw err instanceof NativeError ? err : fsFailure(err, into.virtual);
  }
}

/** Adds a file or a folder with all it holds. Links are left out: an archive never reaches past them. */
async function addTree(zip: yazl.ZipFile, real: string, st: fs.Stats, name: string): Promise<void> {
  if (st.isFile()) {
    zip.addReadStreamLazy(
      name,
      { mtime: st.mtime, mode: st.mode, size: st.size },
      (cb) => {
        // O_NOFOLLOW: an item swapped for a link since it was listed is not read.
        fs.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW, (err, fd) => {
          if (err) return cb(err, undefined as never);
          cb(null, fs.createReadStream("", { fd, highWaterMark: 256 * 1024 }));
        });
      },
    );
  } else if (st.isDirectory()) {
    zip.addEmptyDirectory(name, { mtime: st.mtime, mode: st.mode });
    const entries = await fsp.readdir(real, { withFileTypes: true });
    for (const e of entries) {
      if (e.name.startsWith(TEMP_PREFIX)) continue;
      if (!e.isFile() && !e.isDirectory()) continue;
      const p = path.join(real, e.name);
      await addTree(zip, p, await fsp.lstat(p), name + "/" + e.name);
    }
  }
}

/** Gives a finished temporary file its final name without replacing anything. */
async function claimFile(tmp: string, folder: string, name: string): Promise<void> {
  for (let n = 1; ; n++) {
    const target = path.join(folder, n === 1 ? name : numberedName(name, n, false));
    try {
      // link(2) fails on a taken name where rename(2) would replace it.
      await fsp.link(tmp, target);
      await fsp.unlink(tmp);
      return;
    } catch (err) {
      const code = errnoOf(err);
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw err;
      // A file system without hard links: check, then rename.
      if (await fsp.lstat(target).then(() => true, () => false)) continue;
      await fsp.rename(tmp, target);
      return;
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
  const loc = await jail.resolve(archive);
  const st = await fsp.stat(loc.real).catch((err) => {
    throw fsFailure(err, loc.virtual);
  });
  if (!st.isFile()) throw new NativeError("BadRequest", `Not a file: ${loc.virtual}`);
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
    await extract(zip, plan, tmp);
    await fsp.chmod(tmp, 0o755);
    const base = path.basename(loc.real);
    const ext = path.extname(base);
    await claimFolder(tmp, folder, (ext ? base.slice(0, -ext.length) : base) || base);
  } catch (err) {
    if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
    throw err instanceof NativeError ? err : fsFailure(err, loc.virtual);
  } finally {
    zip.close();
  }
}

async function readPlan(zip: yauzl.ZipFile, archiveSize: number, virtual: string): Promise<Planned[]> {
  const refuse = (why: string) => new NativeError("BadRequest", `Archive refused (${why}): ${virtual}`);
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

async function extract(zip: yauzl.ZipFile, plan: Planned[], root: string) {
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
      const input = await zip.openReadStreamPromise(p.entry);
      const fh = await fsp.open(
        real,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
        0o600,
      );
      const out = fh.createWriteStream({ highWaterMark: 256 * 1024 });
      await pipeline(input, new Limit(p.entry.uncompressedSize), out);
      await fsp.chmod(real, p.mode & 0o777 || 0o644);
      const t = p.entry.getLastModDate();
      await fsp.utimes(real, t, t);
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

/** Fails a stream that yields more bytes than its entry declared. */
class Limit extends Transform {
  private seen = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
    this.seen += chunk.length;
    if (this.seen > this.max) return cb(new NativeError("BadRequest", "An entry holds more than it declares"));
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback) {
    if (this.seen !== this.max) return cb(new NativeError("BadRequest", "An entry holds less than it declares"));
    cb();
  }
}

/** Renames a finished temporary folder to `name`, or "name (2)"..., never onto anything. */
async function claimFolder(tmp: string, folder: string, name: string) {
  for (let n = 1; ; n++) {
    const target = path.join(folder, n === 1 ? name : numberedName(name, n, true));
    try {
      // The empty folder claims the name; the rename then replaces only it.
      await fsp.mkdir(target);
    } catch (err) {
      if (errnoOf(err) === "EEXIST") continue;
      throw err;
    }
    await fsp.rename(tmp, target);
    return;
  }
}
