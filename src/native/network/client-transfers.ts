// The transfers of the two-pane screen: one file up to the remote, one file
// down from it, one folder made on either side. The page's connection and
// its actions are in clients.ts; runs of these steps sent ahead are in
// client-runs.ts.
//
// Local paths always go through the root jail. A download is written to a
// temporary file in the target folder and only then given its name, so a
// cut-off transfer never leaves a truncated file under a real name. Where the
// name is taken the page chooses: "ask" moves nothing and says what is there,
// "keep" takes a free name ("name (2)"), "replace" renames the new file over
// the old one, which stays whole until that moment. A folder is never
// replaced by a file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { once } from "node:events";
import { Readable } from "node:stream";
import type { RetvalRecord, TransferResult, TransferTaken } from "../../wire/records.js";
import { NativeError, errnoOf, fsFailure } from "../errors.js";
import type { Jail } from "../files/jail.js";
import { resolveFolder } from "../files/locate.js";
import { badName } from "../files/names.js";
import { firstFree, placeAtFreeName, placeNoReplace } from "../files/place.js";
import type { TempFiles } from "../files/temp.js";
import type { Page } from "../services.js";
import { localNameOf } from "./remotes/names.js";
import { joinRemote, type Progress, type Remote } from "./remotes/remote.js";

export interface TransferDeps {
  jail: Jail;
  temp: TempFiles;
}

/** Progress lines reach the page at most this often. */
const PROGRESS_MS = 100;

/** The page's answer for a taken name; anything else is refused. */
export function takenOf(text: string): TransferTaken {
  if (text === "ask" || text === "replace" || text === "keep") return text;
  throw new NativeError("BadRequest", `Not a choice for a taken name: ${text.slice(0, 40)}`);
}

/** Sends "NN% (X of Y)" to the page as "progressBar" at most every PROGRESS_MS, and always the last one. */
export function progressLines(page: Page): { update: Progress; finish: () => void } {
  let last = 0;
  let pending: [number, number] | null = null;
  const send = (d: number, t: number) => {
    last = Date.now();
    pending = null;
    page.call("progressBar", progressText(d, t));
  };
  return {
    update: (d, t) => {
      if (Date.now() - last >= PROGRESS_MS) send(d, t);
      else pending = [d, t];
    },
    finish: () => {
      if (pending) send(...pending);
    },
  };
}

/** Reads of 1 MiB for an upload: at 256 KiB an upload over loopback ran a quarter slower. */
const READ_BYTES = 1024 * 1024;

