// Single-item operations of the file service: create, rename, erase, details,
// e-mail, and the erase run's listing. Create, rename and erase answer an
// outcome code (0 done, 1 failed, 2 name taken) rather than a failure, so the
// screen always has an outcome to show.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { probeAccess } from "./access.js";
import path from "node:path";
import type { DetailsRecord, OperationListing, OperationRecord, RetvalRecord } from "../../wire/records.js";
import { errnoOf, fsFailure } from "../errors.js";
import type { Page } from "../services.js";
import { NativeError } from "../errors.js";
import type { Jail, Pinned } from "./jail.js";
import { locateSync, lstatOrNone, resolveFile, resolveFolder, sameInode } from "./locate.js";
import { inFolder } from "./tree.js";
import { badName, childPath } from "./names.js";

export const DONE: RetvalRecord = { retval: 0 };
export const FAILED: RetvalRecord = { retval: 1 };
export const TAKEN: RetvalRecord = { retval: 2 };

/**
 * Where the recycle bin plugs in. Answers the bin that erased items go to, or
 * null while they are removed for good. With a bin, the erase listing is empty
 * and each erased item, a folder whole, is handed to `keep`.
 */
export type BinSeam = () => { keep(real: string, virtual: string, at?: string): Promise<void> } | null;
export const NO_BIN: BinSeam = () => null;

export async function createItem(jail: Jail, parent: string, kind: string, name: string): Promise<RetvalRecord> {
  if (badName(name) || (kind !== "file" && kind !== "folder")) return FAILED;
  let folder: Pinned;
  try {
    folder = (await resolveFolder(jail, parent)).loc;
  } catch {
    return FAILED;
  }
  // Made relative to the folder's handle: mkdir and O_EXCL never follow a last link.
  const target = folder.at + "/" + name;
  try {
    if (jail.hiddenEntry(folder.real, name)) return TAKEN;
    if (kind === "folder") {
      await fsp.mkdir(target);
    } else {
      // O_EXCL: an existing entry, a dangling link included, is never opened.
      const fh = await fsp.open(target, "wx", 0o666);
      try {
        await fh.close();
      } catch (err) {
        await fsp.unlink(target).catch(() => {});
        throw err;
      }
    }
    return DONE;
  } catch (err) {
    return errnoOf(err) === "EEXIST" ? TAKEN : FAILED;
  } finally {
    folder.close();
  }
}

export function renameItem(jail: Jail, parent: string, oldName: string, newName: string): RetvalRecord {
  if (badName(newName) || badName(oldName)) return FAILED;
  let from: Pinned;
  try {
    from = locateSync(jail, childPath(parent, oldName));
  } catch {
    return FAILED;
  }
  try {
    // Both names relative to the one folder handle: nothing on the way is walked again.
    const to = from.dirAt + "/" + newName;
    const src = lstatOrNone(from.at);
    if (!src || from.real === jail.rootReal || holdsHiddenReal(jail, from.real)) return FAILED;
    if (jail.hiddenEntry(path.dirname(from.real), newName)) return TAKEN;
    const taken = lstatOrNone(to);
    // A case-only rename on a case-folding file system finds the item itself.
    if (taken && !sameInode(taken, src)) return TAKEN;
    fs.renameSync(from.at, to);
    return DONE;
  } catch {
    return FAILED;
  } finally {
    from.close();
  }
}

/** Whether the item at this canonical real path is, or holds, a folder the jail hides. */
export function holdsHiddenReal(jail: Jail, real: string): boolean {
  const v = jail.toVirtual(real);
  return v !== null && jail.holdsHidden(v);
}

/** Erases one item: a file, a link (never followed) or an emptied folder. */
export async function eraseItem(jail: Jail, bin: BinSeam, virtual: string): Promise<RetvalRecord> {
  let loc: Pinned;
  try {
    loc = locateSync(jail, virtual);
  } catch {
    return FAILED;
  }
  try {
    if (loc.real === jail.rootReal || holdsHiddenReal(jail, loc.real)) return FAILED;
    const keeper = bin();
    if (keeper) {
      // A missing item fails at keep()'s own lstat.
      await keeper.keep(loc.real, loc.virtual, loc.at);
      return DONE;
    }
    try {
      // unlink(2) removes a file or a link itself and refuses a folder.
      fs.unlinkSync(loc.at);
    } catch (err) {
      if (errnoOf(err) !== "EISDIR") throw err;
      // The erase run lists a folder's content first; what is still inside
      // now was not listed and is not ours to remove.
      fs.rmdirSync(loc.at);
    }
    return DONE;
  } catch {
    return FAILED;
  } finally {
    loc.close();
  }
}

