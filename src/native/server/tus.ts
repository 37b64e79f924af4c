// The wire of /upload: the tus headers read from a request, and the bodiless
// answers and plain-text refusals written back. What an upload does with its
// bytes is in uploads.ts.
import type { ServerResponse } from "node:http";
import type { ErrorCode } from "../../wire/bridge.js";
import { NativeError } from "../errors.js";

export const TUS_VERSION = "1.0.0";
export const TUS_EXTENSIONS = "creation,creation-with-upload,termination";

/** The HTTP status of each refusal an upload may meet; others are 500. */
export const STATUS: Partial<Record<ErrorCode, number>> = {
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

/** A header holding a byte count (Upload-Length, Upload-Offset), or null when it holds none. */
export function parseCount(header: string | string[] | undefined): number | null {
  if (typeof header !== "string" || !/^\d{1,16}$/.test(header)) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : null;
}

/** An answer without a body, its news in the headers. */
export function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.writeHead(status, { "Content-Length": "0" });
  res.end();
}

/** A refusal with its reason as plain text; a connection whose answer has begun is cut instead. */
export function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  const body = Buffer.from(text + "\n", "utf8");
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": String(body.length) });
  res.end(res.req.method === "HEAD" ? undefined : body);
}
