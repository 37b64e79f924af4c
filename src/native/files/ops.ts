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
import type { Jail } from "./jail.js";
import { forgetResolved, locateSync, lstatOrNone, resolveFile, resolveFolder, sameInode } from "./locate.js";
import type { Protection } from "./protect.js";
import { badName, childPath } from "./names.js";

export const DONE: RetvalRecord = { retval: 0 };
export const FAILED: RetvalRecord = { retval: 1 };
export const TAKEN: RetvalRecord = { retval: 2 };

/**
 * Where the recycle bin plugs in. Answers the bin that erased items go to, or
 * null while they are removed for good. With a bin, the erase listing is empty
 * and each erased item, a folder whole, is handed to `keep`.
 */
export type BinSeam = () => { keep(real: string, virtual: string): Promise<void> } | null;
export const NO_BIN: BinSeam = () => null;

/** A failed outcome with the code that says why; `taken` answers 2 for a name that is used. */
export function failedWith(err: unknown, virtual: string): RetvalRecord {
  const code = fsFailure(err, virtual).code;
  return code === "Exists" ? { retval: 2, code } : { retval: 1, code };
}

const BAD_NAME: RetvalRecord = { retval: 1, code: "BadName" };

export async function createItem(jail: Jail, parent: string, kind: string, name: string): Promise<RetvalRecord> {
  if (kind !== "file" && kind !== "folder") return { retval: 1, code: "BadRequest" };
  if (badName(name)) return BAD_NAME;
  let folder: string;
  try {
    folder = (await resolveFolder(jail, parent)).loc.real;
  } catch (err) {
    return failedWith(err, parent);
  }
  const target = path.join(folder, name);
  try {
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
    return failedWith(err, childPath(parent, name));
  }
}

export function renameItem(jail: Jail, guard: Protection, parent: string, oldName: string, newName: string): RetvalRecord {
  if (badName(newName) || badName(oldName)) return BAD_NAME;
  const virtual = childPath(parent, oldName);
  try {
    const from = locateSync(jail, virtual);
    guard.check(from);
    const to = path.join(path.dirname(from.real), newName);
    const src = lstatOrNone(from.real);
    if (!src) return { retval: 1, code: "NotFound" };
    const taken = lstatOrNone(to);
    // A case-only rename on a case-folding file system finds the item itself.
    if (taken && !sameInode(taken, src)) return { ...TAKEN, code: "Exists" };
    forgetResolved();
    fs.renameSync(from.real, to);
    return DONE;
  } catch (err) {
    return failedWith(err, virtual);
  }
}

/** Erases one item: a file, a link (never followed) or an emptied folder. */
export async function eraseItem(jail: Jail, guard: Protection, bin: BinSeam, virtual: string): Promise<RetvalRecord> {
  try {
    const loc = locateSync(jail, virtual);
    guard.check(loc);
    const keeper = bin();
    if (keeper) {
      // A missing item fails at keep()'s own lstat. What moves to the bin may be a folder.
      forgetResolved();
      try {
        await keeper.keep(loc.real, loc.virtual);
      } finally {
        forgetResolved();
      }
      return DONE;
    }
    try {
      // unlink(2) removes a file or a link itself and refuses a folder.
      fs.unlinkSync(loc.real);
    } catch (err) {
      if (errnoOf(err) !== "EISDIR") throw err;
      // The erase run lists a folder's content first; what is still inside
      // now was not listed and is not ours to remove.
      forgetResolved();
      fs.rmdirSync(loc.real);
    }
    return DONE;
  } catch (err) {
    return failedWith(err, virtual);
  }
}

/**
 * The erase run's listing of the folder `folder/name`: without a bin, what lies
 * inside it, depth first (each folder after its content), links not followed.
 * An unreadable subfolder fails the listing before anything is erased.
 */
export async function eraseListing(jail: Jail, guard: Protection, bin: BinSeam, folder: string, name: string): Promise<OperationListing> {
  const listing: OperationListing = {};
  const loc = await jail.locate(childPath(folder, name));
  guard.check(loc);
  if (bin()) return listing;
  const st = await fsp.lstat(loc.real).catch((err) => {
    throw fsFailure(err, loc.virtual);
  });
  if (!st.isDirectory()) return listing;
  let n = 0;
  const walk = async (real: string, virtual: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(real, { withFileTypes: true });
    } catch (err) {
      throw fsFailure(err, virtual);
    }
    for (const e of entries) {
      const v = childPath(virtual, e.name);
      if (e.isDirectory()) {
        const sub = path.join(real, e.name);
        // The home folder reached by another way (a bind mount) is never listed for erasing.
        guard.check({ virtual: v, real: sub });
        await walk(sub, v);
        listing[`operationfile${n++}`] = record(v, "folder");
      } else {
        listing[`operationfile${n++}`] = record(v, "file");
      }
    }
  };
  await walk(loc.real, loc.virtual);
  return listing;
}

function record(sourcePath: string, type: string): OperationRecord {
  return { operationType: "delete", sourceFileFolderType: type, sourcePath };
}

export async function details(jail: Jail, virtual: string): Promise<DetailsRecord> {
  const loc = await jail.locate(virtual);
  const own = await fsp.lstat(loc.real).catch((err) => {
    throw fsFailure(err, loc.virtual);
  });
  let link = "";
  let st = own;
  let real = loc.real;
  if (own.isSymbolicLink()) {
    link = await fsp.readlink(loc.real).catch(() => "");
    // The target counts only when it lies inside the root.
    try {
      const target = await jail.resolve(loc.virtual);
      st = await fsp.stat(target.real);
      real = target.real;
    } catch {
      // Dangling or outside: the link itself is described.
    }
  }
  const folder = st.isDirectory();
  const [{ read: canRead, write: canWrite }, length] = await Promise.all([
    probeAccess(real),
    folder ? fsp.readdir(real).then((n) => n.length, () => 0) : Promise.resolve(st.size),
  ]);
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
  page.call("shareFile", url(loc.virtual), path.posix.basename(loc.virtual));
}
