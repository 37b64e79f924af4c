// The page's own files (dist/page), served without the token: they hold
// nothing of the device, and the page can do nothing without the token.
import fsp from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { isInside } from "../files/jail.js";
import { contentTypeOf } from "./content-types.js";
import { notModified, sendText } from "./respond.js";

export async function serveStatic(req: IncomingMessage, res: ServerResponse, pageDir: string, pathname: string): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return sendText(res, 400, "Bad address");
  }
  if (rel.includes("\0")) return sendText(res, 400, "Bad address");
  if (rel === "/") rel = "/index.html";
  const file = path.join(pageDir, path.posix.normalize(rel));
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch {
    return sendText(res, 404, "Not found");
  }
  if (!isInside(pageDir, real)) return sendText(res, 404, "Not found");
  const fh = await fsp.open(real, "r").catch(() => undefined);
  if (!fh) return sendText(res, 404, "Not found");
  try {
    const st = await fh.stat();
    if (!st.isFile()) return sendText(res, 404, "Not found");
    const etag = `W/"${st.size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}"`;
    res.setHeader("ETag", etag);
    res.setHeader("Last-Modified", st.mtime.toUTCString());
    // Asset names carry no content hash: the browser revalidates each time and gets 304s.
    res.setHeader("Cache-Control", "no-cache");
    if (notModified(req.headers["if-none-match"], etag)) {
      res.writeHead(304).end();
      return;
    }
    res.writeHead(200, { "Content-Type": contentTypeOf(real), "Content-Length": String(st.size) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(fh.createReadStream({ autoClose: false }), res);
  } finally {
    await fh.close();
  }
}
