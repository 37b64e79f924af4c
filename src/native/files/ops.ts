// Single-item operations of the file service: create, rename, erase, details,
// e-mail, and the erase run's listing. Create, rename and erase answer an
// outcome code (0 done, 1 failed, 2 name taken) rather than a failure, so the
// screen always has an outcome to show.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { probeAccess } from "./access.js";
import path from "node:path";
import type { DetailsRecord, OperationListing, OperationRecord, RetvalRecord } from "../../wire/records.js";
import { NativeError, fsFailure } from "../errors.js";
import type { Page } from "../services.js";
import type { Jail, Pinned } from "./jail.js";
import { entryRemove, locateSync, lstatOrNone, resolveFile, resolveFolder, sameInode, type HeldFolders } from "./locate.js";
import type { Protection } from "./protect.js";
import { shownLinkAt } from "./listing.js";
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

/** A failed outcome with the code that says why; `taken` answers 2 for a name that is used. */
export function failedWith(err: unknown, virtual: string): RetvalRecord {
  const code = fsFailure(err, virtual).code;
  return code === "Exists" ? { retval: 2, code } : { retval: 1, code };
}

const BAD_NAME: RetvalRecord = { retval: 1, code: "BadName" };

export async function createItem(jail: Jail, parent: string, kind: string, name: string): Promise<RetvalRecord> {
  if (kind !== "file" && kind !== "folder") return { retval: 1, code: "BadRequest" };
  if (badName(name)) return BAD_NAME;
  let folder: Pinned;
  try {
    folder = (await resolveFolder(jail, parent)).loc;
  } catch (err) {
    return failedWith(err, parent);
  }
  // Made relative to the folder's handle: mkdir and O_EXCL never follow a last link.
  const target = folder.at + "/" + name;
  try {
    // Tovira's own folder holds its name: nothing takes its place.
    if (jail.hiddenEntry(folder.real, name)) return { ...TAKEN, code: "Exists" };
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
  } finally {
    folder.close();
  }
}

export function renameItem(jail: Jail, guard: Protection, parent: string, oldName: string, newName: string): RetvalRecord {
  if (badName(newName) || badName(oldName)) return BAD_NAME;
  const virtual = childPath(parent, oldName);
  let from: Pinned | null = null;
  try {
    from = locateSync(jail, virtual);
    guard.check(from);
    guardOwn(jail, from);
    // Both names relative to the one folder handle: nothing on the way is walked again.
    const to = from.dirAt + "/" + newName;
    const src = lstatOrNone(from.at);
    if (!src) return { retval: 1, code: "NotFound" };
    if (jail.hiddenEntry(path.dirname(from.real), newName)) return { ...TAKEN, code: "Exists" };
    const taken = lstatOrNone(to);
    // A case-only rename on a case-folding file system finds the item itself.
    if (taken && !sameInode(taken, src)) return { ...TAKEN, code: "Exists" };
    fs.renameSync(from.at, to);
    return DONE;
  } catch (err) {
    return failedWith(err, virtual);
  } finally {
    from?.close();
  }
}

/** Whether the item at this canonical real path is, or holds, a folder the jail hides. */
export function holdsHiddenReal(jail: Jail, real: string): boolean {
  // Nothing hidden at all (the data folder lies outside the root): nothing to map.
  if (!jail.holdsHidden("/")) return false;
  const v = jail.toVirtual(real);
  return v !== null && jail.holdsHidden(v);
}

/** Refuses to move or remove Tovira's own data folder, or a folder that holds it. */
export function guardOwn(jail: Jail, loc: { real: string; virtual: string }): void {
  if (holdsHiddenReal(jail, loc.real)) throw new NativeError("Protected", `Tovira's own folder lies in ${loc.virtual}`);
}

/**
 * Erases one item: a file, a link (never followed) or an emptied folder.
 * Within a run, `held` holds the folders of its steps from one to the next.
 */
