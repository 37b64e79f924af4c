// The recycle bin: --data/Trash in the freedesktop.org Trash layout, so that
// standard tools (trash-cli with XDG_DATA_HOME at --data) read and write the
// same bin.
//
//   Trash/files/NAME              the item itself, a folder whole
//   Trash/info/NAME.trashinfo     "[Trash Info]", Path= (real absolute path,
//                                 percent-encoded), DeletionDate= (local time)
//                                 (files/trash-info.ts)
//   Trash/directorysizes          cache of folder sizes: "SIZE MTIME NAME"
//                                 (files/trash-sizes.ts)
//
// NAME is the entry's id on the wire. Data safety rules:
// - Putting an item in: the info file is created first with O_EXCL (which also
//   reserves NAME), then the item is moved; a failed move removes the info file.
//   Across file systems the item is copied into Trash/.staging, renamed into
//   files/ and only then removed from its place.
// - Taking one out (erase, empty, limits): the item is first renamed into
//   Trash/.expunge, then its info file goes, then the item is removed.
// - Restoring: the item takes its original name, or the first free "name (n)",
//   by a call that fails on a taken name (files/place.ts), then the info file
//   is removed. Nothing is overwritten.
// A kill -9 between steps thus leaves an info file without its item or an item
// without its info file; both are listed so that nothing vanishes, and both can
// be erased. Leftovers in .staging and .expunge are swept at the next start.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { BinCount, BinEntry, BinListing, Done } from "../../wire/records.js";
import { NativeError, errnoOf } from "../errors.js";
import type { Logger } from "../log.js";
import type { Jail, Pinned } from "./jail.js";
import { lstatOrNone } from "./locate.js";
import { badName, parentPath } from "./names.js";
import { localDate } from "./ops.js";
import { placeAtFreeName } from "./place.js";
import { copyTree } from "./paste.js";
import type { Settings, SettingsStore } from "./settings.js";
import { processAlive, type TempFiles } from "./temp.js";
import { InfoFiles } from "./trash-info.js";
import { FolderSizes, treeSize } from "./trash-sizes.js";
import { inFolderSync, removeTree } from "./tree.js";

/** What the bin knows of one entry: its info file, its item, or both. */
interface Entry {
  name: string;
  /** Real absolute path it came from; null when the info file is missing or unreadable. */
  from: string | null;
  hasInfo: boolean;
  date: Date;
  /** Time (ms) the info file was made, or the item last changed when it has none. */
  made: number;
  item: fs.Stats | undefined;
  /** Bytes of a file, total bytes of a folder's files; 0 when the item is missing. */
  size: number;
}

export interface RecycleBinDeps {
  jail: Jail;
  /** The --data folder; the bin lives in its Trash folder. */
  data: string;
  settings: SettingsStore;
  /** Temporary items beside a restore target when the restore crosses file systems. */
  temp: TempFiles;
  log: Logger;
}

export class RecycleBin {
  readonly dir: string;
  private readonly files: string;
  private readonly info: InfoFiles;
  private readonly staging: string;
  private readonly expunging: string;
  private readonly sizes: FolderSizes;
  /** Parsed info files by trash name, with the inode, mtime and size they were read at. */
  /** Removals, restores and the limits run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private limitsQueued = false;
  private readonly mark = `${process.pid}-${randomBytes(4).toString("hex")}`;
  private count = 0;

  private constructor(private readonly deps: RecycleBinDeps) {
    this.dir = path.join(deps.data, "Trash");
    this.files = path.join(this.dir, "files");
    this.info = new InfoFiles(path.join(this.dir, "info"), this.files);
    this.staging = path.join(this.dir, ".staging");
    this.expunging = path.join(this.dir, ".expunge");
    this.sizes = new FolderSizes(path.join(this.dir, "directorysizes"));
  }

  /** Opens the bin, creating its folders, and sweeps what crashed runs left in .staging and .expunge. */
  static async open(deps: RecycleBinDeps): Promise<RecycleBin> {
    const bin = new RecycleBin(deps);
    for (const d of [bin.dir, bin.files, bin.info.dir, bin.staging, bin.expunging]) {
      await fsp.mkdir(d, { recursive: true, mode: 0o700 });
    }
    await bin.sweep();
    await bin.sizes.load();
    return bin;
  }

  /** The erase seam: this bin while the settings have it on. */
  readonly seam = () => (this.deps.settings.get().enableBin ? this : null);

