// GET/HEAD /thumb?path=P&size=N: a small cached thumbnail of a picture of the root.
import { existsSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { NativeError } from "../errors.js";
import type { Jail } from "../files/jail.js";
import { NotAPicture, isPictureName, type Thumbnailer } from "../files/thumbnails.js";
import { openQueriedFile } from "./file-route.js";
import { notModified, sendText } from "./respond.js";
import type { WorkQueue } from "../work.js";

const HAVE_PROC_FD = existsSync("/proc/self/fd");

export const MIN_SIZE = 16;
export const MAX_SIZE = 256;
export const DEFAULT_SIZE = 64;

/** The box a thumbnail fits in, in device pixels. */
export function thumbSize(text: string | null): number {
  const n = text === null ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.min(MAX_SIZE, Math.max(MIN_SIZE, n)) : DEFAULT_SIZE;
}

export async function serveThumb(
  req: IncomingMessage,
  res: ServerResponse,
  jail: Jail,
  thumbs: Thumbnailer,
  query: URLSearchParams,
  work?: WorkQueue,
): Promise<void> {
  if (!work) return makeThumb(req, res, jail, thumbs, query);
  // Per client address: a page's browser asks for its thumbnails over several connections.
  const owner = req.socket.remoteAddress ?? "";
  try {
    await work.run(owner, () => makeThumb(req, res, jail, thumbs, query));
  } catch (err) {
    if (err instanceof NativeError && err.code === "Busy") return sendText(res, 503, err.message, { "Retry-After": "1" });
    throw err;
  }
}

async function makeThumb(
  req: IncomingMessage,
  res: ServerResponse,
  jail: Jail,
  thumbs: Thumbnailer,
  query: URLSearchParams,
): Promise<void> {
  const opened = await openQueriedFile(res, jail, query);
  if (!opened) return;
  const format = /\bimage\/webp\b/.test(req.headers.accept ?? "") ? "webp" : "jpeg";
  let thumb;
  try {
    if (!isPictureName(path.posix.basename(opened.loc.virtual))) return sendText(res, 415, "Not a picture");
    // The picture is decoded from the file opened (without following a link) and
    // checked above, not from its path again, so a link swapped in meanwhile is never read.
    const input = HAVE_PROC_FD ? `/proc/self/fd/${opened.fh.fd}` : opened.loc.real;
    thumb = await thumbs.thumbnail(opened.loc.real, opened.st, thumbSize(query.get("size")), format, input);
  } catch (err) {
    if (err instanceof NotAPicture) return sendText(res, 415, "Not a picture that can be shown");
    throw err;
  } finally {
    await opened.fh.close();
  }
  res.setHeader("ETag", thumb.etag);
  res.setHeader("Cache-Control", "private, no-cache");
  res.setHeader("Vary", "Accept");
  if (notModified(req.headers["if-none-match"], thumb.etag)) {
    res.writeHead(304).end();
    return;
  }
  const data = await fsp.readFile(thumb.file);
  res.writeHead(200, { "Content-Type": `image/${format}`, "Content-Length": String(data.length) });
  res.end(req.method === "HEAD" ? undefined : data);
}