/** The bytes of a small file, at most `size` of them (fewer if it shrank meanwhile). */
async function readWhole(fh: fsp.FileHandle, size: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await fh.read(buf, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/**
 * Uploads the local file `localPath` into the remote folder `folder`. The
 * remote checks the name when the upload starts (never replacing unless
 * asked to), so "ask" costs no listing of the folder: a taken name comes back
 * as Exists, and only then is the remote asked what is there.
 */
export async function uploadFile(
  deps: TransferDeps,
  remote: Remote,
  localPath: string,
  folder: string,
  taken: TransferTaken,
  progress: Progress,
): Promise<TransferResult> {
  // Opened through the handle the jail's walk pinned: nothing on the way is walked by name again.
  const loc = deps.jail.pin(localPath, true);
  const fh = await (loc.exists
    ? fsp.open(loc.at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
    : Promise.reject(Object.assign(new Error("missing"), { code: "ENOENT" }))
  )
    .catch((err) => {
      throw fsFailure(err, loc.virtual);
    })
    .finally(() => loc.close());
  let source: Readable;
  let st: fs.Stats;
  try {
    st = await fh.stat();
    if (!st.isFile()) throw new NativeError("BadRequest", `Not a file: ${loc.virtual}`);
    // A file of one read's worth is read whole here, before the remote is
    // asked for anything: the next file of a run is read while the one
    // before it is still on the wire. A larger one is streamed; the stream
    // owns the handle from then on and closes it.
    if (st.size <= READ_BYTES) {
      source = Readable.from([await readWhole(fh, st.size)]);
      await fh.close();
    } else source = fh.createReadStream({ highWaterMark: READ_BYTES });
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
  try {
    const own = path.posix.basename(loc.virtual);
    const dest = joinRemote(folder, own);
    let name = own;
    if (taken === "keep") {
      const listed = await remote.list(folder);
      const names = new Set(listed.map((i) => i.name));
      name = firstFree(own, false, (c) => names.has(c));
    }
    try {
      // Replace: the remote stores the new file under a temporary name and renames it over the old one.
      await remote.upload(source, joinRemote(folder, name), st.size, progress, { replace: taken === "replace" });
    } catch (err) {
      if (!(err instanceof NativeError && err.code === "Exists")) throw err;
      // Told to replace, the remote refuses only a folder.
      if (taken === "replace") throw new NativeError("Exists", `A folder has this name: ${dest}`, dest);
      if (taken !== "ask") throw err;
      const kind = await remote.kindOf(dest);
      return { retval: false, taken: { path: dest, folder: kind === "folder" } };
    }
    return { retval: true, name };
  } finally {
    source.destroy();
  }
}

/**
 * Downloads the remote file `source` into the local folder `localFolder`,
 * under `listedName`: the name the user saw in the listing, never what the
 * server says later about an id (a hostile one could name a dot-file); a
 * name kept as raw bytes gets readable letters.
 */
export async function downloadFile(
  deps: TransferDeps,
  remote: Remote,
  localFolder: string,
  source: string,
  listedName: string,
  taken: TransferTaken,
  progress: Progress,
): Promise<TransferResult> {
  const name = localNameOf(listedName);
  if (badName(name) !== null) throw new NativeError("BadName", `Cannot name a local file so: ${name}`);
  // The folder stays pinned for the whole download: the file is made and
  // named relative to its handle, whatever is renamed meanwhile.
  const { loc: dest } = await resolveFolder(deps.jail, localFolder);
  const destVirtual = dest.virtual === "/" ? "/" + name : dest.virtual + "/" + name;
  let temp: string;
  let fh: fsp.FileHandle;
  try {
    if (taken !== "keep") {
      const there = await fsp.lstat(dest.at + "/" + name).catch((err) => {
        if (errnoOf(err) === "ENOENT") return null;
        throw fsFailure(err, destVirtual);
      });
      if (there !== null && taken === "ask") {
        dest.close();
        return { retval: false, taken: { path: destVirtual, folder: there.isDirectory() } };
      }
      if (there?.isDirectory()) throw new NativeError("Exists", `A folder has this name: ${destVirtual}`, destVirtual);
    }
    temp = deps.temp.pathIn(dest.real, dest.at);
    fh = await fsp.open(temp, "wx", 0o666).catch((err) => {
      throw fsFailure(err, dest.virtual);
    });
  } catch (err) {
    dest.close();
    throw err;
  }
  // flush: the data is on the disk before the file gets its name.
  const sink = fh.createWriteStream({ highWaterMark: 1024 * 1024, flush: true });
  const closed = once(sink, "close");
  // A write failure rejects `closed` while the download still runs; it is read below.
  closed.catch(() => {});
  let placed = false;
  try {
    await remote.download(source, sink, progress);
    await closed;
    // "ask" found the name free: one taken meanwhile is an Exists failure, never overwritten.
    const placedAs =
      taken === "replace"
        ? await replaceFile(temp, dest.at, name, destVirtual)
        : placeFile(temp, dest.at, name, taken === "keep", destVirtual);
    placed = true;
    return { retval: true, name: placedAs };
  } finally {
    if (!placed) {
      sink.destroy();
      await closed.catch(() => {});
      await fsp.unlink(temp).catch(() => {});
    }
    dest.close();
  }
}

/**
 * 0 done, 2 the name is taken, 1 any other failure (the screens' retval
 * codes); a lost connection is no outcome of the operation but a failure of
 * the call, so the page can say the connection is gone.
 */
export async function outcome(job: () => Promise<void>): Promise<number> {
  try {
    await job();
    return 0;
  } catch (err) {
    if (err instanceof NativeError && err.code === "Exists") return 2;
    if (err instanceof NativeError && (err.code === "Unavailable" || err.code === "Closed")) throw err;
    return 1;
  }
}

/** A remote folder's outcome with the code that says why, as the local side's records carry it. */
export async function remoteFolder(remote: Remote, at: string): Promise<RetvalRecord> {
  try {
    await remote.mkdir(at);
    return { retval: 0 };
  } catch (err) {
    if (!(err instanceof NativeError)) return { retval: 1 };
    if (err.code === "Unavailable" || err.code === "Closed") throw err;
    return { retval: err.code === "Exists" ? 2 : 1, code: err.code };
  }
}

/**
 * Gives the finished temporary file its name without replacing anything (see
 * files/place.ts): under "keep" the first free "name (2)" on, otherwise the
 * name itself, which another writer may have taken meanwhile: then Exists.
 */
function placeFile(temp: string, folder: string, name: string, numbered: boolean, virtual: string): string {
  try {
    if (numbered) return placeAtFreeName(temp, folder, name, { isFolder: false, tryName: true });
    if (placeNoReplace(temp, path.join(folder, name), false)) return name;
  } catch (err) {
    throw err instanceof NativeError ? err : fsFailure(err, virtual);
  }
  throw new NativeError("Exists", `Already exists: ${virtual}`, virtual);
}

/**
 * Renames the finished temporary file over `name`: rename(2) swaps the old
 * file for the new one in one step, so the old content stays whole until the
 * new one is complete. A folder under that name is never replaced.
 */
async function replaceFile(temp: string, folder: string, name: string, virtual: string): Promise<string> {
  const target = path.join(folder, name);
  const st = await fsp.lstat(target).catch(() => null);
  if (st?.isDirectory()) throw new NativeError("Exists", `A folder has this name: ${virtual}`, virtual);
  await fsp.rename(temp, target).catch((err) => {
    throw fsFailure(err, virtual);
  });
  return name;
}

/** "42% (440.0 MB of 1.0 GB)" */
export function progressText(done: number, total: number): string {
  const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
  return `${pct}% (${sizeText(done)} of ${sizeText(total)})`;
}

function sizeText(n: number): string {
  if (n < 1000) return `${n} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let v = n;
  let u = -1;
  do {
    v /= 1000;
    u++;
  } while (v >= 1000 && u < units.length - 1);
  return `${v.toFixed(1)} ${units[u]}`;
}