export async function eraseItem(
  jail: Jail,
  guard: Protection,
  bin: BinSeam,
  virtual: string,
  held?: HeldFolders | null,
): Promise<RetvalRecord> {
  let loc: Pinned | null = null;
  try {
    loc = held ? held.pin(virtual) : locateSync(jail, virtual);
    guard.check(loc);
    guardOwn(jail, loc);
    const keeper = bin();
    if (keeper) {
      // A missing item fails at keep()'s own lstat.
      await keeper.keep(loc.real, loc.virtual, loc.at);
      return DONE;
    }
    // A folder goes only when empty: the erase run lists a folder's content
    // first, and what is still inside now was not listed and is not ours to remove.
    if (entryRemove(loc)) {
      // The run's steps go no further into a folder removed.
      held?.forget(loc.virtual);
    }
    return DONE;
  } catch (err) {
    return failedWith(err, virtual);
  } finally {
    loc?.close();
  }
}

/**
 * The erase run's listing of the folder `folder/name`: without a bin, what lies
 * inside it, depth first (each folder after its content), links not followed.
 * An unreadable subfolder fails the listing before anything is erased.
 */
export async function eraseListing(jail: Jail, guard: Protection, bin: BinSeam, folder: string, name: string): Promise<OperationListing> {
  const listing: OperationListing = {};
  let n = 0;
  await jail.with(childPath(folder, name), false, async (loc) => {
    guard.check(loc);
    if (bin()) return;
    const st = await fsp.lstat(loc.at).catch((err) => {
      throw fsFailure(err, loc.virtual);
    });
    if (!st.isDirectory()) return;
    // Each folder is read through its own handle, opened from the one that
    // holds it without following a link, never walked by name.
    const walk = (at: string, real: string, virtual: string): Promise<void> =>
      inFolder(at, async (dir) => {
        // Read at once, as the paste listing does: most folders are small, a trip through the thread pool is not.
        const entries = fs.readdirSync(dir, { withFileTypes: true });
        for (const e of entries) {
          if (jail.hiddenEntry(real, e.name)) continue;
          // Other requests get their turn now and then in a long listing.
          if (n % 1000 === 999) await new Promise((r) => setImmediate(r));
          const v = childPath(virtual, e.name);
          if (e.isDirectory()) {
            const sub = real + "/" + e.name;
            // The home folder reached by another way (a bind mount) is never listed for erasing.
            guard.check({ virtual: v, real: sub });
            await walk(dir + "/" + e.name, sub, v);
            listing[`operationfile${n++}`] = record(v, "folder");
          } else {
            listing[`operationfile${n++}`] = record(v, "file");
          }
        }
      }).catch((err) => {
        throw err instanceof NativeError ? err : fsFailure(err, virtual);
      });
    await walk(loc.at, loc.real, loc.virtual);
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
    let real = "";
    if (own.isSymbolicLink()) {
      // Settled as listings settle it: a target outside the root is not sent.
      link = shownLinkAt(jail, loc.virtual, await fsp.readlink(loc.at).catch(() => ""));
    }
    // The target of a link counts only when the jail's walk reaches it inside the root.
    try {
      target = jail.pin(loc.virtual, true);
      if (target.exists) {
        st = fs.fstatSync(target.fd);
        real = target.at;
      }
    } catch {
      // Dangling or outside: the link itself is described.
    }
    const folder = st.isDirectory();
    const [{ read: canRead, write: canWrite }, length] = await Promise.all([
      real ? probeAccess(real) : Promise.resolve({ read: false, write: false }),
      folder && real
        ? fsp.readdir(real).then(
            (n) => n.length,
            () => 0,
          )
        : Promise.resolve(folder ? 0 : st.size),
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
  } finally {
    target?.close();
    loc.close();
  }
}

/** "2024/03/09 14:05:07" in the server's local time. */
export function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ` + `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Hands a file to the page's share sheet (or a mail draft with a download). */
export async function email(jail: Jail, page: Page, virtual: string, url: (v: string) => string): Promise<void> {
  const { loc } = await resolveFile(jail, virtual);
  loc.close();
  page.call("shareFile", url(loc.virtual), path.posix.basename(loc.virtual));
}
