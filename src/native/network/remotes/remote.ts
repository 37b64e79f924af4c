// The one contract that every remote kind (FTP, SFTP, the cloud accounts)
// implements, and the small pieces they share. The two-pane screen's actions
// map one to one onto these methods (see ../clients.ts).
//
// Paths are the kind's own absolute paths ("/" separated, no trailing "/").
// Every failure is a NativeError carrying a bridge code: a protocol's own
// codes (FTP replies, SFTP statuses) are translated inside the remote and
// never leave it.
//
// A server is not trusted to be well behaved. Every kind holds it to the
// bounds of limits.ts: a listing stops at its limits and says it was cut,
// an operation without progress for the stall limit fails with Timeout, a
// transfer whose byte count is not the announced one fails (Incomplete when
// short, TooLarge when long, cut off at the announced size plus a margin),
// and close() ends what is in flight at once (Closed). Names are the
// server's bytes as names.ts keeps them: a byte that is not printable UTF-8
// is one character of the U+F700 block, and turns back into that byte in a
// request.
//
// A lost connection is reported the same way by every kind: the call that
// meets it, and every later one, fails with Closed, and `closed` turns true.
// A remote never opens a new connection behind the user's back once the
// server went away (the page then offers to connect again), so a server that
// was stopped or a network that was cut shows as such instead of as a string
// of "connection refused" answers.
import type { Readable, Writable } from "node:stream";
import { NativeError } from "../../errors.js";
import { TEMP_PREFIX } from "../../files/temp.js";
import type { RemoteList } from "./limits.js";
import { parentOf } from "../../../wire/paths.js";

/** One entry of a remote folder. */
export interface RemoteItem {
  name: string;
  /** Full remote path: the folder's path joined with `name`. */
  path: string;
  folder: boolean;
  /** Size in bytes of a file; 0 for a folder (remotes do not count folder entries). */
  size: number;
  /** "R" or "-", then "W" or "-", from the server's permissions; "RW" when it gives none. */
  attribute: string;
  /** Last change, ms since 1970, when the server tells it. */
  modified?: number;
  /** Target of a symbolic link, when the server tells it. */
  link?: string;
}

/** Bytes moved so far and the whole size (0 when the size is not known). */
export type Progress = (done: number, total: number) => void;

export interface UploadOptions {
  /**
   * Replace a file already at the path. The new content still goes to a
   * temporary name first and takes the old one's place only when complete
   * (one rename where the protocol replaces, else the old file moved aside,
   * the new one renamed in, the old one removed), so a cut-off upload leaves
   * the old file as it was. A folder at the path is never replaced.
   */
  replace?: boolean;
}

export interface Remote {
  /** The folder the login starts in. */
  readonly home: string;

  /**
   * Lists a folder. Entries whose names cannot be a path component here ("",
   * ".", "..", a "/" or a NUL byte: a hostile or broken server) are left out,
   * and so are our own temporary names. A listing that passes the listing
   * limits (entries, bytes, pages) stops there and comes back with `cut` set;
   * one without progress for the stall limit fails with Timeout.
   * Raises NotFound when the folder does not exist, NotAFolder when it is a
   * file (where the protocol tells), Denied when it may not be read,
   * Closed when the connection is lost.
   */
  list(path: string): Promise<RemoteList>;

  /**
   * Whether `path` exists, and what it is: "folder", "file" or null.
   * Raises Denied when its folder may not be read, Closed when the
   * connection is lost.
   */
  kindOf(path: string): Promise<"folder" | "file" | null>;

  /**
   * Creates one folder (its parent must exist).
   * Raises Exists when the name is taken, NotFound when the parent is missing,
   * Denied when the server refuses, BadName for a name the server cannot hold.
   */
  mkdir(path: string): Promise<void>;

  /**
   * Renames or moves a file or folder. Never replaces: raises Exists when `to`
   * is taken (checked first, since FTP servers replace a file silently),
   * NotFound when `from` is missing, Denied when the server refuses.
   */
  rename(from: string, to: string): Promise<void>;

  /**
   * Removes a file, or a folder with everything in it (depth first, symbolic
   * links removed as links, never followed).
   * Raises NotFound when `path` is missing, Denied when the server refuses
   * (then what was already removed stays removed), BadRequest for the login
   * folder's root "/".
   */
  remove(path: string): Promise<void>;