/**
 * The erase run's listing of the folder `folder/name`: without a bin, what lies
 * inside it, depth first (each folder after its content), links not followed.
 * An unreadable subfolder fails the listing before anything is erased.
 */
export async function eraseListing(jail: Jail, bin: BinSeam, folder: string, name: string): Promise<OperationListing> {
  const listing: OperationListing = {};
  if (bin()) return listing;
  let n = 0;
  await jail.with(childPath(folder, name), false, async (loc) => {
    const st = await fsp.lstat(loc.at).catch((err) => {
      throw fsFailure(err, loc.virtual);
    });
    if (!st.isDirectory()) return;
    // Each folder is opened from the one that holds it, never walked by name.
    const walk = (at: string, real: string, virtual: string): Promise<void> =>
      inFolder(at, async (dir) => {
        const entries = await fsp.readdir(dir, { withFileTypes: true });
        for (const e of entries) {
          if (jail.hiddenEntry(real, e.name)) continue;
          const v = childPath(virtual, e.name);
          if (e.isDirectory()) {
            await walk(dir + "/" + e.name, real + "/" + e.name, v).catch((err) => {
              throw err instanceof NativeError ? err : fsFailure(err, v);
            });
            listing[`operationfile${n++}`] = record(v, "folder");
          } else {
            listing[`operationfile${n++}`] = record(v, "file");
          }
        }
      });
    await walk(loc.at, loc.real, loc.virtual).catch((err) => {
      throw err instanceof NativeError ? err : fsFailure(err, loc.virtual);
    });
  });
  return listing;
}

function record(sourcePath: string, type: string): OperationRecord {
  return { operationType: "delete", sourceFileFolderType: type, sourcePath };
}

export async function details(jail: Jail, virtual: string): Promise<DetailsRecord> {
  const loc = jail.pin(virtual, false);
  let target: Pinned | null = null;
  try {
    const own = await fsp.lstat(loc.at).catch((err) => {
      throw fsFailure(err, loc.virtual);
    });
    let link = "";
    let st = own;
    // What access() and readdir reach: the entry's handle, never its name again.
    let real = loc.name === "" ? jail.rootAt : "";
    if (own.isSymbolicLink()) {
      link = await fsp.readlink(loc.at).catch(() => "");
      // The target counts only when it lies inside the root.
      try {
        target = jail.pin(loc.virtual, true);
        if (target.exists) {
          st = fs.fstatSync(target.fd);
          real = target.at;
        }
      } catch {
        // Dangling or outside: the link itself is described.
      }
    } else if (!real) {
      target = jail.pin(loc.virtual, true);
      if (target.exists) real = target.at;
    }
    const folder = st.isDirectory();
    const [{ read: canRead, write: canWrite }, length] = await Promise.all([
      real ? probeAccess(real) : Promise.resolve({ read: false, write: false }),
      folder && real ? fsp.readdir(real).then((n) => n.length, () => 0) : Promise.resolve(folder ? 0 : st.size),
    ]);
    return describe(loc.virtual, link, folder, length, canRead, canWrite, st);
  } finally {
    target?.close();
    loc.close();
  }
}

function describe(virtual: string, link: string, folder: boolean, length: number, canRead: boolean, canWrite: boolean, st: fs.Stats): DetailsRecord {
  const loc = { virtual };
  const name = path.posix.basename(loc.virtual) || "/";
  return {
    fileName: name,
    fileNameAbsolute: loc.virtual,
    link,
    fileType: folder ? "folder" : "file",
    fileLenght: length,
    canRead,
    canWrite,
    isHidden: name.startsWith("."),
    lastModified: localDate(st.mtime),
  };
}

/** "2024/03/09 14:05:07" in the server's local time. */
export function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** Hands a file to the page's share sheet (or a mail draft with a download). */
export async function email(jail: Jail, page: Page, virtual: string, url: (v: string) => string): Promise<void> {
  const { loc } = await resolveFile(jail, virtual);
  loc.close();
  page.call("shareFile", url(loc.virtual), path.posix.basename(loc.virtual));
}
