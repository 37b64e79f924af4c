// Zip: every item given, folders with all they hold, into folder/name.zip.
// The archive is written to a temporary file beside its target and takes its
// name only once complete, never replacing anything (files/place.ts). Each item
// is reached by the jail's walk and every folder read through its own handle:
// links are left out, and a folder swapped for a link, or a file that changes,
// while the archive is written fails it, leaving no archive behind.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { NativeError, fsFailure } from "../errors.js";
import { BUFFERED_MAX, PROBE_BYTES, PROBE_MIN, ZIP_MAX_ITEMS, shrinks, type ArchiveJob } from "./archive.js";
import { noFollow, type Jail, type Pinned } from "./jail.js";
import { resolveFolder } from "./locate.js";
import { badName, childPath } from "./names.js";
import { NameBook, placeAtFreeName } from "./place.js";
import { stoppedHere } from "./runs.js";
import { TEMP_PREFIX, type TempFiles } from "./temp.js";
import { inFolder, openFileNoFollow } from "./tree.js";

/** A job's running figures. */
interface JobState {
  job: ArchiveJob;
  bytes: number;
}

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
      const st = lstatOrFail(loc.at, loc.virtual);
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

/**
 * Files up to this size are opened and read with direct calls: for a small
 * file the four turns through the thread pool (open, read, read, close) cost
 * several times the reading itself, and an archive of thousands of small files
 * waited mostly on them.
 */
const DIRECT_READ_MAX = 256 * 1024;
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

/** The part of `data` that shrinks() looks at. */
function middle(data: Buffer): Buffer {
  const start = Math.max(0, Math.floor((data.length - PROBE_BYTES) / 2));
  return data.subarray(start, start + PROBE_BYTES);
}

/** An entry's lstat, made directly: shorter than a turn through the thread pool. */
function lstatOrFail(at: string, virtual: string): fs.Stats {
  try {
    return fs.lstatSync(at);
  } catch (err) {
    throw fsFailure(err, virtual);
  }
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
        // One byte more than the listed size is asked for, to notice a file that grew.
        if (st.size <= DIRECT_READ_MAX) {
          // O_NONBLOCK: a file swapped for a pipe meanwhile cannot hold the event loop.
          const fd = openFileNoFollow(real);
          try {
            for (let n = -1; n !== 0 && got <= st.size; got += n) n = fs.readSync(fd, slab, got, st.size + 1 - got, got);
          } finally {
            fs.closeSync(fd);
          }
        } else {
          const fh = await openNoFollow(real);
          try {
            for (let n = -1; n !== 0 && got <= st.size; got += n) {
              n = (await fh.read(slab, got, st.size + 1 - got, got)).bytesRead;
            }
          } finally {
            await fh.close();
          }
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
        const est = lstatOrFail(p, sub.virtual);
        await addTree(feed, zip, sub, est, name + "/" + e.name, state);
      }
    });
  }
}