  /**
   * Writes `source` to the file `path` as a stream (never whole in memory),
   * through a temporary name beside it that is renamed to `path` once all
   * bytes arrived, so a cut-off upload never leaves a truncated file under
   * `path`; the temporary file is removed when the upload fails. `size` is
   * the source's length, for progress. The upload counts only when the size
   * that the server gives for the stored file is the number of bytes sent
   * (else Incomplete, and the temporary file is removed).
   * Raises Exists when `path` is taken when the upload starts (unless
   * `options.replace` and it is a file), NotFound when its folder is missing,
   * Denied when the server refuses, Closed when the connection is lost; a
   * failing `source` rejects with its own error.
   */
  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void>;

  /**
   * Streams the file `path` into `sink` and ends it. Resolves once every byte
   * was written to `sink`, and only when their number is the size the server
   * announced (where it announced one): fewer is Incomplete, more is TooLarge
   * (and the stream is cut off at the announced size plus a margin). The
   * caller owns the sink (and its temporary name), and must not give the
   * file its name unless this resolves.
   * Raises NotFound when the file is missing, BadRequest when it is a folder,
   * Denied when the server refuses, Closed when the connection is lost;
   * a failing `sink` rejects with its own error.
   */
  download(path: string, sink: Writable, progress?: Progress): Promise<void>;

  /** Ends the connection at once; a transfer in flight and every later call fail with Closed. Safe to call twice. */
  close(): Promise<void>;

  /** True once the connection has ended (closed by us, the server or the network); it never comes back. */
  readonly closed: boolean;
}

/** Why a name that a server sent cannot be used as one path component, or null. */
export function unusableName(name: string): boolean {
  return name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0");
}

/** Whether a listed name is one of our own temporary files (an upload in progress or cut off). */
export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

/**
 * The login folder a server names (PWD, realpath): an absolute path without
 * "." or ".." parts as it is, anything else "/", so that a server answering
 * "/../../" cannot leave the session on a path no request may name.
 */
export function loginFolder(p: string): string {
  if (!p.startsWith("/")) return "/";
  const parts = p.split("/").filter((s) => s !== "");
  if (parts.some((s) => s === "." || s === "..")) return "/";
  return "/" + parts.join("/");
}

export function joinRemote(folder: string, name: string): string {
  return folder === "/" ? "/" + name : folder.replace(/\/+$/, "") + "/" + name;
}

/** The folder and the name of a remote path: remote paths are the wire's paths. */
export { parentOf as remoteParent, nameOf as remoteBase } from "../../../wire/paths.js";

/**
 * Checks a remote path that the page sent: absolute, no NUL, no line break
 * (on FTP a CR or LF would end the command and start another), no "." or ".."
 * parts. Returns it without a trailing "/".
 */
export function checkRemotePath(p: string): string {
  if (!p.startsWith("/")) throw new NativeError("BadRequest", "Not an absolute remote path");
  if (/[\0\r\n]/.test(p)) throw new NativeError("BadName", "A remote path may not hold NUL or line breaks");
  const parts = p.split("/").filter((s) => s !== "");
  if (parts.some((s) => s === "." || s === "..")) throw new NativeError("BadRequest", "A remote path may not hold '.' or '..'");
  return "/" + parts.join("/");
}

/**
 * Holds an upload source's failure from the moment the remote takes it: the
 * checks before the transfer (is the name free?) take round trips, and a
 * source that fails meanwhile, with nobody listening yet, would be an
 * uncaught exception. `check()` throws the failure once there is one.
 */
export function watchSource(source: Readable): { check(): void; dispose(): void } {
  let failure: unknown;
  const noted = (err: unknown) => (failure ??= err);
  source.on("error", noted);
  return {
    check() {
      if (failure !== undefined) throw failure;
      if (source.errored) throw source.errored;
    },
    dispose: () => void source.off("error", noted),
  };
}

/** The failure of a call on a connection that is gone. */
export function connectionLost(what: string): NativeError {
  return new NativeError("Closed", `The connection to the server was lost: ${what}`);
}

let tempCount = 0;
/** A temporary name beside `path` for an upload in progress. */
export function temporaryBeside(path: string): string {
  const mark = `${TEMP_PREFIX}${process.pid}-${Date.now().toString(36)}-${(tempCount++).toString(36)}`;
  return joinRemote(parentOf(path), mark);
}

/** "RW", "R-", ... from Unix permission bits of the owner (mode & 0o700). */
export function attributeOfMode(ownerBits: number): string {
  return (ownerBits & 4 ? "R" : "-") + (ownerBits & 2 ? "W" : "-");
}

/** Folders first, then files, each in natural case-insensitive order (as local listings). */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
export function sortItems(items: RemoteItem[]): RemoteItem[] {
  return items.sort((a, b) =>
    a.folder === b.folder ? collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.folder ? -1 : 1,
  );
}
