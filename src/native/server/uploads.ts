// Uploads from the browser into a folder of the root, resumable.
//
// The wire is the core of the tus 1.0 protocol with its creation,
// creation-with-upload and termination extensions:
//   POST   /upload        Upload-Length, Upload-Metadata (folder, name, taken)
//                         -> 201 Location: /upload/ID (a first piece may ride along)
//   HEAD   /upload/ID     -> Upload-Offset, Upload-Length
//   PATCH  /upload/ID     Upload-Offset: N, the bytes from N on
//   DELETE /upload/ID     drops the upload
// so any tus client (or curl) can send a file. The bytes gather in Tovira's
// data folder ("uploads/ID.part", its description beside it in "ID.json"),
// never in the root; a file lands in its folder only once every byte is
// there, through a temporary file beside its final name that is renamed into
// place. Every piece checks the folder through the jail again, a full disk
// drops the upload with its bytes, and uploads left alone for a day are swept.
//
// `name` may hold "/" (a folder picked whole): its folders are made on the
// way, each part a name the file system can hold. `taken` says what to do
// when the name is taken: "ask" (default) refuses the creation with 409 and
// Exists, so the page can ask its question before any byte goes; "replace"
// puts the new file in place of the old one; "keep" gives it the first free
// "name (2)", beside a folder of that name too. A name taken only while the
// bytes were on their way keeps both.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ErrorCode } from "../../wire/bridge.js";
import { NativeError, errnoOf, fsFailure, refuseLongPath } from "../errors.js";
import { O_PATH, type Jail, type Pinned, fdPath, noFollow } from "../files/jail.js";
import { badName, childPath } from "../files/names.js";
import { placeAtFreeName } from "../files/place.js";
import { TEMP_PREFIX, type TempFiles } from "../files/temp.js";
import type { Logger } from "../log.js";

export const TUS_VERSION = "1.0.0";
/** Uploads untouched for this long are dropped with their bytes. */
export const UPLOAD_LIFETIME_MS = 24 * 3600_000;
/** The longest relative name (folders included) that one upload may carry, as PATH_MAX. */
const PATH_MAX = 4096;
/** Bytes gathered before one write; keeps writes large without holding much. */
const WRITE_BATCH = 1024 * 1024;
/** A refused request's body up to this size is read to its end before the answer. */
const DRAIN_MAX = 2 * 1024 * 1024;

export type Taken = "ask" | "replace" | "keep";

/** What the data folder keeps of an upload besides its bytes. */
interface UploadMeta {
  /** Virtual folder the file goes into. */
  folder: string;
  /** Its name there, possibly with folders in front ("photos/2024/a.jpg"). */
  name: string;
  length: number;
  taken: Taken;
  /**
   * With a piece size, pieces of that size (the last one shorter) may come in
   * any order and at once, each in one PATCH at its own offset; `done` lists
   * those that are down. Without, bytes come in order, as tus has them.
   */
  piece?: number;
  done?: number[];
}

/** Bounds of the piece size a client may choose. */
const PIECE_MIN = 1024 * 1024;
const PIECE_MAX = 256 * 1024 * 1024;

const STATUS: Partial<Record<ErrorCode, number>> = {
  NotFound: 404,
  NotAFolder: 409,
  Exists: 409,
  BadRequest: 400,
  BadName: 400,
  OutsideRoot: 403,
  Denied: 403,
  Protected: 403,
  NoSpace: 507,
  TooLarge: 413,
  Incomplete: 409,
  Busy: 503,
};

