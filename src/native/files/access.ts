// Attribute strings ("R" or "-", then "W" or "-") as access(2) would answer them.
//
// Listing a big folder cannot afford two access() calls per entry, so the
// answer is computed from the mode bits, owner and group that the listing's
// lstat already returned, against this process's real uid and groups, the
// same identity access() checks. Where the bits cannot tell, access() itself
// is asked: whether the file system is mounted read-only (asked once per
// listed folder, and again for an entry on another device, i.e. a mount
// point). Not modelled: ACLs, capabilities other than root's, and immutable
// files; there the bits may say more than access() would.
import fsp from "node:fs/promises";
import { constants } from "node:fs";
import { errnoOf } from "../errors.js";

export class AccessModel {
  private readonly uid: number;
  private readonly groups: ReadonlySet<number>;

  constructor(uid = process.getuid?.() ?? -1, groups = currentGroups()) {
    this.uid = uid;
    this.groups = groups;
  }

  /** Attribute of an inode with these bits; `readOnlyFs` when its file system refuses writes. */
  attribute(mode: number, uid: number, gid: number, readOnlyFs: boolean): string {
    let r: boolean;
    let w: boolean;
    if (this.uid === 0) {
      // Root reads and writes regardless of the bits.
      r = w = true;
    } else {
      const bits = uid === this.uid ? mode >> 6 : this.groups.has(gid) ? mode >> 3 : mode;
      r = (bits & 4) !== 0;
      w = (bits & 2) !== 0;
    }
    if (readOnlyFs) w = false;
    return (r ? "R" : "-") + (w ? "W" : "-");
  }
}

function currentGroups(): ReadonlySet<number> {
  const ids = new Set<number>(process.getgroups?.() ?? []);
  const gid = process.getgid?.();
  if (gid !== undefined) ids.add(gid);
  return ids;
}

/** Whether the file system holding `real` is mounted read-only. */
export async function onReadOnlyFs(real: string): Promise<boolean> {
  try {
    await fsp.access(real, constants.W_OK);
    return false;
  } catch (err) {
    return errnoOf(err) === "EROFS";
  }
}

/**
 * What access() itself says of `real`: may it be read, may it be written,
 * and whether writes are refused because its file system is read-only.
 */
export async function probeAccess(real: string): Promise<{ read: boolean; write: boolean; readOnlyFs: boolean }> {
  const refusal = (mode: number) =>
    fsp.access(real, mode).then(
      () => null,
      (err: unknown) => errnoOf(err) ?? "unknown",
    );
  const [r, w] = await Promise.all([refusal(constants.R_OK), refusal(constants.W_OK)]);
  return { read: r === null, write: w === null, readOnlyFs: w === "EROFS" };
}

/** The attribute string from access() itself, for the few places the bits do not answer. */
export async function accessAttribute(real: string): Promise<string> {
  const { read, write } = await probeAccess(real);
  return (read ? "R" : "-") + (write ? "W" : "-");
}
