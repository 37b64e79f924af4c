// Downloads to the browser: one file as itself, a folder or several items as
// one zip made while it is sent.
//
// POST /download (with the token) takes {"paths": [...]} and answers the
// address the browser is sent to: for one file, its /file address with
// download=1 (a capability, with ranges, so the browser can resume); for
// anything else, /download/TICKET. A ticket names the items and lasts an
// hour; the address needs no token, so a plain navigation downloads it.
// The zip streams out as the files are read: nothing is written to disk,
// the first bytes leave at once, and files that deflate cannot shrink
// (pictures, films, archives) are stored as they are.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { NativeError, fsFailure, refuseLongPath } from "../errors.js";
import { shrinks } from "../files/archive.js";
import { type Jail, type Located, noFollow } from "../files/jail.js";
import { inFolder } from "../files/tree.js";
import { childPath } from "../files/names.js";
import { TEMP_PREFIX } from "../files/temp.js";
import type { Logger } from "../log.js";
import type { Capabilities } from "./auth.js";
import { contentDisposition } from "./file-route.js";
import { sendText } from "./respond.js";

/** How long a ticket stays good. */
export const TICKET_LIFETIME_MS = 3600_000;
const TICKETS_MAX = 1000;
/** The longest request body POST /download reads. */
const BODY_MAX = 4 * 1024 * 1024;
/** Entries handed to the zip writer ahead of the one it is writing; bounds memory on huge folders. */
const AHEAD = 64;
/** Files up to this size are read whole; larger ones are streamed. */
const SMALL = 256 * 1024;
const PROBE = 64 * 1024;

interface Ticket {
  paths: string[];
  name: string;
  expires: number;
}

export class Downloads {
  private readonly tickets = new Map<string, Ticket>();

  constructor(
    private readonly jail: Jail,
    private readonly capabilities: Capabilities,
    private readonly log: Logger,
  ) {}