export class Uploads {
  /** The folder that holds the partial files. */
  readonly dir: string;
  /** The piece being written of each upload; a newer piece ends the older one first. */
  private readonly writing = new Map<string, { req: IncomingMessage; done: Promise<void> }>();
  /** Saves of each upload's description, one after another. */
  private readonly saving = new Map<string, Promise<void>>();
  /** Uploads being placed, or dropped while pieces of them were still coming. */
  private readonly settled = new Set<string>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly jail: Jail,
    private readonly temp: TempFiles,
    data: string,
    private readonly log: Logger,
  ) {
    this.dir = path.join(data, "uploads");
  }

  /** Makes the folder of partial files, sweeps what is older than a day, and keeps sweeping hourly. */
  async open(now = Date.now()): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.sweep(now);
    this.sweeper = setInterval(() => void this.sweep(Date.now()).catch(() => undefined), 3600_000);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const w of this.writing.values()) w.req.destroy();
  }

  /** Removes the uploads whose last piece came before `now` minus a day; answers how many went. */
  async sweep(now: number): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const n of names) {
      const m = /^([A-Za-z0-9_-]{22})\.(part|json)$/.exec(n);
      if (!m || this.busy(m[1]!)) continue;
      const st = await fsp.lstat(path.join(this.dir, n)).catch(() => null);
      if (!st || now - st.mtimeMs < UPLOAD_LIFETIME_MS) continue;
      // The pair goes together: a description without bytes is of no use, and the reverse.
      if (m[2] === "json") {
        const part = await fsp.lstat(path.join(this.dir, m[1] + ".part")).catch(() => null);
        if (part && now - part.mtimeMs < UPLOAD_LIFETIME_MS) continue;
      }
      await this.drop(m[1]!);
      removed++;
    }
    if (removed) this.log.info(`removed ${removed} upload(s) left unfinished for a day`);
    return removed;
  }

  /** Serves /upload and /upload/ID; the caller has checked the token. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    res.setHeader("Tus-Resumable", TUS_VERSION);
    res.setHeader("Cache-Control", "no-store");
    try {
      if (pathname === "/upload") {
        if (req.method === "OPTIONS") return answer(res, 204, { "Tus-Version": TUS_VERSION, "Tus-Extension": "creation,creation-with-upload,termination" });
        if (req.method !== "POST") return refuse(res, 405, "Method not allowed", { Allow: "POST, OPTIONS" });
        return await this.create(req, res);
      }
      const id = pathname.slice("/upload/".length);
      if (!/^[A-Za-z0-9_-]{22}$/.test(id)) throw new NativeError("NotFound", "No such upload");
      switch (req.method) {
        case "HEAD": {
          const { meta, size } = await this.state(id);
          const headers: Record<string, string> = { "Upload-Offset": String(size), "Upload-Length": String(meta.length) };
          if (meta.piece) {
            headers["Tovira-Piece-Size"] = String(meta.piece);
            headers["Tovira-Pieces-Done"] = (meta.done ?? []).join(",");
          }
          return answer(res, 200, headers);
        }
        case "PATCH":
          return await this.patch(req, res, id);
        case "DELETE":
          await this.endWriting(id);
          await this.drop(id);
          return answer(res, 204);
        default:
          return refuse(res, 405, "Method not allowed", { Allow: "HEAD, PATCH, DELETE" });
      }
    } catch (err) {
      const e = err instanceof NativeError ? err : fsFailure(err, "");
      if (e.code === "Unknown") this.log.warn(`upload: ${(err as Error)?.stack ?? err}`);
      // The rest of a small refused request is read and dropped, so the answer
      // reaches the client; a large one is not read: the connection goes with the answer.
      if (!req.complete) {
        if (Number(req.headers["content-length"] ?? Infinity) <= DRAIN_MAX && !req.destroyed) {
          req.resume();
          await new Promise<void>((resolve) => {
            req.once("end", resolve);
            req.once("close", resolve);
          });
        } else {
          res.setHeader("Connection", "close");
        }
      }
      refuse(res, STATUS[e.code] ?? 500, e.message, { "Tovira-Error": e.code });
    }
  }

  private async create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const length = parseCount(req.headers["upload-length"]);
    if (length === null) throw new NativeError("BadRequest", "Upload-Length is missing or not a byte count");
    const raw = req.headers["upload-metadata"];
    const fields = parseMetadata(typeof raw === "string" ? raw : undefined);
    const taken = fields.get("taken") ?? "ask";
    if (taken !== "ask" && taken !== "replace" && taken !== "keep") throw new NativeError("BadRequest", "Unknown choice for a taken name");
    const meta: UploadMeta = { folder: fields.get("folder") ?? "", name: fields.get("name") ?? "", length, taken };
    if (req.headers["tovira-piece-size"] !== undefined) {
      const piece = parseCount(req.headers["tovira-piece-size"]);
      if (piece === null || piece < PIECE_MIN || piece > PIECE_MAX) throw new NativeError("BadRequest", "Tovira-Piece-Size is out of bounds");
      meta.piece = piece;
      meta.done = [];
    }
    checkRelativeName(meta.name);
    // The folder must be there and writable now, and the name free unless the user chose.
    const target = await this.target(meta, false);
    try {
      if (target.existing) res.setHeader("Tovira-Taken", target.existing);
      if (target.existing && taken === "ask") throw new NativeError("Exists", `Name taken: ${target.virtual}`);
      // A file never goes in place of a folder; beside it, under a free name, it may.
      if (target.existing === "folder" && taken === "replace") throw new NativeError("Exists", `A folder has this name: ${target.virtual}`);
      await this.roomFor(length, target.folderAt);
    } finally {
      target.close();
    }

    const id = randomBytes(16).toString("base64url");
    await fsp.writeFile(this.metaPath(id), JSON.stringify(meta), { mode: 0o600, flag: "wx" });
    await fsp.writeFile(this.partPath(id), "", { mode: 0o600, flag: "wx" });
    res.setHeader("Location", `/upload/${id}`);
    if (req.headers["content-type"] === "application/offset+octet-stream" && !meta.piece) {
      return this.receive(req, res, id, meta, 0, 201);
    }
    answer(res, 201, { "Upload-Offset": "0" });
  }

  private async patch(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    if (req.headers["content-type"] !== "application/offset+octet-stream") {
      return refuse(res, 415, "Pieces are sent as application/offset+octet-stream");
    }
    const offset = parseCount(req.headers["upload-offset"]);
    if (offset === null) throw new NativeError("BadRequest", "Upload-Offset is missing or not a byte count");
    const first = await this.state(id);
    if (first.meta.piece) return this.patchPiece(req, res, id, first.meta.piece, offset);
    // A piece whose connection dropped may still be read here; the new one takes over.
    await this.endWriting(id);
    const { meta, size } = await this.state(id);
    if (offset !== size) {
      res.setHeader("Upload-Offset", String(size));
      throw new NativeError("Incomplete", `The server has ${size} bytes of this upload, not ${offset}`);
    }
    return this.receive(req, res, id, meta, offset, 204);
  }

  /** One piece of an upload in pieces: exactly the bytes of piece offset/size, written in place. */
  private async patchPiece(req: IncomingMessage, res: ServerResponse, id: string, piece: number, offset: number): Promise<void> {
    const key = `${id}#${offset}`;
    await this.endWriting(key);
    const { meta } = await this.state(id);
    const end = Math.min(meta.length, offset + piece);
    if (offset % piece !== 0 || (offset >= meta.length && meta.length > 0)) throw new NativeError("BadRequest", "Upload-Offset is not where a piece starts");
    const index = offset / piece;
    if (meta.done!.includes(index)) {
      // Down already (an answer that was lost): told as done.
      return answer(res, 204, { "Upload-Offset": String(prefix(meta)) });
    }
    await this.check(meta);
    let finish!: () => void;
    this.writing.set(key, { req, done: new Promise<void>((resolve) => (finish = resolve)) });
    let at: number;
    try {
      at = await this.write(req, id, end, offset);
    } catch (err) {
      if (diskFull(err)) {
        await this.drop(id);
        throw new NativeError("NoSpace", "The disk is full: the upload was stopped and its partial file removed");
      }
      if (err instanceof NativeError) throw err;
      const code = errnoOf(err);
      if (req.socket?.destroyed || code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (err as Error)?.name === "AbortError") return;
      throw err;
    } finally {
      this.writing.delete(key);
      finish();
    }
    if (at !== end) throw new NativeError("Incomplete", "A piece must hold every byte of its place");
    if (this.settled.has(id)) throw new NativeError("NotFound", "No such upload (finished, cancelled or expired)");
    // Noted and checked at once, so only the last piece down places the file.
    const now = await this.noteDone(id, index);
    const headers: Record<string, string> = { "Upload-Offset": String(prefix(now)) };
    if (now.done!.length === pieceCount(now) && !this.settled.has(id)) {
      this.settled.add(id);
      try {
        headers["Tovira-Placed"] = encodeURIComponent(await this.place(id, now));
      } finally {
        this.settled.delete(id);
      }
    }
    answer(res, 204, headers);
  }

  /** Notes a piece as down in the upload's description; answers the description as saved. */
  private noteDone(id: string, index: number): Promise<UploadMeta> {
    const run = (this.saving.get(id) ?? Promise.resolve()).then(async () => {
      const { meta } = await this.state(id);
      if (!meta.done!.includes(index)) meta.done!.push(index);
      meta.done!.sort((a, b) => a - b);
      const tmp = this.metaPath(id) + ".new";
      await fsp.writeFile(tmp, JSON.stringify(meta), { mode: 0o600 });
      await fsp.rename(tmp, this.metaPath(id));
      return meta;
    });
    const chained = run.then(() => undefined, () => undefined);
    this.saving.set(id, chained);
    void chained.then(() => {
      if (this.saving.get(id) === chained) this.saving.delete(id);
    });
    return run;
  }

  private busy(id: string): boolean {
    for (const key of this.writing.keys()) if (key === id || key.startsWith(id + "#")) return true;
    return this.saving.has(id) || this.settled.has(id);
  }

  /** Writes the request's bytes at `offset`, then places the file once it is whole. */
  private async receive(req: IncomingMessage, res: ServerResponse, id: string, meta: UploadMeta, offset: number, status: number): Promise<void> {
    // Every piece goes through the jail again: the folder may have gone or turned into a link since.
    await this.check(meta);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.writing.set(id, { req, done });
    let size = offset;
    try {
      size = await this.write(req, id, meta.length, offset);
    } catch (err) {
      if (diskFull(err)) {
        await this.drop(id);
        throw new NativeError("NoSpace", "The disk is full: the upload was stopped and its partial file removed");
      }
      if (err instanceof NativeError) throw err;
      // A connection that went away: what was written stays for the next piece.
      const code = errnoOf(err);
      if (req.socket?.destroyed || code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (err as Error)?.name === "AbortError") return;
      throw err;
    } finally {
      this.writing.delete(id);
      finish();
    }
    const headers: Record<string, string> = { "Upload-Offset": String(size) };
    if (size === meta.length) headers["Tovira-Placed"] = encodeURIComponent(await this.place(id, meta));
    answer(res, status, headers);
  }

  /** Writes the request's bytes from `offset` on, none past `limit`; answers where they end. */
  private async write(req: IncomingMessage, id: string, limit: number, offset: number): Promise<number> {
    const fh = await fsp.open(this.partPath(id), fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW);
    let at = offset;
    let batch: Buffer[] = [];
    let batched = 0;
    const flush = async () => {
      if (batched === 0) return;
      const bufs = batch;
      const n = batched;
      batch = [];
      batched = 0;
      let done = 0;
      while (done < n) {
        const { bytesWritten } = await fh.writev(done === 0 ? bufs : [Buffer.concat(bufs).subarray(done)], at + done);
        done += bytesWritten;
      }
      at += n;
    };
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        if (at + batched + chunk.length > limit) throw new NativeError("TooLarge", "More bytes than the upload's length");
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) await flush();
      }
      await flush();
      return at;
    } catch (err) {
      // Bytes that arrived before a drop are kept, so a resume sends less.
      if (!diskFull(err) && !(err instanceof NativeError)) await flush().catch(() => undefined);
      throw err;
    } finally {
      await fh.close();
    }
  }

  /** Moves a whole upload to its folder; answers the virtual path it got. */
  private async place(id: string, meta: UploadMeta): Promise<string> {
    const target = await this.target(meta, true);
    try {
      return await this.placeInto(id, meta, target);
    } finally {
      target.close();
    }
  }

  /** The bytes go beside their final name and then take it, all relative to the folder's handle. */
  private async placeInto(id: string, meta: UploadMeta, target: Target): Promise<string> {
    const part = this.partPath(id);
    const tmp = this.temp.pathIn(target.folderReal, target.folderAt);
    let moved = false;
    try {
      try {
        await fsp.rename(part, tmp);
        moved = true;
      } catch (err) {
        if (errnoOf(err) !== "EXDEV") throw err;
        // The data folder is on another file system: the bytes are copied beside their final name.
        await fsp.copyFile(part, tmp, fs.constants.COPYFILE_EXCL);
      }
      // Through its own handle, never a link put in its place.
      const fh = await fsp.open(tmp, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        await fh.chmod(0o644 & ~process.umask());
        await fh.sync();
      } finally {
        await fh.close();
      }
      const base = path.posix.basename(target.virtual);
      let used = base;
      if (meta.taken === "replace") {
        const dest = target.folderAt + "/" + base;
        const now = await fsp.lstat(dest).catch(() => null);
        if (now?.isDirectory()) throw new NativeError("Exists", `A folder has this name: ${target.virtual}`);
        await fsp.rename(tmp, dest);
      } else {
        used = placeAtFreeName(tmp, target.folderAt, base, { isFolder: false, tryName: true });
      }
      if (!moved) await fsp.rm(part, { force: true });
      await fsp.rm(this.metaPath(id), { force: true });
      return childPath(path.posix.dirname(target.virtual), used);
    } catch (err) {
      if (moved) await fsp.rename(tmp, part).catch(() => undefined);
      else await fsp.rm(tmp, { force: true }).catch(() => undefined);
      if (diskFull(err)) {
        await this.drop(id);
        throw new NativeError("NoSpace", "The disk is full: the upload was stopped and its partial file removed");
      }
      const code = errnoOf(err);
      if (code === "EINVAL" || code === "EILSEQ" || code === "ENAMETOOLONG") {
        throw new NativeError("BadName", `Not a name this file system can hold: ${target.virtual}`);
      }
      throw err instanceof NativeError ? err : fsFailure(err, target.virtual);
    }
  }

  /** Checks the upload's destination now and lets its handles go: for the pieces before the last. */
  private async check(meta: UploadMeta): Promise<Target> {
    const target = await this.target(meta, false);
    target.close();
    return target;
  }

  /**
   * The upload's destination through the jail: its folder must be inside the
   * root, a folder, and writable. With `make`, the folders of a relative name
   * are made on the way (each relative to the handle of the folder that
   * holds it); without, they need not be there yet. The answer holds the
   * handle of the deepest folder that is there, which is where the file
   * lands once every folder is made: close it.
   */
  private async target(meta: UploadMeta, make: boolean): Promise<Target> {
    refuseLongPath(meta.folder);
    refuseLongPath(`${meta.folder}/${meta.name}`);
    const parts = meta.name.split("/");
    const file = parts.pop()!;
    const base = this.jail.pin(meta.folder, true);
    let folder = openFolderPinned(base);
    const virtual = childPath(base.virtual, meta.name);
    try {
      let asked = base.virtual;
      let missing = false;
      for (const p of parts) {
        asked = childPath(asked, p);
        if (missing) continue;
        // Each folder is walked from the root's handle: a link on the way is followed only within the root.
        const sub = this.jail.pin(asked, true, true);
        let next: Opened;
        try {
          if (!sub.exists) {
            if (!make) {
              missing = true;
              continue;
            }
            // Made relative to the handle of the folder that holds it, never through a link.
            await fsp.mkdir(sub.at).catch((err) => {
              if (errnoOf(err) !== "EEXIST") throw fsFailure(err, asked);
            });
            // What the name reaches now, a link planted meanwhile included, must still be a folder inside.
            const again = this.jail.pin(asked, true);
            try {
              next = openFolderPinned(again);
            } finally {
              again.close();
            }
          } else {
            next = openFolderPinned(sub);
          }
        } finally {
          sub.close();
        }
        folder.close();
        folder = next;
      }
      await fsp.access(folder.at, fs.constants.W_OK).catch((err) => {
        throw fsFailure(err, folder.virtual);
      });
      let existing: "file" | "folder" | null = null;
      if (!missing) {
        const there = await fsp.lstat(folder.at + "/" + file).catch(() => null);
        if (there) existing = there.isDirectory() ? "folder" : "file";
      }
      const held = folder;
      return { folderAt: held.at, folderReal: held.real, virtual, existing, close: () => held.close() };
    } catch (err) {
      folder.close();
      throw err;
    }
  }

  /** Refuses an upload that cannot fit where its bytes gather or where it lands. */
  private async roomFor(length: number, folderAt: string): Promise<void> {
    for (const where of [this.dir, folderAt]) {
      const s = await fsp.statfs(where).catch(() => null);
      if (s && s.bavail * s.bsize < length) throw new NativeError("NoSpace", "Not enough free space for this file");
    }
  }

  private async state(id: string): Promise<{ meta: UploadMeta; size: number }> {
    let meta: UploadMeta;
    try {
      meta = JSON.parse(await fsp.readFile(this.metaPath(id), "utf8")) as UploadMeta;
    } catch {
      throw new NativeError("NotFound", "No such upload (finished, cancelled or expired)");
    }
    const st = await fsp.lstat(this.partPath(id)).catch(() => null);
    if (!st?.isFile()) throw new NativeError("NotFound", "No such upload (finished, cancelled or expired)");
    return { meta, size: meta.piece ? prefix(meta) : st.size };
  }

  /** Ends the piece being written of this upload, if any, and waits until its bytes are down. */
  private async endWriting(id: string): Promise<void> {
    const w = this.writing.get(id);
    if (!w) return;
    w.req.destroy();
    await w.done;
  }

  private async drop(id: string): Promise<void> {
    for (const [key, w] of this.writing) if (key.startsWith(id + "#")) w.req.destroy();
    await fsp.rm(this.partPath(id), { force: true }).catch(() => undefined);
    await fsp.rm(this.metaPath(id), { force: true }).catch(() => undefined);
  }

  private partPath(id: string): string {
    return path.join(this.dir, id + ".part");
  }

  private metaPath(id: string): string {
    return path.join(this.dir, id + ".json");
  }
}