  /**
   * Puts the item at `real` (virtual path `virtual`) in the bin; an item too
   * big for it is erased for good. `at` reaches the item through the jail's
   * handles and is what is moved; `real` is what its info file records.
   */
  async keep(real: string, virtual: string, at = real): Promise<void> {
    const st = fs.lstatSync(at);
    const limit = this.deps.settings.get().maxBinBytes;
    if (!st.isDirectory() && st.size > limit) {
      fs.unlinkSync(at);
      return;
    }
    const name = this.info.reserve(path.basename(real), st.isDirectory(), real, new Date());
    const target = path.join(this.files, name);
    try {
      fs.renameSync(at, target);
    } catch (err) {
      if (errnoOf(err) !== "EXDEV") {
        this.info.drop(name);
        throw err;
      }
      await this.keepAcross(at, st, name, limit, virtual);
    }
    // A folder's size is learnt after the rename, so erasing stays one rename;
    // the limits then take out what does not fit.
    this.scheduleLimits();
  }

  /** The bin's entries, newest first. */
  async list(): Promise<BinListing> {
    await this.drained();
    const entries = await this.scan();
    entries.sort((a, b) => older(b, a));
    const out: BinListing = { countFile: entries.length };
    const parents = new Map<string, Pinned | null>();
    try {
      entries.forEach((e, i) => {
        out[`operationfile${i}`] = this.describe(e, parents);
      });
    } finally {
      for (const p of parents.values()) p?.close();
    }
    this.sizes.save();
    return out;
  }

  async countFiles(): Promise<BinCount> {
    await this.drained();
    return { countFile: this.names().size };
  }

  /** Erases one entry for good: its item and its info file, whichever of the two is there. */
  removeEntry(id: string): Promise<Done> {
    return this.run(async () => {
      const name = this.checkId(id);
      await this.expunge(name);
      return {};
    });
  }

  emptyBin(): Promise<Done> {
    return this.run(async () => {
      for (const name of this.names().keys()) await this.expunge(name);
      await this.clearExpunged();
      return {};
    });
  }

  /** Moves an entry back to where it was, as "name (2)" when that is taken; missing folders are made again. */
  restore(id: string): Promise<Done> {
    return this.run(async () => {
      const name = this.checkId(id);
      const e = this.entry(name);
      if (!e.hasInfo || e.from === null) {
        throw new NativeError("NotFound", `The original place of ${name} is not known; it can only be erased`);
      }
      const virtual = this.deps.jail.toVirtual(e.from);
      if (virtual === null || virtual === "/") {
        throw new NativeError("OutsideRoot", `${path.posix.basename(e.from)} was erased outside the root; it cannot be restored here`);
      }
      if (!e.item) throw new NativeError("NotFound", `${virtual} is missing from the bin; its entry can only be erased`);
      const folder = await this.folderFor(virtual);
      const src = path.join(this.files, name);
      const isDir = e.item.isDirectory();
      try {
        // Placed relative to the folder's handle: a folder on the way swapped meanwhile changes nothing.
        placeAtFreeName(src, folder.at, path.posix.basename(virtual), { isFolder: isDir, tryName: true });
      } catch (err) {
        if (errnoOf(err) !== "EXDEV") throw restoreFailure(err, virtual);
        // Another file system: a whole copy beside the target first, then the bin's item goes.
        const tmp = this.deps.temp.pathIn(folder.real, folder.at);
        try {
          await copyTree(src, tmp);
          placeAtFreeName(tmp, folder.at, path.posix.basename(virtual), { isFolder: isDir, tryName: true });
        } catch (err2) {
          await removeTree(tmp).catch(() => undefined);
          throw restoreFailure(err2, virtual);
        }
        const away = this.setAside(name);
        this.info.drop(name);
        if (away !== null) await fsp.rm(away, { recursive: true, force: true });
      } finally {
        folder.close();
      }
      this.info.drop(name);
      this.sizes.forget(name);
      return {};
    });
  }

  /**
   * What keeping `items` (in this order, each with its bytes) would do under the
   * limits in force, as keep() and the limits would do it: the items bigger than
   * the bin, erased for good at once, and how many older items would leave it
   * for good to make room (entries there now, or earlier items of this run).
   */
  async forecast(items: { virtual: string; size: number }[]): Promise<{ forGood: string[]; pushedOut: number }> {
    const s = this.deps.settings.get();
    await this.drained();
    const entries = await this.scan();
    const all = [...entries.sort(older).map((e) => ({ size: e.size, virtual: null })), ...items];
    const out = overLimits<{ size: number; virtual: string | null }>(all, s);
    const forGood = out.flatMap((x) => (x.virtual !== null && x.size > s.maxBinBytes ? [x.virtual] : []));
    const pushedOut = out.length - forGood.length;
    return { forGood, pushedOut };
  }

  /** Takes entries out, oldest first, until the bin is within `s`'s limits; an item bigger than the byte limit goes first. */
  applyLimits(s: Settings = this.deps.settings.get()): Promise<void> {
    return this.run(() => this.enforce(s));
  }