  /** POST /download: the address for these items. The caller has checked the token. */
  async address(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let paths: string[];
    try {
      paths = parsePaths(await readBody(req));
      for (const p of paths) refuseLongPath(p);
      const located: Located[] = [];
      const stats: fs.Stats[] = [];
      for (const p of paths) {
        // Looked at through the handle the walk pinned, never by name again.
        const pinned = this.jail.pin(p, true);
        try {
          if (!pinned.exists) throw fsFailure({ code: "ENOENT" }, pinned.virtual);
          stats.push(fs.fstatSync(pinned.fd));
        } finally {
          pinned.close();
        }
        located.push({ virtual: pinned.virtual, real: pinned.real });
      }
      for (let i = 0; i < stats.length; i++) {
        if (!stats[i]!.isFile() && !stats[i]!.isDirectory())
          throw new NativeError("BadRequest", `Neither a file nor a folder: ${located[i]!.virtual}`);
      }
      let address: string;
      if (located.length === 1 && stats[0]!.isFile()) {
        address = this.capabilities.address("file", located[0]!.virtual) + "&download=1";
      } else {
        address =
          "/download/" +
          this.mint(
            located.map((l) => l.virtual),
            zipName(located.map((l) => l.virtual)),
          );
      }
      const body = Buffer.from(JSON.stringify({ address }));
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(body.length), "Cache-Control": "no-store" });
      res.end(body);
    } catch (err) {
      const e = err instanceof NativeError ? err : fsFailure(err, "");
      const status =
        e.code === "NotFound" ? 404 : e.code === "OutsideRoot" || e.code === "Denied" ? 403 : e.code === "TooLarge" ? 413 : 400;
      sendText(res, status, e.message, { "Tovira-Error": e.code });
    }
  }

  /** GET /download/TICKET: the zip, streamed. */
  async zip(req: IncomingMessage, res: ServerResponse, ticketId: string): Promise<void> {
    const now = Date.now();
    const ticket = this.tickets.get(ticketId);
    if (!ticket || ticket.expires <= now) {
      if (ticket) this.tickets.delete(ticketId);
      return sendText(res, 404, "This download address has expired: download again from Tovira");
    }
    res.writeHead(200, {
      "Content-Type": "application/zip",
      "Content-Disposition": contentDisposition("attachment", ticket.name),
      "Cache-Control": "no-store",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const zip = new yazl.ZipFile();
    const sent = pipeline(zip.outputStream, res);
    sent.catch(() => undefined);
    const pacer = new Pacer();
    let failure: unknown = null;
    const stop = (err: unknown) => {
      failure ??= err;
      pacer.stop();
    };
    zip.on("error", (err: Error) => {
      stop(err);
      (zip.outputStream as Readable).destroy(err);
    });
    res.on("close", () => {
      if (!res.writableFinished) stop(new Error("the browser went away"));
    });
    try {
      const used = new Set<string>();
      for (const virtual of ticket.paths) {
        const pinned = this.jail.pin(virtual, true);
        try {
          if (!pinned.exists) throw fsFailure({ code: "ENOENT" }, pinned.virtual);
          const st = fs.fstatSync(pinned.fd);
          let entry = path.posix.basename(pinned.virtual) || "root";
          for (let n = 2; used.has(entry); n++) entry = `${path.posix.basename(pinned.virtual)} (${n})`;
          used.add(entry);
          await this.add(zip, pacer, { virtual: pinned.virtual, real: pinned.real, at: pinned.at }, st, entry);
        } finally {
          pinned.close();
        }
      }
      zip.end();
      await sent;
      if (failure) throw failure;
    } catch (err) {
      // Past the head there is no status left to say it: the cut-off transfer is what the browser shows.
      if (!res.destroyed) this.log.warn(`download of a zip stopped: ${(err as Error)?.message ?? err}`);
      (zip.outputStream as Readable).destroy();
      res.destroy();
    }
  }

  /**
   * Adds a file, or a folder with all it holds; links, Tovira's temporary
   * items and its data folder are left out. `spot.at` reaches the entry
   * through open handles: a folder is read through its own handle, opened
   * without following a link, so one swapped for a link meanwhile ends its
   * branch instead of leading the walk outside.
   */
  private async add(zip: yazl.ZipFile, pacer: Pacer, spot: Spot, st: fs.Stats, entry: string): Promise<void> {
    const options = { mtime: st.mtime, mode: st.mode };
    if (st.isDirectory()) {
      zip.addEmptyDirectory(entry, options);
      await inFolder(spot.at, async (dir) => {
        const names = await fsp.readdir(dir, { withFileTypes: true });
        names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const d of names) {
          if (d.name.startsWith(TEMP_PREFIX) || (!d.isFile() && !d.isDirectory())) continue;
          if (this.jail.hiddenEntry(spot.real, d.name)) continue;
          const sub = { virtual: childPath(spot.virtual, d.name), real: path.join(spot.real, d.name), at: dir + "/" + d.name };
          const subSt = await fsp.lstat(sub.at).catch(() => null);
          // Gone or turned into something else since the folder was read: left out.
          if (!subSt || (!subSt.isFile() && !subSt.isDirectory())) continue;
          await this.add(zip, pacer, sub, subSt, entry + "/" + d.name);
        }
      });
      return;
    }
    if (!st.isFile()) return;
    await pacer.room();
    const fh = await openSame(spot.at, spot.virtual, st);
    // A small file is read whole now (it is held until the writer reaches it, at
    // most AHEAD of them); a larger one is sampled from its middle and read again
    // when its turn comes.
    let data: Buffer | null = null;
    let compress: boolean;
    try {
      if (st.size <= SMALL) {
        data = await fh.readFile();
        compress = shrinks(data.subarray(0, PROBE));
      } else {
        const sample = Buffer.alloc(PROBE);
        const { bytesRead } = await fh.read(sample, 0, PROBE, Math.floor((st.size - PROBE) / 2));
        compress = shrinks(sample.subarray(0, bytesRead));
      }
    } finally {
      await fh.close();
    }
    const taken = pacer.added();
    zip.addReadStreamLazy(entry, { ...options, size: data ? data.length : st.size, compress }, (cb) => {
      taken();
      if (data) return cb(null, Readable.from([data]));
      // Walked to again through the jail (the folder's handle is gone by now): what stands there now is what is read.
      this.reopen(spot.virtual, st).then(
        (f) => cb(null, f.createReadStream({ highWaterMark: 1024 * 1024 })),
        (err: Error) => cb(err, undefined as never),
      );
    });
  }

  /** Opens a file of the root for reading by the jail's walk; it must still be the file that was listed. */
  private async reopen(virtual: string, st: fs.Stats): Promise<fsp.FileHandle> {
    const pinned = this.jail.pin(virtual, true);
    try {
      if (!pinned.exists) throw fsFailure({ code: "ENOENT" }, virtual);
      return await openSame(pinned.at, virtual, st);
    } finally {
      pinned.close();
    }
  }

  private mint(paths: string[], name: string): string {
    const now = Date.now();
    for (const [id, t] of this.tickets) if (t.expires <= now) this.tickets.delete(id);
    // The oldest goes first when too many are out.
    while (this.tickets.size >= TICKETS_MAX) this.tickets.delete(this.tickets.keys().next().value!);
    const id = randomBytes(24).toString("base64url");
    this.tickets.set(id, { paths, name, expires: now + TICKET_LIFETIME_MS });
    return id;
  }
}