/** Where an upload lands, as `target` found it. */
interface Target {
  /** The handle path of the deepest folder of the destination that is there. */
  folderAt: string;
  /** Its canonical real path (for the journal of temporary files). */
  folderReal: string;
  /** The virtual path the file is to get. */
  virtual: string;
  /** What holds its name now, when its folder is there. */
  existing: "file" | "folder" | null;
  close(): void;
}

/** A folder opened through its pinned entry. */
interface Opened {
  at: string;
  real: string;
  virtual: string;
  close(): void;
}

/** Opens the pinned entry as a folder (a handle that names it, no read access needed); NotFound or NotAFolder otherwise. */
function openFolderPinned(p: Pinned): Opened {
  if (!p.exists) {
    p.close();
    throw fsFailure({ code: "ENOENT" }, p.virtual);
  }
  let fd: number;
  try {
    fd = fs.openSync(p.at, O_PATH | fs.constants.O_DIRECTORY | noFollow(p.at));
  } catch (err) {
    const code = errnoOf(err);
    throw code === "ENOTDIR" || code === "ELOOP" ? new NativeError("NotAFolder", `Not a folder: ${p.virtual}`) : fsFailure(err, p.virtual);
  } finally {
    p.close();
  }
  return { at: fdPath(fd), real: p.real, virtual: p.virtual, close: once(() => fs.closeSync(fd)) };
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}

