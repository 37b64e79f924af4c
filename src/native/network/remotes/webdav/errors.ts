// A WebDAV server's answers as bridge failures: its HTTP statuses, and the
// failures below HTTP (no connection, a reset, no secure connection). What
// an HTTP status means depends a little on the operation: 405 on a listing
// says the address offers no WebDAV, on a change that it is not allowed.
import { NativeError } from "../../../errors.js";
import { remoteParent } from "../remote.js";
import { type Answer, drop } from "./http.js";

export type Op = "list" | "mkdir" | "rename" | "remove" | "upload" | "download" | "connect";

/** Raises the failure of an answer whose status is not one of `ok`, its body thrown away. */
export function expectStatus(answer: Answer, ok: number[], op: Op, path: string): void {
  if (ok.includes(answer.status)) return;
  drop(answer);
  throw statusFailure(answer.status, op, path);
}

/** A server's refusal as a bridge failure. */
export function statusFailure(status: number, op: Op, path: string): NativeError {
  switch (status) {
    case 400:
      return new NativeError("BadRequest", `The server did not understand the request: ${path}`);
    case 403:
      return new NativeError("Denied", `The server refused: ${path}`);
    case 404:
    case 410:
      return new NativeError("NotFound", `No such file or folder: ${path}`);
    case 405:
    case 501:
      return op === "connect" || op === "list"
        ? new NativeError("Unavailable", `The server does not offer WebDAV here: ${path}`)
        : new NativeError("Denied", `The server does not allow this: ${path}`);
    case 409:
      return new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
    case 412:
      return new NativeError("Exists", `Already exists: ${path}`);
    case 413:
      return new NativeError("TooLarge", `The server takes no file this large: ${path}`);
    case 414:
      return new NativeError("BadName", `The name is too long for the server: ${path}`);
    case 423:
      return new NativeError("Busy", `Locked on the server: ${path}`);
    case 507:
      return new NativeError("NoSpace", `No space left on the server: ${path}`);
    case 502:
    case 503:
    case 504:
      return new NativeError("Unavailable", `The server is not available (HTTP ${status}): ${path}`);
  }
  if (status >= 300 && status < 400) return new NativeError("Unavailable", `The server sent us elsewhere (HTTP ${status}): ${path}`);
  return new NativeError("Unknown", `The server failed (HTTP ${status}): ${path}`);
}

/** A failure below HTTP (no connection, a reset) as a bridge failure. */
export function networkFailure(err: unknown, url: URL, path: string): NativeError {
  const where = url.host;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ECONNREFUSED") return new NativeError("Unavailable", `Connection refused by ${where}`);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return new NativeError("Unavailable", `Unknown host: ${url.hostname}`);
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return new NativeError("Unavailable", `No route to ${where}`);
  if (code === "ECONNRESET" || code === "EPIPE" || code === "ECONNABORTED")
    return new NativeError("Unavailable", `The connection to ${where} was lost${path ? `: ${path}` : ""}`);
  if (typeof code === "string" && code.startsWith("ERR_SSL"))
    return new NativeError("Unavailable", `No secure connection to ${where} (${code})`);
  const msg = err instanceof Error ? err.message : String(err);
  return new NativeError("Unavailable", `Cannot reach ${where}: ${msg}`);
}