  /** Resolves once the queued work (removals, limits, the size cache's writes) is done. */
  async idle(): Promise<void> {
    await this.drained();
    await this.sizes.idle();
  }

  /** Resolves once the queued removals and limits are done. */
  private async drained(): Promise<void> {
    for (let q = this.queue; ; q = this.queue) {
      await q;
      if (q === this.queue) return;
    }
  }

  // ---- putting items in

  /** Moves an item from another file system in: copied whole into .staging, renamed in, then removed from its place. */
  private async keepAcross(real: string, st: fs.Stats, name: string, limit: number, virtual: string) {
    if (st.isDirectory() && (await treeSize(real)) > limit) {
      this.info.drop(name);
      await removeTree(real);
      return;
    }
    const tmp = path.join(this.staging, `${this.mark}-${(this.count++).toString(36)}`);
    try {
      await copyTree(real, tmp);
      fs.renameSync(tmp, path.join(this.files, name));
    } catch (err) {
      await fsp.rm(tmp, { recursive: true, force: true });
      this.info.drop(name);
      throw err;
    }
    try {
      await removeTree(real);
    } catch (err) {
      // The copy is whole in the bin; what could not be removed stays in place.
      this.deps.log.warn(`${virtual} was put in the bin but could not be removed from its place (${errnoOf(err) ?? "error"})`);
      throw err;
    }
  }

  private scheduleLimits() {
    if (this.limitsQueued) return;
    this.limitsQueued = true;
    this.run(() => {
      this.limitsQueued = false;
      return this.enforce(this.deps.settings.get());
    }).catch((err) => this.deps.log.warn(`bin limits not applied (${errnoOf(err) ?? String(err)})`));
  }

  private async enforce(s: Settings) {
    const entries = await this.scan();
    for (const e of overLimits(entries.sort(older), s)) await this.expunge(e.name);
    this.sizes.save();
  }

  // ---- taking items out

  private async expunge(name: string) {
    const away = this.setAside(name);
    this.info.drop(name);
    this.sizes.forget(name);
    if (away !== null) await fsp.rm(away, { recursive: true, force: true });
  }

  /** Renames an entry's item into .expunge, where a crash leaves it to the next start's sweep; null when it is not there. */
  private setAside(name: string): string | null {
    const away = path.join(this.expunging, `${this.mark}-${(this.count++).toString(36)}`);
    try {
      fs.renameSync(path.join(this.files, name), away);
      return away;
    } catch (err) {
      if (errnoOf(err) === "ENOENT") return null;
      throw err;
    }
  }

  private async clearExpunged() {
    for (const n of await fsp.readdir(this.expunging).catch(() => [] as string[])) {
      await fsp.rm(path.join(this.expunging, n), { recursive: true, force: true });
    }
  }

  private async sweep() {
    for (const dir of [this.staging, this.expunging]) {
      for (const n of await fsp.readdir(dir)) {
        if (writerAlive(n)) continue;
        await fsp.rm(path.join(dir, n), { recursive: true, force: true });
      }
    }
  }

  // ---- reading the bin

  /** Every trash name in the bin, with whether it has an info file: those with one and those of items alone. */
  private names(): Map<string, boolean> {
    const out = new Map<string, boolean>();
    for (const n of this.info.names()) out.set(n, true);
    for (const n of fs.readdirSync(this.files)) if (!out.has(n)) out.set(n, false);
    return out;
  }

  private checkId(id: string): string {
    if (badName(id) !== null) throw new NativeError("BadRequest", "Not an entry of the bin");
    if (!this.info.has(id) && !lstatOrNone(path.join(this.files, id))) {
      throw new NativeError("NotFound", `No such entry in the bin: ${id}`);
    }
    return id;
  }

  private entry(name: string, hasInfo = true): Entry {
    const read = hasInfo ? this.info.read(name) : null;
    const parsed = read?.info ?? null;
    const item = lstatOrNone(path.join(this.files, name));
    // When the info file was made (or, without one, when the item last changed):
    // orders entries of the same second, and stands in for an unreadable date.
    const made = read ? read.mtimeMs : item ? item.ctimeMs : 0;
    return {
      name,
      from: parsed?.path ?? null,
      hasInfo: parsed !== null,
      date: parsed?.date ?? new Date(Math.floor(made / 1000) * 1000),
      made,
      item,
      size: item && !item.isDirectory() ? item.size : 0,
    };
  }

  /** Reads every entry; folder sizes come from the cache or a walk. */
  private async scan(): Promise<Entry[]> {
    const out: Entry[] = [];
    const names = this.names();
    this.info.keepOnly((name) => names.get(name) === true);
    for (const [name, hasInfo] of names) {
      const e = this.entry(name, hasInfo);
      if (e.item?.isDirectory()) e.size = await this.folderSize(e);
      out.push(e);
    }
    return out;
  }