/** How many pieces an upload in pieces has (an empty file has one, of no bytes). */
function pieceCount(meta: UploadMeta): number {
  return Math.max(1, Math.ceil(meta.length / meta.piece!));
}

/** Bytes of an upload in pieces that are down without a gap from its start. */
function prefix(meta: UploadMeta): number {
  const done = new Set(meta.done ?? []);
  let n = 0;
  while (done.has(n)) n++;
  return Math.min(meta.length, n * meta.piece!);
}

/** A write refused for want of room: the disk or the user's quota is full. */
function diskFull(err: unknown): boolean {
  const code = errnoOf(err);
  return code === "ENOSPC" || code === "EDQUOT";
}

/** A relative name made of parts that the file system can hold; refused with BadName otherwise. */
export function checkRelativeName(name: string): void {
  if (Buffer.byteLength(name, "utf8") > PATH_MAX) throw new NativeError("BadName", "The name is too long for the file system");
  for (const part of name.split("/")) {
    const why = badName(part);
    if (why) throw new NativeError("BadName", `Not a name the file system can hold (${why}): ${name}`);
    if (part.startsWith(TEMP_PREFIX)) throw new NativeError("BadName", `A name Tovira keeps for its temporary files: ${name}`);
  }
}

/** tus Upload-Metadata: "key base64,key base64"; a key without a value is "". */
export function parseMetadata(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const pair of header.split(",")) {
    const [key, value, extra] = pair.trim().split(" ");
    if (!key || extra !== undefined) throw new NativeError("BadRequest", "Upload-Metadata is malformed");
    if (value !== undefined && !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw new NativeError("BadRequest", "Upload-Metadata is malformed");
    const text = value === undefined ? "" : Buffer.from(value, "base64").toString("utf8");
    out.set(key, text);
  }
  return out;
}

function parseCount(header: string | string[] | undefined): number | null {
  if (typeof header !== "string" || !/^\d{1,16}$/.test(header)) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : null;
}

function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.writeHead(status, { "Content-Length": "0" });
  res.end();
}

function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  const body = Buffer.from(text + "\n", "utf8");
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": String(body.length) });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

