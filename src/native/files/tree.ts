// Walking below a pinned entry. A folder is read through its own handle,
// opened from the handle of the folder that holds it without following a
// link, so a folder swapped for a link while a walk runs ends that branch
// instead of leading it elsewhere.
import fs from "node:fs";
import { fdPath, noFollow, openFolder } from "./jail.js";

/** Opens the folder entry at `at` (never a link to one) and runs `use` with its handle's path; closes it after. */
export async function inFolder<T>(at: string, use: (dir: string) => T | Promise<T>): Promise<T> {
  const fd = openFolder(at);
  try {
    return await use(fdPath(fd));
  } finally {
    fs.closeSync(fd);
  }
}

/** As inFolder, handing over the folder's handle number too. */
export async function inFolderFd<T>(at: string, use: (fd: number, dir: string) => T | Promise<T>): Promise<T> {
  const fd = openFolder(at);
  try {
    return await use(fd, fdPath(fd));
  } finally {
    fs.closeSync(fd);
  }
}

/** The synchronous inFolder. */
export function inFolderSync<T>(at: string, use: (dir: string) => T): T {
  const fd = openFolder(at);
  try {
    return use(fdPath(fd));
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens the file entry at `at` for reading, never through a link; the handle's path reaches it. */
export function openFileNoFollow(at: string): number {
  return fs.openSync(at, fs.constants.O_RDONLY | noFollow(at) | fs.constants.O_NONBLOCK);
}

/** Removes a tree below a folder handle: each folder opened from its parent, links removed as links. */
export async function removeTree(at: string): Promise<void> {
  const st = fs.lstatSync(at, { throwIfNoEntry: false });
  if (!st) return;
  if (!st.isDirectory()) {
    fs.unlinkSync(at);
    return;
  }
  await inFolder(at, async (dir) => {
    for (const name of await fs.promises.readdir(dir)) await removeTree(dir + "/" + name);
  });
  fs.rmdirSync(at);
}

/** Copies a tree to a new path (which must not exist): modes and times kept, links copied as links. */
export async function copyTree(src: string, dest: string): Promise<void> {
  const st = fs.lstatSync(src);
  if (st.isDirectory()) {
    fs.mkdirSync(dest);
    await inFolder(src, (from) =>
      inFolder(dest, async (to) => {
        for (const name of await fs.promises.readdir(from)) await copyTree(from + "/" + name, to + "/" + name);
        fs.chmodSync(to, st.mode & 0o7777);
        fs.utimesSync(to, st.atime, st.mtime);
      }),
    );
  } else if (st.isSymbolicLink()) {
    fs.symlinkSync(fs.readlinkSync(src), dest);
  } else if (st.isFile()) {
    const fd = openFileNoFollow(src);
    try {
      const fst = fs.fstatSync(fd);
      if (!fst.isFile()) return;
      await fs.promises.copyFile(fdPath(fd), dest, fs.constants.COPYFILE_EXCL);
      if (fs.lstatSync(dest).size !== fst.size) throw new Error("the copy's size differs from its source");
      fs.lutimesSync(dest, fst.atime, fst.mtime);
    } finally {
      fs.closeSync(fd);
    }
  }
  // Other kinds (sockets, devices) are not copied.
}
