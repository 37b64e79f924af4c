// GET/HEAD /file?path=P: streams one file of the root (the viewer, downloads),
// with single byte ranges so that audio and video can seek.
import fsp from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { ErrorCode } from "../../wire/bridge.js";
import { NativeError, fsFailure, refuseLongPath } from "../errors.js";
import type { Jail, Located } from "../files/jail.js";
import { contentTypeOf, filePolicy, isActiveType } from "./content-types.js";
import { notModified, sendText } from "./respond.js";

const STATUS: Partial<Record<ErrorCode, number>> = {
  NotFound: 404,
  NotAFolder: 404,
  BadRequest: 400,
  BadName: 400,
  OutsideRoot: 403,
  Denied: 403,
};

/** The HTTP status for a NativeError raised while finding a file. */
export function statusOf(err: NativeError): number {
  return STATUS[err.code] ?? 500;
}

/** Opens a regular file of the root; raises NativeError otherwise. */
export async function openRootFile(jail: Jail, virtual: string | null) {
  if (virtual === null) throw new NativeError("BadRequest", "Missing path");
  refuseLongPath(virtual);
  // The jail's walk pins the file itself; it is opened through that handle, so
  // nothing renamed or swapped on the way since is followed. O_NONBLOCK keeps a
  // FIFO from hanging the open.
  const pinned = jail.pin(virtual, true);
  let fh: fsp.FileHandle;
  try {
    if (!pinned.exists) throw fsFailure({ code: "ENOENT" }, pinned.virtual);
    fh = await fsp.open(pinned.at, constants.O_RDONLY | constants.O_NONBLOCK).catch((err) => {
      throw fsFailure(err, pinned.virtual);
    });
  } finally {
    pinned.close();
  }
  const loc: Located = { virtual: pinned.virtual, real: pinned.real };
  const st = await fh.stat();
  if (!st.isFile()) {
    await fh.close();
    throw new NativeError("NotFound", `Not a file: ${loc.virtual}`);
  }
  return { loc, fh, st };
}

/** The root file that the query's `path` names, opened; null once its refusal has been answered. */
export async function openQueriedFile(
  res: ServerResponse,
  jail: Jail,
  query: URLSearchParams,
): Promise<Awaited<ReturnType<typeof openRootFile>> | null> {
  try {
    return await openRootFile(jail, query.get("path"));
  } catch (err) {
    if (!(err instanceof NativeError)) throw err;
    sendText(res, statusOf(err), err.message);
    return null;
  }
}

export async function serveFile(req: IncomingMessage, res: ServerResponse, jail: Jail, query: URLSearchParams): Promise<void> {
  const opened = await openQueriedFile(res, jail, query);
  if (!opened) return;
  const { loc, fh, st } = opened;
  try {
    const name = path.posix.basename(loc.virtual);
    const type = contentTypeOf(name);
    const etag = `"${st.size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}-${st.ino.toString(16)}"`;
    const lastModified = st.mtime.toUTCString();
    const attachment = query.get("download") === "1" || isActiveType(type);
    res.setHeader("Content-Type", type);
    // In place of the page's own policy: the browser's viewer for this type, and no script.
    res.setHeader("Content-Security-Policy", filePolicy(type));
    res.setHeader("Content-Disposition", contentDisposition(attachment ? "attachment" : "inline", name));
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Last-Modified", lastModified);
    res.setHeader("ETag", etag);
    res.setHeader("Cache-Control", "private, no-cache");
    if (notModified(req.headers["if-none-match"], etag)) {
      res.writeHead(304).end();
      return;
    }

    let range = parseRange(req.headers.range, st.size);
    const ifRange = req.headers["if-range"];
    // A range of a file that has changed since the client's copy would mix two versions.
    if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) range = undefined;
    if (range === "unsatisfiable") {
      res.setHeader("Content-Range", `bytes */${st.size}`);
      return sendText(res, 416, "Range not satisfiable");
    }
    const [start, end] = range ?? [0, st.size - 1];
    const length = st.size === 0 ? 0 : end - start + 1;
    if (range) res.setHeader("Content-Range", `bytes ${start}-${end}/${st.size}`);
    res.writeHead(range ? 206 : 200, { "Content-Length": String(length) });
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    await pipeline(fh.createReadStream({ start, end, autoClose: false }), res);
  } finally {
    await fh.close();
  }
}

/**
 * One "bytes=" range, as [first, last] inclusive. Undefined when there is no
 * usable Range header (absent, malformed, several ranges: the whole file is
 * sent, as HTTP allows); "unsatisfiable" when it starts past the end.
 */
export function parseRange(header: string | undefined, size: number): [number, number] | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== "" && Number(m[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return [start, end];
}

/** RFC 6266 disposition with an ASCII fallback name and the exact name as RFC 5987 filename*. */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