/** An entry to zip: its paths, and where open handles reach it. */
interface Spot extends Located {
  at: string;
}

/**
 * Opens the file at `at` for reading: an entry of a folder's handle is never
 * followed if it is a link, a handle's own path reaches its entry. It must
 * still be the file that was listed.
 */
async function openSame(at: string, virtual: string, st: fs.Stats): Promise<fsp.FileHandle> {
  const fh = await fsp.open(at, fs.constants.O_RDONLY | noFollow(at) | fs.constants.O_NONBLOCK).catch((err) => {
    throw fsFailure(err, virtual);
  });
  const now = await fh.stat();
  if (!now.isFile() || now.ino !== st.ino || now.dev !== st.dev) {
    await fh.close();
    throw new NativeError("NotFound", `Changed while it was downloaded: ${virtual}`);
  }
  return fh;
}

/**
 * Keeps the walk of a folder a little ahead of the zip writer: a folder of a
 * million files is read as it is sent, not listed into memory first.
 */
class Pacer {
  private waiting = 0;
  private wake: (() => void) | null = null;

  /** Waits until the writer has fewer than AHEAD files still to start. */
  private stopped = false;

  async room(): Promise<void> {
    while (this.waiting >= AHEAD && !this.stopped) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.stopped) throw new Error("the download stopped");
  }

  /** The transfer ended early: the walk stops at its next file. */
  stop(): void {
    this.stopped = true;
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** Notes a file handed over; answers the call the writer makes when it starts on it. */
  added(): () => void {
    this.waiting++;
    let taken = false;
    return () => {
      if (taken) return;
      taken = true;
      this.waiting--;
      const w = this.wake;
      this.wake = null;
      w?.();
    };
  }
}

/** The zip's name: the folder's own for one folder, else that of the folder that holds the items. */
export function zipName(virtuals: string[]): string {
  if (virtuals.length === 1) return (path.posix.basename(virtuals[0]!) || "root") + ".zip";
  const parents = new Set(virtuals.map((v) => path.posix.dirname(v)));
  const parent = parents.size === 1 ? [...parents][0]! : "/";
  return (path.posix.basename(parent) || "root") + ".zip";
}

function parsePaths(body: Buffer): string[] {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new NativeError("BadRequest", "The request is no JSON");
  }
  const paths = (value as { paths?: unknown })?.paths;
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === "string")) {
    throw new NativeError("BadRequest", 'Expected {"paths": [...]} with at least one path');
  }
  return paths as string[];
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX) throw new NativeError("TooLarge", "Too many items for one download");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
