// Uploads from the browser into a folder of the root, resumable.
//
// The wire is the core of the tus 1.0 protocol with its creation,
// creation-with-upload and termination extensions (its headers in tus.ts):
//   POST   /upload        Upload-Length, Upload-Metadata (folder, name, taken)
//                         -> 201 Location: /upload/ID (a first piece may ride along)
//   HEAD   /upload/ID     -> Upload-Offset, Upload-Length
//   PATCH  /upload/ID     Upload-Offset: N, the bytes from N on
//   DELETE /upload/ID     drops the upload
// so any tus client (or curl) can send a file. The bytes gather in Tovira's
// data folder ("uploads/ID.part", its description beside it in "ID.json"),
// never in the root; how a whole file lands in its folder, and what a taken
// name does, is in upload-landing.ts. A full disk drops the upload with its
// bytes, and uploads left alone for a day are swept.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { NativeError, errnoOf, fsFailure } from "../errors.js";
import type { Jail } from "../files/jail.js";
import type { TempFiles } from "../files/temp.js";
import type { Logger } from "../log.js";
import { type Target, type Taken, checkRelativeName, diskFull, findTarget, landFile } from "./upload-landing.js";
import { STATUS, TUS_EXTENSIONS, TUS_VERSION, answer, parseCount, parseMetadata, refuse } from "./tus.js";

/** Uploads untouched for this long are dropped with their bytes. */
export const UPLOAD_LIFETIME_MS = 24 * 3600_000;
/** Bytes gathered before one write; keeps writes large without holding much. */
const WRITE_BATCH = 1024 * 1024;
/** A refused request's body up to this size is read to its end before the answer. */
const DRAIN_MAX = 2 * 1024 * 1024;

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
        if (req.method === "OPTIONS") return answer(res, 204, { "Tus-Version": TUS_VERSION, "Tus-Extension": TUS_EXTENSIONS });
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
      if (piece === null || piece < PIECE_MIN || piece > PIECE_MAX)
        throw new NativeError("BadRequest", "Tovira-Piece-Size is out of bounds");
      meta.piece = piece;
      meta.done = [];
    }
    checkRelativeName(meta.name);
    // The folder must be there and writable now, and the name free unless the user chose.
    const target = await findTarget(this.jail, meta, false);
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
    if (offset % piece !== 0 || (offset >= meta.length && meta.length > 0))
      throw new NativeError("BadRequest", "Upload-Offset is not where a piece starts");
    const index = offset / piece;
    if (meta.done!.includes(index)) {
      // Down already (an answer that was lost): told as done.
      return answer(res, 204, { "Upload-Offset": String(prefix(meta)) });
    }
    await this.check(meta);
    const at = await this.take(req, id, key, end, offset);
    if (at === null) return;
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
    const chained = run.then(
      () => undefined,
      () => undefined,
    );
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
  private async receive(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    meta: UploadMeta,
    offset: number,
    status: number,
  ): Promise<void> {
    // Every piece goes through the jail again: the folder may have gone or turned into a link since.
    await this.check(meta);
    const size = await this.take(req, id, id, meta.length, offset);
    if (size === null) return;
    const headers: Record<string, string> = { "Upload-Offset": String(size) };
    if (size === meta.length) headers["Tovira-Placed"] = encodeURIComponent(await this.place(id, meta));
    answer(res, status, headers);
  }

  /**
   * Writes the request's bytes from `offset` on, none past `limit`, as the
   * piece `key` being written (which a newer piece under that key ends
   * first). Answers where the bytes end, or null when the connection went
   * away: what was written stays for the next piece. A full disk drops the
   * upload with its bytes.
   */
  private async take(req: IncomingMessage, id: string, key: string, limit: number, offset: number): Promise<number | null> {
    let finish!: () => void;
    this.writing.set(key, { req, done: new Promise<void>((resolve) => (finish = resolve)) });
    try {
      return await this.write(req, id, limit, offset);
    } catch (err) {
      if (diskFull(err)) throw await this.dropFull(id);
      if (err instanceof NativeError) throw err;
      const code = errnoOf(err);
      if (req.socket?.destroyed || code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (err as Error)?.name === "AbortError")
        return null;
      throw err;
    } finally {
      this.writing.delete(key);
      finish();
    }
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
    const target = await findTarget(this.jail, meta, true);
    try {
      const placed = await landFile(this.temp, this.partPath(id), target, meta.taken).catch(async (err) => {
        throw diskFull(err) ? await this.dropFull(id) : err;
      });
      await fsp.rm(this.metaPath(id), { force: true });
      return placed;
    } finally {
      target.close();
    }
  }

  /** Checks the upload's destination now and lets its handles go: for the pieces before the last. */
  private async check(meta: UploadMeta): Promise<Target> {
    const target = await findTarget(this.jail, meta, false);
    target.close();
    return target;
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

  /** Drops an upload that the disk had no room for; answers the failure to tell. */
  private async dropFull(id: string): Promise<NativeError> {
    await this.drop(id);
    return new NativeError("NoSpace", "The disk is full: the upload was stopped and its partial file removed");
  }

  private partPath(id: string): string {
    return path.join(this.dir, id + ".part");
  }

  private metaPath(id: string): string {
    return path.join(this.dir, id + ".json");
  }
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