  private folderSize(e: Entry): Promise<number> {
    const stamp = Math.floor((e.hasInfo ? e.made : e.item!.mtimeMs) / 1000);
    return this.sizes.of(e.name, stamp, path.join(this.files, e.name));
  }

  private describe(e: Entry, parents: Map<string, Pinned | null>): BinEntry {
    const virtual = e.from === null ? null : this.deps.jail.toVirtual(e.from);
    // A place outside the root is shown by its name alone: real paths stay on the device.
    const shown = virtual ?? (e.from === null ? e.name : path.posix.basename(e.from));
    const present = virtual !== null && virtual !== "/" ? this.standing(virtual, parents) : undefined;
    let presentLen = 0;
    if (present) presentLen = present.st.isDirectory() ? present.count() : present.st.size;
    return {
      id: e.name,
      path: shown,
      fileFolderType: e.item?.isDirectory() ? "folder" : "file",
      fileFolderLength: e.size,
      isPresent: present ? "true" : "false",
      isPresentLen: presentLen,
      dateDeleted: localDate(e.date),
    };
  }

  /** What stands now at a virtual path, through the jail (its folder pinned once per listing). */
  private standing(virtual: string, parents: Map<string, Pinned | null>): { st: fs.Stats; count: () => number } | undefined {
    const folder = parentPath(virtual);
    let pinned = parents.get(folder);
    if (pinned === undefined) {
      try {
        pinned = this.deps.jail.pin(folder, true);
        if (!pinned.exists) {
          pinned.close();
          pinned = null;
        }
      } catch {
        pinned = null;
      }
      parents.set(folder, pinned);
    }
    if (pinned === null) return undefined;
    const name = path.posix.basename(virtual);
    if (this.deps.jail.hiddenEntry(pinned.real, name)) return undefined;
    const at = pinned.at + "/" + name;
    const st = lstatOrNone(at);
    return st ? { st, count: () => countEntries(at) } : undefined;
  }

  /** The folder to restore into, made again (inside the root) when it is gone; pinned, the caller closes it. */
  private async folderFor(virtual: string): Promise<Pinned> {
    const parent = parentPath(virtual);
    // Each missing folder is made relative to the handle of the one above it, then the walk goes on from the root.
    for (let made = 0; ; made++) {
      let p: Pinned;
      try {
        p = this.deps.jail.pin(parent, true, true);
      } catch (err) {
        throw restoreFailure(err, virtual);
      }
      if (p.exists) {
        if (fs.fstatSync(p.fd).isDirectory()) return p;
        p.close();
        throw new NativeError("NotAFolder", `Cannot restore ${virtual}: ${parent} is not a folder`);
      }
      try {
        if (made > 4096) throw new NativeError("OutsideRoot", `Cannot restore ${virtual}`);
        fs.mkdirSync(p.at);
      } catch (err) {
        if (errnoOf(err) !== "EEXIST") throw err instanceof NativeError ? err : restoreFailure(err, virtual);
      } finally {
        p.close();
      }
    }
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/**
 * What the limits take out of `items` (oldest first): each one bigger than the
 * byte limit, then the oldest of the others until the rest fits both limits.
 */
function overLimits<T extends { size: number }>(items: T[], s: Settings): T[] {
  const out = items.filter((x) => x.size > s.maxBinBytes);
  const stay = items.filter((x) => x.size <= s.maxBinBytes);
  let count = stay.length;
  let total = stay.reduce((sum, x) => sum + x.size, 0);
  for (const x of stay) {
    if (count <= s.maxBinFiles && total <= s.maxBinBytes) break;
    out.push(x);
    count--;
    total -= x.size;
  }
  return out;
}

/** Oldest first: by deletion date, then by when the entry was made, then by name. */
function older(a: Entry, b: Entry): number {
  return a.date.getTime() - b.date.getTime() || a.made - b.made || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

function restoreFailure(err: unknown, virtual: string): NativeError {
  if (err instanceof NativeError) return err;
  const code = errnoOf(err);
  return new NativeError(
    code === "EACCES" || code === "EPERM" ? "Denied" : "Unknown",
    `Cannot restore ${virtual}${code ? ` (${code})` : ""}`,
  );
}

/** Entries of a folder entry, read through a handle opened without following a link. */
function countEntries(at: string): number {
  try {
    return inFolderSync(at, (d) => fs.readdirSync(d).length);
  } catch {
    return 0;
  }
}

/** Whether the process that made a .staging or .expunge item still runs. */
function writerAlive(name: string): boolean {
  return processAlive(Number(name.split("-")[0]));
}
