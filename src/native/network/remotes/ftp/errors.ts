// What an FTP server's replies mean to the bridge. A 5xx reply says only
// that an action was not taken, so the code depends on the operation (550 is
// "no such file" to a listing and "refused" to a rename); socket errors and
// basic-ftp's own timers are told apart, since a silent server and a dropped
// connection are handled differently by the remote.
import { FTPError } from "basic-ftp";
import type { ErrorCode } from "../../../../wire/bridge.js";
import { NativeError } from "../../../errors.js";
import { serverText } from "../limits.js";
import { nameOfLine } from "../names.js";
import { connectionLost } from "../remote.js";

/** What one FTP call was doing, to read the server's reply codes (550 means many things). */
export type Op = "list" | "mkdir" | "rename" | "remove" | "upload" | "download" | "connect";

/**
 * Whether a failure is a 421 reply: the server is closing the connection. Its
 * FIN may not have arrived yet, and the next call would be sent into it.
 */
export function closingReply(err: unknown): boolean {
  const reply = err instanceof NativeError ? err.cause : err;
  return reply instanceof FTPError && reply.code === 421;
}

/** Whether a failure is basic-ftp's own timer on a reply or a transfer (it then closes the connection). */
export function replyTimeout(err: unknown): boolean {
  if (err instanceof NativeError) return err.code === "Timeout";
  return err instanceof Error && /^timeout/i.test(err.message);
}

const CONNECTION_ERRNO = new Set(["ECONNRESET", "EPIPE", "ETIMEDOUT", "ECONNABORTED", "ENOTCONN"]);

/** Translates basic-ftp's failures (reply codes, socket errors) into bridge codes. */
export function ftpFailure(err: unknown, op: Op, path: string): NativeError {
  if (err instanceof NativeError) return err;
  if (err instanceof FTPError) {
    const reason = serverText(nameOfLine(err.message.replace(/^\d{3}[ -]?/, "")));
    let code: ErrorCode;
    if (err.code === 530) code = "Denied";
    else if (err.code === 553) code = "BadName";
    else if (err.code === 550) code = op === "list" || op === "download" ? "NotFound" : "Denied";
    else if (err.code >= 500) code = "Denied";
    else code = "Unavailable";
    const what = op === "connect" ? reason : `${reason}: ${path}`;
    return Object.assign(new NativeError(code, what || `The server refused: ${path}`), { cause: err });
  }
  const errno = (err as NodeJS.ErrnoException | null)?.code;
  if (op === "connect") {
    if (errno === "ECONNREFUSED") return new NativeError("Unavailable", `Connection refused by ${path}`);
    if (errno === "ENOTFOUND" || errno === "EAI_AGAIN") return new NativeError("Unavailable", `Unknown host: ${path.replace(/:\d+$/, "")}`);
    if (errno === "EHOSTUNREACH" || errno === "ENETUNREACH") return new NativeError("Unavailable", `No route to ${path}`);
    const msg = serverText(err instanceof Error ? err.message : String(err));
    if (/timeout/i.test(msg)) return new NativeError("Unavailable", `No answer from ${path}`);
    return new NativeError("Unavailable", `Cannot connect to ${path}: ${msg}`);
  }
  const msg = serverText(err instanceof Error ? err.message : String(err));
  // basic-ftp's own idle timer on the control or data connection.
  if (/^timeout/i.test(msg)) return new NativeError("Timeout", `The server did not answer in time: ${path}`);
  if ((errno && CONNECTION_ERRNO.has(errno)) || /closed/i.test(msg)) return connectionLost(path);
  if (/timeout/i.test(msg)) return new NativeError("Unavailable", `The connection to the server was lost: ${path}`);
  // A local stream's own failure (the source of an upload, the sink of a download) keeps its code.
  if (errno) return Object.assign(new NativeError("Unknown", `Transfer failed (${errno}): ${path}`), { cause: err });
  return new NativeError("Unknown", `${msg}: ${path}`);
}
