// What an SFTP server's answers mean to the bridge: the status codes of
// the protocol and ssh2's connection errors, turned into the codes the page
// shows in the user's words. Anything not understood stays Unknown with the
// server's own text, never a silent success.
import { NativeError } from "../../../errors.js";
import { connectionLost } from "../remote.js";

/** SFTP status codes (draft-ietf-secsh-filexfer-02 and later). */
export const STATUS = {
  EOF: 1,
  NO_SUCH_FILE: 2,
  PERMISSION_DENIED: 3,
  FAILURE: 4,
  BAD_MESSAGE: 5,
  NO_CONNECTION: 6,
  CONNECTION_LOST: 7,
  OP_UNSUPPORTED: 8,
  FILE_ALREADY_EXISTS: 11,
};

export type Op = "list" | "mkdir" | "rename" | "remove" | "upload" | "download";

/** How each operation is named in a stall's message. */
export const OP_TEXT: Record<Op, string> = {
  list: "listing of",
  mkdir: "new folder",
  rename: "rename of",
  remove: "erase of",
  upload: "upload of",
  download: "download of",
};

/** The numeric SFTP status ssh2 puts on a failed request, if any. */
export function statusOf(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/** Translates SFTP statuses and ssh2's connection errors into bridge codes. */
export function sftpFailure(err: unknown, op: Op, path: string, ended: boolean): NativeError {
  if (err instanceof NativeError) return err;
  const status = statusOf(err);
  switch (status) {
    case STATUS.NO_SUCH_FILE:
      return new NativeError("NotFound", `No such file or folder: ${path}`);
    case STATUS.PERMISSION_DENIED:
      return new NativeError("Denied", `Permission denied: ${path}`);
    case STATUS.FILE_ALREADY_EXISTS:
      return new NativeError("Exists", `Already exists: ${path}`);
    case STATUS.BAD_MESSAGE:
      return new NativeError("BadRequest", `The server did not understand the request: ${path}`);
    case STATUS.NO_CONNECTION:
    case STATUS.CONNECTION_LOST:
      return connectionLost(path);
    case STATUS.OP_UNSUPPORTED:
      return new NativeError("Unavailable", `The server does not support this: ${path}`);
    case STATUS.FAILURE:
      // OpenSSH answers a folder that still holds entries with a bare failure.
      return op === "remove"
        ? new NativeError("NotEmpty", `Cannot remove: ${path}`)
        : new NativeError("Unknown", `The server failed: ${path}`);
  }
  if (ended) return connectionLost(path);
  const errno = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof errno === "string") return new NativeError("Unknown", `Transfer failed (${errno}): ${path}`);
  const msg = err instanceof Error ? err.message : String(err);
  if (/no response|not connected|closed/i.test(msg)) return connectionLost(path);
  return new NativeError("Unknown", `${msg}: ${path}`);
}

/** Why a connection or login failed, in words that say what to check. */
export function connectFailure(err: unknown, where: string): NativeError {
  const e = err as (Error & { level?: string; code?: string }) | null;
  if (e?.level === "client-authentication") return new NativeError("Denied", `Login refused by ${where}: wrong user or password`);
  if (e?.level === "client-timeout") return new NativeError("Unavailable", `No answer from ${where} within the time allowed`);
  if (e?.code === "ECONNREFUSED") return new NativeError("Unavailable", `Connection refused by ${where}`);
  if (e?.code === "ENOTFOUND" || e?.code === "EAI_AGAIN")
    return new NativeError("Unavailable", `Unknown host: ${where.replace(/:\d+$/, "")}`);
  if (e?.code === "EHOSTUNREACH" || e?.code === "ENETUNREACH") return new NativeError("Unavailable", `No route to ${where}`);
  return new NativeError("Unavailable", `Cannot connect to ${where}: ${e?.message ?? String(err)}`);
}
